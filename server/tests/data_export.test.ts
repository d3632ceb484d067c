import { unzipSync } from 'fflate';
import { sql } from 'kysely';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { encodePng } from '../scripts/png_writer';
import type { Db } from '../src/db/database';
import { EXPORT_LIMIT_REACHED, EXPORTS_PER_DAY } from '../src/domain/data_export';
import { closeEndedMonths } from '../src/domain/monthly_reports';
import { approvePost } from '../src/domain/post_moderation';
import { makeApp, multipartFile, type TestApp } from './helpers';

let t: TestApp;
let uploadDir: string | undefined;
afterEach(async () => {
  await t?.close();
  if (uploadDir) rmSync(uploadDir, { recursive: true, force: true });
  uploadDir = undefined;
});

const A = '13800138000';
const B = '13900139000';

type Doc = Record<string, unknown> & {
  profile: { id: number; phone: string };
  pictures: { file_name: string; archive_path: string | null }[];
};

async function exportOf(token: string): Promise<{ doc: Doc; files: Record<string, Uint8Array> }> {
  const r = await t.req('GET', '/me/export', { token });
  expect(r.statusCode, r.body).toBe(200);
  expect(r.headers['content-type']).toBe('application/zip');
  expect(r.headers['content-disposition']).toMatch(
    /^attachment; filename="jie-export-\d{4}-\d\d-\d\d\.zip"$/,
  );
  const files = unzipSync(new Uint8Array(r.rawPayload));
  const doc = JSON.parse(new TextDecoder().decode(files['data.json'])) as Doc;
  return { doc, files };
}

/** Two users who did everything the app lets them do, with and to each other. */
async function twoBusyUsers() {
  uploadDir = mkdtempSync(join(tmpdir(), 'jie-export-'));
  t = await makeApp({ postReview: 'manual', start: '2025-03-03T04:00:00Z', uploadDir });
  const a = await t.user(A, ['smoking', 'gaming']);
  const b = await t.user(B, ['smoking']);
  const req = async (token: string, method: 'POST' | 'PATCH', url: string, body?: unknown) => {
    const r = await t.req(method, url, { token, body });
    expect(r.statusCode, `${url} ${r.body}`).toBe(200);
    return r.json();
  };
  const upload = async (token: string, url: string, seed: number) => {
    const { body, headers } = multipartFile(encodePng(2, 2, () => [seed, 20, 30]));
    const r = await t.req('POST', url, { token, body, headers });
    expect(r.statusCode).toBe(200);
    return r.json().url as string;
  };
  const publish = async (token: string, title: string, pictureSeed: number) => {
    const pic = await upload(token, '/posts/upload-cover', pictureSeed);
    const post = await req(token, 'POST', '/posts', {
      title,
      content_html: `<p>${title}的正文</p><p><img src="${pic}" /></p>`,
      cover_url: '',
    });
    await approvePost(t.db, post.id, t.clock.now());
    return post.id as number;
  };

  for (let day = 0; day < 3; day++) {
    await req(a, 'POST', '/checkins', { habit_id: 'smoking', checked: true });
    await req(b, 'POST', '/checkins', { habit_id: 'smoking', checked: true });
    t.clock.advanceDays(1);
  }
  await req(a, 'POST', '/me/copy-pick', { habit_id: 'smoking', purpose: 'blurb', scene: 'checked' });
  const invite = await req(a, 'POST', '/accountability/invites', { habit_key: '戒烟' });
  await req(b, 'POST', `/accountability/invites/public/${encodeURIComponent(invite.token)}/accept`);
  await req(a, 'POST', '/accountability/invites', { habit_key: '戒游戏' }); // still open
  await req(b, 'POST', '/accountability/remind', { habit_key: '戒烟', message: 'B的私信提醒' });
  await req(a, 'POST', '/accountability/buddy-checkin', { habit_key: '戒烟', checked: true });

  const aPost = await publish(a, 'A的帖子', 1);
  const bPost = await publish(b, 'B的帖子', 2);
  // A waiting edit of A's published post, with a picture of its own.
  const editPic = await upload(a, '/posts/upload-cover', 3);
  await req(a, 'PATCH', `/posts/${aPost}`, {
    title: 'A的修改',
    content_html: `<p>修改后的正文</p><p><img src="${editPic}" /></p>`,
    cover_url: '',
  });
  const aComment = await req(a, 'POST', `/posts/${bPost}/comments`, { content: 'A的评论' });
  const bReply = await req(b, 'POST', `/posts/${aPost}/comments`, { content: 'B的回复' });
  await req(b, 'POST', `/posts/${bPost}/comments`, { content: 'B回复A', parent_id: aComment.id });
  await req(a, 'POST', `/posts/${bPost}/like`);
  await req(b, 'POST', `/posts/${aPost}/like`);
  await req(a, 'POST', `/posts/${aPost}/comments/${bReply.id}/like`);
  await req(b, 'POST', `/posts/${bPost}/comments/${aComment.id}/like`);
  await req(a, 'POST', `/posts/${bPost}/share`);
  await req(a, 'POST', `/posts/${bPost}/report`, { reason: '其他原因' });

  // March ends: both get a report; both hold an award, and A files a claim with its QR picture.
  await closeEndedMonths(t.db, new Date('2025-04-01T02:00:00Z'), 'Asia/Shanghai');
  const ids = await t.db.selectFrom('users').select(['id', 'phone']).execute();
  const idOf = (phone: string) => ids.find((u) => u.phone === phone)!.id;
  for (const [phone, cents] of [
    [A, 50_000],
    [B, 30_000],
  ] as const) {
    await t.db
      .insertInto('reward_awards')
      .values({
        user_id: idOf(phone),
        period: '2025-03',
        rank: cents === 50_000 ? 1 : 2,
        active_score: 10,
        amount_cents: cents,
        created_at: '2025-03-31T16:00:00.000Z',
      })
      .execute();
  }
  t.clock.set('2025-04-01T04:00:00Z');
  const qr = await upload(a, '/rewards/upload-qr', 4);
  expect((await req(a, 'POST', '/rewards/claim', { qr_image_url: qr })).ok).toBe(true);
  await upload(b, '/rewards/upload-qr', 5);
  return { a, b, idA: idOf(A), idB: idOf(B) };
}

