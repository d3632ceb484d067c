import { trimUnicode } from './json_read';
import { imageSources, paragraphInners, removeTags } from './markup_scan';

/**
 * Readers of the post body dialect. A body is a run of paragraphs written back to back: `<p>text</p>` with
 * `&`, `<` and `>` escaped (in that order), or `<p><img src="url" /></p>` with `&` and `"` escaped. A body
 * with no content is `<p></p>`. Readers accept more than the publish screen writes: any case, attributes
 * on `<p>`, `<br>` line breaks, single quotes around `src` (a URL ends at the quote it opened with), and other tags (dropped, their text kept).
 *
 * Everything here is a pure function: bad input gives an empty result, never an error.
 */

/** One paragraph of a body: its text, or one picture. */
export type PostBodyBlock = PostBodyTextBlock | PostBodyImageBlock;

export interface PostBodyTextBlock {
  readonly kind: 'text';
  /** Plain text; may hold line feeds; never blank. */
  readonly text: string;
}

export interface PostBodyImageBlock {
  readonly kind: 'image';
  /** The picture's URL, entities decoded and ends trimmed, not yet resolved against the backend. */
  readonly src: string;
}

export function postBodyTextBlock(text: string): PostBodyTextBlock {
  return Object.freeze({ kind: 'text', text });
}

export function postBodyImageBlock(src: string): PostBodyImageBlock {
  return Object.freeze({ kind: 'image', src });
}

const BREAK = /<br\s*\/?>/gi;
const PARAGRAPH_CLOSE = /<\/p>/gi;

// Entities are decoded in one pass, each where it stands: "&amp;lt;" is the text "&lt;", never "<". Replacing
// them one after another ("&amp;" first, then "&lt;") would decode what the writer escaped once more, so a
// typed "&lt;" showed as "<" and came back as "<" after the next edit. Each reader decodes its own set.
const ENTITIES: Readonly<Record<string, string>> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
  '&nbsp;': ' ',
};

function entityDecoder(names: readonly string[]): (text: string) => string {
  const pattern = new RegExp(names.join('|'), 'g');
  return (text) => text.replace(pattern, (entity) => ENTITIES[entity]);
}

const decodeAttr = entityDecoder(['&amp;', '&quot;', '&#39;', '&lt;', '&gt;']);
const decodeWholeBody = entityDecoder(['&nbsp;', '&lt;', '&gt;', '&amp;']);
const decodeParagraph = entityDecoder(['&amp;', '&quot;', '&#39;', '&lt;', '&gt;', '&nbsp;']);

/** An attribute value (an image `src`) with its entities decoded. */
export function decodeHtmlAttr(value: string): string {
  return decodeAttr(value);
}

/** The whole body as plain text: paragraphs separated by a blank line, tags dropped, trimmed. */
export function htmlToPlainText(body: string): string {
  const text = removeTags(body.replace(BREAK, '\n').replace(PARAGRAPH_CLOSE, '\n\n'));
  return trimUnicode(decodeWholeBody(text));
}

/** The inner HTML of one paragraph as plain text, trimmed. */
export function _paragraphInnerToPlain(inner: string): string {
  return trimUnicode(decodeParagraph(removeTags(inner.replace(BREAK, '\n'))));
}

/** The decoded `src` of every image, in document order; duplicates stay. */
export function extractImgSrcsFromHtml(body: string): string[] {
  const out: string[] = [];
  for (const src of imageSources(body)) {
    const raw = trimUnicode(src);
    if (raw !== '') out.push(decodeHtmlAttr(raw));
  }
  return out;
}

/** Blocks from the `<p>` elements alone; text outside them is not seen. */
export function _parsePostBodyBlocksFromParagraphs(body: string): PostBodyBlock[] {
  const blocks: PostBodyBlock[] = [];
  for (const raw of paragraphInners(body)) {
    const inner = trimUnicode(raw);
    if (inner === '') continue;
    const [image] = imageSources(inner, true);
    if (image !== undefined) {
      // A paragraph with a picture is that picture; text beside it is ignored.
      const src = decodeHtmlAttr(trimUnicode(image));
      if (src !== '') blocks.push(postBodyImageBlock(src));
      continue;
    }
    const text = _paragraphInnerToPlain(inner);
    if (text !== '') blocks.push(postBodyTextBlock(text));
  }
  return blocks;
}

/**
 * The body as blocks. A body without usable paragraphs is read as a whole: its plain text as one block,
 * then every picture in it.
 */
export function parsePostBodyBlocks(body: string): PostBodyBlock[] {
  if (trimUnicode(body) === '') return [];
  const fromParagraphs = _parsePostBodyBlocksFromParagraphs(body);
  if (fromParagraphs.length > 0) return fromParagraphs;
  const blocks: PostBodyBlock[] = [];
  const text = htmlToPlainText(body);
  if (text !== '') blocks.push(postBodyTextBlock(text));
  for (const src of extractImgSrcsFromHtml(body)) {
    const trimmed = trimUnicode(src);
    if (trimmed !== '') blocks.push(postBodyImageBlock(trimmed));
  }
  return blocks;
}
