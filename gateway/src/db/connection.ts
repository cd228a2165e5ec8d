// Opens the store the settings name (a PostgreSQL URL, else the SQLite file) and applies the numbered
// migrations of ./migrations (SQLite) or ./migrations/postgres in order. Both folders hold the same
// numbers with the same tables; only the engines' spelling differs.

import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database, Db, Dialect } from './database';
import { PostgresDatabase } from './postgres';
import { SqliteDatabase } from './sqlite';

export type { Database, Db } from './database';

const MIGRATIONS_ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

export function migrationsDir(dialect: Dialect): string {
  return dialect === 'postgres' ? path.join(MIGRATIONS_ROOT, 'postgres') : MIGRATIONS_ROOT;
}

interface Migration {
  version: number;
  name: string;
  sql: string;
}

function listMigrations(dir: string): Migration[] {
  return readdirSync(dir)
    .map((file) => /^(\d+)_([\w-]+)\.sql$/.exec(file))
    .filter((match): match is RegExpExecArray => match !== null)
    .map((match) => ({
      version: Number(match[1]),
      name: match[2] ?? '',
      sql: readFileSync(path.join(dir, match[0]), 'utf8'),
    }))
    .sort((a, b) => a.version - b.version);
}

async function applyMigrations(db: Db, dir: string): Promise<number[]> {
  await db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version    INTEGER PRIMARY KEY,
    name       TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const done: number[] = [];
  for (const migration of listMigrations(dir)) {
    const applied = await db.transaction(async (tx) => {
      if (await tx.get('SELECT 1 AS one FROM schema_migrations WHERE version = ?', [migration.version]))
        return false;
      await tx.exec(migration.sql);
      await tx.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [
        migration.version,
        migration.name,
        new Date().toISOString(),
      ]);
      return true;
    });
    if (applied) done.push(migration.version);
  }
  return done;
}

export function migrate(db: Database, dir = migrationsDir(db.dialect)): Promise<number[]> {
  return db.exclusive((locked) => applyMigrations(locked, dir));
}

export interface StoreSettings {
  /** The SQLite file, used when no databaseUrl is set. */
  dbPath: string;
  /** postgres://... selects PostgreSQL. */
  databaseUrl?: string;
  /** PostgreSQL only: the schema the tables live in. */
  databaseSchema?: string;
}

export async function openDatabase(settings: StoreSettings): Promise<Database> {
  const db = settings.databaseUrl
    ? await PostgresDatabase.open({ connectionString: settings.databaseUrl, schema: settings.databaseSchema })
    : SqliteDatabase.open(settings.dbPath);
  try {
    await migrate(db);
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
  return db;
}
