// Opens the store the settings name (a PostgreSQL URL, else the SQLite file) and applies the numbered
// migrations of ./migrations (SQLite) or ./migrations/postgres in order. Both folders hold the same
// numbers with the same tables; only the engines' spelling differs. Each applied migration's checksum is
// kept, and a store whose applied migrations no longer match their files is refused: a migration is
// changed by adding another, never by editing one that has run.

import { createHash } from 'node:crypto';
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
  file: string;
  sql: string;
  checksum: string;
}

/** Line endings do not count: a checkout with CRLF is the same migration. */
export function migrationChecksum(sql: string): string {
  return createHash('sha256').update(sql.replace(/\r\n/g, '\n')).digest('hex');
}

function listMigrations(dir: string): Migration[] {
  return readdirSync(dir)
    .map((file) => /^(\d+)_([\w-]+)\.sql$/.exec(file))
    .filter((match): match is RegExpExecArray => match !== null)
    .map((match) => {
      const sql = readFileSync(path.join(dir, match[0]), 'utf8');
      return {
        version: Number(match[1]),
        name: match[2] ?? '',
        file: match[0],
        sql,
        checksum: migrationChecksum(sql),
      };
    })
    .sort((a, b) => a.version - b.version);
}

export class EditedMigrationError extends Error {
  constructor(file: string) {
    super(
      `migration ${file} was changed after it was applied to this store; restore it as it was and ` +
        'put the change into a new migration',
    );
    this.name = 'EditedMigrationError';
  }
}

async function ensureLedger(db: Db): Promise<void> {
  await db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version    INTEGER PRIMARY KEY,
    name       TEXT NOT NULL,
    applied_at TEXT NOT NULL,
    checksum   TEXT
  )`);
  // Stores made before checksums were kept get the column.
  if (db.dialect === 'postgres') {
    await db.exec('ALTER TABLE schema_migrations ADD COLUMN IF NOT EXISTS checksum TEXT');
  } else if (
    !(await db.all<{ name: string }>('PRAGMA table_info(schema_migrations)')).some(
      (c) => c.name === 'checksum',
    )
  ) {
    // Another process on the file may add it first.
    await db.exec('ALTER TABLE schema_migrations ADD COLUMN checksum TEXT').catch((error: Error) => {
      if (!/duplicate column/i.test(error.message)) throw error;
    });
  }
}

async function applyMigrations(db: Db, dir: string): Promise<number[]> {
  await ensureLedger(db);
  const migrations = listMigrations(dir);
  const applied = new Map(
    (
      await db.all<{ version: number; checksum: string | null }>(
        'SELECT version, checksum FROM schema_migrations',
      )
    ).map((row) => [Number(row.version), row.checksum]),
  );
  // Every applied one is checked before anything new runs.
  for (const migration of migrations) {
    const checksum = applied.get(migration.version);
    if (checksum === undefined) continue;
    if (checksum === null) {
      // Applied before checksums were kept: the file as it is now is taken as what ran.
      await db.run('UPDATE schema_migrations SET checksum = ? WHERE version = ? AND checksum IS NULL', [
        migration.checksum,
        migration.version,
      ]);
    } else if (checksum !== migration.checksum) {
      throw new EditedMigrationError(migration.file);
    }
  }
  const done: number[] = [];
  for (const migration of migrations) {
    if (applied.has(migration.version)) continue;
    const ran = await db.transaction(async (tx) => {
      if (await tx.get('SELECT 1 AS one FROM schema_migrations WHERE version = ?', [migration.version]))
        return false;
      await tx.exec(migration.sql);
      await tx.run(
        'INSERT INTO schema_migrations (version, name, applied_at, checksum) VALUES (?, ?, ?, ?)',
        [migration.version, migration.name, new Date().toISOString(), migration.checksum],
      );
      return true;
    });
    if (ran) done.push(migration.version);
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

/** The store without touching its schema (the migrate command runs the migrations itself). */
export async function connectDatabase(settings: StoreSettings): Promise<Database> {
  return settings.databaseUrl
    ? await PostgresDatabase.open({ connectionString: settings.databaseUrl, schema: settings.databaseSchema })
    : SqliteDatabase.open(settings.dbPath);
}

export async function openDatabase(settings: StoreSettings): Promise<Database> {
  const db = await connectDatabase(settings);
  try {
    await migrate(db);
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
  return db;
}
