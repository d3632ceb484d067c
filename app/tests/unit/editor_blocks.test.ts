import { describe, expect, it } from 'vitest';
import {
  buildContentHtml,
  coverUrl,
  editTextBlock,
  hasBody,
  imageCount,
  insertImagesAtCursor,
  newImageBlock,
  newTextBlock,
  parseHtmlToBlocks,
  removeImageBlock,
  resetBlocks,
  type _EditorBlock,
} from '../../src/screens/publish/editor_blocks';

/** The blocks as plain values a test can compare: text, or the picture's URL. */
function shape(blocks: readonly _EditorBlock[]): Array<{ text: string } | { img: string }> {
  return blocks.map((b) => (b.kind === 'text' ? { text: b.text } : { img: b.url }));
}

/** A text field with the cursor (or a selected range) where the view would report it. */
function field(text: string, start: number | null = null, end = start) {
  const block = newTextBlock(text);
  return start === null ? block : editTextBlock([block], 0, text, { start, end: end ?? start })[0];
}

describe('the body writer', () => {
  it.each<[string, _EditorBlock[], string, string | null]>([
    [
      'paragraphs at blank lines, escaped',
      [newTextBlock('a & b < c\n \nsecond')],
      '<p>a &amp; b &lt; c</p><p>second</p>',
      null,
    ],
    ['an empty body', [newTextBlock('   ')], '<p></p>', null],
    [
      'only a picture',
      [newTextBlock(''), newImageBlock('https://h/a.jpg?x=1&y="2"')],
      '<p><img src="https://h/a.jpg?x=1&amp;y=&quot;2&quot;" /></p>',
      'https://h/a.jpg?x=1&y="2"',
    ],
    [
      'line breaks and quotes stay raw',
      [newTextBlock(' l1\nl2 "q" \'s\' > ')],
      '<p>l1\nl2 "q" \'s\' &gt;</p>',
      null,
    ],
  ])('%s', (_name, blocks, html, cover) => {
    expect(buildContentHtml(blocks)).toBe(html);
    expect(coverUrl(blocks)).toBe(cover);
  });

  it('counts pictures and knows when there is a body', () => {
    expect([imageCount([newTextBlock(' \u3000')]), hasBody([newTextBlock(' \u3000')])]).toEqual([0, false]);
    const withPicture = [newTextBlock(), newImageBlock('u1'), newImageBlock('u2')];
    expect([imageCount(withPicture), hasBody(withPicture)]).toEqual([2, true]);
  });
});

describe('the body parser', () => {
  it.each<[string, string, ReturnType<typeof shape>]>([
    ['empty', '  ', [{ text: '' }]],
    ['no paragraphs', 'hello', [{ text: '' }]],
    [
      'text, picture, text',
      '<p>one</p><p><img src="u" /></p><p>two</p>',
      [{ text: 'one' }, { img: 'u' }, { text: 'two' }],
    ],
    ['other markup stays literal', '<P class="x">a<br>b</P>', [{ text: 'a<br>b' }]],
    [
      'text beside a picture is dropped',
      "<p>x<IMG SRC = 'a.jpg?p=1&amp;q=2'>y</p><p> </p>",
      [{ img: 'a.jpg?p=1&q=2' }],
    ],
    [
      'entities decoded once',
      '<p>&amp;lt; is &lt; &quot;q&quot; &#39;s&#39; &nbsp;</p>',
      [{ text: '&lt; is < "q" \'s\' &nbsp;' }],
    ],
  ])('%s', (_name, html, blocks) => {
    expect(shape(parseHtmlToBlocks(html))).toEqual(blocks);
  });

  it('starts on the first text field, or 0 when there is none', () => {
    expect(resetBlocks(parseHtmlToBlocks('<p><img src="u"/></p><p>t</p>')).activeTextIndex).toBe(1);
    expect(resetBlocks(parseHtmlToBlocks('<p><img src="u"/></p>')).activeTextIndex).toBe(0);
    expect(shape(resetBlocks([]).blocks)).toEqual([{ text: '' }]);
  });
});

