/*
 * Drives likes, comments, shares and reports on a post through HTTP requests, then checks the
 * answers against the stored counters, rows and notifications. Each test starts with setup, which
 * puts a new app in the shared variable t, signs in two users and lets the first write one post.
 * The helpers that read the database go through t, so they work only after setup has run. Requests
 * normally pass through t.req; the two tests about concurrent likes listen on real ports and use
 * fetch instead. After each test the hook closes additional servers first and then the app.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import { buildServer, OutboxSmsSender } from '../src/server';
import { makeApp, MINUTE, rowCount, TEST_DATABASE_URL, type TestApp } from './helpers';

/**
 * Reassigned by each setup call, and the helpers below read it when they are called. A test that
 * ran setup twice would leave its first app open, because the hook closes just the current one.
 */
let t: TestApp;
/**
 * Servers a test starts besides t. Push one here as soon as it exists, so it is closed even when a
 * later expectation throws.
 */
const extra: { close(): Promise<unknown> }[] = [];
afterEach(async () => {
  // splice(0) hands over the entries and empties the array in one step, so the next test does not
  // close them again. These servers work on t's database, hence they go before t.
  for (const x of extra.splice(0)) await x.close();
  // The optional call covers a first makeApp that failed and left t unset.
  await t?.close();
});

// Fifty sign-ins and fifty requests at once: on a PostgreSQL server shared with other test runs this can take
// longer than the default limit of a test.
const HEAVY_TIMEOUT_MS = 30_000;

/**
 * A writes the post under test; B is the other user, whose actions count as somebody else's and so
 * notify A.
 */
const A = '13800138000';
const B = '13900139000';

/**
 * Ids and tokens come back under short names: a and b are access tokens, aId and bId the user ids
 * that notification rows refer to. The options go unchanged to makeApp.
 */
async function setup(options: Parameters<typeof makeApp>[0] = {}) {
  t = await makeApp(options);
  const a = await t.login(A);
  const b = await t.login(B);
  // Comment answers carry the author's nickname, gender and university, so B needs known values to
  // compare with.
  await t.req('PATCH', '/me', {
    token: b.access_token,
    body: { nickname: '小贝', gender: 'male', university: '浙大' },
  });
  // The title matters later: notifications about the post are expected to quote it as their
  // context_snippet.
  const post = (
    await t.req('POST', '/posts', {
      token: a.access_token,
      body: { title: '第一天', content_html: '<p>开始戒烟</p>' },
    })
  ).json();
  return { a: a.access_token, aId: a.user_id, b: b.access_token, bId: b.user_id, postId: post.id as number };
}

/**
 * Selects by the user who receives the notification, not by the one who caused it. Ordering by id
 * gives a fixed sequence, which lets tests compare entries by position.
 */
const notifications = (userId: number) =>
  t.db.selectFrom('notifications').selectAll().where('user_id', '=', userId).orderBy('id').execute();

/**
 * Takes no post id, so the number covers the whole table. Tests that expect an exact value rely on
 * having acted on a single post.
 */
const countOf = (table: 'post_likes' | 'post_shares' | 'post_reports' | 'comments') => rowCount(t.db, table);

/**
 * Reads the counters stored on the post row rather than counting rows. Checking these beside
 * countOf shows whether the two have drifted apart. Throws when the post does not exist.
 */
const postCounts = (postId: number) =>
  t.db
    .selectFrom('posts')
    .select(['comment_count', 'like_count', 'share_count'])
    .where('id', '=', postId)
    .executeTakeFirstOrThrow();

