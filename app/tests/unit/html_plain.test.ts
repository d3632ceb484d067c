import { describe, expect, it } from 'vitest';
import {
  decodeHtmlAttr,
  extractImgSrcsFromHtml,
  htmlToPlainText,
  parsePostBodyBlocks,
  type PostBodyBlock,
} from '../../src/utils/html_plain';

const text = (t: string): PostBodyBlock => ({ kind: 'text', text: t });
const image = (src: string): PostBodyBlock => ({ kind: 'image', src });

describe('parsePostBodyBlocks', () => {
  it.each<[string, string, PostBodyBlock[]]>([
    ['the empty body', '<p></p>', []],
    ['white space only', ' \n\u3000 ', []],
    [
      'text, picture, text in order',
      '<p>第一段</p><p><img src="/uploads/a.jpg" /></p><p>第二段</p>',
      [text('第一段'), image('/uploads/a.jpg'), text('第二段')],
    ],
    ['entities decoded once', '<p>a &amp; b &lt;c&gt;</p>', [text('a & b <c>')]],
    // A typed "&lt;" is stored "&amp;lt;": decoded once, it reads as typed.
    ['an escaped entity decodes once', '<p>&amp;lt; &amp;nbsp; &amp;quot;</p>', [text('&lt; &nbsp; &quot;')]],
    ['quotes and no-break spaces', '<p>&quot;x&#39;&nbsp;y</p>', [text('"x\' y')]],
    ['a raw line feed stays', '<p>x\ny</p>', [text('x\ny')]],
    ['breaks of every spelling', '<p>x<br/>y<BR>z<br   />w</p>', [text('x\ny\nz\nw')]],
    ['a paragraph with text and picture is the picture', '<p>看<img src="a.png">这</p>', [image('a.png')]],
    ['only the first picture of a paragraph', '<p><img src="a"><img src="b"></p>', [image('a')]],
    ['a blank paragraph', '<p>   </p>', []],
    ['a paragraph empty after tag removal', '<p><span></span></p>', []],
    ['text outside paragraphs is dropped', '<p>a</p>tail', [text('a')]],
    [
      'upper case and attributes',
      '<P class="x">大</P><p><IMG SRC = \'b.png\'></p>',
      [text('大'), image('b.png')],
    ],
    ['other tags keep their text', '<p><b>粗</b>体</p>', [text('粗体')]],
    ['src entities decoded', '<p><img src="a.jpg?x=1&amp;y=2" /></p>', [image('a.jpg?x=1&y=2')]],
    // A URL ends at the quote it opened with, so an apostrophe inside double quotes is part of it.
    ['an apostrophe inside double quotes', '<p><img src="a\'b.png" /></p>', [image("a'b.png")]],
    ['a quote that is never closed is no picture', '<p><img src="a.png\'></p>', []],
    [
      'no paragraphs: plain text, then pictures',
      "hello<br>world<img src='x.png'>",
      [text('hello\nworld'), image('x.png')],
    ],
    ['no paragraphs, pictures only', '<img src="a"><img src=" b ">', [image('a'), image('b')]],
    ['script tags are text, never markup', '<p><script>alert(1)</script></p>', [text('alert(1)')]],
    ['an unclosed paragraph falls back to the whole body', '<p>open', [text('open')]],
  ])('%s', (_name, body, expected) => {
    expect(parsePostBodyBlocks(body)).toEqual(expected);
  });
});

describe('plain text and attributes', () => {
  it.each([
    ['<p></p>', ''],
    ['<p>a</p><p>b</p>', 'a\n\nb'],
    ['x<br>y', 'x\ny'],
    // The whole-body reader decodes &nbsp;, &lt;, &gt; then &amp;: an escaped &lt; stays one level.
    ['<p>&amp;lt; &quot; &#39; &nbsp;!</p>', '&lt; &quot; &#39;  !'],
    ['<div>a <i>b</i></div>', 'a b'],
  ])('htmlToPlainText(%j) is %j', (body, expected) => {
    expect(htmlToPlainText(body)).toBe(expected);
  });

  it.each([
    ['a&amp;lt;b', 'a&lt;b'],
    ['&quot;&#39;&gt;', '"\'>'],
    ['&nbsp;&copy;', '&nbsp;&copy;'],
  ])('decodeHtmlAttr(%j) is %j', (value, expected) => {
    expect(decodeHtmlAttr(value)).toBe(expected);
  });

  it('extracts every picture in order, duplicates kept, blank ones skipped', () => {
    expect(
      extractImgSrcsFromHtml('<img src="a"><p><img src=\'b&amp;c\'></p><img src="a"><img src=" ">'),
    ).toEqual(['a', 'b&c', 'a']);
  });
});
