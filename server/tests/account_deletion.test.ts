import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { encodePng } from '../scripts/png_writer';
import { makeApp, MINUTE, multipartFile, type TestApp } from './helpers';

// Account deletion across every area: nothing of the user stays behind.

let t: TestApp;
afterEach(async () => {
  await t?.close();
});

const A = '13800138000';
const B = '13900139000';

describe('DELETE /me', () => {
  test("removes the user's data and ends their tokens; the phone can start again", async () => {
    t = await makeApp({ file: true });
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

    const pictureFile = join(dirname(t.dbFile!), 'uploads', url.slice('/uploads/'.length));
    expect(existsSync(pictureFile)).toBe(true);
    const del = await t.req('DELETE', '/me', { token });
    expect(del.statusCode).toBe(204);
    expect((await t.req('GET', '/me', { token })).statusCode).toBe(401);
    // the account's pictures leave the disk with it
    expect(existsSync(pictureFile)).toBe(false);
    expect((await t.req('GET', url)).statusCode).toBe(404);

    const db = t.inspect();
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .all() as { name: string }[];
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
      comments: ['author_id'],
      post_likes: ['user_id'],
      comment_likes: ['user_id'],
      post_shares: ['user_id'],
      post_reports: ['user_id'],
      uploads: ['user_id'],
      monthly_summaries: ['user_id'],
      // which months have had their rewards handed out (no user column)
      reward_months: [],
      reward_awards: ['user_id'],
      reward_claims: ['user_id'],
    };
    for (const { name } of tables) {
      for (const col of userColumns[name] ?? []) {
        const n = db.prepare(`SELECT COUNT(*) AS n FROM ${name} WHERE ${col} = ?`).get(a.user_id) as {
          n: number;
        };
        expect(n.n, `${name}.${col}`).toBe(0);
      }
    }
    // every table that holds user rows is covered above
    const catalogues = ['habits', 'badge_tiers', 'copy_texts'];
    expect(
      tables
        .map((x) => x.name)
        .filter((n) => !catalogues.includes(n))
        .sort(),
    ).toEqual(Object.keys(userColumns).sort());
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
  test('likes, comments and shares the account left on others’ posts no longer count', async () => {
    t = await makeApp({ file: true });
    const a = await t.login(A);
    const b = await t.login(B);
    const db = new Database(t.dbFile!);
    try {
      const now = '2025-03-03T04:00:00Z';
      const post = Number(
        db
          .prepare(
            `INSERT INTO posts (author_id, title, status, like_count, comment_count, share_count, created_at,
               updated_at) VALUES (?, '第一天', 'approved', 1, 3, 1, ?, ?)`,
          )
          .run(b.user_id, now, now).lastInsertRowid,
      );
      const comment = (author: number, parent: number | null, likes = 0) =>
        Number(
          db
            .prepare(
              `INSERT INTO comments (post_id, parent_id, author_id, content, like_count, created_at)
               VALUES (?, ?, ?, '加油', ?, ?)`,
            )
            .run(post, parent, author, likes, now).lastInsertRowid,
        );
      const own = comment(b.user_id, null, 1);
      const fromA = comment(a.user_id, null);
      comment(b.user_id, fromA); // B's answer to A's comment goes with it
      db.prepare('INSERT INTO post_likes (post_id, user_id, created_at) VALUES (?, ?, ?)').run(
        post,
        a.user_id,
        now,
      );
      db.prepare('INSERT INTO post_shares (post_id, user_id, created_at) VALUES (?, ?, ?)').run(
        post,
        a.user_id,
        now,
      );
      db.prepare('INSERT INTO comment_likes (comment_id, user_id, created_at) VALUES (?, ?, ?)').run(
        own,
        a.user_id,
        now,
      );

      expect((await t.req('DELETE', '/me', { token: a.access_token })).statusCode).toBe(204);

      expect(
        db.prepare('SELECT like_count, comment_count, share_count FROM posts WHERE id = ?').get(post),
      ).toEqual({
        like_count: 0,
        comment_count: 1,
        share_count: 0,
      });
      expect(db.prepare('SELECT like_count FROM comments WHERE id = ?').get(own)).toEqual({ like_count: 0 });
    } finally {
      db.close();
    }
  });
});
