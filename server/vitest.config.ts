import { defineConfig } from 'vitest/config';

// On PostgreSQL every query is a round trip over a socket and the suite's files share one server, so the
// tests that drive hundreds of requests (streaks over months, 50-way races) take several times longer than
// on SQLite in memory: they get more time there instead of each test naming its own limit. The limits only
// catch a test that hangs; a loaded CI host has been seen running this suite five times slower than a
// developer's machine, so even SQLite's tests of one or two seconds get room for that.
const onPostgres = !!process.env.TEST_DATABASE_URL;

export default defineConfig({
  test: {
    testTimeout: onPostgres ? 60_000 : 30_000,
    hookTimeout: onPostgres ? 60_000 : 30_000,
  },
});
