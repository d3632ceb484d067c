import { fileURLToPath } from 'node:url';

/** The CLI's default database: a SQLite file under server/data/ (created when missing; ignored by git). */
export const DEFAULT_DATABASE_PATH = fileURLToPath(new URL('../data/jie.sqlite', import.meta.url));
