import { describe, expect, test } from 'vitest';
import { imageSources, paragraphInners, removeTags } from '../src/domain/markup_scan';

// The patterns as regular expressions; the scanners must give exactly their matches. A picture's `src` ends
// at the quote it opened with, so an apostrophe inside double quotes is part of the URL.
const ANY_TAG = /<[^>]+>/g;
const PARAGRAPH = /<p[^>]*>(.*?)<\/p>/gis;
const IMAGE = /<img\b[^>]*\bsrc\s*=\s*(?:"([^"]+)"|'([^']+)')/gi;

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

// prettier-ignore
const FRAGMENTS = [
  '<p>', '</p>', '<P class="x">', '</P>', '<pre>', '<p', '<img ', '<IMG', '<imgx ', 'src=', ' SRC = ', 'data-src=',
  '"', "'", '>', '<', '<>', 'a', 'é', ' ', '\n', '<br>', '<br/>', 'x.png', '"y.jpg"', "'z'", '=', '/', '</', 'p>',
];

function randomMarkup(next: () => number): string {
  const n = Math.floor(next() * 24);
  let s = '';
  for (let i = 0; i < n; i++) s += FRAGMENTS[Math.floor(next() * FRAGMENTS.length)];
  return s;
}

describe('linear scanners of the body patterns', () => {
  test('match the regular expressions exactly on 20,000 random pieces of markup', () => {
    for (let seed = 1; seed <= 20_000; seed++) {
      const s = randomMarkup(rng(seed));
      const why = `seed ${seed}: ${JSON.stringify(s)}`;
      expect(removeTags(s), why).toBe(s.replace(ANY_TAG, ''));
      expect(paragraphInners(s), why).toEqual([...s.matchAll(PARAGRAPH)].map((m) => m[1]));
      const all = [...s.matchAll(IMAGE)].map((m) => m[1] ?? m[2]);
      expect(imageSources(s), why).toEqual(all);
      expect(imageSources(s, true), why).toEqual(all.slice(0, 1));
    }
  });

  test.each([
    ['a long run of <', '<'.repeat(256 * 1024)],
    ['<p without an end', '<p'.repeat(128 * 1024)],
    ['<p> without a close', '<p>'.repeat(80 * 1024)],
    ['<img without a quote', `<p>${'<img src=x'.repeat(25 * 1024)}</p>`],
  ])('stay linear on %s (256 kB)', (_name, s) => {
    // Finishing at all is the check: the regular expressions need minutes here.
    expect(removeTags(s).length).toBeLessThanOrEqual(s.length);
    expect(paragraphInners(s).length).toBeLessThanOrEqual(1);
    expect(imageSources(s)).toEqual([]);
  });
});
