-- The interactive comic: one cloud save per user and story, and the energy bookkeeping.

CREATE TABLE comic_saves (
  user_id                   TEXT NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
  story_id                  TEXT NOT NULL,
  initial_setting           TEXT NOT NULL,
  -- JSON array of {"role", "content", "timestamp"}, as the client sent it
  messages                  TEXT NOT NULL,
  current_image_index       INTEGER NOT NULL DEFAULT 0 CHECK (current_image_index >= 0),
  messages_since_last_image INTEGER NOT NULL DEFAULT 0 CHECK (messages_since_last_image >= 0),
  -- name of the panel in the image store (made by the gateway), or NULL
  image_file                TEXT,
  -- ISO 8601 UTC
  updated_at                TEXT NOT NULL,
  PRIMARY KEY (user_id, story_id)
);

-- The calendar day (China time, "YYYY-MM-DD") of a user's last daily top-up.
CREATE TABLE energy_refills (
  user_id TEXT PRIMARY KEY REFERENCES users (uid) ON DELETE CASCADE,
  day     TEXT NOT NULL
);

-- Every charge and top-up with the balance after it.
CREATE TABLE energy_ledger (
  id      INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
  change  INTEGER NOT NULL,
  -- 'text', 'image' or 'refill'
  kind    TEXT NOT NULL,
  balance INTEGER NOT NULL CHECK (balance >= 0),
  at      INTEGER NOT NULL
);
CREATE INDEX energy_ledger_by_user ON energy_ledger (user_id, at);
