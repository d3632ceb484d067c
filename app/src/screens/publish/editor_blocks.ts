import { trimUnicode } from '../../utils/json_read';
import { imageSources, paragraphInners } from '../../utils/markup_scan';

/**
 * The body of a post as the publish screen edits it: an ordered list of text fields and uploaded pictures.
 * Blocks are immutable values; every operation answers a new list, so the screen's snapshot can hold them.
 *
 * A text block remembers where its text begins and ends in terms of paragraphs (`head`, `tail`): the two
 * halves an insertion splits share a fresh seam token (the first half's `tail` is the second half's
 * `head`). When the pictures between them are removed again, matching seams join without a separator, so
 * "abc" + "def" gives back "abcdef"; blocks that were separate paragraphs are joined with a blank line, so
 * the writer gives the same paragraphs back.
 */

/** The caret or selected range of a text field; `null` for a field that never had a cursor. */
export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

export interface _TextBlock {
  readonly kind: 'text';
  /** Stable identity of the field for the view (React key, focus requests). */
  readonly key: number;
  readonly text: string;
  readonly selection: TextSelection | null;
  /** Seam tokens: equal `tail`/`head` of two neighbours mean they are halves of one split paragraph. */
  readonly head: number;
  readonly tail: number;
}

export interface _ImageBlock {
  readonly kind: 'image';
  readonly key: number;
  /** The picture's absolute URL. */
  readonly url: string;
}

export type _EditorBlock = _TextBlock | _ImageBlock;

let nextId = 1;
function freshId(): number {
  return nextId++;
}

/** A new text field holding `text` (empty by default), with no cursor yet. */
export function newTextBlock(text = ''): _TextBlock {
  const paragraph = freshId();
  return { kind: 'text', key: freshId(), text, selection: null, head: paragraph, tail: paragraph };
}

export function newImageBlock(url: string): _ImageBlock {
  return { kind: 'image', key: freshId(), url };
}

export function isTextBlock(block: _EditorBlock): block is _TextBlock {
  return block.kind === 'text';
}

// ---------------------------------------------------------------------------------------------------------
// Derived values

export function imageCount(blocks: readonly _EditorBlock[]): number {
  return blocks.filter((b) => b.kind === 'image').length;
}

/** A picture, or a text field with something in it besides white space. */
export function hasBody(blocks: readonly _EditorBlock[]): boolean {
  return blocks.some((b) => b.kind === 'image' || trimUnicode(b.text) !== '');
}

/** The list cover: the first picture with a URL, or null. */
export function coverUrl(blocks: readonly _EditorBlock[]): string | null {
  for (const b of blocks) if (b.kind === 'image' && b.url !== '') return b.url;
  return null;
}

// ---------------------------------------------------------------------------------------------------------
// Writer

