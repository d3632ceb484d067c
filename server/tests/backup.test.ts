/*
 * Checks that a backup archive taken while posts are being written restores to everything
 * acknowledged before it began, and that the commands refuse strange archives, occupied targets
 * and existing output files. The main test runs a writer loop beside the backup, restores into a
 * target from `emptyTarget`, and compares rows and picture files with the list of answered writes.
 * `t`, `dir` and `cleanups` are shared and released in `afterEach`, which removes `dir`, so each
 * test sets `dir` first.
 */
import { zipSync } from 'fflate';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, test } from 'vitest';
import { encodePng } from '../scripts/png_writer';
import { runBackup, runRestore } from '../scripts/backup_command';
import { takeBackup } from '../src/db/backup';
import { openDatabase, type Database } from '../src/db/database';
import { makeApp, multipartFile, TEST_DATABASE_URL, type TestApp } from './helpers';

let t: TestApp | undefined;
let dir: string;
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  await t?.close();
  // Only the first test makes an app. Without this reset, the teardown of a later test would close
  // the same app again.
  t = undefined;
  // `splice(0)` hands over the list and empties it in one step, so each cleanup runs once, in list
  // order. The folder goes last because restored files lie in it.
  for (const c of cleanups.splice(0)) await c();
  rmSync(dir, { recursive: true, force: true });
});

/** Runs one of the commands in this process, with what it printed. */
async function command(run: typeof runBackup, argv: string[]) {
  let out = '';
  // Output and errors land in one string with no line breaks between them, so a test can match a
  // message whichever way it was printed.
  const code = await run(argv, { out: (l) => (out += l), err: (l) => (out += l) });
  return { code, out };
}

/** The flags that point a command at the test server's database and uploads folder. */
const sourceFlags = (app: TestApp, uploadDir: string) => [
  ...(app.databaseUrl ? ['--database-url', app.databaseUrl] : ['--db', app.dbFile!]),
  '--upload-dir',
  uploadDir,
];

