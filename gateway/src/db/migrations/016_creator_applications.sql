-- Creators who asked to publish, from the creator form this gateway serves (/creators/apply).
CREATE TABLE creator_applications (
  id         TEXT PRIMARY KEY,
  name       TEXT NOT NULL,
  contact    TEXT NOT NULL,
  work_url   TEXT NOT NULL,
  -- "zh" or "en": the language the form was shown in
  locale     TEXT NOT NULL,
  -- ISO 8601 UTC
  created_at TEXT NOT NULL
);
CREATE INDEX creator_applications_by_time ON creator_applications (created_at DESC);