export function escHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** A picture URL for the `src` attribute: `'` too, so that no reader can take it for the closing quote. */
export function escAttr(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/** A blank line: what separates two paragraphs inside one text field. */
const BLANK_LINE = /\n\s*\n/;

/**
 * The post body of `blocks`: one `<p>` per paragraph of text (fields split at blank lines, pieces trimmed,
 * empty ones dropped) and one `<p><img src="…" /></p>` per picture; `<p></p>` when nothing was written.
 */
export function buildContentHtml(blocks: readonly _EditorBlock[]): string {
  let html = '';
  for (const block of blocks) {
    if (block.kind === 'text') {
      const text = trimUnicode(block.text);
      if (text === '') continue;
      for (const piece of text.split(BLANK_LINE)) {
        const trimmed = trimUnicode(piece);
        if (trimmed !== '') html += `<p>${escHtml(trimmed)}</p>`;
      }
    } else if (block.url !== '') {
      html += `<p><img src="${escAttr(block.url)}" /></p>`;
    }
  }
  return html === '' ? '<p></p>' : html;
}

// ---------------------------------------------------------------------------------------------------------
// Parser

const ENTITY: Record<string, string> = {
  '&amp;': '&',
  '&quot;': '"',
  '&#39;': "'",
  '&lt;': '<',
  '&gt;': '>',
};

/**
 * Decodes the five entities the writer and the server produce, in one pass: each entity is read where it
 * stands, so a text the author wrote as "&lt;" (stored "&amp;lt;") comes back as "&lt;", not as "<".
 */
export function decodeEditorEntities(text: string): string {
  return text.replace(/&(?:amp|quot|#39|lt|gt);/g, (entity) => ENTITY[entity]);
}

/**
 * The blocks of a stored body, one per paragraph (never empty). Other markup inside a paragraph stays in
 * the text literally: the editor shows what is stored rather than dropping it silently.
 */
export function parseHtmlToBlocks(html: string): _EditorBlock[] {
  const blocks: _EditorBlock[] = [];
  if (trimUnicode(html) !== '') {
    for (const raw of paragraphInners(html)) {
      const inner = trimUnicode(raw);
      if (inner === '') continue;
      const [image] = imageSources(inner, true);
      if (image !== undefined) {
        const url = trimUnicode(decodeEditorEntities(trimUnicode(image)));
        if (url !== '') blocks.push(newImageBlock(url));
      } else {
        const text = trimUnicode(decodeEditorEntities(inner));
        if (text !== '') blocks.push(newTextBlock(text));
      }
    }
  }
  return blocks.length > 0 ? blocks : [newTextBlock()];
}

// ---------------------------------------------------------------------------------------------------------
// Editing

export interface BlocksWithActive {
  readonly blocks: readonly _EditorBlock[];
  readonly activeTextIndex: number;
}

/** `blocks` (one empty text field when there are none) with the first text field active. */
export function resetBlocks(next: readonly _EditorBlock[]): BlocksWithActive {
  const blocks = next.length > 0 ? [...next] : [newTextBlock()];
  const first = blocks.findIndex(isTextBlock);
  return { blocks, activeTextIndex: first < 0 ? 0 : first };
}

function clamp(n: number, low: number, high: number): number {
  return Math.min(Math.max(n, low), high);
}

/**
 * Puts one picture per URL at the cursor of the active text field (or the nearest one above it): the text
 * before the cursor stays, a selected range is dropped, the text after it moves into a new field after the
 * pictures, which becomes the active one. With no text field above, an empty one is added at the top.
 */
export function insertImagesAtCursor(
  blocks: readonly _EditorBlock[],
  activeTextIndex: number,
  urls: readonly string[],
): BlocksWithActive {
  if (urls.length === 0) return { blocks, activeTextIndex };
  const list = [...blocks];
  let index = clamp(activeTextIndex, 0, list.length - 1);
  while (index >= 0 && list[index].kind !== 'text') index--;
  if (index < 0) {
    list.unshift(newTextBlock());
    index = 0;
  }
  const block = list[index] as _TextBlock;
  const length = block.text.length;
  const start = clamp(block.selection?.start ?? 0, 0, length);
  const end = clamp(block.selection?.end ?? 0, 0, length);
  const seam = freshId();
  const kept: _TextBlock = {
    ...block,
    text: block.text.slice(0, Math.min(start, end)),
    selection: null,
    tail: seam,
  };
  const rest: _TextBlock = {
    kind: 'text',
    key: freshId(),
    text: block.text.slice(Math.max(start, end)),
    selection: { start: 0, end: 0 },
    head: seam,
    tail: block.tail,
  };
  list.splice(index, 1, kept, ...urls.map(newImageBlock), rest);
  return { blocks: list, activeTextIndex: index + urls.length + 1 };
}

/**
 * Joins every text field that directly follows another into the one before it, from the end of the list
 * towards the start. Two halves of one split paragraph join as they were; separate paragraphs keep a
 * blank line between them (unless one side is blank, where a separator would only add empty lines).
 */
export function mergeAdjacentTextBlocks(blocks: readonly _EditorBlock[]): _EditorBlock[] {
  const list = [...blocks];
  for (let i = list.length - 2; i >= 0; i--) {
    const first = list[i];
    const second = list[i + 1];
    if (first.kind !== 'text' || second.kind !== 'text') continue;
    const halves = first.tail === second.head;
    const firstBlank = trimUnicode(first.text) === '';
    const secondBlank = trimUnicode(second.text) === '';
    // Joining a blank field to a paragraph gives that paragraph: it keeps its own seams. Taking the blank
    // side's seam instead would let a later join take two paragraphs for the halves of one ("one",
    // picture, "two" fused into "onetwo").
    let head = first.head;
    let tail = second.tail;
    if (!halves && firstBlank && !secondBlank) head = second.head;
    if (!halves && secondBlank && !firstBlank) tail = first.tail;
    list.splice(i, 2, {
      ...first,
      text:
        halves || firstBlank || secondBlank ? first.text + second.text : `${first.text}\n\n${second.text}`,
      selection: null,
      head,
      tail,
    });
  }
  return list;
}

/** Removes the picture at `index` and re-joins the text around it; other indexes change nothing. */
export function removeImageBlock(blocks: readonly _EditorBlock[], index: number): _EditorBlock[] {
  if (index < 0 || index >= blocks.length || blocks[index].kind !== 'image') return [...blocks];
  const merged = mergeAdjacentTextBlocks(blocks.filter((_, i) => i !== index));
  return merged.length > 0 ? merged : [newTextBlock()];
}

/** The text field at `index` with new text and cursor, as its view reported them. */
export function editTextBlock(
  blocks: readonly _EditorBlock[],
  index: number,
  text: string,
  selection: TextSelection | null,
): _EditorBlock[] {
  const block = blocks[index];
  if (!block || block.kind !== 'text') return [...blocks];
  const list = [...blocks];
  list[index] = { ...block, text, selection };
  return list;
}
