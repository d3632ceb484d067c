/*
 * Checks over HTTP what the post and comment read routes answer: which posts a reader may see, in
 * what order, how many, and with which keys. `world` sets the scene: it starts an app, signs in
 * two users, gives the first a profile and returns a `post` helper that writes that user's posts
 * straight to the database. A test fills the scene, sends requests through the shared `t` and
 * compares ids or whole records. `world` has to run before `t` is used, because it is what assigns
 * `t`; the hook closes that app after the test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import {
  insertCommentDirectly,
  insertPostDirectly,
  insertUserDirectly,
  setNicknameDirectly,
} from '../src/domain/community_direct';
import type { Db } from '../src/db/database';
import { postsOfAuthor, type PostStatus } from '../src/domain/posts';
import { coverUrlOf } from '../src/domain/uploads';
import { makeApp, type TestApp } from './helpers';

/**
 * Assigned by `world`, so a test that starts a second app would leave the first one unclosed: the
 * hook sees only the latest value.
 */
let t: TestApp;
afterEach(async () => {
  await t?.close();
});

const A = '13800138000';
const B = '13900139000';

// Every key of the post record, in every route that answers posts.
const POST_KEYS = [
  'id',
  'title',
  'content_html',
  'cover_url',
  'status',
  'reject_reason',
  'ai_review_summary',
  'sensitive_words_masked',
  'like_count',
  'comment_count',
  'share_count',
  'liked_by_me',
  'shared_by_me',
  'is_mine',
  'author_nickname',
  'author_gender',
  'author_university',
  'university',
  'badge_name',
  'treehole_pinned',
  'treehole_carousel',
  'created_at',
  'updated_at',
].sort();

// The feed's record: what its rows draw, and the counts and flags that come free.
const FEED_KEYS = [
  'id',
  'title',
  'cover_url',
  'like_count',
  'comment_count',
  'share_count',
  'author_nickname',
  'author_gender',
  'author_university',
  'university',
  'badge_name',
  'treehole_pinned',
  'treehole_carousel',
  'created_at',
].sort();

interface World {
  db: Db;
  a: { token: string; id: number };
  b: { token: string; id: number };
  /**
   * Writes a post by user `a` and resolves to its id. `minutes` counts from 2025-03-01T00:00Z and
   * sets the creation time.
   */
  post(
    status?: PostStatus,
    extra?: { pinned?: boolean; carousel?: boolean; minutes?: number },
  ): Promise<number>;
}

/**
 * Only `a` gets a nickname, gender and university. `b` stays without a profile, and the comment
 * test relies on that when it expects an empty `reply_to_nickname`.
 */
async function world(options: Parameters<typeof makeApp>[0] = {}): Promise<World> {
  t = await makeApp(options);
  const la = await t.login(A);
  const lb = await t.login(B);
  await t.req('PATCH', '/me', {
    token: la.access_token,
    body: { nickname: '小林', gender: 'female', university: '复旦大学' },
  });
  const db = t.db;
  // Counts up per call of `post`, so posts get distinct creation times one minute apart and the
  // order expected by the tests doesn't depend on how fast they are inserted.
  let minute = 0;
  return {
    db,
    a: { token: la.access_token, id: la.user_id },
    b: { token: lb.access_token, id: lb.user_id },
    async post(status = 'approved', extra = {}) {
      // The first post gets minute 1 (00:01), the second minute 2. An explicit `minutes` also
      // moves the counter: after `minutes: 10` the next plain call gives 11. With `??` a given 0
      // is kept.
      minute = extra.minutes ?? minute + 1;
      // Inserting directly, not through POST /posts, lets a test choose a status, a flag or a time
      // without passing the word check and the review.
      return await insertPostDirectly(db, {
        authorId: la.user_id,
        title: `帖子 ${minute}`,
        contentHtml: '<p>正文</p>',
        status,
        pinned: extra.pinned,
        carousel: extra.carousel,
        createdAt: new Date(Date.parse('2025-03-01T00:00:00Z') + minute * 60_000),
      });
    },
  };
}

const ids = (list: { id: number }[]) => list.map((p) => p.id);

