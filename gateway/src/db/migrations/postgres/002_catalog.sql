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
  display_id BIGINT NOT NULL UNIQUE,
  website_url TEXT,
  "references" TEXT NOT NULL DEFAULT '{}' CHECK ("references"::jsonb IS NOT NULL),
  collect_count BIGINT NOT NULL DEFAULT 0 CHECK (collect_count >= 0),
  visibility TEXT NOT NULL DEFAULT 'public' CHECK (visibility IN ('public', 'private', 'hidden')),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE INDEX content_feed_idx ON content (visibility, type, created_at DESC, id DESC);
CREATE INDEX content_feed_category_idx ON content (visibility, type, category, created_at DESC, id DESC);
CREATE INDEX content_visible_idx ON content (visibility, created_at DESC, id DESC);
CREATE INDEX content_user_idx ON content (user_id);

-- Substring search through trigram indexes (the extension lives in public, shared by every schema).
CREATE EXTENSION IF NOT EXISTS pg_trgm WITH SCHEMA public;
CREATE INDEX content_name_trgm ON content USING gin (lower(name) public.gin_trgm_ops);
CREATE INDEX content_description_trgm ON content USING gin (lower(description) public.gin_trgm_ops);
