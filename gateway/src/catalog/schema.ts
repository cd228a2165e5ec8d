// The catalog of published works. Appended once to the gateway's migration list.
//
// Search uses a trigram FTS5 index, so any substring of three or more characters (Chinese included)
// is found through the index; shorter queries fall back to a substring scan (see queries.ts).
// The index keeps its own copy of name and description keyed by content_id rather than an external
// content table: the works are keyed by a text id, and an implicit rowid may change on VACUUM.
export const CATALOG_MIGRATION_SQL = `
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
`;
