// Numbered schema migrations. PRAGMA user_version holds the number of the last one applied; each runs in
// its own transaction. Never edit a shipped migration: append a new one.
//
// Conventions: times are ISO 8601 UTC texts ("…Z"); calendar days are day keys YYYY-MM-DD in the configured
// time zone; every row that belongs to a user references users(id) ON DELETE CASCADE, so deleting a user
// removes their data. Later issues add, the same way: posts (author_id → users, status, title,
// content_html, cover_url, pinned/carousel flags), post_images, comments (post_id, parent_id, author_id),
// post_likes / comment_likes / post_shares / post_reports (user_id + post/comment, unique per user),
// monthly_summaries (user_id, year, month, payload JSON, acked_at), reward_claims (user_id, qr_image_url,
// status). The notifications table below already carries the columns the message centre reads
// (kind, actor, post_id, comment_id, reply_kind, body, context_snippet, read_at).

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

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
];
