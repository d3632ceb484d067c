import { sql } from 'kysely';
import { afterEach, expect, test } from 'vitest';
import { prepared } from '../src/db/database';
import { makeApp, TEST_ENGINE, type TestApp } from './helpers';

let t: TestApp;
afterEach(async () => {
  await t?.close();
});

// The statements PostgreSQL keeps prepared on the connection the query builder runs on (one, here).
async function preparedOnConnection(): Promise<{ name: string; statement: string }[]> {
  const { rows } = await sql<{
    name: string;
    statement: string;
  }>`SELECT name, statement FROM pg_prepared_statements ORDER BY name`.execute(t.db);
  return rows;
}

test.skipIf(TEST_ENGINE === 'sqlite')(
  'the hot reads run as named statements on PostgreSQL, and answer as before on the second run',
  async () => {
    t = await makeApp({ databasePoolSize: 1 });
    const token = await t.user('13800138000');
    const answers = [];
    for (let i = 0; i < 2; i++) {
      const me = await t.req('GET', '/me', { token });
      const feed = await t.req('GET', '/posts/feed/treehole', { token });
      const summary = await t.req('GET', '/checkins/habit/smoking/summary', { token });
      expect([me.statusCode, feed.statusCode, summary.statusCode]).toEqual([200, 200, 200]);
      answers.push([me.json(), feed.json(), summary.json()]);
    }
    expect(answers[1]).toEqual(answers[0]);
    const names = (await preparedOnConnection()).map((s) => s.name);
    expect(names).toEqual(
      expect.arrayContaining([
        'jie_session_by_token',
        'jie_user_by_id',
        'jie_feed_items',
        'jie_feed_pinned',
        'jie_habit_by_id',
        'jie_checkin_days',
      ]),
    );
  },
);

test.skipIf(TEST_ENGINE === 'sqlite')(
  'a marked query whose text changes runs unnamed: one statement per name, and every answer right',
  async () => {
    t = await makeApp({ databasePoolSize: 1 });
    await t.user('13800138000');
    await t.user('13800138001');
    // One name, two texts (an optional condition): the second must neither fail on the name taken by the
    // first text nor be answered by the first text's statement.
    const users = (onlyFirst: boolean) => {
      const q = t.db.selectFrom('users').select('phone').orderBy('phone');
      return prepared(t.db, 'test_changing_text', onlyFirst ? q.where('id', '=', 1) : q).execute();
    };
    expect(await users(true)).toEqual([{ phone: '13800138000' }]);
    expect(await users(false)).toEqual([{ phone: '13800138000' }, { phone: '13800138001' }]);
    expect(await users(true)).toEqual([{ phone: '13800138000' }]);
    const mine = (await preparedOnConnection()).filter((s) => s.name === 'jie_test_changing_text');
    expect(mine).toHaveLength(1);
    expect(mine[0].statement).toContain('where');
  },
);
