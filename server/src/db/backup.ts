// Backups of the local backend: one ZIP holding a consistent copy of the database and the uploads folder,
// taken while the server keeps writing, and put back into an empty database.
//
// SQLite: the online backup API copies the file page by page from a read transaction of its own, so the
// copy is the database as of one moment, whatever the server commits meanwhile. PostgreSQL: pg_dump reads
// everything in one snapshot (custom format), restored with pg_restore.
//
// Pictures are files written before their row is committed and removed only after their rows are gone. The
// folder is copied once before the database and once after, for the files that appeared in between: every
// file the database copy names was on disk by then, so it is in the archive.
import BetterSqlite3 from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { Unzip, UnzipInflate, Zip, ZipDeflate, ZipPassThrough, type UnzipFile } from 'fflate';
import pg from 'pg';
import { STORED_NAME_PATTERN } from '../domain/uploads';
import { withoutPassword } from './database_url';
import { MIGRATIONS } from './migrations';

export const BACKUP_FORMAT = 'jie-backup';
export const BACKUP_FORMAT_VERSION = 1;
const MANIFEST = 'manifest.json';
const SQLITE_ENTRY = 'database.sqlite';
const PG_ENTRY = 'database.pgdump';
const UPLOADS_FOLDER = 'uploads/';

export interface BackupTarget {
  /** postgres://… for PostgreSQL; otherwise the SQLite file at `path`. */
  url?: string;
  path: string;
  uploadDir?: string;
  /** Folders searched for pg_dump / pg_restore (default: PATH, then the usual PostgreSQL install folders). */
  programDirs?: string[];
}

interface Manifest {
  format: string;
  format_version: number;
  engine: 'sqlite' | 'postgres';
  schema_version: number;
  /** PostgreSQL: the schema the backend worked in (restored under the same name). */
  schema?: string;
  created_at: string;
  pictures: number;
}

/** A refusal with a message meant for the person running the command. */
export class BackupError extends Error {}

function defaultProgramDirs(): string[] {
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  const installed = '/usr/lib/postgresql';
  if (existsSync(installed)) {
    const versions = readdirSync(installed)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    dirs.push(...versions.map((v) => join(installed, v, 'bin')));
  }
  return dirs;
}

function findProgram(name: string, dirs: string[] | undefined): string {
  for (const dir of dirs ?? defaultProgramDirs()) {
    const candidate = join(dir, name);
    if (existsSync(candidate)) return candidate;
  }
  throw new BackupError(
    `${name} was not found: a PostgreSQL database is backed up and restored with pg_dump and pg_restore. ` +
      `Install the PostgreSQL client programs (the same major version as the server or newer) or put ${name} on PATH.`,
  );
}

/** The URL without its password (handed to the program by PGPASSWORD, never on its command line). */
function splitPassword(url: string): { url: string; env: NodeJS.ProcessEnv } {
  const u = new URL(url);
  const password = decodeURIComponent(u.password);
  u.password = '';
  // libpq reads %20, not the form encoding's '+', as a blank (options=-c search_path=…).
  u.search = u.search.replace(/\+/g, '%20');
  return { url: u.toString(), env: password ? { ...process.env, PGPASSWORD: password } : process.env };
}

