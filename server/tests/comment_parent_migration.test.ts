/*
 * Builds an in-memory database at the schema just before one migration, fills it with a small
 * comment thread, applies the full list of migrations and compares the contents before and after.
 * It then deletes comments from the migrated database, to show that replies stay and that counters
 * and notifications follow.
 */
import Database from 'better-sqlite3';
import { describe, expect, test } from 'vitest';
import { migrateSqlite as migrate } from '../src/db/database';
import { MIGRATIONS } from '../src/db/migrations';

// A database where a comment's replies went with it is moved to replies that outlive their parent, on the
// SQLite file where the comments table has to be made again: rows, likes, notifications and counters stay.

const REPLIES_OUTLIVE = MIGRATIONS.find((m) => m.name.startsWith('replies outlive the comment they answer'))!;
const at = '2025-03-03T04:00:00.000Z';

function oldDatabase(): Database.Database {
  const db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  // Stops short of the migration under test, so the rows below are written to the old tables.
  migrate(
    db,
    MIGRATIONS.filter((m) => m.version < REPLIES_OUTLIVE.version),
  );
  for (const id of [1, 2])
    db.prepare('INSERT INTO users (id, phone, nickname, created_at, updated_at) VALUES (?, ?, ?, ?, ?)').run(
      id,
      `1380000000${id}`,
      `用户${id}`,
      at,
      at,
    );
  db.prepare(
    `INSERT INTO posts (id, author_id, title, status, created_at, updated_at) VALUES (1, 2, '第一天', 'approved', ?, ?)`,
  ).run(at, at);
  const comment = db.prepare(
    'INSERT INTO comments (id, post_id, parent_id, author_id, content, created_at) VALUES (?, 1, ?, ?, ?, ?)',
  );
  // A chain in which 2 answers 1 and 3 answers 2. Foreign keys are on, so a parent has to be
  // inserted before its reply.
  comment.run(1, null, 1, '加油', at);
  comment.run(2, 1, 2, '谢谢', at);
  comment.run(3, 2, 1, '不客气', at);
  db.prepare('INSERT INTO comment_likes (comment_id, user_id, created_at) VALUES (2, 1, ?)').run(at);
  db.prepare(
    `INSERT INTO notifications (user_id, kind, actor_id, post_id, comment_id, day, created_at)
     VALUES (1, 'post_comment_reply', 2, 1, 2, '2025-03-03', ?)`,
  ).run(at);
  return db;
}

const all = (db: Database.Database, q: string) => db.prepare(q).all();

describe('the migration that keeps replies', () => {
  test('keeps every comment, like, notification and count, then lets replies outlive their parent', () => {
    const db = oldDatabase();
    // Whole rows are taken from three of the tables, so a column lost or added on the way would
    // show as well as a changed value.
    const before = {
      comments: all(db, 'SELECT * FROM comments ORDER BY id'),
      likes: all(db, 'SELECT * FROM comment_likes'),
      notifications: all(db, 'SELECT * FROM notifications'),
      posts: all(db, 'SELECT id, comment_count FROM posts'),
    };
    // The post was inserted without a count, so the 3 comes from the comment inserts themselves.
    expect(before.posts).toEqual([{ id: 1, comment_count: 3 }]);
    migrate(db, MIGRATIONS);
    expect({
      comments: all(db, 'SELECT * FROM comments ORDER BY id'),
      likes: all(db, 'SELECT * FROM comment_likes'),
      notifications: all(db, 'SELECT * FROM notifications'),
      posts: all(db, 'SELECT id, comment_count FROM posts'),
    }).toEqual(before);
    // The connection must end with foreign keys enforced, and the check on the next line lists
    // rows whose reference points nowhere.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('foreign_key_check')).toEqual([]);

    // the triggers work on the new table: likes count, a gone comment takes its notifications and its count
    db.prepare('INSERT INTO comment_likes (comment_id, user_id, created_at) VALUES (3, 2, ?)').run(at);
    db.prepare('DELETE FROM comments WHERE id = 1').run();
    // Comment 2 loses its parent but stays, while 3 still answers 2. The like on 2 dates from
    // before the migration, the one on 3 from after it.
    expect(all(db, 'SELECT id, parent_id, like_count FROM comments ORDER BY id')).toEqual([
      { id: 2, parent_id: null, like_count: 1 },
      { id: 3, parent_id: 2, like_count: 1 },
    ]);
    expect(all(db, 'SELECT comment_count FROM posts')).toEqual([{ comment_count: 2 }]);
    // The notification refers to comment 2, so it outlasted the first deletion and goes with this
    // one.
    db.prepare('DELETE FROM comments WHERE id = 2').run();
    expect(all(db, 'SELECT * FROM notifications')).toEqual([]);
    expect(all(db, 'SELECT id, parent_id FROM comments')).toEqual([{ id: 3, parent_id: null }]);
    db.close();
  });
});
