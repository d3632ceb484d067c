// Local moderation of the tree hole: `npm run admin -w server -- <command>` (see server/README.md).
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

const HELP = `戒 tree-hole moderation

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

function usage(message?: string): never {
  if (message) console.error(`error: ${message}\n`);
  console.error(HELP);
  process.exit(2);
}

let parsed;
try {
  parsed = parseArgs({
    options: {
      db: { type: 'string' },
      'database-url': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    allowPositionals: true,
  });
} catch (e) {
  usage((e as Error).message);
}
if (parsed.values.help) {
  console.log(HELP);
  process.exit(0);
}
const [command, rawId, ...rest] = parsed.positionals;
if (!command) usage();

// As for the backend: a database URL (flag or environment) selects PostgreSQL over the SQLite file.
const database = await Promise.resolve()
  .then(() => {
    const { url, path } = chooseDatabase(parsed.values);
    return openDatabase({ url, path, poolSize: 1 });
  })
  .catch((e: unknown) => {
    console.error(`error: cannot open the database: ${(e as Error).message}`);
    process.exit(1);
  });
const { db } = database;
const now = new Date();

function postId(): number {
  if (!rawId || !/^[1-9]\d*$/.test(rawId)) usage(`${command} needs a post id`);
  return Number(rawId);
}

function report(result: ModerationResult, done: string): void {
  if (!result.ok) {
    console.error(`error: ${result.message}`);
    process.exitCode = 1;
    return;
  }
  const p = result.post;
  const flags = [p.treehole_pinned ? 'pinned' : '', p.treehole_carousel ? 'featured' : ''].filter(Boolean);
  console.log(
    `post ${p.id} ${done}: ${p.status}${flags.length ? ` (${flags.join(', ')})` : ''} · ${p.title}`,
  );
}

try {
  switch (command) {
    case 'list-pending': {
      const posts = await pendingPosts(db);
      if (!posts.length) console.log('no posts waiting for review');
      for (const p of posts) {
        console.log(`#${p.id}  ${p.created_at}  ${p.author_nickname ?? '(no nickname)'}  「${p.title}」`);
        const excerpt = plainExcerpt(htmlToPlainText(p.content_html), 80);
        if (excerpt) console.log(`      ${excerpt}`);
      }
      break;
    }
    case 'approve':
      report(await approvePost(db, postId(), now), 'approved');
      break;
    case 'reject':
    case 'take-down': {
      const id = postId();
      report(
        await refusePost(db, id, rest.join(' '), command, now),
        command === 'reject' ? 'rejected' : 'taken down',
      );
      break;
    }
    case 'pin':
    case 'unpin':
      report(await setTreeHoleFlag(db, postId(), 'pinned', command === 'pin'), `${command}ned`);
      break;
    case 'feature':
    case 'unfeature':
      report(await setTreeHoleFlag(db, postId(), 'carousel', command === 'feature'), `${command}d`);
      break;
    default:
      usage(`unknown command "${command}"`);
  }
} finally {
  await database.close();
}
