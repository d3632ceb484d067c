/*
 * Follows published posts through edits, moderation and picture cleanup, mostly by sending
 * requests to a test app and comparing what the author, another user and a visitor without a token
 * read afterwards. Moderator decisions are made by calling the moderation functions directly on
 * the app's database. Tests about pictures create a temporary folder first, hand it to the app,
 * and later compare its files with those still in use. The last test ages rows and files by hand
 * and runs the admin command on the same database and folder. Each test puts its app in the shared
 * variable `t`, which is closed before the folders are deleted.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { coverNameOf } from '../src/domain/uploads';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { runAdmin } from '../scripts/admin_command';
import { encodePng } from '../scripts/png_writer';
import { approvePost, refusePost } from '../src/domain/post_moderation';
import { makeApp, multipartFile, TEST_ENGINE, type TestApp } from './helpers';

/** The pictures of the folder, each with its cover variant when it has one (post pictures do). */
function pictureFiles(dir: string): string[] {
  const names = readdirSync(dir);
  for (const name of names) {
    if (!name.endsWith('-s.webp')) expect(names, `the cover of ${name}`).toContain(coverNameOf(name));
  }
  // Covers are left out, so callers compare the original pictures alone. Sorting is needed because
  // the order of a folder listing is not something to rely on.
  return names.filter((n) => !n.endsWith('-s.webp')).sort();
}

// Edits never cost anyone what is published: a refused edit is not stored, an edit waiting for a moderator
// is kept apart from the published version, and pictures an edit took out leave the folder.

let t: TestApp;
const dirs: string[] = [];
afterEach(async () => {
  // `t` is still unset if the first app could not be made, hence the `?.`. Closing comes first, so
  // that no running app uses a folder while it is deleted.
  await t?.close();
  // `splice(0)` empties the list while handing over its entries, so the next test does not try to
  // delete the same folders again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const A = '13800138000';
const B = '13900139000';

/**
 * Registers the folder in `dirs` at once, so it is removed even when the test fails later on.
 */
function uploadFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'jie-edits-test-'));
  dirs.push(dir);
  return dir;
}

/**
 * Uploads a 2×2 grey picture and returns its URL. Tests pass a different shade for each picture,
 * so their bytes differ.
 */
async function upload(token: string, shade: number): Promise<string> {
  const { body, headers } = multipartFile(encodePng(2, 2, () => [shade, shade, shade]));
  return (await t.req('POST', '/posts/upload-cover', { token, body, headers })).json().url as string;
}

const picture = (url: string) => `<p><img src="${url}" /></p>`;
/**
 * Expects the relative URL an upload returns: `/uploads/x.png` gives `x.png`. An absolute URL
 * would be cut in the wrong place.
 */
const fileOf = (url: string) => url.slice('/uploads/'.length);

/** A published post of A with a comment of B, and what B reads of it. */
async function publishedWithComment() {
  const a = (await t.login(A)).access_token;
  const b = (await t.login(B)).access_token;
  const post = (
    await t.req('POST', '/posts', { token: a, body: { title: '第三十天', content_html: '<p>坚持住</p>' } })
  ).json();
  // Under manual review a new post waits, so it is approved here; under automatic review it is
  // normally published already and this step is skipped.
  if (post.status === 'pending') await approvePost(t.db, post.id, t.clock.now());
  await t.req('POST', `/posts/${post.id}/comments`, { token: b, body: { content: '加油' } });
  // A function rather than a value, so that a test can read everything again after the edit and
  // compare. The feed is read without a token and reduced to the ids, in feed order.
  const seen = async () => ({
    detail: (await t.req('GET', `/posts/${post.id}`, { token: b })).json(),
    comments: (await t.req('GET', `/posts/${post.id}/comments`, { token: b })).statusCode,
    feed: (await t.req('GET', '/posts/feed/treehole')).json().items.map((p: { id: number }) => p.id),
  });
  // The post is read again as B, because the answer to its creation may still show it as pending.
  return { a, b, post: (await t.req('GET', `/posts/${post.id}`, { token: b })).json(), seen };
}

