import { sql } from 'kysely';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { encodePng } from '../scripts/png_writer';
import { makeApp, MINUTE, multipartFile, type TestApp } from './helpers';

// Account deletion across every area: nothing of the user stays behind.

let t: TestApp;
let uploadDir: string | undefined;
afterEach(async () => {
  await t?.close();
  if (uploadDir) rmSync(uploadDir, { recursive: true, force: true });
  uploadDir = undefined;
});

/** The tables of the server's own database (on PostgreSQL: of its schema only, without the migration list). */
async function tableNames(): Promise<string[]> {
  let names: string[];
  if (t.engine === 'sqlite') {
    names = (await t.db.introspection.getTables()).map((x) => x.name);
  } else {
    // The introspector reads every schema of the database, and other test files drop theirs meanwhile:
    // ask for this server's schema only.
    const { rows } = await sql<{ table_name: string }>`
      SELECT table_name FROM information_schema.tables
      WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`.execute(t.db);
    names = rows.map((r) => r.table_name);
  }
  return names.filter((name) => name !== 'schema_migrations');
}

const A = '13800138000';
const B = '13900139000';

describe('DELETE /me', () => {
  test("removes the user's data and ends their tokens; the phone can start again", async () => {
    uploadDir = mkdtempSync(join(tmpdir(), 'jie-deletion-'));
    t = await makeApp({ uploadDir });
    const a = await t.login(A);
    const token = a.access_token;
    const b = await t.user(B, ['smoking']);
    await t.req('PATCH', '/me', {
      token,
      body: { nickname: '小王', gender: 'male', onboarding_surname: '王' },
    });
    await t.req('POST', '/me/habits', { token, body: { habit_ids: ['smoking', 'gaming'] } });
    await t.req('POST', '/checkins', { token, body: { habit_id: 'smoking', checked: true } });
    await t.req('POST', '/me/copy-pick', {
      token,
      body: { habit_id: 'smoking', purpose: 'wake', scene: 'unchecked' },
    });
    await t.req('POST', '/accountability/buddy-checkin', {
      token,
      body: { habit_key: '戒烟', checked: true },
    });
    const invite = (
      await t.req('POST', '/accountability/invites', { token, body: { habit_key: '戒烟' } })
    ).json();
    await t.req('POST', `/accountability/invites/public/${invite.token}/accept`, { token: b });
    await t.req('POST', '/accountability/remind', {
      token: b,
      body: { habit_key: '戒烟', message: '快打卡' },
    });
    await t.req('POST', '/accountability/invites', { token, body: { habit_key: '戒游戏' } });
    await t.req('POST', '/accountability/remind', { token, body: { habit_key: '戒烟', message: '你也是' } });

    // the tree hole: a post with a picture, comments both ways, likes, a share and a report
    const picture = multipartFile(encodePng(2, 2, () => [0, 0, 0]));
    const url = (
      await t.req('POST', '/posts/upload-cover', { token, body: picture.body, headers: picture.headers })
    ).json().url;
    const post = (
      await t.req('POST', '/posts', {
        token,
        body: { title: '我的', content_html: `<p><img src="${url}" /></p>` },
      })
    ).json();
    const theirs = (
      await t.req('POST', '/posts', { token: b, body: { title: '战友的', content_html: '<p>x</p>' } })
    ).json();
    const comment = (
      await t.req('POST', `/posts/${theirs.id}/comments`, { token, body: { content: '加油' } })
    ).json();
    await t.req('POST', `/posts/${theirs.id}/comments/${comment.id}/like`, { token });
    await t.req('POST', `/posts/${theirs.id}/like`, { token });
    await t.req('POST', `/posts/${theirs.id}/share`, { token });
    await t.req('POST', `/posts/${theirs.id}/report`, { token, body: { reason: '其他原因' } });
    await t.req('POST', `/posts/${post.id}/like`, { token: b });
    await t.req('POST', `/posts/${post.id}/comments`, { token: b, body: { content: '顶' } });

    const pictureFile = join(uploadDir, url.slice('/uploads/'.length));
    expect(existsSync(pictureFile)).toBe(true);
    expect((await t.req('GET', '/me/export', { token })).statusCode).toBe(200); // counted in data_exports
    const del = await t.req('DELETE', '/me', { token });
    expect(del.statusCode).toBe(204);
    expect((await t.req('GET', '/me', { token })).statusCode).toBe(401);
    // the account's pictures leave the disk with it
    expect(existsSync(pictureFile)).toBe(false);
    expect((await t.req('GET', url)).statusCode).toBe(404);

    const tables = await tableNames();
    const userColumns: Record<string, string[]> = {
      users: ['id'],
      auth_tokens: ['user_id'],
      sms_codes: ['user_id', 'phone'],
      user_habits: ['user_id'],
      checkins: ['user_id'],
      user_badges: ['user_id'],
      copy_picks: ['user_id'],
      buddy_invites: ['inviter_id', 'accepted_by'],
      buddy_pairs: ['user_a', 'user_b'],
      buddy_pair_members: ['user_id'],
      buddy_checkins: ['user_id'],
      notifications: ['user_id', 'actor_id'],
      posts: ['author_id'],
      // a post's pictures go with the post (no user column of their own)
      post_images: [],
      // an edit waiting for review, and its pictures, go with the post
      post_revisions: [],
      post_revision_images: [],
      comments: ['author_id'],
      post_likes: ['user_id'],
      comment_likes: ['user_id'],
      post_shares: ['user_id'],
      post_reports: ['user_id'],
      uploads: ['user_id'],
      write_counts: ['user_id'],
      monthly_summaries: ['user_id'],
      // which months have had their rewards handed out (no user column)
      reward_months: [],
      reward_awards: ['user_id'],
      reward_claims: ['user_id'],
      data_exports: ['user_id'],
      month_activity: ['user_id'],
      // the months' windows (no user column)
      activity_periods: [],
    };
    for (const name of tables) {
      for (const col of userColumns[name] ?? []) {
        // Names from the fixed list above; the value is bound.
        const { rows } = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(name)}
          WHERE ${sql.ref(col)} = ${col === 'phone' ? A : a.user_id}`.execute(t.db);
        expect(Number(rows[0].n), `${name}.${col}`).toBe(0);
      }
    }
    // every table that holds user rows is covered above
    const catalogues = ['habits', 'badge_tiers', 'copy_texts'];
    expect(tables.filter((n) => !catalogues.includes(n)).sort()).toEqual(Object.keys(userColumns).sort());
    // the buddy's pair is gone with it, and the buddy's reminder to them too
    expect(
      (await t.req('GET', '/accountability/pair-status?habit_key=戒烟', { token: b })).json().paired,
    ).toBe(false);

    t.clock.advance(MINUTE);
    const again = await t.login(A);
    expect(again.is_new_user).toBe(true);
    expect(again.user_id).not.toBe(a.user_id);
    expect((await t.req('GET', '/habits/mine', { token: again.access_token })).json()).toEqual([]);
    expect((await t.req('GET', '/me/badges', { token: again.access_token })).json()).toEqual([]);
  });
});

describe('DELETE /me and the counts of other users’ posts', () => {
  test('likes, comments and shares the account left on others’ posts no longer count; replies to its comments stay', async () => {
    t = await makeApp();
    const a = await t.login(A);
    const b = await t.login(B);
    const now = '2025-03-03T04:00:00Z';
    const { id: post } = await t.db
      .insertInto('posts')
      .values({
        author_id: b.user_id,
        title: '第一天',
        status: 'approved',
        like_count: 1,
        comment_count: 3,
        share_count: 1,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const comment = async (author: number, parent: number | null, likes = 0) =>
      (
        await t.db
          .insertInto('comments')
          .values({
            post_id: post,
            parent_id: parent,
            author_id: author,
            content: '加油',
            like_count: likes,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    const own = await comment(b.user_id, null, 1);
    const fromA = await comment(a.user_id, null);
    const answer = await comment(b.user_id, fromA); // B's answer to A's comment stays, as a comment of the post
    const fromAAgain = await comment(a.user_id, answer);
    const answerAgain = await comment(b.user_id, fromAAgain);
    await t.db
      .insertInto('post_likes')
      .values({ post_id: post, user_id: a.user_id, created_at: now })
      .execute();
    await t.db
      .insertInto('post_shares')
      .values({ post_id: post, user_id: a.user_id, created_at: now })
      .execute();
    await t.db
      .insertInto('comment_likes')
      .values({ comment_id: own, user_id: a.user_id, created_at: now })
      .execute();

    expect((await t.req('DELETE', '/me', { token: a.access_token })).statusCode).toBe(204);

    expect(
      await t.db
        .selectFrom('posts')
        .select(['like_count', 'comment_count', 'share_count'])
        .where('id', '=', post)
        .executeTakeFirst(),
    ).toEqual({ like_count: 0, comment_count: 3, share_count: 0 });
    expect(
      await t.db.selectFrom('comments').select('like_count').where('id', '=', own).executeTakeFirst(),
    ).toEqual({ like_count: 0 });
    const left = (await t.req('GET', `/posts/${post}/comments`)).json() as Array<Record<string, unknown>>;
    expect(left.map((c) => [c.id, c.parent_id, c.reply_to_nickname])).toEqual([
      [own, null, null],
      [answer, null, null],
      [answerAgain, null, null],
    ]);
  });
});
