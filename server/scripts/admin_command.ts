// The moderation commands behind `npm run admin -w server` (scripts/admin.ts), as a function that takes the
// arguments and two line writers and answers the exit code, so that the tests can run it in their own process.
import { parseArgs } from 'node:util';
import { openDatabase, type Db } from '../src/db/database';
import { chooseDatabase } from '../src/db/database_url';
import { DEFAULT_DATABASE_PATH } from '../src/paths';
import { defaultUploadDir } from '../src/server';
import { htmlToPlainText, plainExcerpt } from '../src/domain/post_body';
import { sweepUploads } from '../src/domain/upload_sweep';
import { removeUploadFiles } from '../src/domain/uploads';
import {
  approvePost,
  pendingPosts,
  refusePost,
  setTreeHoleFlag,
  type ModerationResult,
} from '../src/domain/post_moderation';

export const ADMIN_HELP = `戒 tree-hole moderation

Usage: npm run admin -w server -- [--db <file> | --database-url <url>] <command>

  list-pending               posts and edits of published posts waiting for review, oldest first
  approve <id>               publish a pending (or rejected) post, or a published post's waiting edit
  reject <id> "<reason>"     refuse a pending post (its author sees the reason), or a published post's
                             waiting edit (the published version stays)
  take-down <id> "<reason>"  remove a published post; its author sees the reason
  pin <id> | unpin <id>      pin a published post to the top of the tree hole, or undo it
  feature <id> | unfeature <id>
                             show a published post in the 精选推荐 carousel, or undo it
  sweep-uploads              remove post pictures older than a day that no post shows, and files of the
                             uploads folder older than a day that nothing names (the backend does this daily)

  --db <file>                SQLite file (env DATABASE_PATH, default server/data/jie.sqlite)
  --database-url <url>       postgres://user:password@host:port/database: the PostgreSQL database of the
                             backend instead of the SQLite file (env DATABASE_URL)
  --upload-dir <dir>         the backend's folder of uploaded pictures (env UPLOAD_DIR, default: uploads
                             beside the SQLite file, or server/data/uploads with PostgreSQL)
`;

export interface AdminOutput {
  out(line: string): void;
  err(line: string): void;
}

/** A wrong use of the command: its message, the help, and exit code 2. */
class UsageError extends Error {}

/** Runs one moderation command; answers 0 when it was done, 1 when it was refused, 2 for a wrong use. */
export async function runAdmin(argv: string[], io: AdminOutput): Promise<number> {
  try {
    return await run(argv, io);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    if (e.message) io.err(`error: ${e.message}\n`);
    io.err(ADMIN_HELP);
    return 2;
  }
}

async function run(argv: string[], io: AdminOutput): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      options: {
        db: { type: 'string' },
        'database-url': { type: 'string' },
        'upload-dir': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      allowPositionals: true,
    });
  } catch (e) {
    throw new UsageError((e as Error).message);
  }
  if (parsed.values.help) {
    io.out(ADMIN_HELP);
    return 0;
  }
  const [command, rawId, ...rest] = parsed.positionals;
  if (!command) throw new UsageError('');
  // The command is read in full before the database is opened, so a wrong use touches nothing.
  const act = commandAction(command, rawId, rest.join(' '));

  // As for the backend: a database URL (flag or environment) selects PostgreSQL over the SQLite file.
  let database;
  let uploadDir: string | undefined;
  try {
    const { url, path } = chooseDatabase(parsed.values);
    uploadDir =
      parsed.values['upload-dir'] ??
      process.env.UPLOAD_DIR ??
      defaultUploadDir(url ? DEFAULT_DATABASE_PATH : path);
    database = await openDatabase({ url, path, poolSize: 1 });
  } catch (e) {
    io.err(`error: cannot open the database: ${(e as Error).message}`);
    return 1;
  }
  try {
    return await act(database.db, new Date(), io, uploadDir);
  } finally {
    await database.close();
  }
}

type Action = (db: Db, now: Date, io: AdminOutput, uploadDir: string | undefined) => Promise<number>;

/** What `command` does; a wrong use (unknown command, missing or malformed id) is a UsageError. */
function commandAction(command: string, rawId: string | undefined, reason: string): Action {
  if (command === 'list-pending') return listPending;
  if (command === 'sweep-uploads') return sweep;
  const id = (): number => {
    if (!rawId || !/^[1-9]\d*$/.test(rawId)) throw new UsageError(`${command} needs a post id`);
    return Number(rawId);
  };
  switch (command) {
    case 'approve': {
      const post = id();
      return async (db, now, io, dir) => report(io, await approvePost(db, post, now), 'approved', dir);
    }
    case 'reject':
    case 'take-down': {
      const post = id();
      const done = command === 'reject' ? 'rejected' : 'taken down';
      return async (db, now, io, dir) =>
        report(io, await refusePost(db, post, reason, command, now), done, dir);
    }
    case 'pin':
    case 'unpin': {
      const post = id();
      const on = command === 'pin';
      return async (db, _now, io) =>
        report(io, await setTreeHoleFlag(db, post, 'pinned', on), `${command}ned`);
    }
    case 'feature':
    case 'unfeature': {
      const post = id();
      const on = command === 'feature';
      return async (db, _now, io) =>
        report(io, await setTreeHoleFlag(db, post, 'carousel', on), `${command}d`);
    }
    default:
      throw new UsageError(`unknown command "${command}"`);
  }
}

async function listPending(db: Db, _now: Date, io: AdminOutput): Promise<number> {
  const posts = await pendingPosts(db);
  if (!posts.length) io.out('no posts waiting for review');
  for (const p of posts) {
    const what = p.edit ? '  (edit of a published post)' : '';
    io.out(`#${p.id}  ${p.created_at}  ${p.author_nickname ?? '(no nickname)'}  「${p.title}」${what}`);
    const excerpt = plainExcerpt(htmlToPlainText(p.content_html), 80);
    if (excerpt) io.out(`      ${excerpt}`);
  }
  return 0;
}

async function sweep(db: Db, now: Date, io: AdminOutput, uploadDir: string | undefined): Promise<number> {
  if (!uploadDir) {
    io.err('error: no uploads folder: give --upload-dir');
    return 1;
  }
  const { unusedUploads, strayFiles } = await sweepUploads(db, uploadDir, now);
  io.out(
    `removed ${unusedUploads.length} unused post pictures and ${strayFiles.length} stray files from ${uploadDir}`,
  );
  return 0;
}

/** Prints the post as the command left it (0), or why the command was refused (1). */
function report(
  io: AdminOutput,
  result: ModerationResult,
  done: string,
  uploadDir?: string | undefined,
): number {
  if (!result.ok) {
    io.err(`error: ${result.message}`);
    return 1;
  }
  // Pictures the decision let go; without a folder they are left to the daily sweep.
  if (uploadDir && result.files?.length) removeUploadFiles(uploadDir, result.files);
  const p = result.post;
  const flags = [p.treehole_pinned ? 'pinned' : '', p.treehole_carousel ? 'featured' : ''].filter(Boolean);
  io.out(`post ${p.id} ${done}: ${p.status}${flags.length ? ` (${flags.join(', ')})` : ''} · ${p.title}`);
  return 0;
}
