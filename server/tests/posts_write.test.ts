/*
 * Checks what happens to a post when it is published, edited or deleted: title and body limits,
 * rebuilding of the HTML, word masking, review status, picture addresses and removal of uploaded
 * files. Tests start their own app in the shared `t`, sign in, and mostly send posts through
 * `publish`, then compare the answer with what the read routes give back. The round-trip block
 * adds a small model of the app's editor, which turns typed blocks into HTML, and runs 200
 * generated texts through it. `t` has to be assigned before `publish` is called, since the helper
 * reads it at call time.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { encodePng } from '../scripts/png_writer';
import { parseBodyBlocks, type BodyBlock } from '../src/domain/post_body';
import { makeApp, multipartFile, type TestApp } from './helpers';

let t: TestApp;
/**
 * Temporary upload folders to delete after the test. `splice(0)` in the hook hands them over and
 * empties the list at once, so no later test tries to remove them again. The app is closed first,
 * while its folder still exists.
 */
const dirs: string[] = [];
afterEach(async () => {
  await t?.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const A = '13800138000';
const B = '13900139000';

/**
 * The fields are typed `unknown` so that tests can send a number or an array where text belongs.
 * Unless given, the cover goes out as null, which leaves its choice to the server.
 */
const publish = (token: string, title: unknown, content_html: unknown, cover_url: unknown = null) =>
  t.req('POST', '/posts', { token, body: { title, content_html, cover_url } });

describe('POST /posts', () => {
  test('publishes at once with auto review, and the post shows in the feed and in detail', async () => {
    t = await makeApp();
    const token = (await t.login(A)).access_token;
    // The spaces around the title are there to be trimmed. No cover is sent, so the one in the
    // answer comes from the picture in the body.
    const r = await publish(
      token,
      ' 第三十天 ',
      '<p>坚持住</p><p><img src="/uploads/0123456789abcdef0123456789abcdef.png" /></p>',
    );
    expect(r.statusCode).toBe(200);
    const post = r.json();
    expect(post).toMatchObject({
      title: '第三十天',
      content_html: '<p>坚持住</p><p><img src="/uploads/0123456789abcdef0123456789abcdef.png" /></p>',
      cover_url: '/uploads/0123456789abcdef0123456789abcdef.png',
      status: 'approved',
      sensitive_words_masked: false,
      ai_review_summary: '',
      like_count: 0,
      is_mine: true,
    });
    // Read without a token the same post is nobody's own. The feed's record is the part of it a feed row
    // uses, with the cover as the picture's small variant.
    const read = { ...post, is_mine: false };
    // Read without a token, so the comparison below uses `read`, where `is_mine` is false.
    const inFeed = (await t.req('GET', '/posts/feed/treehole')).json().items[0];
    // The expected record is built from the keys the feed actually returned, so this checks
    // values, not which keys exist. The cover is overridden: `….png` in the post becomes
    // `…-s.webp` in the feed.
    expect(inFeed).toEqual({
      ...Object.fromEntries(Object.keys(inFeed).map((k) => [k, read[k]])),
      cover_url: '/uploads/0123456789abcdef0123456789abcdef-s.webp',
    });
    expect(inFeed).toMatchObject({ id: post.id, title: '第三十天' });
    expect((await t.req('GET', `/posts/${post.id}`)).json()).toEqual(read);
  });

  test('with manual review a clean post waits for a moderator', async () => {
    t = await makeApp({ postReview: 'manual' });
    const token = (await t.login(A)).access_token;
    const post = (await publish(token, '标题', '<p>正文</p>')).json();
    expect(post.status).toBe('pending');
    // Pending posts stay out of the public feed until approved.
    expect((await t.req('GET', '/posts/feed/treehole')).json().items).toEqual([]);
  });

  test('insults are masked with * in title and body, and the answer says so', async () => {
    t = await makeApp();
    const token = (await t.login(A)).access_token;
    // Masking puts one `*` per character, so the length is kept: two for 傻逼 and for SB, four for
    // the English word. The post is still approved, unlike one with forbidden words.
    const post = (await publish(token, '你个傻逼', '<p>真是 SB 一个</p><p>fuck it</p>')).json();
    expect(post).toMatchObject({
      status: 'approved',
      sensitive_words_masked: true,
      title: '你个**',
      content_html: '<p>真是 ** 一个</p><p>**** it</p>',
    });
  });

  test('a post with words that may not be published is kept as rejected, with the reason', async () => {
    t = await makeApp();
    const token = (await t.login(A)).access_token;
    const r = await publish(token, '好消息', '<p>加微信领福利</p>');
    // The request succeeds with 200 even though the review rejects the post. Callers have to look
    // at `status`, since the code doesn't tell them.
    expect(r.statusCode).toBe(200);
    const post = r.json();
    expect(post.status).toBe('rejected');
    expect(post.ai_review_summary).toContain('广告');
    expect(post.reject_reason).toBe(post.ai_review_summary);
    expect((await t.req('GET', '/posts/feed/treehole')).json().items).toEqual([]);
    // Sent without a token: the public gets 404, while the author still finds the post in the list
    // checked next.
    expect((await t.req('GET', `/posts/${post.id}`)).statusCode).toBe(404);
    expect((await t.req('GET', '/posts/mine', { token })).json()[0].status).toBe('rejected');
  });

  test('the server rebuilds the body: markup is dropped, only text paragraphs and pictures stay', async () => {
    // pictures of an allowed CDN origin are kept as sent
    t = await makeApp({ pictureOrigins: ['https://img.example.com'] });
    const token = (await t.login(A)).access_token;
    // Tags are dropped but the text inside them is kept, even a script's:
    // `<b>there</b><script>alert(1)</script>` leaves `therealert(1)`, now harmless as plain text.
    // The iframe has no text and vanishes.
    const sent =
      '<div onclick="x()"><p class="a">hi <b>there</b><script>alert(1)</script></p>' +
      '<p><img src="https://img.example.com/a.jpg?x=1&amp;y=2" onerror="alert(1)"></p>' +
      '<p><a href="javascript:alert(1)">link</a></p><iframe src="https://evil.example"></iframe></div>';
    const post = (await publish(token, 't', sent)).json();
    expect(post.content_html).toBe(
      '<p>hi therealert(1)</p><p><img src="https://img.example.com/a.jpg?x=1&amp;y=2" /></p><p>link</p>',
    );
    // The body keeps `&amp;` because it is HTML. The cover is a plain URL, so the same address
    // appears there with a bare `&`.
    expect(post.cover_url).toBe('https://img.example.com/a.jpg?x=1&y=2');
    // plain text without paragraphs becomes paragraphs
    const plain = (await publish(token, 't', 'one\n\ntwo & <three>')).json();
    // The blank line splits the text in two. `<three>` is read as a tag and dropped, the space
    // before it is trimmed, and the lone `&` is escaped.
    expect(plain.content_html).toBe('<p>one</p><p>two &amp;</p>');
  });

  // The last column is a piece of the expected detail, which ties each refusal to its own rule. In
  // the last row 19,994 characters plus the 7 of `<p></p>` make 20,001, one over the limit.
  test.each([
    ['no title', '   ', '<p>x</p>', '标题'],
    ['a title of 61 characters', '一'.repeat(61), '<p>x</p>', '60'],
    ['a title that is not text', 42, '<p>x</p>', '标题'],
    ['an empty body', 't', '<p></p>', '正文'],
    ['a body of only markup', 't', '<p><span> </span></p>', '正文'],
    ['a body that is not text', 't', ['x'], '正文'],
    ['a javascript: picture', 't', '<p><img src="javascript:alert(1)"></p>', '图片'],
    ['a data: picture', 't', '<p><img src="data:image/png;base64,AA"></p>', '图片'],
    [
      '31 pictures',
      't',
      '<p><img src="/uploads/0123456789abcdef0123456789abcdef.png" /></p>'.repeat(31),
      '30',
    ],
    ['a body over 20,000 characters', 't', `<p>${'字'.repeat(19_994)}</p>`, '20000'],
  ])('refuses %s with 400 and a Chinese detail, storing nothing', async (_name, title, body, word) => {
    t = await makeApp();
    const token = (await t.login(A)).access_token;
    const r = await publish(token, title, body);
    expect(r.statusCode).toBe(400);
    expect(r.json().detail).toContain(word);
    expect(r.json().detail).toMatch(/[\u4e00-\u9fff]/);
    // Refused input leaves no row, in contrast to a post rejected by the review, which is kept and
    // listed for its author.
    expect((await t.req('GET', '/posts/mine', { token })).json()).toEqual([]);
  });

  test('30 pictures and a body of exactly 20,000 characters are accepted', async () => {
    t = await makeApp();
    const token = (await t.login(A)).access_token;
    expect(
      (
        await publish(
          token,
          't',
          '<p><img src="/uploads/0123456789abcdef0123456789abcdef.png" /></p>'.repeat(30),
        )
      ).statusCode,
    ).toBe(200);
    // 19,993 plus the 7 characters of the tags is exactly 20,000. The tags count towards the
    // limit, and a Chinese character counts as one although it takes three bytes in UTF-8.
    expect((await publish(token, 't', `<p>${'字'.repeat(19_993)}</p>`)).statusCode).toBe(200);
  });

  test('a request body over 256 kB is refused with 413', async () => {
    t = await makeApp();
    const token = (await t.login(A)).access_token;
    // The letters alone are 307,200 bytes. The body is also over the 20,000 characters that give
    // 400, so the 413 shows that the size of the request is checked first.
    const r = await publish(token, 't', `<p>${'a'.repeat(300 * 1024)}</p>`);
    expect(r.statusCode).toBe(413);
  });
});

describe('PATCH /posts/{id}', () => {
  test('an edit goes through the word check and the review again', async () => {
    t = await makeApp();
    const token = (await t.login(A)).access_token;
    const id = (await publish(token, '原标题', '<p>原文</p>')).json().id;
    let r = await t.req('PATCH', `/posts/${id}`, {
      token,
      body: { title: '新标题', content_html: '<p>赌博网站</p>' },
    });
    expect(r.json()).toMatchObject({ id, status: 'rejected', title: '新标题' });
    // The second edit is clean apart from an insult, so it is approved with masking. The summary
    // and reason left by the first edit must be emptied, or the approved post would still carry a
    // rejection.
    r = await t.req('PATCH', `/posts/${id}`, {
      token,
      body: { title: '新标题', content_html: '<p>改好了，傻逼</p>' },
    });
    expect(r.json()).toMatchObject({
      id,
      status: 'approved',
      sensitive_words_masked: true,
      content_html: '<p>改好了，**</p>',
      ai_review_summary: '',
      reject_reason: '',
    });
  });

  test('a post a moderator took down goes back to review when edited, not straight to the feed', async () => {
    t = await makeApp();
    const token = (await t.login(A)).access_token;
    const id = (await publish(token, '标题', '<p>正文</p>')).json().id;
    // Plays the moderator by writing the row directly. The post then has a `reject_reason` but an
    // empty summary, whereas a rejection by the word check fills both with the same text.
    await t.db
      .updateTable('posts')
      .set({ status: 'rejected', reject_reason: '违反社区规范' })
      .where('id', '=', id)
      .execute();
    const r = await t.req('PATCH', `/posts/${id}`, {
      token,
      body: { title: '标题', content_html: '<p>改过了</p>' },
    });
    // Auto review is on and the new text is clean, which would normally give `approved`. After a
    // moderator's decision the edit must wait for a moderator again.
    expect(r.json().status).toBe('pending');
  });

  test('likes, comments and flags survive an edit', async () => {
    t = await makeApp();
    const a = (await t.login(A)).access_token;
    const b = (await t.login(B)).access_token;
    const id = (await publish(a, '标题', '<p>正文</p>')).json().id;
    // The like and the comment come from the second user, before the edit, so the counts of 1
    // afterwards show that the edit changed the existing row's content without resetting them.
    await t.req('POST', `/posts/${id}/like`, { token: b });
    await t.req('POST', `/posts/${id}/comments`, { token: b, body: { content: '好' } });
    const r = await t.req('PATCH', `/posts/${id}`, {
      token: a,
      body: { title: '标题2', content_html: '<p>正文2</p>' },
    });
    expect(r.json()).toMatchObject({ like_count: 1, comment_count: 1, title: '标题2' });
  });
});

describe('DELETE /posts/{id} at the same time', () => {
  test('posts sharing a picture deleted at once remove it; a post deleted twice at once answers 404 once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'jie-uploads-test-'));
    dirs.push(dir);
    // A folder of its own lets the test demand that it ends up empty. Write limits are off because
    // the test sends dozens of writes in a row from one user.
    t = await makeApp({ uploadDir: dir, writeLimits: 'off' });
    const token = (await t.login(A)).access_token;
    const pairs = [];
    for (let i = 0; i < 10; i++) {
      // The colour changes with `i`, so the ten pictures differ in content and one pair's file
      // can't stand in for another's.
      const { body, headers } = multipartFile(encodePng(2, 2, () => [i, i, i]));
      const url = (await t.req('POST', '/posts/upload-cover', { token, body, headers })).json().url as string;
      const picture = `<p><img src="${url}" /></p>`;
      pairs.push([
        (await publish(token, 'a', picture)).json().id,
        (await publish(token, 'b', picture)).json().id,
      ]);
    }
    // All twenty deletes run together, so the two posts of a pair race. If each still saw the
    // other as a user of the picture, neither would remove it and the file would stay behind.
    const answers = await Promise.all(pairs.flat().map((id) => t.req('DELETE', `/posts/${id}`, { token })));
    expect(answers.map((r) => r.statusCode)).toEqual(answers.map(() => 200));
    // Both the folder and the `uploads` table must be empty: a file without a row, or a row
    // without a file, would fail here.
    expect(readdirSync(dir)).toEqual([]);
    const uploads = await t.db.selectFrom('uploads').select('id').execute();
    expect(uploads).toEqual([]);

    const id = (await publish(token, 'c', '<p>x</p>')).json().id;
    const twice = await Promise.all([1, 2].map(() => t.req('DELETE', `/posts/${id}`, { token })));
    // Either request may win, so the codes are sorted before comparing. Two times 200 would mean
    // that both believed they had deleted the post.
    expect(twice.map((r) => r.statusCode).sort()).toEqual([200, 404]);
  });
});

describe('what a person types survives publish → read → edit → publish', () => {
  // The app's writer: text pieces between blank lines with &, < and > escaped, pictures with & and "
  // escaped (an apostrophe stays raw, as the app writes it).
  const appText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  /** The blocks as paragraphs: a text splits at its blank lines, each piece trimmed. */
  const paragraphs = (blocks: BodyBlock[]) =>
    blocks.flatMap((b): BodyBlock[] =>
      b.kind === 'image'
        ? [b]
        : b.text
            .split(/\n\s*\n/)
            .map((p) => p.trim())
            .filter(Boolean)
            .map((text) => ({ kind: 'text', text })),
    );
  // Typed `a<b`, a blank line and `c & d` become `<p>a&lt;b</p><p>c &amp; d</p>`. `&` is escaped
  // before the other characters; the other way round, the `&` of a fresh `&lt;` would be escaped a
  // second time.
  const appBody = (blocks: BodyBlock[]) =>
    paragraphs(blocks)
      .map((b) =>
        b.kind === 'image'
          ? `<p><img src="${b.src.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}" /></p>`
          : `<p>${appText(b.text)}</p>`,
      )
      .join('');

  // prettier-ignore
  const PIECES = [
    '&lt;', '&gt;', '&amp;', '&amp;lt;', '&nbsp;', '&quot;', '&#39;', '&#x3C;', '&copy;', '<', '>', '&', ';', '"',
    "'", '<p>', '</p>', '<br>', '<img src="x.png">', '😀', '👨‍👩‍👧', '中文', 'a', '1', ' ', '\n', '\u3000',
  ];

  // Makes one to three texts with a picture after the first. `next` must return a number from 0 up
  // to but not including 1, since at 1 `pick` would read past the end of its array.
  function randomTyping(next: () => number): BodyBlock[] {
    const pick = <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)];
    const texts = Array.from({ length: 1 + Math.floor(next() * 3) }, () => {
      const text = Array.from({ length: 1 + Math.floor(next() * 12) }, () => pick(PIECES))
        .join('')
        .trim();
      // A run of only spaces or line breaks trims to nothing. The fallback keeps the text from
      // disappearing and, for the first one, keeps the title from being refused as empty.
      return text || 'x';
    });
    // These addresses contain an apostrophe, raw quotes with `&`, and a literal `&amp;`. The last
    // must be sent as `&amp;amp;` to come back unchanged.
    const picture = pick([
      "https://img.example.com/it's.png",
      'https://img.example.com/a.jpg?x=1&y="2"',
      'https://img.example.com/p/a&amp;b.png',
    ]);
    return [
      { kind: 'text', text: texts[0] },
      { kind: 'image', src: picture },
      ...texts.slice(1).map((text): BodyBlock => ({ kind: 'text', text })),
    ];
  }

  test('200 random texts with entities, markup, quotes and emoji come back exactly as typed', async () => {
    // The pictures come from an allowed picture origin, the one place a URL may carry any characters.
    t = await makeApp({ pictureOrigins: ['https://img.example.com'], writeLimits: 'off' });
    const token = (await t.login(A)).access_token;
    // A fixed seed gives the same 200 cases on every run, so a failing one can be repeated.
    let state = 7;
    const next = () => {
      // `>>> 0` keeps the low 32 bits as an unsigned number. The product stays below 2^53, so no
      // digits are lost. The first step from 7 gives 1025555898, or about 0.239 after the
      // division, which makes a single text in case 0.
      state = (state * 1664525 + 1013904223) >>> 0;
      return state / 2 ** 32;
    };
    for (let i = 0; i < 200; i++) {
      const typed = randomTyping(next);
      // `randomTyping` puts a text first, so the cast holds. Spreading the string cuts by code
      // points and can't split an emoji's surrogate pair; 40 of them stay under the title limit of
      // 60.
      const title = [...(typed[0] as { text: string }).text.replace(/\s+/g, ' ')].slice(0, 40).join('');
      const why = `case ${i}: ${JSON.stringify(typed)}`;
      const first = (await publish(token, title, appBody(typed))).json();
      expect(first.status, why).toBe('approved');
      // read, as the editor does, and publish again what it shows
      const read = (await t.req('GET', `/posts/${first.id}`, { token })).json();
      // Compared with the typed blocks after splitting, not as they were: a text with a blank line
      // inside rightly comes back as two paragraphs.
      expect(parseBodyBlocks(read.content_html), why).toEqual(paragraphs(typed));
      // The cut at 40 can leave a space at the end, which the server trims.
      expect(read.title, why).toBe(title.trim());
      const second = await t.req('PATCH', `/posts/${first.id}`, {
        token,
        body: { title: read.title, content_html: appBody(parseBodyBlocks(read.content_html)) },
      });
      // Saving what was read must change nothing. If one pass escaped or decoded once too often,
      // `&lt;` would drift a little with each edit.
      expect(second.json().content_html, why).toBe(read.content_html);
      expect(second.json().title, why).toBe(read.title);
    }
  });
});

