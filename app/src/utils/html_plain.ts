import { trimUnicode } from './json_read';

/**
 * Readers of the post body dialect. A body is a run of paragraphs written back to back: `<p>text</p>` with
 * `&`, `<` and `>` escaped (in that order), or `<p><img src="url" /></p>` with `&` and `"` escaped. A body
 * with no content is `<p></p>`. Readers accept more than the publish screen writes: any case, attributes
 * on `<p>`, `<br>` line breaks, single quotes around `src`, and other tags (dropped, their text kept).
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
const ANY_TAG = /<[^>]+>/g;
const PARAGRAPH = /<p[^>]*>(.*?)<\/p>/gis;
// The closing quote need not match the opening one: old bodies were written both ways.
const IMAGE = /<img\b[^>]*\bsrc\s*=\s*["']([^"']+)["']/i;
const IMAGES = new RegExp(IMAGE.source, 'gi');

function replaceInOrder(text: string, pairs: readonly (readonly [string, string])[]): string {
  let out = text;
  for (const [from, to] of pairs) out = out.replaceAll(from, to);
  return out;
}

// The three readers decode in different orders on purpose: bodies stored by older clients depend on it.
const ATTRIBUTE_ORDER = [
  ['&amp;', '&'],
  ['&quot;', '"'],
  ['&#39;', "'"],
  ['&lt;', '<'],
  ['&gt;', '>'],
] as const;
const BODY_PLAIN_ORDER = [
  ['&nbsp;', ' '],
  ['&lt;', '<'],
  ['&gt;', '>'],
  ['&amp;', '&'],
] as const;
const PARAGRAPH_PLAIN_ORDER = [...ATTRIBUTE_ORDER, ['&nbsp;', ' ']] as const;

/** An attribute value (an image `src`) with its entities decoded. */
export function decodeHtmlAttr(value: string): string {
  return replaceInOrder(value, ATTRIBUTE_ORDER);
}

/** The whole body as plain text: paragraphs separated by a blank line, tags dropped, trimmed. */
export function htmlToPlainText(body: string): string {
  const text = body.replace(BREAK, '\n').replace(PARAGRAPH_CLOSE, '\n\n').replace(ANY_TAG, '');
  return trimUnicode(replaceInOrder(text, BODY_PLAIN_ORDER));
}

/** The inner HTML of one paragraph as plain text, trimmed. */
export function _paragraphInnerToPlain(inner: string): string {
  const text = inner.replace(BREAK, '\n').replace(ANY_TAG, '');
  return trimUnicode(replaceInOrder(text, PARAGRAPH_PLAIN_ORDER));
}

/** The decoded `src` of every image, in document order; duplicates stay. */
export function extractImgSrcsFromHtml(body: string): string[] {
  const out: string[] = [];
  for (const match of body.matchAll(IMAGES)) {
    const raw = trimUnicode(match[1]);
    if (raw !== '') out.push(decodeHtmlAttr(raw));
  }
  return out;
}

/** Blocks from the `<p>` elements alone; text outside them is not seen. */
export function _parsePostBodyBlocksFromParagraphs(body: string): PostBodyBlock[] {
  const blocks: PostBodyBlock[] = [];
  for (const match of body.matchAll(PARAGRAPH)) {
    const inner = trimUnicode(match[1]);
    if (inner === '') continue;
    const image = IMAGE.exec(inner);
    if (image) {
      // A paragraph with a picture is that picture; text beside it is ignored.
      const src = decodeHtmlAttr(trimUnicode(image[1]));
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
