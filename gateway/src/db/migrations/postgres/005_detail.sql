-- Favourites and reports of works.

-- One row per user and work; the work's collect_count moves with inserts and deletes here.
CREATE TABLE user_favorites (
  id           TEXT PRIMARY KEY,
  user_id      TEXT NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
  content_id   TEXT NOT NULL REFERENCES content (id) ON DELETE CASCADE,
  content_type TEXT NOT NULL CHECK (content_type IN ('text_game', 'rulebook', 'ui_pack')),
  created_at   TEXT NOT NULL,
  UNIQUE (user_id, content_id)
);
CREATE INDEX user_favorites_by_user ON user_favorites (user_id, created_at DESC, id DESC);

-- A report of a work. images holds the gateway-made file names of its pictures, in the order sent.
CREATE TABLE complaints (
  id          TEXT PRIMARY KEY,
  user_id     TEXT NOT NULL,
  content_id  TEXT NOT NULL,
  description TEXT NOT NULL,
  images      TEXT NOT NULL DEFAULT '[]' CHECK (images::jsonb IS NOT NULL),
  created_at  TEXT NOT NULL
);
CREATE INDEX complaints_by_content ON complaints (content_id, created_at);
