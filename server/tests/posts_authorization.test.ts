/*
 * Checks who may do what with posts: requests without a token, with a forged one or with another
 * user's token must be refused and leave the database as it was. Most tests build the same small
 * world of posts, take a snapshot of the community tables, send one request and compare a second
 * snapshot with the first. The routes are kept as data, so one test body serves many of them. The
 * last test deletes a post that has something in every related table and follows what goes and
 * what stays, including picture files.
 */
import { sql } from 'kysely';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { encodePng } from '../scripts/png_writer';
import { makeApp, multipartFile, rowCount, type TestApp } from './helpers';

let t: TestApp;
let uploadDir: string | undefined;
afterEach(async () => {
  await t?.close();
  if (uploadDir) rmSync(uploadDir, { recursive: true, force: true });
  // Cleared so that the cleanup after a later test, which may have no folder, does not act on this
  // one.
  uploadDir = undefined;
});

const A = '13800138000';
const B = '13900139000';

// The community tables, each with the key that orders its rows.
const TABLES: Record<string, string[]> = {
  posts: ['id'],
  post_images: ['post_id', 'position'],
  comments: ['id'],
  post_likes: ['post_id', 'user_id'],
  comment_likes: ['comment_id', 'user_id'],
  post_shares: ['id'],
  post_reports: ['id'],
  uploads: ['id'],
  notifications: ['id'],
};

/** Everything the community tables hold, to show that a refused request changed nothing. */
async function snapshot(): Promise<unknown> {
  const entries = [];
  for (const [name, key] of Object.entries(TABLES)) {
    // Without a fixed order the database may return equal rows in a different sequence, and the
    // comparison would fail for no reason. Tables such as `post_likes` need both columns, since
    // neither is unique alone.
    const order = sql.join(key.map((column) => sql.ref(column)));
    const { rows } = await sql`SELECT * FROM ${sql.table(name)} ORDER BY ${order}`.execute(t.db);
    entries.push([name, rows]);
  }
  return Object.fromEntries(entries);
}

const count = (table: 'comment_likes' | 'uploads') => rowCount(t.db, table);

/**
 * Starts an app where A owns a published post with one comment and a pending post, and B owns
 * nothing. The first post is never approved by hand: the tests rely on the default app publishing
 * it at once.
 */
async function world() {
  t = await makeApp();
  const a = (await t.login(A)).access_token;
  const b = (await t.login(B)).access_token;
  const mk = async (title: string) =>
    (await t.req('POST', '/posts', { token: a, body: { title, content_html: '<p>正文</p>' } })).json()
      .id as number;
  const approved = await mk('公开');
  const pending = await mk('审核中');
  // The status is written straight into the table, which gives a pending post without any
  // moderation settings.
  await t.db.updateTable('posts').set({ status: 'pending' }).where('id', '=', pending).execute();
  const comment = (
    await t.req('POST', `/posts/${approved}/comments`, { token: a, body: { content: '楼主' } })
  ).json().id as number;
  return { a, b, approved, pending, comment };
}

type W = Awaited<ReturnType<typeof world>>;
/**
 * The URL is a function because the ids exist only once `world()` has run, while the tables of
 * cases are built before any test starts.
 */
type Call = [method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: (w: W) => string, body?: unknown];

const edit = { title: '改了', content_html: '<p>改了</p>' };
const ROUTES: Record<string, Call> = {
  publish: ['POST', () => '/posts', { title: 't', content_html: '<p>x</p>' }],
  edit: ['PATCH', (w) => `/posts/${w.approved}`, edit],
  delete: ['DELETE', (w) => `/posts/${w.approved}`],
  'my posts': ['GET', () => '/posts/mine'],
  like: ['POST', (w) => `/posts/${w.approved}/like`],
  'comment like': ['POST', (w) => `/posts/${w.approved}/comments/${w.comment}/like`],
  comment: ['POST', (w) => `/posts/${w.approved}/comments`, { content: 'x' }],
  report: ['POST', (w) => `/posts/${w.approved}/report`, { reason: '内容违规' }],
  share: ['POST', (w) => `/posts/${w.approved}/share`],
};

