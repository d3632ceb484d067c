/*
 * Exercises the message-centre routes on a fresh app and compares their answers with known rows.
 * twoUsers opens the app and signs both users in, then insert writes notifications through t.db,
 * so insert cannot run before t is set. After a change, the tests read the list or the unread
 * count back with the owner's token. The buddy reminder test differs: its row comes from the
 * invite, accept and remind routes instead of insert.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { makeApp, type TestApp } from './helpers';

// The message centre: every route answers only for the caller's own notifications.

let t: TestApp;
afterEach(async () => {
  await t?.close();
});

const A = '13800138000';
const B = '13900139000';

/**
 * Input of insert. The optional fields may be left out: ids, replyKind and readAt then become
 * null, body and snippet become empty strings. A row without readAt counts as unread.
 */
interface Row {
  userId: number;
  kind: string;
  actorId?: number;
  createdAt: string;
  readAt?: string | null;
  postId?: number;
  commentId?: number;
  replyKind?: string;
  body?: string;
  snippet?: string;
}

/** Interaction rows are written by the community routes; here they go straight into the database. */
async function insert(row: Row): Promise<number> {
  // The day column is the same for all rows whatever createdAt says, so tests that depend on order
  // must set createdAt. The generated id is returned for building URLs and for comparing what is
  // left.
  const { id } = await t.db
    .insertInto('notifications')
    .values({
      user_id: row.userId,
      kind: row.kind,
      actor_id: row.actorId ?? null,
      post_id: row.postId ?? null,
      comment_id: row.commentId ?? null,
      reply_kind: row.replyKind ?? null,
      body: row.body ?? '',
      context_snippet: row.snippet ?? '',
      day: '2025-03-03',
      created_at: row.createdAt,
      read_at: row.readAt ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * Sets t, so it has to come before insert. Only b gets a profile, since b is the actor whose
 * public fields are listed; a's nickname stays null, and the 401 test relies on that.
 */
async function twoUsers() {
  t = await makeApp();
  const a = await t.login(A);
  const b = await t.login(B);
  await t.req('PATCH', '/me', {
    token: b.access_token,
    body: { nickname: '小北', gender: 'female', university: '复旦大学' },
  });
  return { a, b };
}

describe('GET /notifications', () => {
  test('lists only the caller’s rows, newest first, with the actor’s public profile', async () => {
    const { a, b } = await twoUsers();
    // The older row goes in first, so a list in insertion order would fail the newest-first check.
    await insert({
      userId: a.user_id,
      kind: 'post_like',
      actorId: b.user_id,
      postId: 5,
      createdAt: '2025-03-01T00:00:00.000Z',
    });
    await insert({
      userId: a.user_id,
      kind: 'post_comment_reply',
      actorId: b.user_id,
      postId: 5,
      commentId: 9,
      replyKind: 'post',
      body: '加油',
      snippet: '第一天',
      createdAt: '2025-03-02T00:00:00.000Z',
      readAt: '2025-03-02T01:00:00.000Z',
    });
    // Belongs to b and has the same time as a's newest row, so it would turn up as a third kind if
    // the list ignored the owner.
    await insert({
      userId: b.user_id,
      kind: 'post_share',
      actorId: a.user_id,
      createdAt: '2025-03-02T00:00:00.000Z',
    });

    const r = await t.req('GET', '/notifications', { token: a.access_token });
    expect(r.statusCode).toBe(200);
    const rows = r.json();
    expect(rows.map((x: { kind: string }) => x.kind)).toEqual(['post_comment_reply', 'post_like']);
    // The stored read_at comes out as a read flag: true for this row, which has a readAt, and
    // false for the like, which has none.
    expect(rows[0]).toMatchObject({
      read: true,
      post_id: 5,
      comment_id: 9,
      reply_kind: 'post',
      body: '加油',
      context_snippet: '第一天',
      actor_nickname: '小北',
      actor_gender: 'female',
      actor_university: '复旦大学',
      created_at: '2025-03-02T00:00:00.000Z',
    });
    expect(rows[1].read).toBe(false);
    expect(JSON.stringify(rows)).not.toContain(B); // never the actor's phone
  });

  test('is capped at the newest 200', async () => {
    const { a } = await twoUsers();
    // One row per minute from midnight; Date.UTC carries minutes past 59 into hours, so i = 204 is
    // 03:24. With 205 rows and a cap of 200, the rows for i = 0 to 4 must drop out.
    for (let i = 0; i < 205; i++) {
      await insert({
        userId: a.user_id,
        kind: 'post_like',
        createdAt: new Date(Date.UTC(2025, 0, 1, 0, i)).toISOString(),
      });
    }
    const rows = (await t.req('GET', '/notifications', { token: a.access_token })).json();
    expect(rows).toHaveLength(200);
    // Length alone would also pass if the newest rows were cut; finding minute 204 in front shows
    // that the oldest ones went.
    expect(rows[0].created_at).toBe(new Date(Date.UTC(2025, 0, 1, 0, 204)).toISOString());
  });

  test('a buddy reminder is listed and counted like any other kind', async () => {
    t = await makeApp();
    const a = await t.user(A);
    const b = await t.user(B);
    const invite = (
      await t.req('POST', '/accountability/invites', { token: a, body: { habit_key: '戒烟' } })
    ).json();
    // The invite has to be accepted before the reminder. It is b who reminds, so a is the one
    // notified.
    await t.req('POST', `/accountability/invites/public/${invite.token}/accept`, { token: b });
    expect(
      (await t.req('POST', '/accountability/remind', { token: b, body: { habit_key: '戒烟' } })).statusCode,
    ).toBe(200);

    expect((await t.req('GET', '/notifications/unread-count', { token: a })).json()).toEqual({ count: 1 });
    const rows = (await t.req('GET', '/notifications', { token: a })).json();
    // toMatchObject on an array also compares its length, so this proves the reminder is a's sole
    // notification and that accepting the invite added none.
    expect(rows).toMatchObject([{ kind: 'buddy_remind', read: false, habit_key: '戒烟' }]);
  });
});

describe('reading and deleting', () => {
  test('read-all, one read, delete one and delete-all change the caller’s rows only', async () => {
    const { a, b } = await twoUsers();
    const mine: number[] = [];
    for (const i of [1, 2, 3]) {
      mine.push(
        await insert({ userId: a.user_id, kind: 'post_like', createdAt: `2025-03-0${i}T00:00:00.000Z` }),
      );
    }
    // An unread control row: it has to survive a's read-all and delete-all untouched.
    const theirs = await insert({
      userId: b.user_id,
      kind: 'post_like',
      createdAt: '2025-03-01T00:00:00.000Z',
    });
    const count = async (token: string) =>
      (await t.req('GET', '/notifications/unread-count', { token })).json().count;

    // The count goes from 3 to 2 after the single read and to 0 after read-all, while b's stays at
    // 1.
    expect(await count(a.access_token)).toBe(3);
    expect(
      (await t.req('PATCH', `/notifications/${mine[0]}/read`, { token: a.access_token })).statusCode,
    ).toBe(200);
    expect(await count(a.access_token)).toBe(2);
    expect((await t.req('POST', '/notifications/read-all', { token: a.access_token })).statusCode).toBe(200);
    expect(await count(a.access_token)).toBe(0);
    expect(await count(b.access_token)).toBe(1);

    expect((await t.req('DELETE', `/notifications/${mine[1]}`, { token: a.access_token })).statusCode).toBe(
      200,
    );
    expect((await t.req('GET', '/notifications', { token: a.access_token })).json()).toHaveLength(2);
    expect((await t.req('POST', '/notifications/delete-all', { token: a.access_token })).statusCode).toBe(
      200,
    );
    expect((await t.req('GET', '/notifications', { token: a.access_token })).json()).toEqual([]);
    const left = (await t.req('GET', '/notifications', { token: b.access_token })).json();
    expect(left.map((x: { id: number }) => x.id)).toEqual([theirs]);
  });

  test('a deleted or malformed id answers 404 with a Chinese detail', async () => {
    const { a } = await twoUsers();
    const id = await insert({ userId: a.user_id, kind: 'post_like', createdAt: '2025-03-01T00:00:00.000Z' });
    // Deleting the row first makes its id well formed but gone. The loop then tries that id with
    // both methods, followed by a non-numeric and a negative one.
    await t.req('DELETE', `/notifications/${id}`, { token: a.access_token });
    for (const path of [
      `/notifications/${id}`,
      `/notifications/${id}/read`,
      '/notifications/abc/read',
      '/notifications/-1',
    ]) {
      const method = path.endsWith('/read') ? 'PATCH' : 'DELETE';
      const r = await t.req(method, path, { token: a.access_token });
      // The second argument labels a failure with its path, as the loop would otherwise hide which
      // one broke.
      expect(r.statusCode, path).toBe(404);
      expect(r.json().detail).toMatch(/[\u4e00-\u9fff]/);
    }
  });
});

describe('authorisation', () => {
  // The id is a parameter because the row exists only once a test has inserted it. With as const
  // each entry stays a method and URL pair for destructuring.
  const routes = (id: number) =>
    [
      ['GET', '/notifications'],
      ['GET', '/notifications/unread-count'],
      ['POST', '/notifications/read-all'],
      ['PATCH', `/notifications/${id}/read`],
      ['POST', '/notifications/delete-all'],
      ['DELETE', `/notifications/${id}`],
      ['GET', '/me'],
      ['PATCH', '/me'],
      ['DELETE', '/me'],
    ] as const;

  test('every route refuses a missing or unknown token with 401', async () => {
    const { a } = await twoUsers();
    const id = await insert({ userId: a.user_id, kind: 'post_like', createdAt: '2025-03-01T00:00:00.000Z' });
    for (const [method, url] of routes(id)) {
      for (const token of [undefined, 'not-a-token']) {
        // PATCH carries a nickname that would be accepted, so a request that slipped through would
        // show up in the final /me check.
        const r = await t.req(method, url, {
          token,
          body: method === 'PATCH' ? { nickname: '小王' } : undefined,
        });
        expect(r.statusCode, `${method} ${url} ${token}`).toBe(401);
      }
    }
    // nothing was read, changed or deleted
    const rows = (await t.req('GET', '/notifications', { token: a.access_token })).json();
    // The row still being there and unread rules out an effect of the delete and read routes; the
    // null nickname does the same for PATCH /me, and a's token still working for DELETE /me.
    expect(rows).toMatchObject([{ id, read: false }]);
    expect((await t.req('GET', '/me', { token: a.access_token })).json().nickname).toBeNull();
  });

  test.each([
    ['PATCH', 'read'],
    ['DELETE', ''],
  ] as const)('%s of another user’s notification answers 404 and leaves it alone', async (method, suffix) => {
    const { a, b } = await twoUsers();
    const id = await insert({ userId: b.user_id, kind: 'post_like', createdAt: '2025-03-01T00:00:00.000Z' });
    // The suffix 'read' gives /notifications/7/read for id 7, and the empty one gives
    // /notifications/7.
    const url = suffix ? `/notifications/${id}/${suffix}` : `/notifications/${id}`;
    const r = await t.req(method, url, { token: a.access_token });
    // The status is the same as for a deleted id, so the answer does not reveal that the row
    // exists.
    expect(r.statusCode).toBe(404);
    expect((await t.req('GET', '/notifications', { token: b.access_token })).json()).toMatchObject([
      { id, read: false },
    ]);
  });
});