describe('GET /posts/feed/treehole', () => {
  test('approved posts only, newest first; pinned and featured ones are not repeated in items', async () => {
    const w = await world();
    // Creation order is the clock here: `old` is minute 1, `pinned` 2, `featured` 3, `both` 4, the
    // four unapproved posts 5 to 8 and `newest` 9.
    const old = await w.post();
    const pinned = await w.post('approved', { pinned: true });
    const featured = await w.post('approved', { carousel: true });
    const both = await w.post('approved', { pinned: true, carousel: true });
    await w.post('pending');
    await w.post('rejected');
    // Flags on unapproved posts show that the pinned and carousel lists filter by status too, not
    // just `items`.
    await w.post('pending', { pinned: true });
    await w.post('rejected', { carousel: true });
    const newest = await w.post();
    const r = await t.req('GET', '/posts/feed/treehole');
    expect(r.statusCode).toBe(200);
    const feed = r.json();
    // `both` (minute 4) comes before `pinned` (minute 2), and it appears again in the carousel:
    // the two flagged lists may overlap, only `items` leaves flagged posts out.
    expect(ids(feed.pinned)).toEqual([both, pinned]);
    expect(ids(feed.carousel)).toEqual([both, featured]);
    expect(ids(feed.items)).toEqual([newest, old]);
    // the plain list holds every approved post
    expect(ids((await t.req('GET', '/posts')).json())).toEqual([newest, both, featured, pinned, old]);
  });

  test('items are capped by the setting; the plain list too', async () => {
    const w = await world({ feedItemsCap: 3 });
    const made: number[] = [];
    for (let i = 0; i < 5; i++) made.push(await w.post());
    await w.post('approved', { pinned: true });
    const feed = (await t.req('GET', '/posts/feed/treehole')).json();
    // Of posts 1 to 5 the cap of 3 keeps 5, 4 and 3. The pinned post is the newest of the six but
    // takes no place in `items`.
    expect(ids(feed.items)).toEqual(made.slice(2).reverse());
    expect(feed.pinned).toHaveLength(1);
    // Six approved posts exist, the pinned one included, so a length of 3 can only come from the
    // cap.
    expect((await t.req('GET', '/posts')).json()).toHaveLength(3);
  });

  test('the default cap is 300', async () => {
    const w = await world();
    // Five more than the cap, so a missing limit would show as 305.
    for (let i = 0; i < 305; i++) await w.post();
    expect((await t.req('GET', '/posts/feed/treehole')).json().items).toHaveLength(300);
  });

  test('the post record carries every key; the feed record the keys its rows use, with the same values', async () => {
    const w = await world();
    await t.req('POST', '/me/habits', { token: w.a.token, body: { habit_ids: ['smoking'] } });
    await t.req('POST', '/checkins', { token: w.a.token, body: { habit_id: 'smoking', checked: true } });
    const id = await w.post('approved', { carousel: true });
    const at = new Date().toISOString();
    // The like and the share are `b`'s, so the same post reads as liked and shared for `b` but not
    // for its author. Both counts are expected to be 1 although only the rows were written.
    await w.db.insertInto('post_likes').values({ post_id: id, user_id: w.b.id, created_at: at }).execute();
    await w.db.insertInto('post_shares').values({ post_id: id, user_id: w.b.id, created_at: at }).execute();
    const asB = (await t.req('GET', `/posts/${id}`, { token: w.b.token })).json();
    // Both sides are sorted, so key order is irrelevant, but an extra key fails the comparison
    // just as a missing one does. A new field of the record must be added to `POST_KEYS`.
    expect(Object.keys(asB).sort()).toEqual(POST_KEYS);
    expect(asB).toMatchObject({
      id,
      status: 'approved',
      content_html: '<p>正文</p>',
      author_nickname: '小林',
      author_gender: 'female',
      author_university: '复旦大学',
      university: '复旦大学',
      badge_name: '初心萌芽',
      liked_by_me: true,
      shared_by_me: true,
      is_mine: false,
      treehole_carousel: true,
      treehole_pinned: false,
      sensitive_words_masked: false,
      like_count: 1,
      share_count: 1,
    });
    const asA = (await t.req('GET', `/posts/${id}`, { token: w.a.token })).json();
    // The author reads the same record, marked as their own.
    expect(asA).toEqual({ ...asB, liked_by_me: false, shared_by_me: false, is_mine: true });
    const anonymous = (await t.req('GET', `/posts/${id}`)).json();
    // Starting from the author's view, which already has both reader flags false, only `is_mine`
    // differs for an anonymous reader. The counts stay the same for all three.
    expect(anonymous).toEqual({ ...asA, is_mine: false });
    // Built from the detail answer instead of literals, so the feed has to agree with it value by
    // value.
    const feedRecord = Object.fromEntries(FEED_KEYS.map((k) => [k, asB[k]]));
    const inFeed = (await t.req('GET', '/posts/feed/treehole', { token: w.b.token })).json().carousel[0];
    expect(inFeed).toEqual(feedRecord);
    // The plain list draws rows as the feed's items do: the cover as its small variant.
    expect((await t.req('GET', '/posts')).json()[0]).toEqual({
      ...feedRecord,
      cover_url: coverUrlOf(String(feedRecord.cover_url)),
    });
  });

  // The cap is passed as 3 to the function and left at the route's own value in the request, which
  // returns all four posts.
  test("the author's list holds the newest posts up to its cap", async () => {
    const w = await world();
    const made: number[] = [];
    // Statuses alternate approved, pending, approved, pending: the author's own list isn't
    // filtered by status.
    for (let i = 0; i < 4; i++) made.push(await w.post(i % 2 ? 'pending' : 'approved'));
    expect((await postsOfAuthor(w.db, w.a.id, 3)).map((p) => p.id)).toEqual(made.slice(1).reverse());
    expect(ids((await t.req('GET', '/posts/mine', { token: w.a.token })).json())).toEqual(
      made.slice().reverse(),
    );
  });

  test('a bad token is refused rather than read as anonymous', async () => {
    await world();
    // No post exists in this world, yet the answer for post 1 is 401 and not 404. The URL is
    // passed as the message, so a failure names the route.
    for (const url of ['/posts/feed/treehole', '/posts', '/posts/1', '/posts/1/comments'])
      expect((await t.req('GET', url, { token: 'forged' })).statusCode, url).toBe(401);
  });
});