describe('an edit of a published post', () => {
  test.each([
    ['refused by review', 'auto', { title: '新标题', content_html: '<p>赌博网站，傻逼</p>' }],
    ['refused while review is manual', 'manual', { title: '新标题', content_html: '<p>赌博网站</p>' }],
  ] as const)('%s leaves the published post exactly as it was', async (_name, postReview, edit) => {
    t = await makeApp({ postReview });
    const { a, post, seen } = await publishedWithComment();
    const before = await seen();
    // A refused edit still answers 200; the refusal shows in the `status` of the body. The author
    // gets the refused title back with the reason, although the stored post keeps the old one.
    const r = await t.req('PATCH', `/posts/${post.id}`, { token: a, body: edit });
    expect(r.statusCode).toBe(200);
    expect(r.json()).toMatchObject({
      id: post.id,
      status: 'rejected',
      title: edit.title,
      ai_review_summary: expect.stringContaining('违法违禁'),
    });
    // Under automatic review the answer also masks the abusive word, one asterisk per character,
    // while the words that led to the refusal stay readable.
    if (postReview === 'auto') expect(r.json().content_html).toBe('<p>赌博网站，**</p>');
    expect(before.detail).toMatchObject({ status: 'approved', comment_count: 1 });
    // Compares the post's detail, the status of its comments and the feed ids in one go, so a post
    // that dropped off the feed would fail here as well.
    expect(await seen()).toEqual(before);
    // the author reads the published post too: nothing of the refused text was kept
    expect((await t.req('GET', `/posts/${post.id}`, { token: a })).json()).toMatchObject({
      status: 'approved',
      title: '第三十天',
      content_html: '<p>坚持住</p>',
    });
  });

  test('held for a moderator keeps the published version on the feed with its comments until approved', async () => {
    t = await makeApp({ postReview: 'manual' });
    // the post was published before review became manual
    const a = (await t.login(A)).access_token;
    const b = (await t.login(B)).access_token;
    const { id } = (
      await t.req('POST', '/posts', { token: a, body: { title: '第三十天', content_html: '<p>坚持住</p>' } })
    ).json();
    // This first approval publishes the post. Without it the edit below would change a post nobody
    // else had seen yet, and there would be no published version to keep.
    await approvePost(t.db, id, t.clock.now());
    await t.req('POST', `/posts/${id}/comments`, { token: b, body: { content: '加油' } });
    await t.req('POST', `/posts/${id}/like`, { token: b });

    // The answer shows the author the new text as pending, while the reads below show that others
    // still get the old one.
    const r = await t.req('PATCH', `/posts/${id}`, {
      token: a,
      body: { title: '第三十一天', content_html: '<p>还在坚持</p>' },
    });
    expect(r.json()).toMatchObject({
      id,
      status: 'pending',
      title: '第三十一天',
      content_html: '<p>还在坚持</p>',
    });

    // everyone else: the published version, its comments and its counts
    const detail = (await t.req('GET', `/posts/${id}`, { token: b })).json();
    expect(detail).toMatchObject({ status: 'approved', title: '第三十天', like_count: 1, comment_count: 1 });
    expect((await t.req('GET', `/posts/${id}`)).json().title).toBe('第三十天');
    expect((await t.req('GET', `/posts/${id}/comments`, { token: b })).statusCode).toBe(200);
    expect((await t.req('GET', '/posts/feed/treehole')).json().items[0]).toMatchObject({
      id,
      title: '第三十天',
    });
    // its author: what they wrote last, waiting, in detail (the editor opens it) and in their list
    for (const mine of [
      (await t.req('GET', `/posts/${id}`, { token: a })).json(),
      (await t.req('GET', '/posts/mine', { token: a })).json()[0],
    ])
      expect(mine).toMatchObject({ id, status: 'pending', title: '第三十一天', like_count: 1 });

    // a second edit replaces the waiting one; the moderator approves what was written last
    await t.req('PATCH', `/posts/${id}`, {
      token: a,
      body: { title: '第三十二天', content_html: '<p>好</p>' },
    });
    // The second edit waits as well, so B still reads the title from day thirty.
    expect((await t.req('GET', `/posts/${id}`, { token: b })).json().title).toBe('第三十天');
    // The same function approves a new post and a waiting edit. The result has the title of the
    // second edit, so the first one was replaced and never published.
    const approved = await approvePost(t.db, id, t.clock.now());
    expect(approved).toMatchObject({ ok: true, post: { status: 'approved', title: '第三十二天' } });
    expect((await t.req('GET', `/posts/${id}`, { token: b })).json()).toMatchObject({
      title: '第三十二天',
      content_html: '<p>好</p>',
      comment_count: 1,
    });
    // Approval uses up the waiting edit: no row stays behind in the table of revisions.
    expect(await t.db.selectFrom('post_revisions').selectAll().execute()).toEqual([]);
  });

  test('a waiting edit a moderator rejects goes; the published version stays for everyone', async () => {
    t = await makeApp({ postReview: 'manual' });
    const a = (await t.login(A)).access_token;
    const { id } = (
      await t.req('POST', '/posts', { token: a, body: { title: '原标题', content_html: '<p>原文</p>' } })
    ).json();
    await approvePost(t.db, id, t.clock.now());
    await t.req('PATCH', `/posts/${id}`, { token: a, body: { title: '改过', content_html: '<p>改过</p>' } });
    expect(await refusePost(t.db, id, '不符合社区规范', 'reject', t.clock.now())).toMatchObject({ ok: true });
    // Reads once as the author and once without a token. The author no longer sees the waiting
    // text, so both get the same published post.
    for (const token of [a, undefined])
      expect((await t.req('GET', `/posts/${id}`, { token })).json()).toMatchObject({
        status: 'approved',
        title: '原标题',
      });
  });
});