describe('likes', () => {
  test('the post like toggles and answers the state and count', async () => {
    const w = await setup();
    // One request serves both directions: the first call likes and gives count 1, the second finds
    // the like and removes it, giving 0.
    const like = () => t.req('POST', `/posts/${w.postId}/like`, { token: w.b });
    expect((await like()).json()).toEqual({ liked: true, like_count: 1 });
    expect((await t.req('GET', `/posts/${w.postId}`, { token: w.b })).json()).toMatchObject({
      liked_by_me: true,
      like_count: 1,
    });
    expect((await like()).json()).toEqual({ liked: false, like_count: 0 });
  });

  test('50 concurrent toggles by one user over real sockets leave state and count consistent', async () => {
    const w = await setup();
    // Port 0 lets the operating system pick a free port, so parallel test runs do not collide; the
    // real number is known only after listening.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = t.app.server.address() as AddressInfo;
    const answers = await Promise.all(
      Array.from({ length: 50 }, () =>
        fetch(`http://127.0.0.1:${port}/posts/${w.postId}/like`, {
          method: 'POST',
          headers: { authorization: `Bearer ${w.b}` },
        }).then((r) => r.json() as Promise<{ liked: boolean; like_count: number }>),
      ),
    );
    // Starting from not liked, toggles applied one after another alternate like and unlike, so 50
    // of them give 25 likes and 25 unlikes. The count answered swings between 1 and 0 and, 50
    // being even, ends at 0 with no row left. Two toggles acting on the same old state would break
    // these numbers.
    const likedAnswers = answers.filter((x) => x.liked).length;
    expect(likedAnswers).toBe(25);
    expect(new Set(answers.map((x) => x.like_count))).toEqual(new Set([0, 1]));
    expect(await countOf('post_likes')).toBe(0);
    expect((await postCounts(w.postId)).like_count).toBe(0);
    // one notification for the like, however often it was toggled
    expect((await notifications(w.aId)).filter((n) => n.kind === 'post_like')).toHaveLength(1);
  });

  test(
    '50 users liking at once through two server processes on one database give like_count 50',
    async () => {
      // On SQLite the two processes share a file; on PostgreSQL the second works in the first one's schema.
      const w = await setup(TEST_DATABASE_URL ? {} : { file: true });
      const tokens: string[] = [];
      for (let i = 0; i < 50; i++) {
        // The padded index gives endings 0000 to 0049, so 50 different accounts, none of them A or
        // B.
        tokens.push((await t.login(`1860000${String(i).padStart(4, '0')}`)).access_token);
        // Three minutes apart, so one test client stays under the hourly SMS cap per address.
        t.clock.advance(3 * MINUTE);
      }
      // Spreading t.database points the second server at the same data, and passing t's clock
      // makes both agree on the time. The loop above has moved that clock 150 minutes ahead, so a
      // server on real time would judge the sessions differently.
      const second = await buildServer({
        ...t.database,
        smsSender: new OutboxSmsSender(),
        clock: t.clock.now,
      });
      // Registered before listening, so a failure to bind still gets it closed.
      extra.push(second);
      const servers = [t.app, second];
      const ports: number[] = [];
      for (const s of servers) {
        await s.listen({ host: '127.0.0.1', port: 0 });
        ports.push((s.server.address() as AddressInfo).port);
      }
      // The index modulo 2 sends even users to the first server and odd ones to the second, 25
      // each, so the likes compete across servers and not just within one.
      const answers = await Promise.all(
        tokens.map((token, i) =>
          fetch(`http://127.0.0.1:${ports[i % 2]}/posts/${w.postId}/like`, {
            method: 'POST',
            headers: { authorization: `Bearer ${token}` },
          }).then((r) => r.json() as Promise<{ liked: boolean; like_count: number }>),
        ),
      );
      expect(answers.every((x) => x.liked)).toBe(true);
      // Each like must see the result of the one before, so the answers are 50 different counts.
      // If both servers read, say, 7 and each answered 8, the set would be smaller than 50.
      expect(new Set(answers.map((x) => x.like_count)).size).toBe(50);
      expect((await t.req('GET', `/posts/${w.postId}`)).json().like_count).toBe(50);
      // Fifty different actors give fifty notifications, whereas repeated likes by one user fold
      // into one.
      expect((await notifications(w.aId)).filter((n) => n.kind === 'post_like')).toHaveLength(50);
    },
    HEAVY_TIMEOUT_MS,
  );

  test('a comment like toggles; a comment of another post is 404', async () => {
    const w = await setup();
    const comment = (
      await t.req('POST', `/posts/${w.postId}/comments`, { token: w.b, body: { content: '加油' } })
    ).json();
    const other = (
      await t.req('POST', '/posts', { token: w.b, body: { title: 'x', content_html: '<p>y</p>' } })
    ).json();
    // The comment id stays fixed while the post id varies, so the same existing comment can be
    // addressed through a post it does not belong to.
    const like = (postId: number) =>
      t.req('POST', `/posts/${postId}/comments/${comment.id}/like`, { token: w.a });
    expect((await like(w.postId)).json()).toEqual({ liked: true, like_count: 1 });
    const listed = (await t.req('GET', `/posts/${w.postId}/comments?sort=hot`, { token: w.a })).json();
    expect(listed[0]).toMatchObject({ like_count: 1, liked_by_me: true });
    expect((await like(other.id)).statusCode).toBe(404);
    // Also proves that the refused request changed nothing: had it toggled the like, this call
    // would answer liked true with count 1.
    expect((await like(w.postId)).json()).toEqual({ liked: false, like_count: 0 });
  });
});