/** An empty database to restore into: a new SQLite file, or a new PostgreSQL database. */
async function emptyTarget(): Promise<{ flags: string[]; open: () => Promise<Database>; uploadDir: string }> {
  const uploadDir = join(dir, 'restored-uploads');
  if (!TEST_DATABASE_URL) {
    // The `restored` folder is not made here: the restore has to create it.
    const path = join(dir, 'restored', 'jie.sqlite');
    return {
      flags: ['--db', path, '--upload-dir', uploadDir],
      open: () => openDatabase({ path }),
      uploadDir,
    };
  }
  // The process id and random letters keep parallel runs apart. The name holds only lower-case
  // letters, digits and underscores, so it can stand unquoted in the SQL below.
  const name = `restore_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = async (text: string) => {
    const c = new pg.Client({ connectionString: TEST_DATABASE_URL });
    await c.connect();
    await c.query(text).finally(() => c.end());
  };
  await admin(`CREATE DATABASE ${name}`);
  // Registered as soon as the database exists, so a test that fails later still drops it. FORCE
  // ends connections that are still open to it, which would otherwise block the drop.
  cleanups.push(() => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
  const url = new URL(TEST_DATABASE_URL);
  url.pathname = `/${name}`;
  return {
    flags: ['--database-url', url.toString(), '--upload-dir', uploadDir],
    // The copy keeps its tables under the source app's schema name, so this may only be called
    // while `t` is set.
    open: () => openDatabase({ url: url.toString(), schema: t!.database.databaseSchema }),
    uploadDir,
  };
}

describe('npm run backup / npm run restore', () => {
  test('a backup taken amid acknowledged writes restores every write acknowledged before it, pictures too', async () => {
    dir = mkdtempSync(join(tmpdir(), 'jie-backup-test-'));
    const uploadDir = join(dir, 'uploads');
    // A stream of writes far past the per-account limits, on purpose.
    t = await makeApp(
      TEST_DATABASE_URL ? { uploadDir, writeLimits: 'off' } : { file: true, uploadDir, writeLimits: 'off' },
    );
    const app = t;
    const token = await app.user('13800138000');

    // A stream of posts, every third with a picture of its own; `acked` holds what the server answered.
    const acked: { id: number; title: string; picture?: string }[] = [];
    let stop = false;
    // Not awaited here: the loop runs on while the backup below works, and ends after the post in
    // flight once `stop` is set.
    const writer = (async () => {
      for (let i = 0; !stop; i++) {
        let picture: string | undefined;
        // Posts 0, 3, 6 and 9 of the first twelve carry a picture. The loop number goes into the
        // pixels, so neighbouring pictures differ in content.
        if (i % 3 === 0) {
          const { body, headers } = multipartFile(encodePng(2, 2, () => [i % 256, 7, 9]));
          picture = (await app.req('POST', '/posts/upload-cover', { token, body, headers })).json().url;
        }
        const title = `第${i}篇`;
        const html = `<p>${title}</p>${picture ? `<p><img src="${picture}" /></p>` : ''}`;
        const r = await app.req('POST', '/posts', {
          token,
          body: { title, content_html: html, cover_url: '' },
        });
        expect(r.statusCode, r.body).toBe(200);
        // Recorded only after the server's 200, so `acked` never names a write that was still
        // open.
        acked.push({ id: r.json().id, title, picture });
      }
    })();
    const until = async (n: number) => {
      while (acked.length < n) await new Promise((r) => setTimeout(r, 5));
    };

    await until(12);
    // The copy fixes what the archive must hold at least. Posts acknowledged after this point may
    // or may not be in it.
    const before = acked.slice();
    const archive = join(dir, 'backup.zip');
    const backup = await command(runBackup, ['--out', archive, ...sourceFlags(app, uploadDir)]);
    // Five more answers after the backup has ended show that the server still takes writes: with
    // 40 acknowledged, this waits for 45.
    await until(acked.length + 5);
    stop = true;
    // The writer is finished before the first check on the results, so a failing check does not
    // leave it posting to an app that is being closed.
    await writer;
    expect(backup, backup.out).toMatchObject({ code: 0 });
    expect(backup.out).toMatch(/backup written to .*backup\.zip/);

    const target = await emptyTarget();
    const restore = await command(runRestore, [archive, ...target.flags]);
    expect(restore, restore.out).toMatchObject({ code: 0 });

    const restored = await target.open();
    // Put at the front of the list, so the connection closes before the database under it is
    // dropped.
    cleanups.unshift(() => restored.close());
    if (restored.sqlite) expect(restored.sqlite.pragma('integrity_check', { simple: true })).toBe('ok');
    const posts = await restored.db.selectFrom('posts').select(['id', 'title']).execute();
    const titles = new Map(posts.map((p) => [p.id, p.title]));
    for (const w of before) expect(titles.get(w.id), `post ${w.id}`).toBe(w.title);
    // A consistent copy: whatever it holds, it holds whole (each post with its pictures and their files).
    const images = await restored.db.selectFrom('post_images').select(['post_id', 'url']).execute();
    for (const w of acked.filter((w) => w.picture && titles.has(w.id)))
      expect(images.find((i) => i.post_id === w.id)?.url, `post ${w.id}`).toBe(w.picture);
    const uploads = await restored.db.selectFrom('uploads').select('file_name').execute();
    // At least, not exactly: pictures uploaded while the backup ran may be in the copy as well.
    expect(uploads.length).toBeGreaterThanOrEqual(before.filter((w) => w.picture).length);
    for (const { file_name } of uploads)
      expect(
        readFileSync(join(target.uploadDir, file_name)).equals(readFileSync(join(uploadDir, file_name))),
      ).toBe(true);

    // Again into the database that now holds the copy: refused, and nothing changes.
    const again = await command(runRestore, [
      archive,
      ...target.flags.slice(0, 2),
      '--upload-dir',
      join(dir, 'x'),
    ]);
    expect(again.code).toBe(1);
    expect(again.out).toMatch(/not empty/);
    // The uploads folder named here was a new one, so its absence shows that the refusal came
    // before any file was written.
    expect(existsSync(join(dir, 'x'))).toBe(false);
  });

  test.each([
    ['a path out of the uploads folder', 'uploads/../../evil.png'],
    ['a path out of the target', '../outside.sqlite'],
    ['an absolute path', '/tmp/evil'],
    ['a picture name the server never gives', 'uploads/evil.html'],
  ])('an archive holding %s is refused before anything is written', async (_, name) => {
    dir = mkdtempSync(join(tmpdir(), 'jie-backup-test-'));
    const archive = join(dir, 'evil.zip');
    // The manifest and the database entry have the names a backup uses, so the one added entry is
    // what the refusal is about.
    writeFileSync(
      archive,
      zipSync({
        'manifest.json': new TextEncoder().encode(
          JSON.stringify({ format: 'jie-backup', format_version: 1, engine: 'sqlite', schema_version: 1 }),
        ),
        'database.sqlite': new Uint8Array(0),
        [name]: new TextEncoder().encode('x'),
      }),
    );
    const target = join(dir, 'restored', 'jie.sqlite');
    const r = await command(runRestore, [archive, '--db', target, '--upload-dir', join(dir, 'uploads')]);
    expect(r.code).toBe(1);
    expect(r.out).toMatch(/holds entries a backup never has/);
    // Only the archive is left in the folder: neither the target's folder nor the uploads folder
    // was created on the way to the refusal.
    expect(readdirSync(dir)).toEqual(['evil.zip']);
  });

  test('without pg_dump a PostgreSQL backup says what is missing; an existing file is never overwritten', async () => {
    dir = mkdtempSync(join(tmpdir(), 'jie-backup-test-'));
    await expect(
      takeBackup({ url: 'postgres://u@127.0.0.1:1/jie', path: '', programDirs: [] }, join(dir, 'b.zip')),
    ).rejects.toThrow(/pg_dump was not found: .*Install the PostgreSQL client programs/);
    writeFileSync(join(dir, 'b.zip'), 'keep');
    // The source database does not exist either, yet the message is about the output file.
    const r = await command(runBackup, ['--out', join(dir, 'b.zip'), '--db', join(dir, 'none.sqlite')]);
    expect(r).toMatchObject({ code: 1 });
    expect(r.out).toMatch(/exists already/);
    expect(readFileSync(join(dir, 'b.zip'), 'utf8')).toBe('keep');
  });
});