describe('authorisation', () => {
  // Nine routes with two kinds of token give 18 cases, and a route added to `ROUTES` is covered in
  // both ways without further code.
  test.each(
    Object.entries(ROUTES).flatMap(([name, call]) => [
      [name, 'without a token', call, undefined],
      [name, 'with a bad token', call, 'forged-token'],
    ]),
  )('%s %s: 401, nothing changed', async (_name, _how, [method, url, body], token) => {
    const w = await world();
    // Taken after `world()`, so the rows it created are part of both snapshots and only the tested
    // request can make a difference.
    const before = await snapshot();
    const r = await t.req(method, url(w), { token, body });
    expect(r.statusCode).toBe(401);
    expect(typeof r.json().detail).toBe('string');
    expect(await snapshot()).toEqual(before);
  });

  test('the upload without a token or with a bad one: 401, nothing written', async () => {
    const w = await world();
    // `world()` is called for its app and its rows; the ids it returns are not needed here.
    void w;
    const before = await snapshot();
    const { body, headers } = multipartFile(encodePng(2, 2, () => [1, 2, 3]));
    for (const token of [undefined, 'forged-token'])
      expect((await t.req('POST', '/posts/upload-cover', { token, body, headers })).statusCode).toBe(401);
    expect(await snapshot()).toEqual(before);
  });

  // The status depends on what the caller may know. Everyone can see a published post, so changing
  // it answers 403; a pending post answers 404 to others, as if it did not exist.
  test.each<[string, Call, number]>([
    ["edit someone else's post", ['PATCH', (w) => `/posts/${w.approved}`, edit], 403],
    ["edit someone else's pending post", ['PATCH', (w) => `/posts/${w.pending}`, edit], 404],
    ["delete someone else's post", ['DELETE', (w) => `/posts/${w.approved}`], 403],
    ["delete someone else's pending post", ['DELETE', (w) => `/posts/${w.pending}`], 404],
    ['comment on a pending post', ['POST', (w) => `/posts/${w.pending}/comments`, { content: 'x' }], 404],
    ['like a pending post', ['POST', (w) => `/posts/${w.pending}/like`], 404],
    ['share a pending post', ['POST', (w) => `/posts/${w.pending}/share`], 404],
    ['report a pending post', ['POST', (w) => `/posts/${w.pending}/report`, { reason: '内容违规' }], 404],
    ['read a pending post', ['GET', (w) => `/posts/${w.pending}`], 404],
    ["read a pending post's comments", ['GET', (w) => `/posts/${w.pending}/comments`], 404],
  ])(
    "another user's token: %s is refused (%i), nothing changed",
    async (_name, [method, url, body], status) => {
      // Each case has a world of its own, so an author's delete at the end of one case cannot
      // affect the next.
      const w = await world();
      const before = await snapshot();
      const r = await t.req(method, url(w), { token: w.b, body });
      expect(r.statusCode).toBe(status);
      // The range covers the common Chinese characters: the reason must contain at least one, so a
      // bare English error text would fail.
      expect(r.json().detail).toMatch(/[\u4e00-\u9fff]/);
      expect(await snapshot()).toEqual(before);
      // and the author still can
      if (method !== 'GET' && status !== 404)
        expect((await t.req(method, url(w), { token: w.a, body })).statusCode).toBe(200);
    },
  );

  test("my posts lists only the caller's own, in every state, newest first, with the flags", async () => {
    const w = await world();
    // The flags are stored as 1 and 0 but must be returned as `true` and `false`, which the exact
    // matches below check.
    await t.db
      .updateTable('posts')
      .set({ treehole_pinned: 1, treehole_carousel: 1 })
      .where('id', '=', w.approved)
      .execute();
    await t.req('POST', '/posts', { token: w.b, body: { title: 'b 的', content_html: '<p>x</p>' } });
    const mine = (await t.req('GET', '/posts/mine', { token: w.a })).json();
    // The pending post was created second, so it comes first. The list is compared whole, so B's
    // new post appearing in it would fail as well.
    expect(mine.map((p: { id: number }) => p.id)).toEqual([w.pending, w.approved]);
    expect(mine[0]).toMatchObject({ status: 'pending', treehole_pinned: false, treehole_carousel: false });
    expect(mine[1]).toMatchObject({ status: 'approved', treehole_pinned: true, treehole_carousel: true });
  });
});

