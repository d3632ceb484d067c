// Numbered schema migrations. PRAGMA user_version holds the number of the last one applied; each runs in
// its own transaction. Never edit a shipped migration: append a new one.
//
// Conventions: times are ISO 8601 UTC texts ("…Z"); calendar days are day keys YYYY-MM-DD in the configured
// time zone; every row that belongs to a user references users(id) ON DELETE CASCADE, so deleting a user
// removes their data. The notifications table carries the columns the message centre reads (kind, actor,
// post_id, comment_id, reply_kind, body, context_snippet, read_at).

export interface Migration {
  /**
   * Position in the sequence, counted from 1. checkedOrder sorts by it and throws on a gap or a
   * duplicate, so numbers 1, 2, 4 are refused before any script runs. The runners rely on this
   * density because they use the stored number as an index into the sorted list: a database at 3
   * continues with sorted[3], which is version 4. SQLite keeps only the latest number, in
   * user_version, while PostgreSQL keeps one row per number in schema_migrations, where it is the
   * primary key.
   */
  version: number;
  /**
   * Label for people. PostgreSQL stores it beside the version in schema_migrations, whereas SQLite
   * stores the number alone. Neither runner compares it when choosing what to run, so rewording a
   * name neither reruns a script nor updates a row that was already written.
   */
  name: string;
  sql: string;
}

/**
 * The default list for openDatabase and migrateSqlite. Its length is also the highest schema
 * version this server accepts: with five entries, a database at 3 runs 4 and 5, one at 5 runs
 * nothing, and one at 6 makes opening fail. Later scripts build on the tables earlier ones leave
 * behind, and a database past a number does not run that script again. Within version 3 the order
 * matters: the key map is filled before any habit_key column goes, and surplus pairs are deleted
 * before members are copied through a join on the remaining pairs. From version 4 triggers move
 * the counters, so code that also adjusted them would count twice.
 */