describe('GET /posts/{id}', () => {
  // Approved posts are open to anyone, the other two statuses to the author alone. Refused readers
  // get 404, the same code as for an id that doesn't exist, not 403.
  test.each([
    ['approved', 'anonymous', 200],
    ['approved', 'other', 200],
    ['approved', 'author', 200],
    ['pending', 'anonymous', 404],
    ['pending', 'other', 404],
    ['pending', 'author', 200],
    ['rejected', 'anonymous', 404],
    ['rejected', 'other', 404],
    ['rejected', 'author', 200],
  ] as const)('a %s post for the %s reader: %i, and its comments likewise', async (status, who, code) => {
    const w = await world();
    const id = await w.post(status);
    const token = who === 'author' ? w.a.token : who === 'other' ? w.b.token : undefined;
    const r = await t.req('GET', `/posts/${id}`, { token });
    expect(r.statusCode).toBe(code);
    // The range covers the common Chinese characters; one of them anywhere in the detail is
    // enough, so the wording may change.
    if (code === 404) expect(r.json().detail).toMatch(/[\u4e00-\u9fff]/);
    else expect(r.json().status).toBe(status);
    // The comments route must follow the post's visibility, otherwise a hidden post would reveal
    // its discussion.
    expect((await t.req('GET', `/posts/${id}/comments?sort=hot`, { token })).statusCode).toBe(code);
  });

  // Zero, a negative, text, a fraction, a number beyond 64 bits and digits with a tail: none may
  // surface as a server error.
  test.each(['0', '-1', 'abc', '1.5', '99999999999999999999', '12abc'])(
    'the id %s answers 404',
    async (id) => {
      await world();
      expect((await t.req('GET', `/posts/${id}`)).statusCode).toBe(404);
    },
  );
});

