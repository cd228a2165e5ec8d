-- Cloud save slots of web games: the page's local storage and cookies, numbered 1..5 per user and game.
CREATE TABLE game_saves (
  id                 TEXT PRIMARY KEY,
  user_id            TEXT NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
  game_id            TEXT NOT NULL REFERENCES content (id) ON DELETE CASCADE,
  slot_index         BIGINT NOT NULL CHECK (slot_index BETWEEN 1 AND 5),
  local_storage_data TEXT NOT NULL DEFAULT '{}' CHECK (local_storage_data::jsonb IS NOT NULL),
  cookie_data        TEXT NOT NULL DEFAULT '{}' CHECK (cookie_data::jsonb IS NOT NULL),
  last_played_at     TEXT NOT NULL,
  created_at         TEXT NOT NULL,
  -- The slot number is the lowest free one; two creates racing for it cannot both win.
  UNIQUE (user_id, game_id, slot_index)
);
CREATE INDEX game_saves_by_owner ON game_saves (user_id, game_id, slot_index);
