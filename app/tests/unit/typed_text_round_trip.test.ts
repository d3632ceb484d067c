import { describe, expect, it } from 'vitest';
import { checkPost } from '../../../server/src/domain/post_writes';
import {
  buildContentHtml,
  newImageBlock,
  newTextBlock,
  parseHtmlToBlocks,
  type _EditorBlock,
} from '../../src/screens/publish/editor_blocks';
import { htmlToPlainText, parsePostBodyBlocks } from '../../src/utils/html_plain';
import { RandomJson } from './random_json';

// What a person may type: markup and entity look-alikes, quotes, emoji (with joiners and surrogates), CJK.
// prettier-ignore
const TYPED = [
  'a', 'Z', '戒', '坚持', ' ', '\n', '<', '>', '&', '"', "'", ';', '#', 'lt', 'amp', 'nbsp',
  '&lt;', '&gt;', '&amp;', '&nbsp;', '&quot;', '&#39;', '&amp;lt;', '&#x3C;', '&copy;',
  '<p>', '</p>', '<br>', '<br/>', '<img src="x.png">', "<img src='y'>", '😀', '👨‍👩‍👧', '🏳️‍🌈', '\u3000',
];
const URL_PIECES = ['a', '/', "'", '"', '&', '&amp;', '&#39;', '?', '=', '.jpg', '%20', '戒'];

function typed(r: RandomJson, pieces: readonly string[], max: number): string {
  return Array.from({ length: 1 + r.int(max) }, () => pieces[r.int(pieces.length)]).join('');
}

/** The paragraphs a person meant: the text split at blank lines, each piece trimmed, empty ones dropped. */
function paragraphsOf(text: string): string[] {
  return text
    .trim()
    .split(/\n\s*\n/)
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

/**
 * What the backend stores for a body the app sent (its own reader and writer). The pictures come from a
 * picture origin the backend accepts, the one place a URL may carry any characters.
 */
function stored(html: string): string {
  return checkPost('标题', html, { ownHost: undefined, allowedOrigins: ['https://pics.example'] })
    .contentHtml;
}

function editorShape(blocks: readonly _EditorBlock[]) {
  return blocks.map((b) => (b.kind === 'text' ? { text: b.text } : { img: b.url }));
}

describe('a typed text survives publish, read, edit and publish again', () => {
  it('for 2,000 random texts and picture URLs, through the real backend', () => {
    const r = new RandomJson(2027);
    for (let i = 0; i < 2000; i++) {
      const text = typed(r, TYPED, 16);
      const url = `https://pics.example/${typed(r, URL_PIECES, 8)}`;
      const paragraphs = paragraphsOf(text);
      if (paragraphs.length === 0) continue;
      const why = JSON.stringify({ text, url });

      const first = stored(buildContentHtml([newTextBlock(text), newImageBlock(url)]));
      // Post detail shows what was typed.
      expect(parsePostBodyBlocks(first), why).toEqual([
        ...paragraphs.map((p) => ({ kind: 'text', text: p })),
        { kind: 'image', src: url },
      ]);
      expect(htmlToPlainText(first), why).toBe(paragraphs.join('\n\n'));
      // The editor opens with the same paragraphs and picture…
      const editing = parseHtmlToBlocks(first);
      expect(editorShape(editing), why).toEqual([...paragraphs.map((p) => ({ text: p })), { img: url }]);
      // …and saving it unchanged stores the same body.
      expect(stored(buildContentHtml(editing)), why).toBe(first);
    }
  });
});