describe('pictures an edit takes out', () => {
  test('leave the folder once no post shows them; a picture another post shows stays', async () => {
    const dir = uploadFolder();
    t = await makeApp({ uploadDir: dir });
    const a = (await t.login(A)).access_token;
    // The three pictures meet different fates: the first is shown by this post alone and goes, the
    // second is also shown by another post, and the third stays in the edited post.
    const [one, two, three] = [await upload(a, 1), await upload(a, 2), await upload(a, 3)];
    const { id } = (
      await t.req('POST', '/posts', {
        token: a,
        body: { title: 't', content_html: picture(one) + picture(two) + picture(three) },
      })
    ).json();
    // another post shows the second picture too
    await t.req('POST', '/posts', { token: a, body: { title: 'u', content_html: picture(two) } });

    const r = await t.req('PATCH', `/posts/${id}`, {
      token: a,
      body: { title: 't', content_html: `<p>只留一张</p>${picture(three)}` },
    });
    expect(r.statusCode).toBe(200);
    expect(pictureFiles(dir)).toEqual([fileOf(two), fileOf(three)].sort());
    // The rows must match the folder: a picture that leaves takes its `uploads` row with it.
    expect(
      (await t.db.selectFrom('uploads').select('file_name').execute()).map((u) => u.file_name).sort(),
    ).toEqual([fileOf(two), fileOf(three)].sort());
    // a refused edit takes nothing out
    await t.req('PATCH', `/posts/${id}`, { token: a, body: { title: 't', content_html: '<p>赌博</p>' } });
    // The refused text has no picture at all. Had it counted, the third picture would have lost
    // its last post and been removed.
    expect(existsSync(join(dir, fileOf(three)))).toBe(true);
  });

  test('a waiting edit keeps the published pictures; approving it lets go of those it took out', async () => {
    const dir = uploadFolder();
    t = await makeApp({ uploadDir: dir, postReview: 'manual' });
    const a = (await t.login(A)).access_token;
    const [old, fresh] = [await upload(a, 1), await upload(a, 2)];
    const { id } = (
      await t.req('POST', '/posts', { token: a, body: { title: 't', content_html: picture(old) } })
    ).json();
    await approvePost(t.db, id, t.clock.now());
    await t.req('PATCH', `/posts/${id}`, { token: a, body: { title: 't', content_html: picture(fresh) } });
    // Both files are needed while the edit waits: readers still see the old picture, and the
    // waiting version shows the new one.
    expect(pictureFiles(dir)).toEqual([fileOf(old), fileOf(fresh)].sort());
    const approved = await approvePost(t.db, id, t.clock.now());
    // The result names the files the approval let go. The old picture is listed because the
    // version now published no longer shows it.
    expect(approved).toMatchObject({ ok: true, files: [fileOf(old)] });
  });
});

describe('the uploads sweep', () => {
  test('removes day-old pictures and files nothing shows, from the admin command', async () => {
    const dir = uploadFolder();
    // The admin command is given a database address or a file path, so with SQLite the data has to
    // be in a file it can open.
    const file = TEST_ENGINE === 'sqlite';
    t = await makeApp({ uploadDir: dir, file });
    const a = (await t.login(A)).access_token;
    // One picture for each case: `draft` is old and unused, `shown` is old but in a post, `recent`
    // is unused but new. Only the first may be removed.
    const [draft, shown, recent] = [await upload(a, 1), await upload(a, 2), await upload(a, 3)];
    await t.req('POST', '/posts', { token: a, body: { title: 't', content_html: picture(shown) } });
    // A name of 32 hexadecimal characters with a picture's ending, but without a row in `uploads`,
    // so the sweep counts it as a stray file and not as an unused picture.
    const stray = 'ab'.repeat(16) + '.png';
    writeFileSync(join(dir, stray), 'x');
    const notOurs = join(dir, 'README');
    writeFileSync(notOurs, 'x');
    // the command runs at the real time: two days before it, but for the recent upload
    const old = new Date(Date.now() - 2 * 86_400_000);
    for (const [url, at] of [
      [draft, old],
      [shown, old],
      [recent, new Date()],
    ] as const) {
      await t.db
        .updateTable('uploads')
        .set({ created_at: at.toISOString() })
        .where('file_name', '=', fileOf(url))
        .execute();
      // The file gets the same age as its row, so the two agree on how old the picture is.
      utimesSync(join(dir, fileOf(url)), at, at);
    }
    utimesSync(join(dir, stray), old, old);

    // Normal output and errors go into one list, so the check on the message below sees both.
    const out: string[] = [];
    const status = await runAdmin(
      [
        ...(t.databaseUrl ? ['--database-url', t.databaseUrl] : ['--db', t.dbFile!]),
        '--upload-dir',
        dir,
        'sweep-uploads',
      ],
      { out: (l) => out.push(l), err: (l) => out.push(l) },
    );
    expect(status).toBe(0);
    expect(out.join('\n')).toContain('removed 1 unused post pictures and 1 stray files');
    // `draft` and the stray file are gone. `README` stays, which shows that the sweep does not
    // simply empty the folder of files without a row.
    expect(
      readdirSync(dir)
        .filter((n) => !n.endsWith('-s.webp'))
        .sort(),
    ).toEqual([fileOf(shown), fileOf(recent), 'README'].sort());
  });
});
