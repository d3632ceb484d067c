/*
 * Sends text with Unicode direction controls through five kinds of write and checks what is
 * answered or stored. Each entry of `writes` makes one write as one of two users and returns the
 * resulting text, so both parameterised tests hold for all of them. `world` has to run first in
 * each case: it sets the shared `t` the writers use and supplies the two tokens and the post.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { makeApp, type TestApp } from './helpers';

// Controls that reorder how a text is shown are taken out of everything a user writes for others to read;
// the marks right-to-left writing needs stay. (Names refuse them instead: see the nickname tests.)

let t: TestApp;
afterEach(async () => {
  await t?.close();
});

const A = '13800138000';
const B = '13900139000';
const RLO = '\u202e';
const CONTROLS = '\u202a\u202b\u202c\u202d\u202e\u2066\u2067\u2068\u2069';
// Hebrew and Arabic with the marks they are written with: right-to-left mark, left-to-right mark, Arabic mark
const RTL = 'שלום\u200f 2025 مرحبا\u061c\u200e';

type Write = (a: string, b: string, postId: number, text: string) => Promise<string>;
const writes: [string, Write][] = [
  [
    'a post title',
    async (a, _b, _p, text) =>
      (await t.req('POST', '/posts', { token: a, body: { title: text, content_html: '<p>x</p>' } })).json()
        .title,
  ],
  [
    'a post body',
    async (a, _b, _p, text) =>
      (
        await t.req('POST', '/posts', { token: a, body: { title: 't', content_html: `<p>${text}</p>` } })
      ).json().content_html,
  ],
  [
    'a comment',
    async (_a, b, postId, text) =>
      (await t.req('POST', `/posts/${postId}/comments`, { token: b, body: { content: text } })).json()
        .content,
  ],
  [
    'a report reason',
    async (_a, b, postId, text) => {
      await t.req('POST', `/posts/${postId}/report`, { token: b, body: { reason: text } });
      // The reason is read from its table, where the case's new database holds just this one
      // report.
      return (await t.db.selectFrom('post_reports').select('reason').executeTakeFirstOrThrow()).reason;
    },
  ],
  [
    'a reminder to a buddy',
    async (a, b, _p, text) => {
      // The reminder needs a pair first: a invites, b accepts with the invite's token, and then a
      // can remind b.
      const invite = (
        await t.req('POST', '/accountability/invites', { token: a, body: { habit_key: '戒烟' } })
      ).json();
      await t.req('POST', `/accountability/invites/public/${encodeURIComponent(invite.token)}/accept`, {
        token: b,
      });
      await t.req('POST', '/accountability/remind', { token: a, body: { habit_key: '戒烟', message: text } });
      const row = await t.db
        .selectFrom('notifications')
        .select('body')
        .where('kind', '=', 'buddy_remind')
        .executeTakeFirstOrThrow();
      return row.body;
    },
  ],
];

async function world() {
  t = await makeApp();
  const a = await t.user(A);
  const b = await t.user(B);
  const postId = (
    await t.req('POST', '/posts', { token: a, body: { title: '起点', content_html: '<p>开始</p>' } })
  ).json().id as number;
  return { a, b, postId };
}

describe('direction overrides and embeddings in user texts', () => {
  test.each(writes)(
    '%s keeps its words and loses every override, embedding and isolate',
    async (_name, write) => {
      const w = await world();
      // Shown with the override in force, `gpj.exe` would read as `exe.jpg`. Only the controls go:
      // the space before them stays, which gives `文件gpj.exe 完`. `toContain` allows for the
      // paragraph tags around a post body.
      const stored = await write(w.a, w.b, w.postId, `文件${RLO}gpj.exe ${CONTROLS}完`);
      expect(stored).toContain('文件gpj.exe 完');
      expect(stored).not.toMatch(/[\u202a-\u202e\u2066-\u2069]/);
    },
  );

  test.each(writes)('%s keeps right-to-left text with its marks', async (_name, write) => {
    const w = await world();
    expect(await write(w.a, w.b, w.postId, RTL)).toContain(RTL);
  });
});