describe('GET /posts/{id}/comments', () => {
  test('a flat list; hot means most likes first, then newest; replies name whom they answer', async () => {
    const w = await world();
    const id = await w.post();
    const at = (m: number) => new Date(Date.parse('2025-03-02T00:00:00Z') + m * 60_000);
    // `m` serves as both the creation minute and the content, so `c3` is the comment of minute 3.
    // `likes` is a stored starting count that has no rows in `comment_likes`.
    const c = (authorId: number, m: number, likes: number, parentId?: number) =>
      insertCommentDirectly(w.db, {
        postId: id,
        authorId,
        content: `c${m}`,
        likeCount: likes,
        parentId,
        createdAt: at(m),
      });
    const root = await c(w.a.id, 1, 2); // and one like below, by b
    const reply = await c(w.b.id, 2, 7, root);
    // Its parent is itself a reply, yet it comes back in the same flat list with `parent_id`
    // pointing at the reply, not at the root.
    const replyToReply = await c(w.a.id, 3, 7, reply);
    const low = await c(w.b.id, 4, 0);
    // This row adds to the stored 2, which is why the root is expected to show 3 likes and
    // `liked_by_me` for `b`.
    await w.db
      .insertInto('comment_likes')
      .values({ comment_id: root, user_id: w.b.id, created_at: at(5).toISOString() })
      .execute();

    const hot = (await t.req('GET', `/posts/${id}/comments?sort=hot`, { token: w.b.token })).json();
    // The like counts are 7, 7, 3 and 0. The tie at 7 goes to minute 3 over minute 2.
    expect(ids(hot)).toEqual([replyToReply, reply, root, low]);
    expect(hot.find((x: { id: number }) => x.id === root)).toEqual({
      id: root,
      post_id: id,
      parent_id: null,
      content: 'c1',
      created_at: at(1).toISOString(),
      like_count: 3,
      liked_by_me: true,
      author_nickname: '小林',
      author_gender: 'female',
      author_university: '复旦大学',
      reply_to_nickname: null,
    });
    // The comment answered here was written by `b`, who has no nickname: that gives an empty
    // string, while a comment that answers nobody gives null.
    expect(hot[0]).toMatchObject({ parent_id: reply, reply_to_nickname: '' });
    expect(hot[1]).toMatchObject({ parent_id: root, reply_to_nickname: '小林', liked_by_me: false });
    // Without `sort` the order is oldest first, which is also the order of insertion here.
    expect(ids((await t.req('GET', `/posts/${id}/comments`)).json())).toEqual([
      root,
      reply,
      replyToReply,
      low,
    ]);
    // An unknown sort is refused, not silently replaced by the default.
    expect((await t.req('GET', `/posts/${id}/comments?sort=best`)).statusCode).toBe(422);
  });
});

describe('direct inserts for demos and end-to-end tests', () => {
  test('store hostile titles, bodies, comments and nicknames as given, and the API hands them back unchanged', async () => {
    const w = await world();
    // The values hold script tags, event handlers and `javascript:` URLs, which POST /posts would
    // strip or refuse. They make test data for checking that a client shows such text without
    // running it.
    const hostile = {
      title: '<script>alert("t")</script>',
      body: '<p><img src="x" onerror="alert(1)"></p><p><img src="javascript:alert(2)" /></p><script>alert(3)</script>',
      comment: '<img src=x onerror=alert(4)><a href="javascript:alert(5)">x</a>',
      nickname: '<script>alert(6)</script>',
    };
    const userId = await insertUserDirectly(w.db, {
      phone: '13600136000',
      nickname: hostile.nickname,
      gender: 'female',
    });
    // Set directly on an existing user, the second way a nickname gets in besides
    // `insertUserDirectly`.
    await setNicknameDirectly(w.db, w.b.id, '<b onmouseover="alert(7)">b</b>');
    const id = await insertPostDirectly(w.db, {
      authorId: userId,
      title: hostile.title,
      contentHtml: hostile.body,
      coverUrl: 'javascript:alert(8)',
    });
    await insertCommentDirectly(w.db, { postId: id, authorId: w.b.id, content: hostile.comment });
    const post = (await t.req('GET', `/posts/${id}`)).json();
    // `comment_count` is 1 after a direct insert, so comments added this way are counted like
    // others.
    expect(post).toMatchObject({
      title: hostile.title,
      content_html: hostile.body,
      cover_url: 'javascript:alert(8)',
      author_nickname: hostile.nickname,
      comment_count: 1,
    });
    const [comment] = (await t.req('GET', `/posts/${id}/comments?sort=hot`)).json();
    expect(comment).toMatchObject({
      content: hostile.comment,
      author_nickname: '<b onmouseover="alert(7)">b</b>',
    });
  });
});
