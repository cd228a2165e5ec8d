-- Official messages of the message tab, and the banners that go with them.

-- Links in content and link_url may start with {{gateway}}: home-data puts the gateway's own origin
-- there, so a seeded message points at pages this gateway serves wherever it runs.
CREATE TABLE official_messages (
  id         TEXT PRIMARY KEY,
  title      TEXT NOT NULL,
  summary    TEXT NOT NULL DEFAULT '',
  content    TEXT NOT NULL DEFAULT '',
  -- a path on this gateway or a full URL; NULL for a message without a picture
  image_url  TEXT,
  published  BIGINT NOT NULL DEFAULT 1 CHECK (published IN (0, 1)),
  -- ISO 8601 UTC
  created_at TEXT NOT NULL
);
CREATE INDEX official_messages_feed ON official_messages (published, created_at DESC, id DESC);

CREATE TABLE banners (
  id         TEXT PRIMARY KEY,
  title      TEXT NOT NULL,
  image_url  TEXT NOT NULL,
  link_url   TEXT NOT NULL DEFAULT '',
  sort_order BIGINT NOT NULL DEFAULT 0,
  active     BIGINT NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  created_at TEXT NOT NULL
);
CREATE INDEX banners_shown ON banners (active, sort_order, id);