describe('comments and replies', () => {
  test('a comment and a reply to a reply; counts and records follow', async () => {
    const w = await setup();
    const send = (token: string, content: string, parent_id?: number) =>
      t.req('POST', `/posts/${w.postId}/comments`, { token, body: { content, parent_id } });
    const root = await send(w.b, '  加油！  ');
    expect(root.statusCode).toBe(200);
    expect(root.json()).toMatchObject({
      post_id: w.postId,
      parent_id: null,
      content: '加油！',
      like_count: 0,
      liked_by_me: false,
      author_nickname: '小贝',
      author_gender: 'male',
      author_university: '浙大',
      reply_to_nickname: null,
    });
    const reply = (await send(w.a, '谢谢', root.json().id)).json();
    // The nickname is that of the parent comment's author, here B, not of the post's author.
    expect(reply).toMatchObject({ parent_id: root.json().id, reply_to_nickname: '小贝' });
    const deeper = (await send(w.b, '不客气', reply.id)).json();
    // A reply to a reply keeps its direct parent and is not moved up to the root comment.
    expect(deeper.parent_id).toBe(reply.id);
    expect((await t.req('GET', `/posts/${w.postId}`)).json().comment_count).toBe(3);
    expect((await t.req('GET', `/posts/${w.postId}/comments?sort=hot`)).json()).toHaveLength(3);
  });

  // Each row holds a name, the body sent, the status and a fragment of the detail. The fragment
  // ties the refusal to the intended rule, as every row answers 400.
  test.each([
    ['an empty text', { content: '   ' }, 400, '评论'],
    ['501 characters', { content: '字'.repeat(501) }, 400, '500'],
    ['no text at all', {}, 400, '评论'],
    ['a refused word', { content: '来赌博吧' }, 400, '违法'],
    ['a parent that does not exist', { content: 'x', parent_id: 99999 }, 400, '回复'],
    ['a parent that is not an id', { content: 'x', parent_id: 'abc' }, 400, '回复'],
  ])('refuses %s with a Chinese detail and stores nothing', async (_name, body, status, word) => {
    const w = await setup();
    const r = await t.req('POST', `/posts/${w.postId}/comments`, { token: w.b, body });
    expect(r.statusCode).toBe(status);
    expect(r.json().detail).toContain(word);
    expect((await t.req('GET', `/posts/${w.postId}`)).json().comment_count).toBe(0);
  });

  test('500 characters are accepted; insults are masked', async () => {
    const w = await setup();
    const send = (content: string) =>
      t.req('POST', `/posts/${w.postId}/comments`, { token: w.b, body: { content } });
    // Together with the 501 row above, this fixes the limit as inclusive.
    expect((await send('字'.repeat(500))).statusCode).toBe(200);
    // Masking keeps the length, two characters becoming two asterisks, and the comment is still
    // stored, unlike one with a refused word.
    expect((await send('你真是个傻逼')).json().content).toBe('你真是个**');
  });

  test('a parent from another post is refused', async () => {
    const w = await setup();
    const other = (
      await t.req('POST', '/posts', { token: w.b, body: { title: 'x', content_html: '<p>y</p>' } })
    ).json();
    // This parent does exist, so checking the id alone would let it through; it must also belong
    // to the post being commented on.
    const foreign = (
      await t.req('POST', `/posts/${other.id}/comments`, { token: w.b, body: { content: 'c' } })
    ).json();
    const r = await t.req('POST', `/posts/${w.postId}/comments`, {
      token: w.b,
      body: { content: 'x', parent_id: foreign.id },
    });
    expect(r.statusCode).toBe(400);
  });

  test.each(['pending', 'rejected'])(
    'a %s post takes no comments, likes, shares or reports (404)',
    async (status) => {
      const w = await setup();
      // Set directly in the database, after setup has created the post in a state that accepts
      // actions.
      await t.db.updateTable('posts').set({ status }).where('id', '=', w.postId).execute();
      // Both tokens are tried because the author gets no exemption on their own post.
      for (const token of [w.a, w.b]) {
        expect(
          (await t.req('POST', `/posts/${w.postId}/comments`, { token, body: { content: 'x' } })).statusCode,
        ).toBe(404);
        expect((await t.req('POST', `/posts/${w.postId}/like`, { token })).statusCode).toBe(404);
        expect((await t.req('POST', `/posts/${w.postId}/share`, { token })).statusCode).toBe(404);
        expect(
          (await t.req('POST', `/posts/${w.postId}/report`, { token, body: { reason: '内容违规' } }))
            .statusCode,
        ).toBe(404);
      }
      expect(await postCounts(w.postId)).toEqual({
        comment_count: 0,
        like_count: 0,
        share_count: 0,
      });
    },
  );
});