export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'accounts, habits, check-ins, badges, copy, buddies, notifications',
    sql: `
CREATE TABLE users (
  id                        INTEGER PRIMARY KEY,
  phone                     TEXT NOT NULL UNIQUE,
  nickname                  TEXT,
  gender                    TEXT CHECK (gender IN ('male', 'female', 'unknown')),
  university                TEXT,
  onboarding_surname        TEXT,
  welcome_nickname_skipped  INTEGER NOT NULL DEFAULT 0 CHECK (welcome_nickname_skipped IN (0, 1)),
  -- welcome nickname: none → pending → ready → acked, or skipped
  welcome_state             TEXT NOT NULL DEFAULT 'none'
                              CHECK (welcome_state IN ('none', 'pending', 'ready', 'acked', 'skipped')),
  welcome_nickname          TEXT,
  welcome_placeholder       TEXT,
  welcome_due_ms            INTEGER,
  created_at                TEXT NOT NULL,
  updated_at                TEXT NOT NULL
);

CREATE TABLE auth_tokens (
  id            INTEGER PRIMARY KEY,
  user_id       INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash    TEXT NOT NULL UNIQUE,          -- SHA-256 hex of the bearer token; the token itself is never stored
  created_at    TEXT NOT NULL,
  expires_at    TEXT NOT NULL,
  last_used_at  TEXT
);
CREATE INDEX auth_tokens_user ON auth_tokens(user_id);

CREATE TABLE sms_codes (
  id          INTEGER PRIMARY KEY,
  phone       TEXT NOT NULL,
  purpose     TEXT NOT NULL CHECK (purpose IN ('login', 'change_phone')),
  user_id     INTEGER REFERENCES users(id) ON DELETE CASCADE,   -- set for change_phone
  code_salt   TEXT NOT NULL,
  code_hash   TEXT NOT NULL,                                    -- SHA-256 of salt and code
  attempts    INTEGER NOT NULL DEFAULT 0,                       -- wrong tries so far
  created_at  TEXT NOT NULL,
  expires_at  TEXT NOT NULL,
  used_at     TEXT
);
CREATE INDEX sms_codes_phone ON sms_codes(phone, purpose, created_at);

-- Seeded catalogues (synchronised from src/seed/*.json at every start)
CREATE TABLE habits (
  id          TEXT PRIMARY KEY,
  name        TEXT NOT NULL UNIQUE,
  icon_key    TEXT,
  description TEXT NOT NULL DEFAULT '',
  sort_order  INTEGER NOT NULL,
  active      INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE badge_tiers (
  id          TEXT PRIMARY KEY,
  name        TEXT NOT NULL UNIQUE,
  days        INTEGER NOT NULL UNIQUE CHECK (days > 0),
  description TEXT NOT NULL DEFAULT ''
);

CREATE TABLE copy_texts (
  id        TEXT PRIMARY KEY,
  purpose   TEXT NOT NULL CHECK (purpose IN ('blurb', 'wake')),
  scene     TEXT NOT NULL CHECK (scene IN ('notify', 'checked', 'unchecked')),
  habit_id  TEXT REFERENCES habits(id),       -- NULL: fits every habit
  content   TEXT NOT NULL,
  active    INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX copy_texts_pool ON copy_texts(purpose, scene, habit_id);

CREATE TABLE user_habits (
  user_id   INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  habit_id  TEXT NOT NULL REFERENCES habits(id),
  position  INTEGER NOT NULL,
  added_at  TEXT NOT NULL,
  PRIMARY KEY (user_id, habit_id)
);

CREATE TABLE checkins (
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  habit_id    TEXT NOT NULL REFERENCES habits(id),
  day         TEXT NOT NULL,                  -- local day key
  created_at  TEXT NOT NULL,
  PRIMARY KEY (user_id, habit_id, day)
);

CREATE TABLE user_badges (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  habit_id     TEXT NOT NULL REFERENCES habits(id),
  tier_id      TEXT NOT NULL REFERENCES badge_tiers(id),
  got_at       TEXT NOT NULL,
  earned_day   TEXT NOT NULL,
  UNIQUE (user_id, habit_id, tier_id)
);
CREATE INDEX user_badges_user ON user_badges(user_id, got_at);

CREATE TABLE copy_picks (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  habit_id    TEXT NOT NULL REFERENCES habits(id),
  purpose     TEXT NOT NULL,
  scene       TEXT NOT NULL,
  day         TEXT NOT NULL,
  copy_id     TEXT REFERENCES copy_texts(id),
  created_at  TEXT NOT NULL
);
CREATE INDEX copy_picks_count ON copy_picks(user_id, habit_id, purpose, day);

CREATE TABLE buddy_invites (
  id           INTEGER PRIMARY KEY,
  token_hash   TEXT NOT NULL UNIQUE,          -- SHA-256 hex of the invite token
  inviter_id   INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  habit_key    TEXT NOT NULL,
  created_at   TEXT NOT NULL,
  expires_at   TEXT NOT NULL,
  accepted_by  INTEGER REFERENCES users(id) ON DELETE SET NULL,
  accepted_at  TEXT
);
CREATE INDEX buddy_invites_inviter ON buddy_invites(inviter_id, created_at);

CREATE TABLE buddy_pairs (
  id          INTEGER PRIMARY KEY,
  habit_key   TEXT NOT NULL,
  user_a      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  user_b      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  invite_id   INTEGER REFERENCES buddy_invites(id) ON DELETE SET NULL,
  created_at  TEXT NOT NULL,
  CHECK (user_a <> user_b)
);

-- One buddy per user and habit: the primary key enforces it.
CREATE TABLE buddy_pair_members (
  pair_id    INTEGER NOT NULL REFERENCES buddy_pairs(id) ON DELETE CASCADE,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  habit_key  TEXT NOT NULL,
  PRIMARY KEY (user_id, habit_key)
);
CREATE INDEX buddy_pair_members_pair ON buddy_pair_members(pair_id);

CREATE TABLE buddy_checkins (
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  habit_key   TEXT NOT NULL,
  day         TEXT NOT NULL,
  checked     INTEGER NOT NULL CHECK (checked IN (0, 1)),
  updated_at  TEXT NOT NULL,
  PRIMARY KEY (user_id, habit_key, day)
);

CREATE TABLE notifications (
  id               INTEGER PRIMARY KEY,
  user_id          INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,   -- the recipient
  kind             TEXT NOT NULL,              -- buddy_remind now; post_like, post_share, post_comment_reply later
  actor_id         INTEGER REFERENCES users(id) ON DELETE CASCADE,
  habit_key        TEXT,
  post_id          INTEGER,
  comment_id       INTEGER,
  reply_kind       TEXT,
  body             TEXT NOT NULL DEFAULT '',
  context_snippet  TEXT NOT NULL DEFAULT '',
  day              TEXT NOT NULL,              -- local day key of created_at (for daily limits)
  created_at       TEXT NOT NULL,
  read_at          TEXT
);
CREATE INDEX notifications_user ON notifications(user_id, created_at);
CREATE INDEX notifications_actor ON notifications(actor_id, kind, day);
`,
  },
  {
    version: 2,
    name: 'community: posts, comments, likes, shares, reports, uploads',
    sql: `
-- A post's counts are kept on the row and changed in the same transaction as the like, comment or share
-- that changes them, so lists never count rows per post.
CREATE TABLE posts (
  id                      INTEGER PRIMARY KEY,
  author_id               INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title                   TEXT NOT NULL,
  content_html            TEXT NOT NULL DEFAULT '',
  cover_url               TEXT NOT NULL DEFAULT '',
  -- pending (under review), approved, rejected (refused by review, or taken down by a moderator)
  status                  TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'rejected')),
  reject_reason           TEXT NOT NULL DEFAULT '',
  ai_review_summary       TEXT NOT NULL DEFAULT '',
  sensitive_words_masked  INTEGER NOT NULL DEFAULT 0 CHECK (sensitive_words_masked IN (0, 1)),
  treehole_pinned         INTEGER NOT NULL DEFAULT 0 CHECK (treehole_pinned IN (0, 1)),
  treehole_carousel       INTEGER NOT NULL DEFAULT 0 CHECK (treehole_carousel IN (0, 1)),
  like_count              INTEGER NOT NULL DEFAULT 0 CHECK (like_count >= 0),
  comment_count           INTEGER NOT NULL DEFAULT 0 CHECK (comment_count >= 0),
  share_count             INTEGER NOT NULL DEFAULT 0 CHECK (share_count >= 0),
  created_at              TEXT NOT NULL,
  updated_at              TEXT NOT NULL
);
CREATE INDEX posts_feed ON posts(status, created_at DESC, id DESC);
CREATE INDEX posts_author ON posts(author_id, created_at DESC, id DESC);
CREATE INDEX posts_pinned ON posts(treehole_pinned, status) WHERE treehole_pinned = 1;
CREATE INDEX posts_carousel ON posts(treehole_carousel, status) WHERE treehole_carousel = 1;

-- The pictures a post's body shows, in body order: lets a deleted post's files be removed when no other
-- post uses them.
CREATE TABLE post_images (
  post_id    INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  position   INTEGER NOT NULL,
  url        TEXT NOT NULL,
  PRIMARY KEY (post_id, position)
);
CREATE INDEX post_images_url ON post_images(url);

CREATE TABLE comments (
  id          INTEGER PRIMARY KEY,
  post_id     INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  parent_id   INTEGER REFERENCES comments(id) ON DELETE CASCADE,
  author_id   INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  content     TEXT NOT NULL,
  like_count  INTEGER NOT NULL DEFAULT 0 CHECK (like_count >= 0),
  created_at  TEXT NOT NULL
);
CREATE INDEX comments_post ON comments(post_id, created_at, id);
CREATE INDEX comments_parent ON comments(parent_id);
CREATE INDEX comments_author ON comments(author_id);

CREATE TABLE post_likes (
  post_id     INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at  TEXT NOT NULL,
  PRIMARY KEY (post_id, user_id)
);
CREATE INDEX post_likes_user ON post_likes(user_id);

CREATE TABLE comment_likes (
  comment_id  INTEGER NOT NULL REFERENCES comments(id) ON DELETE CASCADE,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at  TEXT NOT NULL,
  PRIMARY KEY (comment_id, user_id)
);
CREATE INDEX comment_likes_user ON comment_likes(user_id);

-- Every recorded share counts; shared_by_me asks whether any row exists for the viewer.
CREATE TABLE post_shares (
  id          INTEGER PRIMARY KEY,
  post_id     INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at  TEXT NOT NULL
);
CREATE INDEX post_shares_post_user ON post_shares(post_id, user_id);
CREATE INDEX post_shares_user ON post_shares(user_id);

-- One open report per user and post; a moderator closes it (resolved_at), after which another may be filed.
CREATE TABLE post_reports (
  id           INTEGER PRIMARY KEY,
  post_id      INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  reason       TEXT NOT NULL,
  created_at   TEXT NOT NULL,
  resolved_at  TEXT
);
CREATE UNIQUE INDEX post_reports_open ON post_reports(post_id, user_id) WHERE resolved_at IS NULL;

-- Files written to the uploads folder, by whom and for what (post pictures, payout QR codes): the owner
-- check for a QR claim and the clean-up of a deleted post's pictures read it.
CREATE TABLE uploads (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER REFERENCES users(id) ON DELETE SET NULL,
  purpose     TEXT NOT NULL CHECK (purpose IN ('post_image', 'reward_qr')),
  file_name   TEXT NOT NULL UNIQUE,
  mime_type   TEXT NOT NULL,
  byte_size   INTEGER NOT NULL,
  created_at  TEXT NOT NULL
);
CREATE INDEX uploads_user ON uploads(user_id, purpose);

CREATE INDEX notifications_post ON notifications(post_id);
`,
  },
  {
    version: 3,
    name: 'buddy pairs and invitations by habit id; sms codes by client address',
    sql: `
-- Buddy invitations, pairs, pair members and buddy check-ins name their habit by its catalogue id instead of
-- the key as a client wrote it ("戒烟" and "烟" were two keys for one habit, so one user could pair twice).
-- Each stored key maps to the habit the lookup by name finds (the name, or the name with or without a
-- leading 戒); rows whose key names no catalogue habit are dropped, and where a user ends up with two pairs
-- for one habit the earlier pair stays and the later one goes.
CREATE TEMP TABLE habit_key_map (habit_key TEXT PRIMARY KEY, habit_id TEXT NOT NULL);
INSERT INTO habit_key_map (habit_key, habit_id)
SELECT habit_key, habit_id FROM (
  SELECT k.habit_key,
         (SELECT h.id FROM habits h
          WHERE h.name = k.habit_key OR h.name = '戒' || k.habit_key
             OR (substr(k.habit_key, 1, 1) = '戒' AND h.name = substr(k.habit_key, 2))
          ORDER BY h.active DESC, h.sort_order LIMIT 1) AS habit_id
  FROM (SELECT habit_key FROM buddy_invites UNION SELECT habit_key FROM buddy_pairs
        UNION SELECT habit_key FROM buddy_pair_members UNION SELECT habit_key FROM buddy_checkins
        UNION SELECT habit_key FROM notifications WHERE habit_key IS NOT NULL) k
) WHERE habit_id IS NOT NULL;

ALTER TABLE buddy_invites ADD COLUMN habit_id TEXT REFERENCES habits(id);
UPDATE buddy_invites SET habit_id = (SELECT m.habit_id FROM habit_key_map m WHERE m.habit_key = buddy_invites.habit_key);
DELETE FROM buddy_invites WHERE habit_id IS NULL;
ALTER TABLE buddy_invites DROP COLUMN habit_key;

ALTER TABLE buddy_pairs ADD COLUMN habit_id TEXT REFERENCES habits(id);
UPDATE buddy_pairs SET habit_id = (SELECT m.habit_id FROM habit_key_map m WHERE m.habit_key = buddy_pairs.habit_key);
DELETE FROM buddy_pairs WHERE habit_id IS NULL OR EXISTS (
  SELECT 1 FROM buddy_pairs q
  WHERE q.habit_id = buddy_pairs.habit_id AND q.id < buddy_pairs.id
    AND (q.user_a IN (buddy_pairs.user_a, buddy_pairs.user_b) OR q.user_b IN (buddy_pairs.user_a, buddy_pairs.user_b))
);
ALTER TABLE buddy_pairs DROP COLUMN habit_key;

-- One buddy per user and habit: the primary key enforces it.
CREATE TABLE buddy_pair_members_by_id (
  pair_id    INTEGER NOT NULL REFERENCES buddy_pairs(id) ON DELETE CASCADE,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  habit_id   TEXT NOT NULL REFERENCES habits(id),
  PRIMARY KEY (user_id, habit_id)
);
INSERT OR IGNORE INTO buddy_pair_members_by_id (pair_id, user_id, habit_id)
SELECT m.pair_id, m.user_id, p.habit_id FROM buddy_pair_members m JOIN buddy_pairs p ON p.id = m.pair_id
ORDER BY p.id;
DROP TABLE buddy_pair_members;
ALTER TABLE buddy_pair_members_by_id RENAME TO buddy_pair_members;
CREATE INDEX buddy_pair_members_pair ON buddy_pair_members(pair_id);

-- Two reports of one day for keys of the same habit: the later one counts.
CREATE TABLE buddy_checkins_by_id (
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  habit_id    TEXT NOT NULL REFERENCES habits(id),
  day         TEXT NOT NULL,
  checked     INTEGER NOT NULL CHECK (checked IN (0, 1)),
  updated_at  TEXT NOT NULL,
  PRIMARY KEY (user_id, habit_id, day)
);
INSERT INTO buddy_checkins_by_id (user_id, habit_id, day, checked, updated_at)
SELECT c.user_id, m.habit_id, c.day, c.checked, c.updated_at
FROM buddy_checkins c JOIN habit_key_map m ON m.habit_key = c.habit_key
WHERE true ORDER BY c.updated_at
ON CONFLICT (user_id, habit_id, day) DO UPDATE SET checked = excluded.checked, updated_at = excluded.updated_at;
DROP TABLE buddy_checkins;
ALTER TABLE buddy_checkins_by_id RENAME TO buddy_checkins;

-- Reminders keep a habit name for the message centre: the catalogue's name of the habit.
UPDATE notifications SET habit_key = (
  SELECT h.name FROM habit_key_map m JOIN habits h ON h.id = m.habit_id WHERE m.habit_key = notifications.habit_key
) WHERE habit_key IN (SELECT habit_key FROM habit_key_map);

DROP TABLE habit_key_map;

-- Every code remembers the address that asked for it: sends are limited per address and in total per hour.
ALTER TABLE sms_codes ADD COLUMN client_address TEXT;
CREATE INDEX sms_codes_address ON sms_codes(client_address, created_at);
CREATE INDEX sms_codes_created ON sms_codes(created_at);
CREATE INDEX sms_codes_user ON sms_codes(user_id, purpose, created_at);
`,
  },
  {
    version: 4,
    name: 'community: most-liked comment order; counters and notifications that follow their rows',
    sql: `
-- A post's comments by likes, then newest (the post detail's "hot" order).
CREATE INDEX comments_hot ON comments(post_id, like_count DESC, created_at DESC, id DESC);

-- The counters on posts and comments move with the rows they count, in the same statement, whoever adds or
-- removes them: the action itself, a deleted comment (its replies go by cascade), or a deleted account
-- (its likes, shares and comments on other people's posts go by cascade).
CREATE TRIGGER post_likes_counted AFTER INSERT ON post_likes
BEGIN UPDATE posts SET like_count = like_count + 1 WHERE id = NEW.post_id; END;
CREATE TRIGGER post_likes_uncounted AFTER DELETE ON post_likes
BEGIN UPDATE posts SET like_count = MAX(like_count - 1, 0) WHERE id = OLD.post_id; END;
CREATE TRIGGER post_shares_counted AFTER INSERT ON post_shares
BEGIN UPDATE posts SET share_count = share_count + 1 WHERE id = NEW.post_id; END;
CREATE TRIGGER post_shares_uncounted AFTER DELETE ON post_shares
BEGIN UPDATE posts SET share_count = MAX(share_count - 1, 0) WHERE id = OLD.post_id; END;
CREATE TRIGGER comments_counted AFTER INSERT ON comments
BEGIN UPDATE posts SET comment_count = comment_count + 1 WHERE id = NEW.post_id; END;
CREATE TRIGGER comments_uncounted AFTER DELETE ON comments
BEGIN UPDATE posts SET comment_count = MAX(comment_count - 1, 0) WHERE id = OLD.post_id; END;
CREATE TRIGGER comment_likes_counted AFTER INSERT ON comment_likes
BEGIN UPDATE comments SET like_count = like_count + 1 WHERE id = NEW.comment_id; END;
CREATE TRIGGER comment_likes_uncounted AFTER DELETE ON comment_likes
BEGIN UPDATE comments SET like_count = MAX(like_count - 1, 0) WHERE id = OLD.comment_id; END;

-- Notifications about a post or comment that is gone (deleted, or removed with its author's account) go with
-- it, so the message centre never opens something that no longer exists.
CREATE TRIGGER posts_notifications_dropped AFTER DELETE ON posts
BEGIN DELETE FROM notifications WHERE post_id = OLD.id; END;
CREATE TRIGGER comments_notifications_dropped AFTER DELETE ON comments
BEGIN DELETE FROM notifications WHERE comment_id = OLD.id; END;
`,
  },
  {
    version: 5,
    name: 'monthly reports and rewards',
    sql: `
-- Each habit's harms and benefits (JSON lists of texts), from the seed file: the report's contrast lab.
ALTER TABLE habits ADD COLUMN harms_json TEXT NOT NULL DEFAULT '[]';
ALTER TABLE habits ADD COLUMN benefits_json TEXT NOT NULL DEFAULT '[]';

-- One report per user and month, written once after the month has ended; never rewritten.
CREATE TABLE monthly_summaries (
  id                      INTEGER PRIMARY KEY,
  user_id                 INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  period                  TEXT NOT NULL,              -- YYYY-MM
  year                    INTEGER NOT NULL,
  month                   INTEGER NOT NULL CHECK (month BETWEEN 1 AND 12),
  persona_title           TEXT NOT NULL,
  persona_body            TEXT NOT NULL,
  persona_tags_json       TEXT NOT NULL,
  achievement_cards_json  TEXT NOT NULL,
  lab_cards_json          TEXT NOT NULL,
  final_message           TEXT NOT NULL,
  created_at              TEXT NOT NULL,
  read_at                 TEXT,
  UNIQUE (user_id, period)
);
CREATE INDEX monthly_summaries_user ON monthly_summaries(user_id, year DESC, month DESC);

-- Months whose rewards were handed out: the awards of a month are made once.
CREATE TABLE reward_months (
  period     TEXT PRIMARY KEY,
  closed_at  TEXT NOT NULL
);

-- Cash rewards, in cents: one row per award (credit) of a closed month.
CREATE TABLE reward_awards (
  id            INTEGER PRIMARY KEY,
  user_id       INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  period        TEXT NOT NULL,
  rank          INTEGER NOT NULL CHECK (rank >= 1),
  active_score  INTEGER NOT NULL,
  amount_cents  INTEGER NOT NULL CHECK (amount_cents > 0),
  created_at    TEXT NOT NULL,
  UNIQUE (period, rank)
);
CREATE INDEX reward_awards_user ON reward_awards(user_id);

-- A claim takes the whole balance at the time it is filed; it is open until an operator marks it paid.
CREATE TABLE reward_claims (
  id            INTEGER PRIMARY KEY,
  user_id       INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  amount_cents  INTEGER NOT NULL CHECK (amount_cents > 0),
  qr_image_url  TEXT NOT NULL,
  status        TEXT NOT NULL CHECK (status IN ('open', 'paid')),
  created_at    TEXT NOT NULL,
  paid_at       TEXT
);
CREATE UNIQUE INDEX reward_claims_one_open ON reward_claims(user_id) WHERE status = 'open';
`,
  },
];
