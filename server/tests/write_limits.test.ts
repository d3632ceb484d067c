/*
 * Exercises the server's two brakes on writing: counts per account for each kind of write, and a
 * quota on uploaded bytes. Each test builds its own app into the shared `t`, sends requests
 * through it and, where time matters, moves the app's clock by hand instead of waiting. The table
 * of writes lets one scenario run against every route listed in it, using a world that must be set
 * up first. The flag parser is checked directly, without an app.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { parseWriteLimits, WRITE_TOO_FAST, type WriteKind } from '../src/server';
import { encodePng } from '../scripts/png_writer';
import { makeApp, MINUTE, multipartFile, rowCount, type TestApp } from './helpers';

let t: TestApp;
// Closes the app of the test that just ran. The optional call covers a first test that fails
// before `t` is assigned.
afterEach(async () => {
  await t?.close();
});

const A = '13800138000';
const B = '13900139000';
const png = encodePng(3, 2, (x, y) => [x * 80, y * 120, 200]);

interface World {
  token: string;
  postId: number;
  commentId: number;
}

/** One write of each kind, by the given account, on the world's post. */
const writes: [WriteKind, (w: World, token: string, i: number) => Promise<{ statusCode: number }>][] = [
  [
    'post',
    (_w, token, i) =>
      t.req('POST', '/posts', { token, body: { title: `第${i}条`, content_html: `<p>正文${i}</p>` } }),
  ],
  [
    'comment',
    (w, token, i) => t.req('POST', `/posts/${w.postId}/comments`, { token, body: { content: `评论${i}` } }),
  ],
  ['like', (w, token) => t.req('POST', `/posts/${w.postId}/like`, { token })],
  ['like', (w, token) => t.req('POST', `/posts/${w.postId}/comments/${w.commentId}/like`, { token })],
  [
    'report',
    (w, token) => t.req('POST', `/posts/${w.postId}/report`, { token, body: { reason: '其他原因' } }),
  ],
  ['share', (w, token) => t.req('POST', `/posts/${w.postId}/share`, { token })],
  [
    'upload',
    (_w, token) => {
      const { body, headers } = multipartFile(png);
      return t.req('POST', '/posts/upload-cover', { token, body, headers });
    },
  ],
];

async function world(limits: Parameters<typeof makeApp>[0]): Promise<World & { other: string }> {
  t = await makeApp(limits);
  // The world's own post and comment are written by B, whose counts the test does not look at.
  const other = await t.user(B);
  const postId = (
    await t.req('POST', '/posts', { token: other, body: { title: '起点', content_html: '<p>开始</p>' } })
  ).json().id as number;
  const commentId = (
    await t.req('POST', `/posts/${postId}/comments`, { token: other, body: { content: '第一' } })
  ).json().id as number;
  return { token: await t.user(A), postId, commentId, other };
}

