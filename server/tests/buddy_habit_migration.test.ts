import Database from 'better-sqlite3';
import { describe, expect, test } from 'vitest';
import { migrateSqlite as migrate } from '../src/db/database';
import { MIGRATIONS } from '../src/db/migrations';
import { loadSeeds } from '../src/domain/seed';

// A database written while buddy rows were kept by the key as the client wrote it is moved to habit ids.

const BY_HABIT_ID = MIGRATIONS.find((m) => m.name.startsWith('buddy pairs and invitations by habit id'))!;

function oldDatabase(): Database.Database {
  const db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  migrate(
    db,
    MIGRATIONS.filter((m) => m.version < BY_HABIT_ID.version),
  );
  // The catalogue as such a database held it: only the columns of that time.
  const habit = db.prepare(
    'INSERT INTO habits (id, name, icon_key, description, sort_order, active) VALUES (?, ?, ?, ?, ?, 1)',
  );
  loadSeeds().habits.forEach((h, i) => habit.run(h.id, h.name, h.icon_key, h.description, i));
  const at = (h: number) => `2025-03-0${h < 10 ? 3 : 4}T0${h % 10}:00:00.000Z`;
  for (let id = 1; id <= 5; id++)
    db.prepare('INSERT INTO users (id, phone, created_at, updated_at) VALUES (?, ?, ?, ?)').run(
      id,
      `1380000000${id}`,
      at(0),
      at(0),
    );
  const invite = db.prepare(
    'INSERT INTO buddy_invites (id, token_hash, inviter_id, habit_key, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const pair = db.prepare(
    'INSERT INTO buddy_pairs (id, habit_key, user_a, user_b, invite_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const member = db.prepare('INSERT INTO buddy_pair_members (pair_id, user_id, habit_key) VALUES (?, ?, ?)');
  const rows: [number, string, number, number][] = [
    [1, '戒烟', 1, 2], // kept
    [2, '烟', 1, 3], // user 1 would have two buddies for one habit: the later pair goes
    [3, '不存在的习惯', 4, 5], // names no habit: goes
    [4, '游戏', 2, 4], // kept, as 戒游戏
  ];
  for (const [id, key, a, b] of rows) {
    invite.run(id, `hash${id}`, a, key, at(id), at(9));
    pair.run(id, key, a, b, id, at(id));
    member.run(id, a, key);
    member.run(id, b, key);
  }
  invite.run(5, 'hash5', 3, '烟', at(5), at(9)); // a pending invitation under the short key
  const report = db.prepare(
    'INSERT INTO buddy_checkins (user_id, habit_key, day, checked, updated_at) VALUES (?, ?, ?, ?, ?)',
  );
  report.run(1, '戒烟', '2025-03-03', 0, at(1));
  report.run(1, '烟', '2025-03-03', 1, at(2)); // the later report of the same habit and day wins
  report.run(1, '乱写', '2025-03-03', 1, at(2));
  db.prepare(
    `INSERT INTO notifications (user_id, kind, actor_id, habit_key, body, day, created_at)
     VALUES (2, 'buddy_remind', 1, '烟', '快打卡', '2025-03-03', ?)`,
  ).run(at(3));
  return db;
}

describe('the migration to habit ids', () => {
  test('maps every key to its habit, drops what names none, and keeps one pair per user and habit', () => {
    const db = oldDatabase();
    migrate(db, MIGRATIONS);
    expect(db.prepare('SELECT id, habit_id FROM buddy_invites ORDER BY id').all()).toEqual([
      { id: 1, habit_id: 'smoking' },
      { id: 2, habit_id: 'smoking' },
      { id: 4, habit_id: 'gaming' },
      { id: 5, habit_id: 'smoking' },
    ]);
    expect(db.prepare('SELECT id, habit_id, user_a, user_b FROM buddy_pairs ORDER BY id').all()).toEqual([
      { id: 1, habit_id: 'smoking', user_a: 1, user_b: 2 },
      { id: 4, habit_id: 'gaming', user_a: 2, user_b: 4 },
    ]);
    expect(
      db.prepare('SELECT pair_id, user_id, habit_id FROM buddy_pair_members ORDER BY pair_id, user_id').all(),
    ).toEqual([
      { pair_id: 1, user_id: 1, habit_id: 'smoking' },
      { pair_id: 1, user_id: 2, habit_id: 'smoking' },
      { pair_id: 4, user_id: 2, habit_id: 'gaming' },
      { pair_id: 4, user_id: 4, habit_id: 'gaming' },
    ]);
    expect(db.prepare('SELECT user_id, habit_id, day, checked FROM buddy_checkins').all()).toEqual([
      { user_id: 1, habit_id: 'smoking', day: '2025-03-03', checked: 1 },
    ]);
    expect(db.prepare('SELECT habit_key FROM notifications').all()).toEqual([{ habit_key: '戒烟' }]);
    // the old key columns are gone, and the one-buddy rule now holds per habit id
    const columns = (table: string) =>
      (db.prepare(`SELECT name FROM pragma_table_info('${table}')`).all() as { name: string }[]).map(
        (c) => c.name,
      );
    for (const table of ['buddy_invites', 'buddy_pairs', 'buddy_pair_members', 'buddy_checkins'])
      expect(columns(table)).not.toContain('habit_key');
    expect(() =>
      db
        .prepare("INSERT INTO buddy_pair_members (pair_id, user_id, habit_id) VALUES (4, 1, 'smoking')")
        .run(),
    ).toThrow(/UNIQUE|PRIMARY/);
    expect(db.pragma('foreign_key_check')).toEqual([]);
    db.close();
  });
});
