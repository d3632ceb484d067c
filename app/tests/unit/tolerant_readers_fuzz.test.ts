import { describe, expect, it } from 'vitest';
import { _commentThreadGroups } from '../../src/screens/post_detail/comment_threads';
import { _TreeHoleFeedItem } from '../../src/screens/treehole/treehole_feed_item';
import { genderLabelZh } from '../../src/utils/author_gender_ui';
import { formatEngagementCount, parseApiCount, parseApiIntOrNull } from '../../src/utils/count_format';
import {
  decodeHtmlAttr,
  extractImgSrcsFromHtml,
  htmlToPlainText,
  parsePostBodyBlocks,
} from '../../src/utils/html_plain';
import { mediaUrlIdentityKey, networkImageUrl, resolveMediaUrl } from '../../src/utils/media_url';
import { postFeedPatchFromRecord } from '../../src/utils/post_feed_patch';
import { formatPostRelativeTime, parseApiDateTime } from '../../src/utils/post_time_format';
import { resolvePostBodyImageUrl } from '../../src/widgets/post_body_image_url';
import { buildContentHtml, newTextBlock, parseHtmlToBlocks } from '../../src/screens/publish/editor_blocks';
import { trimUnicode } from '../../src/utils/json_read';
import { RandomJson } from './random_json';

const CASES = 3000;
const BASE = 'https://api.example.com';
const COMMENT_KEYS = [
  'id',
  'parent_id',
  'content',
  'created_at',
  'like_count',
  'liked_by_me',
  'author_nickname',
];
const POST_KEYS = [
  'id',
  'title',
  'content_html',
  'cover_url',
  'status',
  'like_count',
  'comment_count',
  'author_nickname',
  'author_gender',
  'author_university',
  'university',
  'badge_name',
  'created_at',
];

/** Runs `reader` on `CASES` random inputs; on a throw, the failing input is in the message. */
function fuzz(seed: number, input: (r: RandomJson) => unknown, reader: (value: never) => unknown) {
  const random = new RandomJson(seed);
  for (let i = 0; i < CASES; i++) {
    const value = input(random);
    try {
      reader(value as never);
    } catch (error) {
      throw new Error(`threw for ${JSON.stringify(value)}`, { cause: error });
    }
  }
}

const anyText = (r: RandomJson) => (r.next() < 0.2 ? String(r.value()) : r.text(20));

describe('tolerant readers never throw on random input', () => {
  it.each<[string, (r: RandomJson) => unknown, (value: never) => unknown]>([
    ['parsePostBodyBlocks', anyText, (s: string) => parsePostBodyBlocks(s)],
    ['htmlToPlainText', anyText, (s: string) => htmlToPlainText(s)],
    ['extractImgSrcsFromHtml', anyText, (s: string) => extractImgSrcsFromHtml(s)],
    ['decodeHtmlAttr', anyText, (s: string) => decodeHtmlAttr(s)],
    ['resolveMediaUrl', anyText, (s: string) => resolveMediaUrl(s, BASE)],
    ['networkImageUrl', anyText, (s: string) => networkImageUrl(s, anyText(new RandomJson(s.length + 1)))],
    ['mediaUrlIdentityKey', anyText, (s: string) => mediaUrlIdentityKey(s)],
    [
      'resolvePostBodyImageUrl',
      anyText,
      (s: string) => resolvePostBodyImageUrl(s, BASE, networkImageUrl(s, BASE)),
    ],
    ['parseApiDateTime', anyText, (s: string) => parseApiDateTime(s)],
    ['formatPostRelativeTime', anyText, (s: string) => formatPostRelativeTime(s, new Date(0))],
    ['genderLabelZh', anyText, (s: string) => genderLabelZh(s)],
    ['parseApiCount', (r) => r.value(), (v: unknown) => formatEngagementCount(parseApiCount(v))],
    ['parseApiIntOrNull', (r) => r.value(), (v: unknown) => parseApiIntOrNull(v)],
    [
      '_TreeHoleFeedItem.fromApi',
      (r) => r.object(3, POST_KEYS),
      (v: Record<string, unknown>) => _TreeHoleFeedItem.fromApi(v, BASE),
    ],
    [
      'comment threads',
      (r) => Array.from({ length: r.int(30) }, () => r.object(2, COMMENT_KEYS)),
      (v: Record<string, unknown>[]) => _commentThreadGroups(v, 1, new Set([1, 2])),
    ],
    ['postFeedPatchFromRecord', (r) => r.value(3, POST_KEYS), (v: unknown) => postFeedPatchFromRecord(1, v)],
  ])('%s', (_name, input, reader) => {
    fuzz(_name.length * 7919, input, reader);
  });

  it('networkImageUrl only ever answers an http(s) URL or nothing', () => {
    const random = new RandomJson(99);
    for (let i = 0; i < CASES; i++) {
      const url = networkImageUrl(random.text(20), BASE);
      expect(url === '' || /^https?:\/\/[^/?#]/.test(url)).toBe(true);
    }
  });

  it('blocks are never blank', () => {
    const random = new RandomJson(7);
    for (let i = 0; i < CASES; i++) {
      for (const block of parsePostBodyBlocks(random.text(30))) {
        expect((block.kind === 'text' ? block.text : block.src).trim()).not.toBe('');
      }
    }
  });
});

// Inputs on which a scanner that tries every start inside a run takes time quadratic in its length: a
// reader finishing at all is the check (the test's time limit only catches a hang), the figures are in
// `npm run bench -- reader_scans`.
const LONG_BLANKS = `坚持${' '.repeat(40_000)}第一天`;
const LONG_INPUTS: readonly (readonly [string, string])[] = [
  ['40,000 spaces in a text', LONG_BLANKS],
  ['40,000 spaces in a paragraph', `<p>${LONG_BLANKS}</p>`],
  ['40,000 ideographic spaces in a paragraph', `<p>坚持${'\u3000'.repeat(40_000)}第一天</p>`],
  ['a long run of <', '<'.repeat(256 * 1024)],
  ['<p without an end', '<p'.repeat(128 * 1024)],
  ['<p> without a close', '<p>'.repeat(80 * 1024)],
  ['<img without a quote', `<p>${'<img src=x'.repeat(25 * 1024)}</p>`],
];

describe('readers of a user text stay linear on long input', () => {
  it.each(LONG_INPUTS)('%s', (_name, input) => {
    expect(trimUnicode(input).length).toBeLessThanOrEqual(input.length);
    for (const block of parsePostBodyBlocks(input)) {
      expect((block.kind === 'text' ? block.text : block.src).trim()).not.toBe('');
    }
    expect(htmlToPlainText(input).length).toBeLessThanOrEqual(input.length);
    expect(extractImgSrcsFromHtml(input)).toEqual([]);
    const editing = parseHtmlToBlocks(input);
    expect(buildContentHtml(editing).length).toBeGreaterThan(0);
    expect(buildContentHtml([newTextBlock(input)]).length).toBeGreaterThan(0);
  });
});