describe('reports and shares', () => {
  test.each([
    ['内容违规', 200],
    ['骚扰/辱骂', 200],
    ['垃圾广告', 200],
    ['其他原因', 200],
    ['标题党，误导别人', 200],
    ['字'.repeat(100), 200],
    ['字'.repeat(101), 400],
    ['   ', 400],
  ])('the reason %j answers %i', async (reason, status) => {
    const w = await setup();
    const r = await t.req('POST', `/posts/${w.postId}/report`, { token: w.b, body: { reason } });
    expect(r.statusCode).toBe(status);
    // The range covers the common Chinese characters; one match is enough to show that the detail
    // is not a bare English message.
    if (status === 400) expect(r.json().detail).toMatch(/[\u4e00-\u9fff]/);
  });

  test('one open report per user and post', async () => {
    const w = await setup();
    const report = () =>
      t.req('POST', `/posts/${w.postId}/report`, { token: w.b, body: { reason: '垃圾广告' } });
    expect((await report()).json()).toEqual({ ok: true, already_reported: false });
    // A repeat is answered as a success with a flag rather than as an error, and adds no row.
    expect((await report()).json()).toEqual({ ok: true, already_reported: true });
    expect(await countOf('post_reports')).toBe(1);
  });

  test('a share counts every time and marks shared_by_me', async () => {
    const w = await setup();
    expect((await t.req('POST', `/posts/${w.postId}/share`, { token: w.b })).json()).toEqual({
      share_count: 1,
      shared_by_me: true,
    });
    // A share does not toggle: B's share makes 1 and A's makes 2. The read below uses B's token,
    // since shared_by_me depends on who asks.
    expect((await t.req('POST', `/posts/${w.postId}/share`, { token: w.a })).json().share_count).toBe(2);
    expect((await t.req('GET', `/posts/${w.postId}`, { token: w.b })).json()).toMatchObject({
      shared_by_me: true,
      share_count: 2,
    });
  });
});

