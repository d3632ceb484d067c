// The post body dialect: paragraphs written back to back, each either text (`<p>text</p>`, with &, < and >
// escaped and line feeds kept raw) or one picture (`<p><img src="url" /></p>`, with & and " escaped).
// The server reads whatever a client sends with the same tolerant rules as the app's reader, and stores only
// what its own writer makes of those blocks, so a stored body never holds markup of anyone else's making.

import { imageSources, paragraphInners, removeTags } from './markup_scan';

export type BodyBlock = { kind: 'text'; text: string } | { kind: 'image'; src: string };

const BREAK = /<br\s*\/?>/gi;
const PARAGRAPH_CLOSE = /<\/p>/gi;
const BLANK_LINE = /\n\s*\n/;

/** Trims Unicode white space (U+3000, U+00A0 and U+FEFF included) at both ends. */
export function trimUnicode(s: string): string {
  return s.trim();
}

// Entities are decoded in one pass, each at most once: "&amp;lt;" is the text "&lt;", never "<". Replacing
// them one after another (as "&amp;" first, then "&lt;") would decode what the writer escaped twice, so a
// typed "&lt;" came back as "<" after the next edit. Each reader decodes only its own set of entities.
const ENTITIES: Readonly<Record<string, string>> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
  '&nbsp;': ' ',
};

function entityDecoder(names: readonly (keyof typeof ENTITIES)[]): (s: string) => string {
  const pattern = new RegExp(names.join('|'), 'g');
  return (s) => s.replace(pattern, (e) => ENTITIES[e]);
}

const decodeAttr = entityDecoder(['&amp;', '&quot;', '&#39;', '&lt;', '&gt;']);
const decodeParagraph = entityDecoder(['&amp;', '&quot;', '&#39;', '&lt;', '&gt;', '&nbsp;']);
const decodeWholeBody = entityDecoder(['&nbsp;', '&lt;', '&gt;', '&amp;']);

export function decodeHtmlAttr(value: string): string {
  return decodeAttr(value);
}

function paragraphInnerToPlain(inner: string): string {
  return trimUnicode(decodeParagraph(removeTags(inner.replace(BREAK, '\n'))));
}

export function htmlToPlainText(body: string): string {
  const text = removeTags(body.replace(BREAK, '\n').replace(PARAGRAPH_CLOSE, '\n\n'));
  return trimUnicode(decodeWholeBody(text));
}

/** The blocks of a body: paragraphs first; a body without usable paragraphs is read as a whole. */
export function parseBodyBlocks(body: string): BodyBlock[] {
  if (!trimUnicode(body)) return [];
  const blocks: BodyBlock[] = [];
  for (const raw of paragraphInners(body)) {
    const inner = trimUnicode(raw);
    if (!inner) continue;
    const [img] = imageSources(inner, true);
    if (img !== undefined) {
      const src = decodeHtmlAttr(trimUnicode(img));
      if (src) blocks.push({ kind: 'image', src });
    } else {
      const text = paragraphInnerToPlain(inner);
      if (text) blocks.push({ kind: 'text', text });
    }
  }
  if (blocks.length) return blocks;
  const plain = htmlToPlainText(body);
  if (plain) blocks.push({ kind: 'text', text: plain });
  for (const raw of imageSources(body)) {
    const src = decodeHtmlAttr(trimUnicode(raw));
    if (trimUnicode(src)) blocks.push({ kind: 'image', src });
  }
  return blocks;
}

const escText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
// An apostrophe is written as an entity too: a reader that ends the value at either quote (as the dialect's
// image pattern does) would otherwise cut the URL short.
const escAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');

/** Writes blocks in the dialect; a text block becomes one paragraph per piece between blank lines. */
export function writeBodyBlocks(blocks: readonly BodyBlock[]): string {
  let out = '';
  for (const b of blocks) {
    if (b.kind === 'text') {
      for (const piece of trimUnicode(b.text).split(BLANK_LINE)) {
        const p = trimUnicode(piece);
        if (p) out += `<p>${escText(p)}</p>`;
      }
    } else if (b.src) {
      out += `<p><img src="${escAttr(b.src)}" /></p>`;
    }
  }
  return out || '<p></p>';
}

/**
 * The picture URL as the server stores it, or undefined when it may not be shown: an http(s) URL with a
 * host, or a path of this backend (`/…`, not `//host`). Characters that would end the paragraph in some
 * reader (angle brackets, white space) are percent-encoded, which names the same resource; quotes stay as
 * they are (the writer escapes them), so a URL with an apostrophe comes back exactly as it was sent.
 */
export function acceptablePictureUrl(raw: string): string | undefined {
  const url = trimUnicode(raw);
  if (!url) return undefined;
  const encoded = url.replace(/[<>\s]/gu, (c) => encodeURIComponent(c));
  if (/^https?:\/\//.test(encoded)) {
    // a host must follow at once ("https:///x" is no address, though URL parsers repair it)
    if (!/^https?:\/\/[^/?#\\]/.test(encoded)) return undefined;
    try {
      const parsed = new URL(encoded);
      return parsed.hostname ? encoded : undefined;
    } catch {
      return undefined;
    }
  }
  if (encoded.startsWith('/') && !encoded.startsWith('//') && !encoded.startsWith('/\\')) return encoded;
  return undefined;
}

/** At most `max` characters of the body's plain text on one line, for notification quotes and lists. */
export function plainExcerpt(text: string, max: number): string {
  const oneLine = trimUnicode(text.replace(/\s+/gu, ' '));
  const chars = [...oneLine];
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : oneLine;
}
