// The database a command works on, as the backend and the operator scripts take it: a PostgreSQL URL
// (--database-url / DATABASE_URL) wins over the SQLite file (--db / DATABASE_PATH).
import { DEFAULT_DATABASE_PATH } from '../paths';
import { isPostgresUrl } from './database';

/** The URL as it may be printed: the password never goes to the console or a log. */
export function withoutPassword(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'postgres://…';
  }
}

export interface DatabaseChoice {
  /** postgres://… when PostgreSQL is chosen. */
  url?: string;
  /** The SQLite file otherwise (also the default when neither is set). */
  path: string;
  /** What may be printed about it: the file, or the URL without its password. */
  shown: string;
}

/** The database from the flags, then the environment; throws when the URL is not a PostgreSQL one. */
export function chooseDatabase(
  flags: { db?: string; 'database-url'?: string },
  env: NodeJS.ProcessEnv = process.env,
): DatabaseChoice {
  const url = (flags['database-url'] ?? env.DATABASE_URL ?? '').trim() || undefined;
  if (url && !isPostgresUrl(url)) throw new Error('--database-url must start with postgres://');
  const path = flags.db ?? env.DATABASE_PATH ?? DEFAULT_DATABASE_PATH;
  return { url, path, shown: url ? withoutPassword(url) : path };
}