describe('many requests at once', () => {
  test(
    '50 parallel shares, reports, comments and comment-like toggles each take effect exactly once',
    async () => {
      // exactness under races, not the write limits, is what this counts
      const w = await setup({ writeLimits: 'off' });
      const comment = (
        await t.req('POST', `/posts/${w.postId}/comments`, { token: w.a, body: { content: '楼主' } })
      ).json();
      // Starts all 50 requests before waiting for any, and passes the index so that callers can
      // make bodies differ.
      const fifty = <T>(send: (i: number) => Promise<T>) =>
        Promise.all(Array.from({ length: 50 }, (_, i) => send(i)));

      const shares = await fifty(() => t.req('POST', `/posts/${w.postId}/share`, { token: w.b }));
      expect(new Set(shares.map((r) => r.json().share_count)).size).toBe(50);
      const reports = await fifty(() =>
        t.req('POST', `/posts/${w.postId}/report`, { token: w.b, body: { reason: '垃圾广告' } }),
      );
      // One request must win and create the report; the other 49 have to notice it even though
      // they ran alongside.
      expect(reports.filter((r) => r.json().already_reported === false)).toHaveLength(1);
      const comments = await fifty((i) =>
        t.req('POST', `/posts/${w.postId}/comments`, {
          token: w.b,
          body: { content: `第${i}条`, parent_id: comment.id },
        }),
      );
      expect(comments.every((r) => r.statusCode === 200)).toBe(true);
      const likes = await fifty(() =>
        t.req('POST', `/posts/${w.postId}/comments/${comment.id}/like`, { token: w.b }),
      );
      expect(likes.filter((r) => r.json().liked)).toHaveLength(25);

      // 51 is the opening comment plus 50 replies. like_count stays 0 because the likes above went
      // to the comment, not to the post.
      expect(await postCounts(w.postId)).toEqual({ comment_count: 51, like_count: 0, share_count: 50 });
      expect(await countOf('post_shares')).toBe(50);
      expect(await countOf('post_reports')).toBe(1);
      expect(await countOf('comments')).toBe(51);
      const [left] = (await t.req('GET', `/posts/${w.postId}/comments`)).json();
      expect(left).toMatchObject({ id: comment.id, like_count: 0 });
      // the unread share notification folds the repeated shares; every reply is told
      const kinds = (await notifications(w.aId)).map((n) => n.kind);
      expect(kinds.filter((k) => k === 'post_share')).toHaveLength(1);
      expect(kinds.filter((k) => k === 'post_comment_reply')).toHaveLength(50);
    },
    HEAVY_TIMEOUT_MS,
  );
});

describe('interaction notifications', () => {
  test("another user's like, share and replies notify the author concerned; own actions record nothing", async () => {
    const w = await setup();
    await t.req('POST', `/posts/${w.postId}/like`, { token: w.a });
    await t.req('POST', `/posts/${w.postId}/share`, { token: w.a });
    const own = (
      await t.req('POST', `/posts/${w.postId}/comments`, { token: w.a, body: { content: '自己顶' } })
    ).json();
    // Checked before B does anything, so an entry caused by A's own actions could not hide among
    // B's.
    expect(await notifications(w.aId)).toEqual([]);

    await t.req('POST', `/posts/${w.postId}/like`, { token: w.b });
    await t.req('POST', `/posts/${w.postId}/share`, { token: w.b });
    const toPost = (
      await t.req('POST', `/posts/${w.postId}/comments`, { token: w.b, body: { content: '加油' } })
    ).json();
    const toComment = (
      await t.req('POST', `/posts/${w.postId}/comments`, {
        token: w.b,
        body: { content: '同感', parent_id: own.id },
      })
    ).json();
    // the author answering the reply notifies the replier
    const back = (
      await t.req('POST', `/posts/${w.postId}/comments`, {
        token: w.a,
        body: { content: '谢谢', parent_id: toPost.id },
      })
    ).json();

    const common = { user_id: w.aId, actor_id: w.bId, post_id: w.postId, read_at: null };
    const got = await notifications(w.aId);
    // The order follows the requests above: like, share, comment on the post, reply to A's
    // comment.
    expect(got.map((n) => n.kind)).toEqual([
      'post_like',
      'post_share',
      'post_comment_reply',
      'post_comment_reply',
    ]);
    expect(got[0]).toMatchObject({ ...common, context_snippet: '第一天', comment_id: null, body: '' });
    expect(got[1]).toMatchObject({ ...common, context_snippet: '第一天' });
    expect(got[2]).toMatchObject({
      ...common,
      reply_kind: 'post',
      comment_id: toPost.id,
      body: '加油',
      context_snippet: '第一天',
    });
    // context_snippet quotes what was answered: the post's title for a direct comment, the parent
    // comment's text for a reply. body holds the new text, and reply_kind tells the two cases
    // apart.
    expect(got[3]).toMatchObject({
      ...common,
      reply_kind: 'comment',
      comment_id: toComment.id,
      body: '同感',
      context_snippet: '自己顶',
    });
    // The exact array also shows that B's own like, share and comments left nothing for B.
    expect(await notifications(w.bId)).toEqual([
      expect.objectContaining({
        kind: 'post_comment_reply',
        actor_id: w.aId,
        comment_id: back.id,
        reply_kind: 'comment',
        context_snippet: '加油',
      }),
    ]);
  });
});

