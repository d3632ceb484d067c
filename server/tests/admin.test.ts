import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test } from 'vitest';
import { runAdmin } from '../scripts/admin_command';
import { makeApp, TEST_ENGINE, type TestApp } from './helpers';

let t: TestApp;
afterEach(async () => {
  await t?.close();
});

const A = '13800138000';
const B = '13900139000';
const serverDir = fileURLToPath(new URL('..', import.meta.url));

/** What one run of the admin command printed, and its exit code. */
interface AdminRun {
  status: number | null;
  stdout: string;
  stderr: string;
}

/** The database flags that point the admin command at the test server's database. */
function databaseArgs(): string[] {
  return t.databaseUrl ? ['--database-url', t.databaseUrl] : ['--db', t.dbFile!];
}

/**
 * Runs the admin command's code in this process, as a moderator would run it, against the test server's
 * database. A process of its own for each of a dozen runs would cost a second or more apiece on a slow host.
 */
async function admin(...args: string[]): Promise<AdminRun> {
  const run = { status: null as number | null, stdout: '', stderr: '' };
  run.status = await runAdmin([...databaseArgs(), ...args], {
    out: (line) => (run.stdout += `${line}\n`),
    err: (line) => (run.stderr += `${line}\n`),
  });
  return run;
}

/** The real command line, through tsx, as `npm run admin -w server` starts it. */
function adminProcess(...args: string[]): AdminRun {
  // the workspace keeps its binaries at the repository root
  return spawnSync('../node_modules/.bin/tsx', ['scripts/admin.ts', ...databaseArgs(), ...args], {
    cwd: serverDir,
    encoding: 'utf8',
  });
}

// Starting tsx takes a moment, and much longer on a loaded host.
const SLOW = 120_000;
// On SQLite the command opens the server's file; on PostgreSQL it reaches the server's schema by URL.
const file = TEST_ENGINE === 'sqlite';

describe('the admin command', () => {
  test('lists pending posts, approves, rejects, pins and features them; the feed and the author follow', async () => {
    t = await makeApp({ file, postReview: 'manual' });
    const a = (await t.login(A)).access_token;
    const b = (await t.login(B)).access_token;
    const mk = async (title: string) =>
      (
        await t.req('POST', '/posts', { token: a, body: { title, content_html: `<p>${title}的正文</p>` } })
      ).json().id as number;
    const first = await mk('第一篇');
    const second = await mk('第二篇');

    const list = await admin('list-pending');
    expect(list.status).toBe(0);
    expect(list.stdout).toContain(`#${first}`);
    expect(list.stdout).toContain('「第二篇」');
    expect(list.stdout).toContain('第一篇的正文');

    expect((await admin('pin', String(first))).status).toBe(1); // not published yet
    expect((await admin('approve', String(first))).status).toBe(0);
    expect((await admin('reject', String(second), '内容与戒断无关')).status).toBe(0);
    expect((await admin('pin', String(first))).stdout).toContain('pinned');
    expect((await admin('feature', String(first))).status).toBe(0);

    let feed = (await t.req('GET', '/posts/feed/treehole', { token: b })).json();
    expect(feed.pinned.map((p: { id: number }) => p.id)).toEqual([first]);
    expect(feed.carousel.map((p: { id: number }) => p.id)).toEqual([first]);
    expect(feed.items).toEqual([]);
    const rejected = (await t.req('GET', `/posts/${second}`, { token: a })).json();
    expect(rejected).toMatchObject({ status: 'rejected', reject_reason: '内容与戒断无关' });

    expect((await admin('unpin', String(first))).status).toBe(0);
    expect((await admin('unfeature', String(first))).status).toBe(0);
    await t.req('POST', `/posts/${first}/report`, { token: b, body: { reason: '内容违规' } });
    expect((await admin('reject', String(first), 'x')).status).toBe(1); // published: take-down is the word
    expect((await admin('take-down', String(first), '违反社区规范')).status).toBe(0);
    feed = (await t.req('GET', '/posts/feed/treehole', { token: b })).json();
    expect(feed).toEqual({ pinned: [], carousel: [], items: [] });
    const open = await t.db
      .selectFrom('post_reports')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('resolved_at', 'is', null)
      .executeTakeFirstOrThrow();
    expect(open).toEqual({ n: 0 });
    expect((await admin('list-pending')).stdout).toContain('no posts');
  });

  test.each([
    [['approve'], 2],
    [['approve', 'x'], 2],
    [['take-down', '1'], 1],
    [['approve', '999'], 1],
    [['frobnicate', '1'], 2],
  ])('%j exits with %i', async (args, code) => {
    t = await makeApp({ file });
    expect((await admin(...args)).status).toBe(code);
  });

  test(
    'the command line reaches the same code: its output, its message and its exit code',
    async () => {
      t = await makeApp({ file });
      const refused = adminProcess('approve', '999');
      expect(refused.status).toBe(1);
      expect(refused.stderr).toContain('error:');
      const wrong = adminProcess('frobnicate');
      expect(wrong.status).toBe(2);
      expect(wrong.stderr).toContain('unknown command "frobnicate"');
      expect(wrong.stderr).toContain('Usage:');
    },
    SLOW,
  );
});
