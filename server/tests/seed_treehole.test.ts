import sharp from 'sharp';
import { sql } from 'kysely';
import { afterEach, describe, expect, test } from 'vitest';
import { seedTreeHole } from '../scripts/seed_treehole';
import { makeApp, multipartFile, type TestApp } from './helpers';

let t: TestApp;
afterEach(async () => {
  await t?.close();
});

describe('the demo tree hole', () => {
  test('pinned, carousel, 40+ feed posts with pictures of three shapes, a 300-comment post with deep chains', async () => {
    t = await makeApp();
    const tokens: string[] = [];
    for (let i = 1; i <= 6; i++) {
      tokens.push((await t.login(`1380000000${i}`)).access_token);
      await t.req('PATCH', '/me', { token: tokens[i - 1], body: { nickname: `用户${i}` } });
    }
    const realNow = t.clock.now().getTime();
    await seedTreeHole(
      {
        async call(method, url, token, body) {
          const r = await t.req(method, url, { token, body });
          if (r.statusCode >= 400) throw new Error(`${method} ${url} → ${r.statusCode} ${r.body}`);
          return r.json();
        },
        async upload(token, png) {
          const { body, headers } = multipartFile(png);
          return (await t.req('POST', '/posts/upload-cover', { token, body, headers })).json().url;
        },
        setNow: (ms) => t.clock.set(new Date(ms).toISOString()),
        realNow,
        db: t.db,
      },
      tokens,
    );

    const feed = (await t.req('GET', '/posts/feed/treehole')).json();
    expect(feed.pinned.length).toBeGreaterThanOrEqual(1);
    expect(feed.carousel.length).toBeGreaterThanOrEqual(2);
    expect(feed.items.length).toBeGreaterThanOrEqual(40);
    const all = [...feed.pinned, ...feed.carousel, ...feed.items];
    expect(all.some((p) => p.cover_url === '')).toBe(true);

    // every cover is a real picture (the feed's items show the small WebP variant); together they cover
    // landscape, square and tall
    const shapes = new Set<string>();
    const covers = new Set(all.map((p) => p.cover_url).filter(Boolean));
    for (const url of covers) {
      const r = await t.req('GET', url);
      expect(r.headers['content-type']).toMatch(/^image\/(png|webp)$/);
      const { width: w = 0, height: h = 0 } = await sharp(r.rawPayload).metadata();
      shapes.add(w > h ? 'landscape' : w === h ? 'square' : 'tall');
    }
    expect(shapes).toEqual(new Set(['landscape', 'square', 'tall']));

    const busy = all.find((p) => p.comment_count >= 300);
    expect(busy).toBeDefined();
    const comments = (await t.req('GET', `/posts/${busy.id}/comments?sort=hot`)).json() as {
      id: number;
      parent_id: number | null;
      author_nickname: string;
    }[];
    expect(comments.length).toBeGreaterThanOrEqual(300);
    const byId = new Map(comments.map((c) => [c.id, c]));
    const depth = (c: { parent_id: number | null }): number =>
      c.parent_id === null ? 0 : 1 + depth(byId.get(c.parent_id)!);
    expect(Math.max(...comments.map(depth))).toBeGreaterThanOrEqual(20);
    expect(new Set(comments.map((c) => c.author_nickname)).size).toBeGreaterThanOrEqual(4);

    // every counter equals the rows it counts
    const { rows } = await sql<{ n: number }>`
      SELECT COUNT(*) AS n FROM posts p
      WHERE like_count != (SELECT COUNT(*) FROM post_likes WHERE post_id = p.id)
         OR comment_count != (SELECT COUNT(*) FROM comments WHERE post_id = p.id)
         OR share_count != (SELECT COUNT(*) FROM post_shares WHERE post_id = p.id)`.execute(t.db);
    expect(rows).toEqual([{ n: 0 }]);

    // the first user's own posts in every state
    const mine = (await t.req('GET', '/posts/mine', { token: tokens[0] })).json() as { status: string }[];
    expect(new Set(mine.map((p) => p.status))).toEqual(new Set(['approved', 'pending', 'rejected']));
  }, 60_000);
});