describe('inserting pictures at the cursor', () => {
  it.each<[string, _EditorBlock, ReturnType<typeof shape>]>([
    [
      'a field that never had a cursor: before its whole text',
      field('abcdef'),
      [{ text: '' }, { img: 'p1' }, { img: 'p2' }, { text: 'abcdef' }],
    ],
    [
      'the cursor after "abc"',
      field('abcdef', 3),
      [{ text: 'abc' }, { img: 'p1' }, { img: 'p2' }, { text: 'def' }],
    ],
    [
      'a selected range is dropped',
      field('abcdef', 4, 2),
      [{ text: 'ab' }, { img: 'p1' }, { img: 'p2' }, { text: 'ef' }],
    ],
    [
      'a cursor beyond the text is clamped',
      field('ab', 9),
      [{ text: 'ab' }, { img: 'p1' }, { img: 'p2' }, { text: '' }],
    ],
  ])('%s', (_name, block, expected) => {
    const { blocks, activeTextIndex } = insertImagesAtCursor([block], 0, ['p1', 'p2']);
    expect(shape(blocks)).toEqual(expected);
    expect(activeTextIndex).toBe(3);
    expect(blocks[3]).toMatchObject({ kind: 'text', selection: { start: 0, end: 0 } });
  });

  it('walks back from a picture to the text above it, and adds one at the top when there is none', () => {
    const loaded = parseHtmlToBlocks('<p>t</p><p><img src="a"/></p>');
    expect(shape(insertImagesAtCursor(loaded, 7, ['n']).blocks)).toEqual([
      { text: '' },
      { img: 'n' },
      { text: 't' },
      { img: 'a' },
    ]);
    const pictures = parseHtmlToBlocks('<p><img src="a"/></p><p><img src="b"/></p>');
    const { blocks, activeTextIndex } = insertImagesAtCursor(pictures, 1, ['n']);
    expect(shape(blocks)).toEqual([{ text: '' }, { img: 'n' }, { text: '' }, { img: 'a' }, { img: 'b' }]);
    expect(activeTextIndex).toBe(2);
  });

  it('changes nothing without URLs', () => {
    const blocks = [field('x', 1)];
    expect(insertImagesAtCursor(blocks, 0, [])).toEqual({ blocks, activeTextIndex: 0 });
  });
});

