-- The pinyin of every work's names (full syllables and initials), made by the gateway when it writes
-- a work. NULL until then: works written
-- before are filled by the gateway when it starts (and by the migrate command).
ALTER TABLE content ADD COLUMN name_pinyin TEXT;
ALTER TABLE content ADD COLUMN name_initials TEXT;
CREATE INDEX content_name_keys_missing_idx ON content (id) WHERE name_pinyin IS NULL;