/** Every column of the schema that names a user, as `table.column`. */
async function columnsNamingUsers(db: Db, engine: string): Promise<string[]> {
  const rows =
    engine === 'sqlite'
      ? await sql<{ t: string; c: string }>`
          SELECT m.name AS t, f."from" AS c FROM sqlite_master m, pragma_foreign_key_list(m.name) f
          WHERE m.type = 'table' AND f."table" = 'users'`.execute(db)
      : await sql<{ t: string; c: string }>`
          SELECT tc.table_name AS t, kcu.column_name AS c
          FROM information_schema.table_constraints tc
          JOIN information_schema.key_column_usage kcu
            ON kcu.constraint_name = tc.constraint_name AND kcu.table_schema = tc.table_schema
          JOIN information_schema.constraint_column_usage ccu
            ON ccu.constraint_name = tc.constraint_name AND ccu.table_schema = tc.table_schema
          WHERE tc.constraint_type = 'FOREIGN KEY' AND ccu.table_name = 'users'
            AND tc.table_schema = current_schema()`.execute(db);
  return rows.rows.map((r) => `${r.t}.${r.c}`).sort();
}

type Section = (doc: Doc) => unknown[];
const at =
  (...path: string[]): Section =>
  (doc) =>
    path.reduce<unknown>((v, k) => (v as Record<string, unknown>)[k], doc) as unknown[];

/**
 * Where the rows a user owns (by each column that names a user) are in the export. A new table that names
 * users fails the test until the export carries its rows or it is listed as not the user's to take.
 */
const EXPORTED: Record<string, { section: Section; ids?: boolean }> = {
  'users.id': { section: (doc) => [doc.profile] },
  'auth_tokens.user_id': { section: at('sessions') },
  'user_habits.user_id': { section: at('habits') },
  'checkins.user_id': { section: at('checkins') },
  'user_badges.user_id': { section: at('badges'), ids: true },
  'copy_picks.user_id': { section: at('copy_picks'), ids: true },
  'buddy_invites.inviter_id': { section: at('buddy_invites'), ids: true },
  'buddy_pair_members.user_id': { section: at('buddy_pairs') },
  'buddy_checkins.user_id': { section: at('buddy_checkins') },
  'notifications.user_id': { section: at('notifications'), ids: true },
  'posts.author_id': { section: at('posts'), ids: true },
  'comments.author_id': { section: at('comments'), ids: true },
  'post_likes.user_id': { section: at('likes_given', 'posts') },
  'comment_likes.user_id': { section: at('likes_given', 'comments') },
  'post_shares.user_id': { section: at('shares'), ids: true },
  'post_reports.user_id': { section: at('reports'), ids: true },
  'monthly_summaries.user_id': { section: at('monthly_reports'), ids: true },
  'reward_awards.user_id': { section: at('rewards', 'awards'), ids: true },
  'reward_claims.user_id': { section: at('rewards', 'claims'), ids: true },
  'uploads.user_id': { section: at('pictures') },
  'data_exports.user_id': { section: at('exports') },
};
const NOT_EXPORTED: Record<string, string> = {
  'sms_codes.user_id': 'login codes are secrets of the service',
  'buddy_invites.accepted_by': "another user's invitation; the pairing is in buddy_pairs",
  'buddy_pairs.user_a': 'the pair by its members (buddy_pair_members), without the buddy',
  'buddy_pairs.user_b': 'as user_a',
  'notifications.actor_id': "another user's notification about what this one did",
  'write_counts.user_id': "the service's count of recent writes against its limits, not the user's data",
  'month_activity.user_id':
    "the service's running tally for the ranking, worked out from the posts, comments, likes and check-ins the export carries",
};
/** Columns that name users without a foreign key (a trigger removes their rows with the account). */
const NAMING_USERS_WITHOUT_KEY = ['month_activity.user_id'];

