-- English forms of the seeded texts. An empty English form means the Chinese one serves every client.
ALTER TABLE content ADD COLUMN name_en TEXT NOT NULL DEFAULT '';
ALTER TABLE content ADD COLUMN description_en TEXT NOT NULL DEFAULT '';
ALTER TABLE official_messages ADD COLUMN title_en TEXT NOT NULL DEFAULT '';
ALTER TABLE official_messages ADD COLUMN summary_en TEXT NOT NULL DEFAULT '';
ALTER TABLE official_messages ADD COLUMN content_en TEXT NOT NULL DEFAULT '';
ALTER TABLE banners ADD COLUMN title_en TEXT NOT NULL DEFAULT '';

-- The search covers both forms, so either language finds a work.
CREATE INDEX content_name_en_trgm ON content USING gin (lower(name_en) public.gin_trgm_ops);
CREATE INDEX content_description_en_trgm ON content USING gin (lower(description_en) public.gin_trgm_ops);