function run(program: string, args: string[], env: NodeJS.ProcessEnv): string {
  const r = spawnSync(program, args, { env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (r.error) throw new BackupError(`${program} could not run: ${r.error.message}`);
  if (r.status !== 0) throw new BackupError(`${program} failed (exit ${r.status}): ${r.stderr.trim()}`);
  return r.stdout;
}

async function withPg<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  try {
    await client.connect();
  } catch (e) {
    throw new BackupError(
      `cannot reach the PostgreSQL database ${withoutPassword(url)}: ${(e as Error).message}`,
    );
  }
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

function pictureNames(uploadDir: string | undefined): string[] {
  if (!uploadDir || !existsSync(uploadDir)) return [];
  return readdirSync(uploadDir)
    .filter((n) => STORED_NAME_PATTERN.test(n))
    .sort();
}

/** Feeds a file into a ZIP entry in chunks, so a large database is never held in memory whole. */
function pushFile(entry: ZipDeflate | ZipPassThrough, path: string): void {
  const fd = openSync(path, 'r');
  try {
    const chunk = Buffer.alloc(1024 * 1024);
    for (;;) {
      const n = readSync(fd, chunk, 0, chunk.length, null);
      if (n === 0) break;
      entry.push(chunk.subarray(0, n), false);
    }
    entry.push(new Uint8Array(0), true);
  } finally {
    closeSync(fd);
  }
}

/** Takes a backup into `out` (which must not exist yet). */
export async function takeBackup(target: BackupTarget, out: string): Promise<Manifest> {
  if (existsSync(out)) throw new BackupError(`${out} exists already: choose a new file for the backup`);
  const pgDump = target.url ? findProgram('pg_dump', target.programDirs) : undefined;
  if (!target.url && !existsSync(target.path)) throw new BackupError(`no SQLite database at ${target.path}`);

  const work = mkdtempSync(join(tmpdir(), 'jie-backup-'));
  const partial = `${out}.partial`;
  const fd = openSync(partial, 'wx');
  let failure: Error | undefined;
  const zip = new Zip((err, chunk) => {
    if (err) failure = err;
    else writeSync(fd, chunk);
  });
  const addPicture = (name: string) => {
    let bytes: Buffer;
    try {
      bytes = readFileSync(join(target.uploadDir!, name));
    } catch {
      return false; // removed meanwhile: nothing names it any more
    }
    const entry = new ZipPassThrough(`${UPLOADS_FOLDER}${name}`);
    zip.add(entry);
    entry.push(bytes, true);
    return true;
  };
  try {
    const copied = new Set(pictureNames(target.uploadDir).filter(addPicture));

    let manifest: Manifest;
    if (pgDump) {
      const { url, env } = splitPassword(target.url!);
      const { schema, version } = await withPg(target.url!, async (c) => {
        const s = await c.query('SELECT current_schema() AS s');
        const v = await c.query('SELECT COALESCE(MAX(version), 0) AS v FROM schema_migrations');
        return { schema: s.rows[0].s as string, version: Number(v.rows[0].v) };
      });
      const dump = join(work, PG_ENTRY);
      run(
        pgDump,
        [
          '--format=custom',
          '--no-owner',
          '--no-privileges',
          '--schema',
          schema,
          '--file',
          dump,
          '--dbname',
          url,
        ],
        env,
      );
      const entry = new ZipPassThrough(PG_ENTRY); // the custom format is compressed already
      zip.add(entry);
      pushFile(entry, dump);
      manifest = manifestOf('postgres', version, schema);
    } else {
      const copy = join(work, SQLITE_ENTRY);
      const source = new BetterSqlite3(target.path, { readonly: true, fileMustExist: true });
      try {
        await source.backup(copy);
      } finally {
        source.close();
      }
      const check = new BetterSqlite3(copy, { readonly: true });
      let version: number;
      try {
        const result = check.pragma('integrity_check', { simple: true });
        if (result !== 'ok')
          throw new BackupError(`the copy of ${target.path} is damaged: ${String(result)}`);
        version = check.pragma('user_version', { simple: true }) as number;
      } finally {
        check.close();
      }
      const entry = new ZipDeflate(SQLITE_ENTRY, { level: 6 });
      zip.add(entry);
      pushFile(entry, copy);
      manifest = manifestOf('sqlite', version);
    }

    for (const name of pictureNames(target.uploadDir))
      if (!copied.has(name) && addPicture(name)) copied.add(name);
    manifest.pictures = copied.size;
    const entry = new ZipDeflate(MANIFEST);
    zip.add(entry);
    entry.push(new TextEncoder().encode(JSON.stringify(manifest, null, 2)), true);
    zip.end();
    if (failure) throw failure;
    closeSync(fd);
    renameSync(partial, out);
    return manifest;
  } catch (e) {
    try {
      closeSync(fd);
    } catch {
      // closed already
    }
    rmSync(partial, { force: true });
    throw e;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function manifestOf(engine: Manifest['engine'], version: number, schema?: string): Manifest {
  return {
    format: BACKUP_FORMAT,
    format_version: BACKUP_FORMAT_VERSION,
    engine,
    schema_version: version,
    ...(schema ? { schema } : {}),
    created_at: new Date().toISOString(),
    pictures: 0,
  };
}

/** Entry names a backup may hold: anything else (a path out of the target folders included) is refused. */
function entryKind(name: string): 'manifest' | 'sqlite' | 'postgres' | 'picture' | undefined {
  if (name === MANIFEST) return 'manifest';
  if (name === SQLITE_ENTRY) return 'sqlite';
  if (name === PG_ENTRY) return 'postgres';
  if (name.startsWith(UPLOADS_FOLDER) && STORED_NAME_PATTERN.test(name.slice(UPLOADS_FOLDER.length)))
    return 'picture';
  return undefined;
}

/**
 * Reads the archive entry by entry; `want` decides which entries are unpacked (and where their bytes go).
 * Nothing is held in memory beyond one chunk.
 */
function readArchive(
  file: string,
  want: (file: UnzipFile) => ((data: Uint8Array, final: boolean) => void) | undefined,
): void {
  let failure: Error | undefined;
  const unzip = new Unzip((f) => {
    const sink = want(f);
    if (!sink) return;
    f.ondata = (err, data, final) => {
      if (err) failure ??= err;
      else sink(data, final);
    };
    f.start();
  });
  unzip.register(UnzipInflate);
  const fd = openSync(file, 'r');
  try {
    const chunk = Buffer.alloc(1024 * 1024);
    for (;;) {
      const n = readSync(fd, chunk, 0, chunk.length, null);
      unzip.push(new Uint8Array(chunk.subarray(0, n)), n === 0);
      if (failure) throw new BackupError(`${file} is not a readable backup: ${failure.message}`);
      if (n === 0) break;
    }
  } finally {
    closeSync(fd);
  }
}

/** Checks the archive's entries and answers its manifest, before anything is written. */
function readManifest(file: string): { manifest: Manifest; pictures: number } {
  if (!existsSync(file)) throw new BackupError(`no backup at ${file}`);
  let manifestText = '';
  let pictures = 0;
  const bad: string[] = [];
  try {
    readArchive(file, (f) => {
      const kind = entryKind(f.name);
      if (!kind) bad.push(f.name);
      if (kind === 'picture') pictures += 1;
      if (kind !== 'manifest') return undefined;
      const decoder = new TextDecoder();
      return (data, final) => (manifestText += decoder.decode(data, { stream: !final }));
    });
  } catch (e) {
    if (e instanceof BackupError) throw e;
    throw new BackupError(`${file} is not a readable backup: ${(e as Error).message}`);
  }
  if (bad.length)
    throw new BackupError(
      `${file} holds entries a backup never has (${bad.slice(0, 3).join(', ')}): nothing was restored`,
    );
  let manifest: Manifest;
  try {
    manifest = JSON.parse(manifestText) as Manifest;
  } catch {
    throw new BackupError(`${file} is not a backup of this backend (no manifest)`);
  }
  if (manifest.format !== BACKUP_FORMAT || manifest.format_version !== BACKUP_FORMAT_VERSION)
    throw new BackupError(`${file} is not a backup of this backend, or of a format this version cannot read`);
  if (manifest.schema_version > MIGRATIONS.length)
    throw new BackupError(
      `${file} comes from a newer backend (schema ${manifest.schema_version}, this one knows ${MIGRATIONS.length})`,
    );
  return { manifest, pictures };
}

/** Puts a backup back into an empty database (and an uploads folder without pictures). */
export async function restoreBackup(target: BackupTarget, file: string): Promise<Manifest> {
  const { manifest } = readManifest(file);
  const engine = target.url ? 'postgres' : 'sqlite';
  if (manifest.engine !== engine)
    throw new BackupError(
      manifest.engine === 'postgres'
        ? `${file} is a PostgreSQL backup: give --database-url of an empty PostgreSQL database`
        : `${file} is an SQLite backup: restore it without --database-url (DATABASE_URL), into a new --db file`,
    );
  const pgRestore = target.url ? findProgram('pg_restore', target.programDirs) : undefined;

  if (target.url) {
    const tables = await withPg(target.url, async (c) => {
      const r =
        await c.query(`SELECT COUNT(*) AS n FROM pg_class k JOIN pg_namespace n ON n.oid = k.relnamespace
        WHERE k.relkind IN ('r', 'p', 'v', 'm', 'S', 'f')
          AND n.nspname NOT IN ('pg_catalog', 'information_schema') AND n.nspname NOT LIKE 'pg_toast%'`);
      return Number(r.rows[0].n);
    });
    if (tables > 0)
      throw new BackupError(
        `the PostgreSQL database is not empty (${tables} tables or sequences): restore only goes into an empty database (createdb a new one)`,
      );
  } else if (existsSync(target.path) && statSync(target.path).size > 0) {
    const db = new BetterSqlite3(target.path, { readonly: true });
    let objects: number;
    try {
      objects = (db.prepare('SELECT COUNT(*) AS n FROM sqlite_master').get() as { n: number }).n;
    } finally {
      db.close();
    }
    if (objects > 0)
      throw new BackupError(
        `${target.path} is not empty: restore only goes into an empty database (give --db a new file)`,
      );
  }
  const held = pictureNames(target.uploadDir);
  if (held.length)
    throw new BackupError(
      `the uploads folder ${target.uploadDir} holds ${held.length} pictures already: restore into an empty one (--upload-dir)`,
    );
  if (!target.uploadDir) throw new BackupError('no uploads folder: give --upload-dir');

  const work = mkdtempSync(join(tmpdir(), 'jie-restore-'));
  const written: string[] = [];
  try {
    const copy = join(work, manifest.engine === 'postgres' ? PG_ENTRY : SQLITE_ENTRY);
    mkdirSync(target.uploadDir, { recursive: true });
    // The database copy into the work folder, the pictures straight into the uploads folder (names checked).
    readArchive(file, (f) => {
      const kind = entryKind(f.name);
      if (kind === 'manifest' || !kind) return undefined;
      if (kind !== 'picture' && kind !== manifest.engine) return undefined;
      const path = kind === 'picture' ? join(target.uploadDir!, f.name.slice(UPLOADS_FOLDER.length)) : copy;
      const out = openSync(path, 'wx');
      if (kind === 'picture') written.push(path);
      return (data, final) => {
        writeSync(out, data);
        if (final) closeSync(out);
      };
    });
    if (!existsSync(copy)) throw new BackupError(`${file} holds no database copy`);

    if (pgRestore) {
      const { url, env } = splitPassword(target.url!);
      // The dump creates its schema; one that exists already in the empty database (public) is kept.
      const existing = await withPg(target.url!, async (c) =>
        (await c.query('SELECT nspname FROM pg_namespace')).rows.map((r) => r.nspname as string),
      );
      const list = run(pgRestore, ['--list', copy], env)
        .split('\n')
        .filter((line) => {
          const m = /^\d+; \d+ \d+ SCHEMA - (\S+) /.exec(line);
          return !m || !existing.includes(m[1]);
        });
      const listFile = join(work, 'restore.list');
      writeFileSync(listFile, list.join('\n'));
      run(
        pgRestore,
        [
          '--no-owner',
          '--no-privileges',
          '--exit-on-error',
          '--single-transaction',
          '--use-list',
          listFile,
          '--dbname',
          url,
          copy,
        ],
        env,
      );
    } else {
      mkdirSync(dirname(target.path), { recursive: true });
      const source = new BetterSqlite3(copy, { readonly: true });
      try {
        const result = source.pragma('integrity_check', { simple: true });
        if (result !== 'ok') throw new BackupError(`the database in ${file} is damaged: ${String(result)}`);
        await source.backup(target.path);
      } finally {
        source.close();
      }
    }
    return manifest;
  } catch (e) {
    // Nothing half-restored stays behind to block the next try.
    for (const path of written) rmSync(path, { force: true });
    throw e;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