describe('GET /me/export', () => {
  test("holds every row the account owns and nothing of another account's, pictures included", async () => {
    const { a, idA, idB } = await twoBusyUsers();
    const { doc, files } = await exportOf(a);

    const columns = await columnsNamingUsers(t.db, t.engine);
    expect([...columns, 'users.id', ...NAMING_USERS_WITHOUT_KEY].sort()).toEqual(
      Object.keys({ ...EXPORTED, ...NOT_EXPORTED }).sort(),
    );
    for (const [key, { section, ids }] of Object.entries(EXPORTED)) {
      const [table, column] = key.split('.');
      const rows = await sql<{
        id?: number;
      }>`SELECT * FROM ${sql.table(table)} WHERE ${sql.ref(column)} = ${idA}`.execute(t.db);
      const exported = section(doc);
      expect(rows.rows.length, key).toBeGreaterThan(0); // the fixture covers the table
      expect(exported, key).toHaveLength(rows.rows.length);
      if (ids)
        expect((exported as { id: number }[]).map((r) => r.id).sort(), key).toEqual(
          rows.rows.map((r) => r.id!).sort(),
        );
    }

    const posts = doc.posts as { title: string; status: string; pending_edit: { title: string } | null }[];
    expect(posts).toMatchObject([
      { title: 'A的帖子', status: 'approved', pending_edit: { title: 'A的修改' } },
    ]);
    expect(doc.notifications).toEqual(
      expect.arrayContaining([expect.objectContaining({ kind: 'buddy_remind' })]),
    );

    // The pictures: exactly the account's uploads (post pictures, the waiting edit's, the QR), as stored.
    const uploads = await t.db.selectFrom('uploads').select(['file_name', 'user_id']).execute();
    const own = uploads.filter((u) => u.user_id === idA).map((u) => `pictures/${u.file_name}`);
    expect(own).toHaveLength(3);
    expect(Object.keys(files).sort()).toEqual(['data.json', ...own].sort());
    for (const name of own)
      expect(
        Buffer.from(files[name]).equals(readFileSync(join(uploadDir!, name.slice('pictures/'.length)))),
      ).toBe(true);

    // Nothing of B: not its phone, name, texts, pictures or id; and no secret of anyone.
    const text = new TextDecoder().decode(files['data.json']);
    const secrets = [
      ...(await t.db.selectFrom('auth_tokens').select('token_hash as s').execute()),
      ...(await t.db.selectFrom('buddy_invites').select('token_hash as s').execute()),
      ...(await t.db.selectFrom('sms_codes').select('code_hash as s').execute()),
    ].map((r) => r.s);
    const ofB = [
      B,
      'B的帖子',
      'B的回复',
      'B回复A',
      'B的私信提醒',
      ...uploads.filter((u) => u.user_id === idB).map((u) => u.file_name),
    ];
    for (const needle of [...ofB, ...secrets]) expect(text, needle).not.toContain(needle);
    expect(text).not.toMatch(new RegExp(`"(actor_id|user_id|author_id|user_a|user_b|accepted_by)"`));
  });

  test(`at most ${EXPORTS_PER_DAY} in 24 hours per account, however many at once; another account has its own`, async () => {
    t = await makeApp();
    const a = await t.user(A);
    const b = await t.user(B);
    const answers = await Promise.all(
      Array.from({ length: EXPORTS_PER_DAY + 3 }, () => t.req('GET', '/me/export', { token: a })),
    );
    expect(answers.filter((r) => r.statusCode === 200)).toHaveLength(EXPORTS_PER_DAY);
    const refused = answers.find((r) => r.statusCode === 429)!;
    expect(refused.json()).toEqual({ detail: EXPORT_LIMIT_REACHED, retry_after: 86_400 });
    expect(refused.headers['retry-after']).toBe('86400');
    expect((await t.req('GET', '/me/export', { token: b })).statusCode).toBe(200);

    t.clock.advance(86_400_000);
    expect((await t.req('GET', '/me/export', { token: a })).statusCode).toBe(200);
    expect((await t.req('GET', '/me/export')).statusCode).toBe(401);
  });
});
