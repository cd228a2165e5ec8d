-- The catalog of published works, and its search index.
CREATE TABLE content (
  id TEXT PRIMARY KEY,
  type TEXT NOT NULL CHECK (type IN ('text_game', 'rulebook', 'ui_pack')),
  name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  cover_url TEXT NOT NULL DEFAULT '',
  category TEXT NOT NULL,
  user_id TEXT,
  author TEXT NOT NULL DEFAULT '',
  version TEXT NOT NULL DEFAULT 'v1.0.0',
  display_id INTEGER NOT NULL UNIQUE,
  website_url TEXT,
  "references" TEXT NOT NULL DEFAULT '{}' CHECK (json_valid("references")),
  collect_count INTEGER NOT NULL DEFAULT 0 CHECK (collect_count >= 0),
  visibility TEXT NOT NULL DEFAULT 'public' CHECK (visibility IN ('public', 'private', 'hidden')),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE INDEX content_feed_idx ON content (visibility, type, created_at DESC, id DESC);
CREATE INDEX content_feed_category_idx ON content (visibility, type, category, created_at DESC, id DESC);
CREATE INDEX content_visible_idx ON content (visibility, created_at DESC, id DESC);
CREATE INDEX content_user_idx ON content (user_id);

CREATE VIRTUAL TABLE content_fts USING fts5 (content_id UNINDEXED, name, description, tokenize = 'trigram');

CREATE TRIGGER content_fts_insert AFTER INSERT ON content BEGIN
  INSERT INTO content_fts (content_id, name, description) VALUES (new.id, new.name, new.description);
END;

CREATE TRIGGER content_fts_delete AFTER DELETE ON content BEGIN
  DELETE FROM content_fts WHERE content_id = old.id;
END;

CREATE TRIGGER content_fts_update AFTER UPDATE OF id, name, description ON content BEGIN
  DELETE FROM content_fts WHERE content_id = old.id;
  INSERT INTO content_fts (content_id, name, description) VALUES (new.id, new.name, new.description);
END;
