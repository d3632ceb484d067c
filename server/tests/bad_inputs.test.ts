/*
 * Sends ids beyond the range of the columns and texts holding a NUL, and checks the status and
 * wording of each refusal. One app, one user and one post serve all the tests, so no case may
 * change or remove that post. Its id is known only at run time, so paths carry `{post}` and each
 * test fills it in before the request.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makeApp, type TestApp } from './helpers';

// Inputs a column cannot hold on one engine must be refused before a query, so SQLite and PostgreSQL give
// the same 4xx. These run on whichever engine the suite runs on (TEST_DATABASE_URL chooses PostgreSQL).

let t: TestApp;
let token: string;
let postId: number;
beforeAll(async () => {
  t = await makeApp();
  token = await t.user('13800138000');
  postId = (
    await t.req('POST', '/posts', { token, body: { title: '第一天', content_html: '<p>开始</p>' } })
  ).json().id;
});
afterAll(async () => {
  await t.close();
});

const BIG = '2147483648'; // 2^31: one past the largest id a column holds
/**
 * 2^53 + 1, which a JavaScript number cannot hold: it would round to 9007199254740992. It
 * therefore stays a string.
 */
const HUGE = '9007199254740993';

describe('ids past the columns’ range name nothing', () => {
  test.each([
    ['GET', `/posts/${BIG}`, 404],
    ['GET', `/posts/${BIG}/comments`, 404],
    ['PATCH', `/posts/${BIG}`, 404],
    ['DELETE', `/posts/${BIG}`, 404],
    ['POST', `/posts/${BIG}/like`, 404],
    ['POST', `/posts/${BIG}/share`, 404],
    ['POST', `/posts/${BIG}/report`, 404],
    ['POST', `/posts/${BIG}/comments`, 404],
    ['POST', `/posts/${HUGE}/like`, 404],
    ['POST', `/posts/{post}/comments/${BIG}/like`, 404],
    ['PATCH', `/notifications/${BIG}/read`, 404],
    ['DELETE', `/notifications/${BIG}`, 404],
    ['GET', `/me/monthly-summary?summary_id=${BIG}`, 422],
    ['POST', `/me/monthly-summary/ack?summary_id=${BIG}`, 422],
  ] as const)('%s %s answers %i', async (method, path, status) => {
    // Routes that read a body get a valid one, so the 404 comes from the id and not from a 422
    // about missing fields.
    const body =
      method === 'PATCH' && path.startsWith('/posts')
        ? { title: 't', content_html: '<p>x</p>' }
        : method === 'POST' && path.includes('/comments')
          ? { content: '说得好' }
          : method === 'POST' && path.endsWith('/report')
            ? { reason: 'spam' }
            : undefined;
    const r = await t.req(method, path.replace('{post}', String(postId)), { token, body });
    expect(r.statusCode).toBe(status);
  });

  // The parent id comes both as text and as a number, and all four forms must end in the same 400
  // rather than a database error.
  test.each([BIG, Number(BIG), HUGE, 1e300])('a reply to comment %s is refused with 400', async (parent) => {
    const r = await t.req('POST', `/posts/${postId}/comments`, {
      token,
      body: { content: '回复', parent_id: parent },
    });
    expect(r.statusCode).toBe(400);
    expect(r.json().detail).toBe('要回复的评论不存在或不属于这条动态');
  });

  test('the largest id is still asked about and answers 404', async () => {
    // 2^31 - 1 is within the range, so this 404 means that no such post exists.
    expect((await t.req('GET', '/posts/2147483647', { token })).statusCode).toBe(404);
  });
});

describe('a NUL in any text is refused before it reaches the database', () => {
  const NUL_BODY = 422;
  test.each([
    ['POST', '/checkins', NUL_BODY, '{"habit_id": "\\u0000", "checked": true}'],
    ['POST', '/me/copy-pick', NUL_BODY, '{"habit_id": "smoking\\u0000"}'],
    ['POST', '/me/copy-warm', NUL_BODY, '{"habit_ids": ["\\u0000"]}'],
    ['PATCH', '/me', NUL_BODY, '{"nickname": "小\\u0000王"}'],
    ['POST', '/posts', NUL_BODY, '{"title": "a\\u0000", "content_html": "<p>x</p>"}'],
    ['POST', '/posts/{post}/comments', NUL_BODY, '{"content": "\\u0000"}'],
    ['POST', '/me/habits', NUL_BODY, '{"habit_ids": ["smoking"], "\\u0000": 1}'],
    ['GET', '/checkins/habit/%00/summary', 400, undefined],
    ['GET', '/posts/1%00', 400, undefined],
    ['GET', '/me/monthly-summary?summary_id=%00', 400, undefined],
  ] as const)('%s %s answers %i', async (method, path, status, body) => {
    const r = await t.req(method, path.replace('{post}', String(postId)), {
      token,
      body,
      headers: body ? { 'content-type': 'application/json' } : {},
    });
    expect(r.statusCode).toBe(status);
    const detail = r.json().detail;
    // A refused body answers a list of entries with a message each, a refused address a plain
    // string.
    if (status === 422) expect(detail[0].msg).toBe('文本不能包含空字符（U+0000）');
    else expect(detail).toBe('请求地址不能包含空字符');
  });
});