describe('pictures come only from the backend’s own uploads', () => {
  const NAME = '0123456789abcdef0123456789abcdef.png';
  // Columns are the case, the address, extra request headers and whether it is accepted. An upload
  // may be given as a path or with the host the request came to, where port 443 matches an https
  // address without a port. A query is fine on the CDN but not on an upload, and the CDN's scheme
  // must match too.
  test.each([
    ['a path of the uploads folder', `/uploads/${NAME}`, {}, true],
    ['an upload on the host the request was sent to', `http://api.test:8000/uploads/${NAME}`, {}, true],
    [
      'an upload on the default port of that host',
      `https://plain.test/uploads/${NAME}`,
      { host: 'plain.test:443' },
      true,
    ],
    ['a URL of an allowed CDN origin', 'https://cdn.test/any/path.jpg?w=1', {}, true],
    ['a stranger’s picture', 'https://tracker.test/pixel.png', {}, false],
    ['an upload path on a stranger’s host', `http://tracker.test/uploads/${NAME}`, {}, false],
    ['an upload path with a query', `http://api.test:8000/uploads/${NAME}?u=1`, {}, false],
    ['another path of the backend', '/health', {}, false],
    ['a path that leaves the folder', `/uploads/../${NAME}`, {}, false],
    ['the CDN’s host over another scheme', 'http://cdn.test/a.jpg', {}, false],
  ])('%s: accepted %s', async (_name, src, headers, accepted) => {
    t = await makeApp({ pictureOrigins: ['https://cdn.test'] });
    const token = (await t.login(A)).access_token;
    // Sent without `publish`, which takes no headers. The case's own `host` is spread last and so
    // replaces the default one.
    const r = await t.req('POST', '/posts', {
      token,
      headers: { host: 'api.test:8000', ...headers },
      body: { title: 't', content_html: `<p>x</p><p><img src="${src}" /></p>` },
    });
    expect(r.statusCode).toBe(accepted ? 200 : 400);
    // The exact text is compared, so a 400 for another reason, such as an empty body, wouldn't
    // pass.
    if (!accepted) expect(r.json().detail).toBe('图片地址无效：只能使用本站上传的图片');
  });
});