describe('removing a picture', () => {
  it('joins the two halves of a split without a separator', () => {
    const { blocks } = insertImagesAtCursor([field('abcdef', 3)], 0, ['p']);
    expect(shape(removeImageBlock(blocks, 1))).toEqual([{ text: 'abcdef' }]);
  });

  it('keeps separate paragraphs apart with a blank line, so the writer gives them back', () => {
    const loaded = parseHtmlToBlocks('<p>one</p><p><img src="u" /></p><p>two</p>');
    const after = removeImageBlock(loaded, 1);
    expect(shape(after)).toEqual([{ text: 'one\n\ntwo' }]);
    expect(buildContentHtml(after)).toBe('<p>one</p><p>two</p>');
  });

  it('tells split halves from paragraphs whatever order the pictures go in', () => {
    // "one" | picture a | "two" split by picture b into "tw" and "o".
    const loaded = parseHtmlToBlocks('<p>one</p><p><img src="a" /></p><p>two</p>');
    const typed = editTextBlock(loaded, 2, 'two', { start: 2, end: 2 });
    const { blocks } = insertImagesAtCursor(typed, 2, ['b']);
    expect(shape(blocks)).toEqual([
      { text: 'one' },
      { img: 'a' },
      { text: 'tw' },
      { img: 'b' },
      { text: 'o' },
    ]);
    const aFirst = removeImageBlock(removeImageBlock(blocks, 1), 1);
    const bFirst = removeImageBlock(removeImageBlock(blocks, 3), 1);
    for (const result of [aFirst, bFirst]) expect(shape(result)).toEqual([{ text: 'one\n\ntwo' }]);
  });

  it('adds no blank lines around an empty field, and leaves an empty body one empty field', () => {
    const pictures = parseHtmlToBlocks('<p><img src="a"/></p>');
    const { blocks } = insertImagesAtCursor(pictures, 0, ['n']);
    const withText = editTextBlock(blocks, 2, 'after', null);
    expect(shape(removeImageBlock(withText, 1))).toEqual([{ text: 'after' }, { img: 'a' }]);
    expect(shape(removeImageBlock([newImageBlock('x')], 0))).toEqual([{ text: '' }]);
  });

  it('keeps two loaded paragraphs apart after a picture is put between them and both pictures go', () => {
    // "one", picture, "two"; a picture inserted at the end of "one"; then the old picture and the new one
    // removed. The empty field after the new picture must not hand its seam to "two".
    const loaded = parseHtmlToBlocks('<p>one</p><p><img src="old" /></p><p>two</p>');
    const atEnd = editTextBlock(loaded, 0, 'one', { start: 3, end: 3 });
    const { blocks } = insertImagesAtCursor(atEnd, 0, ['new']);
    expect(shape(blocks)).toEqual([
      { text: 'one' },
      { img: 'new' },
      { text: '' },
      { img: 'old' },
      { text: 'two' },
    ]);
    const oldFirst = removeImageBlock(removeImageBlock(blocks, 3), 1);
    const newFirst = removeImageBlock(removeImageBlock(blocks, 1), 1);
    for (const result of [oldFirst, newFirst]) {
      expect(shape(result)).toEqual([{ text: 'one\n\ntwo' }]);
      expect(buildContentHtml(result)).toBe('<p>one</p><p>two</p>');
    }
  });

  it('ignores an index that is out of range or not a picture', () => {
    const blocks = parseHtmlToBlocks('<p>one</p><p><img src="u" /></p><p>two</p>');
    for (const index of [-1, 0, 3]) expect(shape(removeImageBlock(blocks, index))).toEqual(shape(blocks));
  });
});

/** A small seeded generator (mulberry32), so a failing case names the seed that reproduces it. */
function random(seed: number) {
  let a = seed;
  const next = () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]) => items[int(items.length)];
  const string = (alphabet: readonly string[], max: number) =>
    Array.from({ length: int(max + 1) }, () => pick(alphabet)).join('');
  return { int, pick, string };
}

const TEXT_ALPHABET = [
  'a',
  'Z',
  '戒',
  ' ',
  '\n',
  '\n\n',
  '\n \n',
  '&',
  '<',
  '>',
  '"',
  "'",
  ';',
  'lt',
  'amp',
  '#39',
  'p',
  '/',
  '\u3000',
];
const URL_ALPHABET = ['a', '/', '?', '=', '&', '"', "'", 'amp;', 'quot;', '.', '1', '#39;'];

/** What reading a written body should give back: each text split at blank lines, ends trimmed. */
function expectedRoundTrip(blocks: readonly _EditorBlock[]): ReturnType<typeof shape> {
  const out: ReturnType<typeof shape> = [];
  for (const b of blocks) {
    if (b.kind === 'image') {
      if (b.url.trim() !== '') out.push({ img: b.url.trim() });
    } else {
      for (const piece of b.text.trim().split(/\n\s*\n/))
        if (piece.trim() !== '') out.push({ text: piece.trim() });
    }
  }
  return out.length > 0 ? out : [{ text: '' }];
}

describe('writer and parser round trip', () => {
  it('gives the same blocks back for random bodies', () => {
    for (let seed = 1; seed <= 600; seed++) {
      const r = random(seed);
      const blocks: _EditorBlock[] = Array.from({ length: r.int(7) }, () =>
        r.int(3) === 0
          ? newImageBlock(`https://h/${r.string(URL_ALPHABET, 12)}`)
          : newTextBlock(r.string(TEXT_ALPHABET, 24)),
      );
      const html = buildContentHtml(blocks);
      const parsed = parseHtmlToBlocks(html);
      expect(shape(parsed), `seed ${seed}: ${JSON.stringify(html)}`).toEqual(expectedRoundTrip(blocks));
      expect(buildContentHtml(parsed), `seed ${seed}`).toBe(html);
    }
  });
});
