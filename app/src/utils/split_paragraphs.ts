import { trimUnicode } from './json_read';

/**
 * The non-blank lines of `text`, each trimmed, in order. Windows (CR LF) and old Mac (CR) line ends count
 * as line breaks too, so server texts written anywhere split the same way.
 */
export function splitParagraphs(text: string): string[] {
  return text
    .replace(/\r\n/g, '\n')
    .replace(/\r/g, '\n')
    .split('\n')
    .map(trimUnicode)
    .filter((line) => line !== '');
}
