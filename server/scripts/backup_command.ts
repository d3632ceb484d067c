// `npm run backup -w server -- --out FILE` and `npm run restore -w server -- FILE` (scripts/backup.ts and
// scripts/restore.ts), as functions that take the arguments and two line writers and answer the exit code,
// so that the tests run them in their own process.
import { parseArgs } from 'node:util';
import { BackupError, restoreBackup, takeBackup, type BackupTarget } from '../src/db/backup';
import { chooseDatabase } from '../src/db/database_url';
import { DEFAULT_DATABASE_PATH } from '../src/paths';
import { defaultUploadDir } from '../src/server';

export interface CommandOutput {
  out(line: string): void;
  err(line: string): void;
}

const WHERE = `  --db <file>            SQLite file (env DATABASE_PATH, default server/data/jie.sqlite)
  --database-url <url>   postgres://user:password@host:port/database instead (env DATABASE_URL)
  --upload-dir <dir>     the backend's folder of uploaded pictures (env UPLOAD_DIR, default: uploads
                         beside the SQLite file, or server/data/uploads with PostgreSQL)`;

export const BACKUP_HELP = `Usage: npm run backup -w server -- --out <file> [--db <file> | --database-url <url>] [--upload-dir <dir>]

Writes one archive with a consistent copy of the database and the uploaded pictures, while the backend
keeps running (PostgreSQL needs pg_dump).

  --out <file>           the archive to write (must not exist yet)
${WHERE}
`;

export const RESTORE_HELP = `Usage: npm run restore -w server -- <file> [--db <file> | --database-url <url>] [--upload-dir <dir>]

Puts a backup back into an EMPTY database (a new SQLite file, or a new PostgreSQL database; PostgreSQL
needs pg_restore) and an uploads folder without pictures. Start the backend on it afterwards.

${WHERE}
`;

function parse(argv: string[], withOut: boolean) {
  return parseArgs({
    args: argv,
    options: {
      db: { type: 'string' },
      'database-url': { type: 'string' },
      'upload-dir': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
      ...(withOut ? { out: { type: 'string' as const } } : {}),
    },
    allowPositionals: !withOut,
  });
}

function targetOf(values: { db?: string; 'database-url'?: string; 'upload-dir'?: string }): BackupTarget {
  const { url, path } = chooseDatabase(values);
  const uploadDir =
    values['upload-dir'] ?? process.env.UPLOAD_DIR ?? defaultUploadDir(url ? DEFAULT_DATABASE_PATH : path);
  return { url, path, uploadDir };
}

async function guarded(io: CommandOutput, help: string, work: () => Promise<number>): Promise<number> {
  try {
    return await work();
  } catch (e) {
    if (e instanceof BackupError) {
      io.err(`error: ${e.message}\n`);
      return 1;
    }
    if ((e as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
      io.err(`error: ${(e as Error).message}\n${help}`);
      return 2;
    }
    throw e;
  }
}

export function runBackup(argv: string[], io: CommandOutput): Promise<number> {
  return guarded(io, BACKUP_HELP, async () => {
    const { values } = parse(argv, true);
    if (values.help) {
      io.out(BACKUP_HELP);
      return 0;
    }
    const out = (values as { out?: string }).out;
    if (!out) {
      io.err(`error: --out <file> is needed\n${BACKUP_HELP}`);
      return 2;
    }
    const manifest = await takeBackup(targetOf(values), out);
    io.out(
      `backup written to ${out}: ${manifest.engine} database (schema ${manifest.schema_version}), ${manifest.pictures} picture(s)\n`,
    );
    return 0;
  });
}

export function runRestore(argv: string[], io: CommandOutput): Promise<number> {
  return guarded(io, RESTORE_HELP, async () => {
    const { values, positionals } = parse(argv, false);
    if (values.help) {
      io.out(RESTORE_HELP);
      return 0;
    }
    if (positionals.length !== 1) {
      io.err(`error: give the one backup file to restore\n${RESTORE_HELP}`);
      return 2;
    }
    const target = targetOf(values);
    const manifest = await restoreBackup(target, positionals[0]);
    io.out(
      `restored ${positionals[0]} (taken ${manifest.created_at}): ${manifest.engine} database (schema ${manifest.schema_version}), ${manifest.pictures} picture(s) into ${target.uploadDir}\n`,
    );
    return 0;
  });
}
