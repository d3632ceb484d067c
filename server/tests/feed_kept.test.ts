// The tree-hole feed is kept between calls while nothing it shows changes: every change must show on the
// next call, whoever made it (this server, a trigger-kept counter, another connection to the file).
import { afterEach, expect, test } from 'vitest';
import { insertPostDirectly } from '../src/domain/community_direct';
import { makeApp, TEST_ENGINE, type TestApp } from './helpers';

let t: TestApp;
afterEach(async () => {
  await t?.close();
});

interface FeedPost {
  id: number;
  title: string;
  like_count: number;
  comment_count: number;
  share_count: number;
  author_nickname: string;
  badge_name: string;
}

const feed = async (token: string) =>
  (await t.req('GET', '/posts/feed/treehole', { token })).json() as { items: FeedPost[] };

/**
 * Gets both tokens, since some changes are the author's to make and others a reader's.
 */
type Change = (ctx: { author: string; reader: string; postId: number }) => Promise<unknown>;

// Each row holds a name, the change and a check of the post as the feed then shows it. The check
// gets undefined when the post is no longer listed, which is what the deletion expects.
test.each<[string, Change, (p: FeedPost | undefined) => void]>([
  [
    'a like',
    async ({ reader, postId }) => {
      await t.req('POST', `/posts/${postId}/like`, { token: reader });
    },
    (p) => expect(p?.like_count).toBe(1),
  ],
  [
    'a comment',
    ({ reader, postId }) =>
      t.req('POST', `/posts/${postId}/comments`, { token: reader, body: { content: '加油' } }),
    (p) => expect(p?.comment_count).toBe(1),
  ],
  [
    'a share',
    ({ reader, postId }) => t.req('POST', `/posts/${postId}/share`, { token: reader }),
    (p) => expect(p?.share_count).toBe(1),
  ],
  [
    "the author's new nickname",
    ({ author }) => t.req('PATCH', '/me', { token: author, body: { nickname: '新名字' } }),
    (p) => expect(p?.author_nickname).toBe('新名字'),
  ],
  [
    'an edit of the title',
    ({ author, postId }) =>
      t.req('PATCH', `/posts/${postId}`, {
        token: author,
        body: { title: '改过的标题', content_html: '<p>正文</p>' },
      }),
    (p) => expect(p?.title).toBe('改过的标题'),
  ],
  [
    'a deletion',
    ({ author, postId }) => t.req('DELETE', `/posts/${postId}`, { token: author }),
    (p) => expect(p).toBeUndefined(),
  ],
])('the next feed shows %s', async (_name, change, check) => {
  t = await makeApp();
  // `login` is used here instead of `user` because the insert below needs the author's id as well
  // as the token.
  const { access_token: author, user_id } = await t.login('13800138000');
  const reader = await t.user('13800138001');
  const postId = await insertPostDirectly(t.db, {
    authorId: user_id,
    title: '第一篇',
    contentHtml: '<p>正文</p>',
    status: 'approved',
  });
  // This read comes before the change on purpose: it gives the server an answer to keep. Without
  // it the next call would be the first one, and a stale answer could not show up.
  const before = (await feed(reader)).items.find((p) => p.id === postId);
  expect(before).toMatchObject({ like_count: 0, comment_count: 0, share_count: 0 });
  await change({ author, reader, postId });
  check((await feed(reader)).items.find((p) => p.id === postId));
  // and the same on the call after (a kept answer is the new one)
  check((await feed(reader)).items.find((p) => p.id === postId));
});

test('a like undone shows as undone', async () => {
  t = await makeApp();
  const reader = await t.user('13800138001');
  const { user_id } = await t.login('13800138000');
  const postId = await insertPostDirectly(t.db, {
    authorId: user_id,
    title: '第一篇',
    contentHtml: '<p>x</p>',
    status: 'approved',
  });
  const likes = async () => (await feed(reader)).items.find((p) => p.id === postId)?.like_count;
  // The same POST likes and then unlikes. Each round reads the feed before it toggles, so the
  // counts 0, 1, 0, 1 follow zero to three toggles, and every read after the first would expose an
  // answer kept too long.
  for (const expected of [0, 1, 0, 1]) {
    expect(await likes()).toBe(expected);
    await t.req('POST', `/posts/${postId}/like`, { token: reader });
  }
});

// `writer()` opens an SQLite file, so this case has no counterpart on PostgreSQL.
test.skipIf(TEST_ENGINE === 'postgres')(
  'a change written by another connection to the file shows on the next call',
  async () => {
    // An in-memory database could not be reached by a second connection, hence the file.
    t = await makeApp({ file: true });
    const reader = await t.user('13800138001');
    const { user_id } = await t.login('13800138000');
    const postId = await insertPostDirectly(t.db, {
      authorId: user_id,
      title: '第一篇',
      contentHtml: '<p>x</p>',
      status: 'approved',
    });
    expect((await feed(reader)).items.map((p) => p.title)).toEqual(['第一篇']);
    // The update goes past the server's code, so no route or domain function gets a chance to drop
    // the kept feed.
    t.writer().prepare("UPDATE posts SET title = '别处改的' WHERE id = ?").run(postId);
    expect((await feed(reader)).items.map((p) => p.title)).toEqual(['别处改的']);
    // A rejected post leaves the feed, so a change that removes an item has to be noticed as well
    // as one that alters it.
    t.writer().prepare("UPDATE posts SET status = 'rejected' WHERE id = ?").run(postId);
    expect((await feed(reader)).items).toEqual([]);
  },
);
