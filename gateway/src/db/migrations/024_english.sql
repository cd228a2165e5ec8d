-- English forms of the seeded texts. An empty English form means the Chinese one serves every client.
ALTER TABLE content ADD COLUMN name_en TEXT NOT NULL DEFAULT '';
ALTER TABLE content ADD COLUMN description_en TEXT NOT NULL DEFAULT '';
ALTER TABLE official_messages ADD COLUMN title_en TEXT NOT NULL DEFAULT '';
ALTER TABLE official_messages ADD COLUMN summary_en TEXT NOT NULL DEFAULT '';
ALTER TABLE official_messages ADD COLUMN content_en TEXT NOT NULL DEFAULT '';
ALTER TABLE banners ADD COLUMN title_en TEXT NOT NULL DEFAULT '';

-- The search index covers both forms, so either language finds a work. An FTS table cannot gain
-- columns: it is made again and filled from the table.
DROP TRIGGER content_fts_insert;
DROP TRIGGER content_fts_delete;
DROP TRIGGER content_fts_update;
DROP TABLE content_fts;

CREATE VIRTUAL TABLE content_fts USING fts5 (
  content_id UNINDEXED, name, description, name_en, description_en, tokenize = 'trigram'
);
INSERT INTO content_fts (content_id, name, description, name_en, description_en)
  SELECT id, name, description, name_en, description_en FROM content;

CREATE TRIGGER content_fts_insert AFTER INSERT ON content BEGIN
  INSERT INTO content_fts (content_id, name, description, name_en, description_en)
    VALUES (new.id, new.name, new.description, new.name_en, new.description_en);
END;

CREATE TRIGGER content_fts_delete AFTER DELETE ON content BEGIN
  DELETE FROM content_fts WHERE content_id = old.id;
END;

CREATE TRIGGER content_fts_update AFTER UPDATE OF id, name, description, name_en, description_en ON content BEGIN
  DELETE FROM content_fts WHERE content_id = old.id;
  INSERT INTO content_fts (content_id, name, description, name_en, description_en)
    VALUES (new.id, new.name, new.description, new.name_en, new.description_en);
END;
