-- The pinyin of every work's names (full syllables and initials), made by the gateway when it writes
-- a work. NULL until then: works written
-- before are filled by the gateway when it starts (and by the migrate command).
ALTER TABLE content ADD COLUMN name_pinyin TEXT;
ALTER TABLE content ADD COLUMN name_initials TEXT;
CREATE INDEX content_name_keys_missing_idx ON content (id) WHERE name_pinyin IS NULL;

-- Descriptions are searched in both languages at once: one trigram index over both, since with a
-- condition on each column the planner prices the two index scans above a scan of the table.
CREATE INDEX content_descriptions_trgm ON content
  USING gin (lower(description || E'\n' || description_en) public.gin_trgm_ops);
