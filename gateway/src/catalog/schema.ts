// The catalog of published works: migration 002 of the gateway, shared here for tests that build the
// catalog alone.
//
// Search uses a trigram FTS5 index, so any substring of three or more characters (Chinese included)
// is found through the index; shorter queries fall back to a substring scan (see queries.ts).
// The index keeps its own copy of name and description keyed by content_id rather than an external
// content table: the works are keyed by a text id, and an implicit rowid may change on VACUUM.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const CATALOG_MIGRATION_SQL = readFileSync(
  path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'db', 'migrations', '002_catalog.sql'),
  'utf8',
);
