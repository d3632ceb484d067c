/** The two database engines the backend runs on: SQLite on a device or a laptop, PostgreSQL on a server. */
export type Engine = 'sqlite' | 'postgres';