describe('DELETE /posts/{id}', () => {
  test('removes the post with everything hanging on it, and the pictures no other post shows', async () => {
    // A folder of its own, so the test can see which picture files are gone.
    uploadDir = mkdtempSync(join(tmpdir(), 'jie-uploads-'));
    t = await makeApp({ uploadDir });
    const a = await t.login(A);
    const b = await t.login(B);
    // All three uploads have the same bytes, yet they must be kept as separate files: the test
    // expects one to vanish while the other two stay.
    const up = async (token: string) => {
      const { body, headers } = multipartFile(encodePng(2, 2, () => [9, 9, 9]));
      return (await t.req('POST', '/posts/upload-cover', { token, body, headers })).json().url as string;
    };
    // `only` is shown by the doomed post alone, `shared` also by a second post of A, and
    // `othersPicture` was uploaded by B although A's post shows it.
    const only = await up(a.access_token);
    const shared = await up(a.access_token);
    const othersPicture = await up(b.access_token);
    const img = (u: string) => `<p><img src="${u}" /></p>`;
    // the app sends upload URLs made absolute with its base URL, the address it reached the backend at
    const mk = async (token: string, body: string, host: string) =>
      (
        await t.req('POST', '/posts', { token, body: { title: 't', content_html: body }, headers: { host } })
      ).json().id as number;
    // The `host` header matches the host in the picture's URL, which is how the server can tell
    // that the absolute address points to its own upload.
    const doomed = await mk(
      a.access_token,
      `<p>x</p>${img(`http://10.0.0.2:8000${only}`)}${img(shared)}${img(othersPicture)}`,
      '10.0.0.2:8000',
    );
    // Shows `shared` through a different host than the doomed post, where it is relative. The
    // picture must be recognised as the same file in both, or the delete would take it from this
    // post.
    const keeper = await mk(a.access_token, img(`http://127.0.0.1:8000${shared}`), '127.0.0.1:8000');
    // From here on the post collects a comment, a like on it, a like, a share, a report and a
    // reply, so the checks for zero rows below have something to prove.
    const c = (
      await t.req('POST', `/posts/${doomed}/comments`, { token: b.access_token, body: { content: 'c' } })
    ).json();
    await t.req('POST', `/posts/${doomed}/comments/${c.id}/like`, { token: a.access_token });
    await t.req('POST', `/posts/${doomed}/like`, { token: b.access_token });
    await t.req('POST', `/posts/${doomed}/share`, { token: b.access_token });
    await t.req('POST', `/posts/${doomed}/report`, { token: b.access_token, body: { reason: '其他原因' } });
    await t.req('POST', `/posts/${doomed}/comments`, {
      token: a.access_token,
      body: { content: 'r', parent_id: c.id },
    });

    const r = await t.req('DELETE', `/posts/${doomed}`, { token: a.access_token });
    expect(r.statusCode).toBe(200);
    expect((await t.req('GET', `/posts/${doomed}`, { token: a.access_token })).statusCode).toBe(404);
    for (const table of [
      'comments',
      'post_likes',
      'post_shares',
      'post_reports',
      'post_images',
      'notifications',
    ] as const) {
      // Depending on the database driver a count may arrive as a string or a number, hence the
      // `Number()` in the check.
      const left = await t.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .where('post_id', '=', doomed)
        .executeTakeFirstOrThrow();
      expect(Number(left.n), table).toBe(0);
    }
    // Counted over the whole table, not by post: the only comment like was made under the deleted
    // post, so the total must be zero.
    expect(await count('comment_likes')).toBe(0);
    const file = (u: string) => join(uploadDir!, u.slice('/uploads/'.length));
    expect(existsSync(file(only))).toBe(false);
    expect(existsSync(file(shared))).toBe(true);
    // Nothing shows this picture any more, but it belongs to B, and deleting A's post must not
    // remove another user's upload.
    expect(existsSync(file(othersPicture))).toBe(true);
    expect((await t.req('GET', only)).statusCode).toBe(404);
    expect((await t.req('GET', shared)).statusCode).toBe(200);
    // The two rows left are `shared` and `othersPicture`; the row of `only` went together with its
    // file.
    expect(await count('uploads')).toBe(2);
    expect((await t.req('GET', `/posts/${keeper}`)).statusCode).toBe(200);
  });
});