describe('writes per account', () => {
  // The index keeps the two `like` rows apart in the test names.
  test.each(writes.map(([kind, write], i) => [`${kind} (${i})`, kind, write] as const))(
    '%s: 2 a minute and 3 a day, then 429 with the time to wait',
    async (_name, kind, write) => {
      const w = await world({ writeLimits: { [kind]: { perMinute: 2, perDay: 3 } } });
      // Half past the minute shows that windows follow the clock, not the first write: the minute
      // ends at 04:01:00, hence a wait of 30 seconds.
      t.clock.set('2025-03-03T04:00:30Z');
      expect((await write(w, w.token, 1)).statusCode).toBe(200);
      expect((await write(w, w.token, 2)).statusCode).toBe(200);
      // The table's type promises only `statusCode`, so the cast is needed to read the body and
      // headers.
      const refused = (await write(w, w.token, 3)) as Awaited<ReturnType<TestApp['req']>>;
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({ detail: WRITE_TOO_FAST, retry_after: 30 });
      expect(refused.headers['retry-after']).toBe('30');
      // another account is not held back
      expect((await write(w, w.other, 4)).statusCode).toBe(200);
      t.clock.advance(MINUTE);
      expect((await write(w, w.token, 5)).statusCode).toBe(200);
      t.clock.advance(MINUTE);
      // the day's third was the last; the minute's refusal above did not use one of them
      const day = (await write(w, w.token, 6)) as Awaited<ReturnType<TestApp['req']>>;
      expect(day.statusCode).toBe(429);
      // The clock now stands at 04:02:30 UTC, 14550 seconds into the day, which leaves 71850 until
      // midnight UTC.
      expect(day.json().retry_after).toBe(24 * 3600 - (4 * 3600 + 2 * 60 + 30));
      t.clock.set('2025-03-04T00:00:01Z');
      expect((await write(w, w.token, 7)).statusCode).toBe(200);
    },
  );

  // The daily cap of 100 is out of reach here, so only the minute's cap can refuse. Counting rows
  // as well as answers shows that a refused comment leaves nothing behind.
  test('30 comments at once under a cap of 5 a minute: exactly 5 are written', async () => {
    const w = await world({ writeLimits: { comment: { perMinute: 5, perDay: 100 } } });
    const before = await rowCount(t.db, 'comments');
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        t.req('POST', `/posts/${w.postId}/comments`, { token: w.token, body: { content: `评论${i}` } }),
      ),
    );
    expect(answers.filter((r) => r.statusCode === 200)).toHaveLength(5);
    expect(answers.filter((r) => r.statusCode === 429)).toHaveLength(25);
    expect((await rowCount(t.db, 'comments')) - before).toBe(5);
  });

  test('off lifts every limit', async () => {
    const w = await world({ writeLimits: 'off' });
    for (let i = 0; i < 60; i++) expect((await writes[0]![1](w, w.token, i)).statusCode).toBe(200);
  });

  // Spaces around names, numbers and separators are ignored, and kinds the text does not name are
  // absent from the result.
  test.each([
    ['off', 'off'],
    ['post=1/2', { post: { perMinute: 1, perDay: 2 } }],
    [
      ' comment = 3 / 40 , like=7/8',
      { comment: { perMinute: 3, perDay: 40 }, like: { perMinute: 7, perDay: 8 } },
    ],
  ])('the flag %j reads as %j', (text, limits) => {
    expect(parseWriteLimits(text)).toEqual(limits);
  });

  // In turn: the daily number is missing, the kind is unknown, the numbers are not numeric.
  test.each(['post=1', 'nope=1/2', 'post=a/b'])('the flag %j is refused', (text) => {
    expect(() => parseWriteLimits(text)).toThrow(/write limits/);
  });
});

describe('the daily upload quota', () => {
  test('counts the stored bytes of the last 24 hours and refuses past it', async () => {
    const big = encodePng(64, 64, (x, y) => [(x * 37) % 256, (y * 91) % 256, (x * y) % 256]);
    // Count limits are off, so a 429 here can only come from the byte quota.
    t = await makeApp({ uploadBytesPerDay: Math.floor(2.5 * big.length), writeLimits: 'off' });
    const token = await t.user(A);
    const send = () => {
      const { body, headers } = multipartFile(big);
      return t.req('POST', '/posts/upload-cover', { token, body, headers });
    };
    expect((await send()).statusCode).toBe(200);
    const stored = await t.db.selectFrom('uploads').select('byte_size').executeTakeFirstOrThrow();
    // The quota counts stored bytes, which may differ from those sent, so the number that fits
    // comes from the stored row. If the sizes are equal, 2.5 gives 2: the first send and one pass
    // of the loop succeed, and the third is refused.
    const fits = Math.floor((2.5 * big.length) / stored.byte_size);
    for (let i = 1; i < fits; i++) expect((await send()).statusCode).toBe(200);
    const refused = await send();
    expect(refused.statusCode).toBe(429);
    expect(refused.json().detail).toBe('今天上传的图片太多了，请明天再试');
    // A full 24 hours puts the earlier uploads outside the window, so their bytes no longer count.
    t.clock.advance(24 * 60 * MINUTE);
    expect((await send()).statusCode).toBe(200);
  });
});
