/*
 * Checks how post bodies are turned from blocks into HTML and back, which picture URLs are
 * accepted, and how very long runs of blanks are handled. The central test makes random block
 * lists, writes them as HTML, reads them again and compares the result with a separate, simple
 * model of what should survive. Tables of fixed cases then pin the exact output for escaping,
 * decoding and loose markup. The tests share no state, so they can run in any order.
 */
import { describe, expect, test } from 'vitest';
import { checkPost } from '../src/domain/post_writes';
import {
  acceptablePictureUrl,
  htmlToPlainText,
  parseBodyBlocks,
  plainExcerpt,
  writeBodyBlocks,
  type BodyBlock,
} from '../src/domain/post_body';

/** A small deterministic generator, so a failing case can be replayed from its seed. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The largest product is about 7.1e15, below 2^53 (about 9.0e15), so plain number arithmetic
    // stays exact. `>>> 0` then takes the sum modulo 2^32 and keeps it unsigned.
    s = (s * 1664525 + 1013904223) >>> 0;
    // The result is at least 0 and below 1, so `Math.floor(next() * n)` never reaches n and is a
    // valid index.
    return s / 2 ** 32;
  };
}

// Entity names among the characters: what a person types as "&lt;" must come back as "&lt;", not "<".
const TEXT_CHARS = [
  '&lt;',
  '&amp;',
  '&nbsp;',
  '&quot;',
  '&#39;',
  ';',
  '#',
  '😀',
  'a',
  'Z',
  '中',
  '文',
  ' ',
  '\n',
  '\n\n',
  '\n \n',
  '&',
  '<',
  '>',
  '"',
  "'",
  '/',
  'p',
  '。',
  '\u3000',
];
const URL_CHARS = ['a', 'b', '1', '/', '.', '?', '=', '&', '"', "'", '&amp;', '&#39;', '-', '_', '%20'];

/**
 * Gives 0 to 5 blocks, about a third of them pictures. A text has 0 to 19 pieces, so empty and
 * blank-only texts occur too. The number and order of the `next()` calls decide the result, so
 * changing either gives other blocks for the same seed.
 */
function randomBlocks(next: () => number): BodyBlock[] {
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)];
  const n = Math.floor(next() * 6);
  return Array.from({ length: n }, (): BodyBlock => {
    if (next() < 0.35) {
      const path = Array.from({ length: 1 + Math.floor(next() * 12) }, () => pick(URL_CHARS)).join('');
      return {
        kind: 'image',
        src: pick(['https://img.example.com/', '/uploads/', 'http://10.0.0.2:8000/']) + path,
      };
    }
    return {
      kind: 'text',
      text: Array.from({ length: Math.floor(next() * 20) }, () => pick(TEXT_CHARS)).join(''),
    };
  });
}

/** What the writer promises to give back: text split at blank lines, pieces trimmed, empty ones dropped. */
function expected(blocks: BodyBlock[]): BodyBlock[] {
  // For example, `a\n \nb` becomes two text blocks, and a text of blanks only becomes none.
  // Neighbouring text blocks are not joined, and pictures pass through untouched.
  return blocks.flatMap((b): BodyBlock[] =>
    b.kind === 'image'
      ? [b]
      : b.text
          .split(/\n\s*\n/)
          .map((p) => p.trim())
          .filter(Boolean)
          .map((text) => ({ kind: 'text', text })),
  );
}