describe('counts follow their rows', () => {
  test("a deleted account's likes, shares, comments and comment likes leave the counts they made", async () => {
    const w = await setup();
    const c = (
      await t.req('POST', `/posts/${w.postId}/comments`, { token: w.a, body: { content: '楼主' } })
    ).json();
    await t.req('POST', `/posts/${w.postId}/like`, { token: w.b });
    await t.req('POST', `/posts/${w.postId}/share`, { token: w.b });
    await t.req('POST', `/posts/${w.postId}/share`, { token: w.b });
    await t.req('POST', `/posts/${w.postId}/comments/${c.id}/like`, { token: w.b });
    const reply = (
      await t.req('POST', `/posts/${w.postId}/comments`, {
        token: w.b,
        body: { content: '顶', parent_id: c.id },
      })
    ).json();
    const answer = (
      await t.req('POST', `/posts/${w.postId}/comments`, {
        token: w.a,
        body: { content: '谢谢', parent_id: reply.id },
      })
    ).json();
    // A's like has to survive the deletion, which shows that B's contribution is subtracted and
    // the counter not simply reset.
    await t.req('POST', `/posts/${w.postId}/like`, { token: w.a });
    expect((await t.req('GET', `/posts/${w.postId}`)).json()).toMatchObject({
      like_count: 2,
      share_count: 2,
      comment_count: 3,
    });

    // Removing B takes one of two likes, both shares and one of three comments, so the counts go
    // from 2, 2, 3 to 1, 0, 2.
    expect((await t.req('DELETE', '/me', { token: w.b })).statusCode).toBe(204);
    // b's reply goes; a's answer below it stays, now a comment of the post
    expect((await t.req('GET', `/posts/${w.postId}`)).json()).toMatchObject({
      like_count: 1,
      share_count: 0,
      comment_count: 2,
    });
    const left = (await t.req('GET', `/posts/${w.postId}/comments`)).json();
    // The comment's like count falls to 0 because B was its one liker. The answer loses its parent
    // and, with it, the nickname it replied to.
    expect(left).toMatchObject([
      { id: c.id, like_count: 0 },
      { id: answer.id, parent_id: null, reply_to_nickname: null },
    ]);
  });
});

describe('notifications follow what they are about', () => {
  test("an author's account deletion takes the notifications about their posts, also other people's", async () => {
    const w = await setup();
    t.clock.advance(MINUTE);
    const c = await t.login('13700137000');
    const comment = (
      await t.req('POST', `/posts/${w.postId}/comments`, {
        token: c.access_token,
        body: { content: '我来了' },
      })
    ).json();
    // b answers c on a's post: c is told
    await t.req('POST', `/posts/${w.postId}/comments`, {
      token: w.b,
      body: { content: '欢迎', parent_id: comment.id },
    });
    // Makes sure the notification exists first; otherwise the empty list at the end would prove
    // nothing.
    expect(await notifications(c.user_id)).toHaveLength(1);
    // A neither caused nor received that notification. It goes because it concerns A's post,
    // although both users involved keep their accounts.
    expect((await t.req('DELETE', '/me', { token: w.a })).statusCode).toBe(204);
    expect(await notifications(c.user_id)).toEqual([]);
  });
});
