// `npm run migrate -w gateway`: applies the store's pending migrations and exits, without starting a
// server, so a deployment migrates once before it rolls its processes. Reads the store settings the
// gateway reads (DATABASE_URL, DATABASE_SCHEMA, else DATA_DIR and DB_FILE), and makes the search
// keys of works that lack them; touches nothing else.

import path from 'node:path';
import { REPO_ROOT } from '../config';
import { fillNameKeys } from '../catalog/search_keys';
import { connectDatabase, migrate } from '../db/connection';

function setting(name: string): string | undefined {
  const value = process.env[name]?.trim();
  return value ? value : undefined;
}

const databaseUrl = setting('DATABASE_URL');
if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
  console.error('DATABASE_URL must be a postgres:// URL');
  process.exit(2);
}
const dataDir = path.resolve(process.cwd(), setting('DATA_DIR') ?? path.join(REPO_ROOT, 'data'));
const dbPath = path.resolve(dataDir, setting('DB_FILE') ?? 'velmora.sqlite');
const where = databaseUrl
  ? `PostgreSQL${setting('DATABASE_SCHEMA') ? ` schema ${setting('DATABASE_SCHEMA')}` : ''}`
  : dbPath;

try {
  const db = await connectDatabase({ dbPath, databaseUrl, databaseSchema: setting('DATABASE_SCHEMA') });
  try {
    const applied = await migrate(db);
    // The pinyin of names written before it was kept: made here, so a rollout starts with it.
    const filled = await db.exclusive((locked) => fillNameKeys(locked));
    if (filled > 0) console.log(`Made the name keys of ${filled} works.`);
    const total = ((await db.get('SELECT COUNT(*) AS n FROM schema_migrations')) as { n: number }).n;
    console.log(
      applied.length > 0
        ? `Applied migrations ${applied.join(', ')} to ${where}; ${total} applied in all.`
        : `Nothing to apply to ${where}: all ${total} migrations were applied before.`,
    );
  } finally {
    await db.close();
  }
} catch (error) {
  console.error(`Migration failed: ${(error as Error).message}`);
  process.exit(1);
}