describe('body writer and reader', () => {
  test('round trip over 3,000 random block lists', () => {
    for (let seed = 1; seed <= 3000; seed++) {
      const blocks = randomBlocks(rng(seed));
      const html = writeBodyBlocks(blocks);
      // The message carries the seed and the HTML, which is enough to rebuild a failing case
      // alone.
      expect(parseBodyBlocks(html), `seed ${seed}: ${html}`).toEqual(expected(blocks));
      // writing what was read gives the same body again
      expect(writeBodyBlocks(parseBodyBlocks(html)), `seed ${seed}`).toBe(
        html === '<p></p>' ? '<p></p>' : html,
      );
    }
  });

  // A blank line starts a new paragraph, a single line feed stays inside its paragraph as it is,
  // and a body without text still gives one empty paragraph.
  test.each([
    ['a & b < c\n\nsecond', '<p>a &amp; b &lt; c</p><p>second</p>'],
    ['', '<p></p>'],
    ['line one\nline two', '<p>line one\nline two</p>'],
  ])('writes %j as %s', (text, html) => {
    expect(writeBodyBlocks([{ kind: 'text', text }])).toBe(html);
  });

  test('a picture URL with &, " and \' is escaped once and read back', () => {
    const src = `https://x.example/a'b.jpg?x=1&y="2"`;
    const html = writeBodyBlocks([{ kind: 'image', src }]);
    expect(html).toBe('<p><img src="https://x.example/a&#39;b.jpg?x=1&amp;y=&quot;2&quot;" /></p>');
    expect(parseBodyBlocks(html)).toEqual([{ kind: 'image', src }]);
  });

  test.each<[string, BodyBlock[]]>([
    // each entity is decoded once: what was escaped twice stays an entity
    [
      '<p>&amp;lt; &amp;amp; &amp;nbsp; &amp;quot; &amp;#39;</p>',
      [{ kind: 'text', text: '&lt; &amp; &nbsp; &quot; &#39;' }],
    ],
    ['<p>&lt;b&gt; &quot;x&quot; &#39;y&#39;&nbsp;z</p>', [{ kind: 'text', text: `<b> "x" 'y' z` }]],
    ['a &amp;lt; b<br>c &amp;nbsp;', [{ kind: 'text', text: 'a &lt; b\nc &nbsp;' }]],
    // a client that leaves an apostrophe raw between double quotes (or a quote between single ones)
    [`<p><img src="/uploads/a'b.png" /></p>`, [{ kind: 'image', src: "/uploads/a'b.png" }]],
    [`<p><img src='/x/"q".png'></p>`, [{ kind: 'image', src: '/x/"q".png' }]],
    ['<p><img src="a.jpg?x=1&amp;amp;y=2" /></p>', [{ kind: 'image', src: 'a.jpg?x=1&amp;y=2' }]],
  ])('decodes %j once', (html, blocks) => {
    expect(parseBodyBlocks(html)).toEqual(blocks);
  });

  // A paragraph holding a picture yields the picture and drops the text beside it. Text after a
  // paragraph is ignored, but a body without paragraphs is read whole, in order. Unknown tags go
  // while their text stays, and a picture keeps nothing but its `src`.
  test.each<[string, BodyBlock[]]>([
    ['<p></p>', []],
    ['   ', []],
    [
      '<p>第一段</p><p><img src="/uploads/a.jpg" /></p><p>第二段</p>',
      [
        { kind: 'text', text: '第一段' },
        { kind: 'image', src: '/uploads/a.jpg' },
        { kind: 'text', text: '第二段' },
      ],
    ],
    ['<p>x<br/>y</p>', [{ kind: 'text', text: 'x\ny' }]],
    ['<p>text <img src="u.png"></p>', [{ kind: 'image', src: 'u.png' }]],
    ['<p>   </p><p><span></span></p>', []],
    [
      "hello<br>world<img src='x.png'>",
      [
        { kind: 'text', text: 'hello\nworld' },
        { kind: 'image', src: 'x.png' },
      ],
    ],
    ['<p>a</p>tail', [{ kind: 'text', text: 'a' }]],
    ['<P CLASS="x">up<script>alert(1)</script></P>', [{ kind: 'text', text: 'upalert(1)' }]],
    ['<p><img src="a.jpg?x=1&amp;y=2" onerror="alert(1)"></p>', [{ kind: 'image', src: 'a.jpg?x=1&y=2' }]],
  ])('reads %j', (html, blocks) => {
    expect(parseBodyBlocks(html)).toEqual(blocks);
  });
});

describe('picture URLs the server keeps', () => {
  test.each([
    ['https://img.example.com/a.jpg', 'https://img.example.com/a.jpg'],
    ['http://10.0.0.2:8000/uploads/a.png', 'http://10.0.0.2:8000/uploads/a.png'],
    ['/uploads/a.png', '/uploads/a.png'],
    [" /a b'c<d>.png ", "/a%20b'c%3Cd%3E.png"],
    ['javascript:alert(1)', undefined],
    ['JAVASCRIPT:alert(1)', undefined],
    ['data:image/png;base64,AAAA', undefined],
    ['file:///etc/passwd', undefined],
    ['//evil.example/x.png', undefined],
    ['/\\evil.example/x.png', undefined],
    ['https:///x.png', undefined],
    ['uploads/a.png', undefined],
    ['', undefined],
  ])('%j → %j', (raw, kept) => {
    // An accepted URL comes back trimmed, with blanks and angle brackets percent-encoded. URL
    // parsers take a backslash after the first slash as a second slash, which would name another
    // host, so that form is refused like `//`.
    expect(acceptablePictureUrl(raw)).toBe(kept);
  });
});

describe('long runs of blanks in what people write', () => {
  // A scanner that tries every start inside a run of blanks (as /\s+$/ does) takes seconds here; these
  // finish at once. The runs stay under the body's limit, so publishing takes them whole.
  const run = (c: string) => c.repeat(Math.floor(19_000 / c.length));
  test.each([
    ['spaces', `坚持${run(' ')}第一天`],
    ['ideographic spaces', `坚持${run('\u3000')}第一天`],
    ['no-break spaces and tabs', `坚持${run('\u00a0\t')}第一天`],
    ['blanks after a line feed', `坚持\n${run(' ')}第一天\n`],
  ])('are published, read and quoted in one pass: %s', (_name, text) => {
    const html = writeBodyBlocks([{ kind: 'text', text }]);
    // The title ends in 19,000 spaces and must come back as its two characters.
    const checked = checkPost(`坚持${run(' ')}`, html, { ownHost: undefined, allowedOrigins: [] });
    expect(checked.title).toBe('坚持');
    expect(checked.contentHtml).toBe(html);
    // Blanks inside the text survive and only the ends are trimmed. In the last case the line feed
    // is followed by spaces and then text, not by a second line feed, so it remains one block.
    expect(parseBodyBlocks(html)).toEqual([{ kind: 'text', text: text.trim() }]);
    expect(htmlToPlainText(html)).toBe(text.trim());
    // The excerpt shrinks the whole run to one space: two characters, the space and two more make
    // the limit of 5, then the ellipsis is added.
    expect(plainExcerpt(text, 5)).toBe('坚持 第一…');
  });
});
