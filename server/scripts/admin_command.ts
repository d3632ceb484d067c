// The moderation commands behind `npm run admin -w server` (scripts/admin.ts), as a function that takes the
// arguments and two line writers and answers the exit code, so that the tests can run it in their own process.
import { parseArgs } from 'node:util';
import { openDatabase } from '../src/db/database';
import { chooseDatabase } from '../src/db/database_url';
import { htmlToPlainText, plainExcerpt } from '../src/domain/post_body';
import {
  approvePost,
  pendingPosts,
  refusePost,
  setTreeHoleFlag,
  type ModerationResult,
} from '../src/domain/post_moderation';

export const ADMIN_HELP = `戒 tree-hole moderation

Usage: npm run admin -w server -- [--db <file> | --database-url <url>] <command>

  list-pending               posts waiting for review, oldest first
  approve <id>               publish a pending (or rejected) post
  reject <id> "<reason>"     refuse a pending post; its author sees the reason
  take-down <id> "<reason>"  remove a published post; its author sees the reason
  pin <id> | unpin <id>      pin a published post to the top of the tree hole, or undo it
  feature <id> | unfeature <id>
                             show a published post in the 精选推荐 carousel, or undo it

  --db <file>                SQLite file (env DATABASE_PATH, default server/data/jie.sqlite)
  --database-url <url>       postgres://user:password@host:port/database: the PostgreSQL database of the
                             backend instead of the SQLite file (env DATABASE_URL)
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
  const known = ['list-pending', 'approve', 'reject', 'take-down', 'pin', 'unpin', 'feature', 'unfeature'];
  if (!known.includes(command)) throw new UsageError(`unknown command "${command}"`);
  const postId = (): number => {
    if (!rawId || !/^[1-9]\d*$/.test(rawId)) throw new UsageError(`${command} needs a post id`);
    return Number(rawId);
  };
  if (command !== 'list-pending') postId();

  // As for the backend: a database URL (flag or environment) selects PostgreSQL over the SQLite file.
  let database;
  try {
    const { url, path } = chooseDatabase(parsed.values);
    database = await openDatabase({ url, path, poolSize: 1 });
  } catch (e) {
    io.err(`error: cannot open the database: ${(e as Error).message}`);
    return 1;
  }
  const { db } = database;
  const now = new Date();

  const report = (result: ModerationResult, done: string): number => {
    if (!result.ok) {
      io.err(`error: ${result.message}`);
      return 1;
    }
    const p = result.post;
    const flags = [p.treehole_pinned ? 'pinned' : '', p.treehole_carousel ? 'featured' : ''].filter(Boolean);
    io.out(`post ${p.id} ${done}: ${p.status}${flags.length ? ` (${flags.join(', ')})` : ''} · ${p.title}`);
    return 0;
  };

  try {
    switch (command) {
      case 'list-pending': {
        const posts = await pendingPosts(db);
        if (!posts.length) io.out('no posts waiting for review');
        for (const p of posts) {
          io.out(`#${p.id}  ${p.created_at}  ${p.author_nickname ?? '(no nickname)'}  「${p.title}」`);
          const excerpt = plainExcerpt(htmlToPlainText(p.content_html), 80);
          if (excerpt) io.out(`      ${excerpt}`);
        }
        return 0;
      }
      case 'approve':
        return report(await approvePost(db, postId(), now), 'approved');
      case 'reject':
      case 'take-down':
        return report(
          await refusePost(db, postId(), rest.join(' '), command, now),
          command === 'reject' ? 'rejected' : 'taken down',
        );
      case 'pin':
      case 'unpin':
        return report(await setTreeHoleFlag(db, postId(), 'pinned', command === 'pin'), `${command}ned`);
      default:
        return report(await setTreeHoleFlag(db, postId(), 'carousel', command === 'feature'), `${command}d`);
    }
  } finally {
    await database.close();
  }
}
