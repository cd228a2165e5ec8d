// `npm run test:postgres`: the gateway's tests against a throwaway PostgreSQL server instead of SQLite.
// Arguments go to Vitest (a file, `-t name`). The last line is "N passed, N failed".
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPostgres } from './postgres.mjs';
import { formatTotals, runVitest } from './lib/test-runners.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function testOnPostgres() {
  let server;
  try {
    server = await startPostgres();
  } catch (error) {
    console.error(`test:postgres: cannot start PostgreSQL: ${error.message}`);
    return { passed: 0, failed: 1 };
  }
  const reports = mkdtempSync(path.join(tmpdir(), 'velmora-test-'));
  try {
    console.log(`\n=== gateway on PostgreSQL (${server.url}) ===`);
    return await runVitest({
      cwd: path.join(root, 'gateway'),
      report: path.join(reports, 'gateway-postgres.json'),
      env: { ...process.env, VELMORA_TEST_DATABASE_URL: server.url },
      args: process.argv.slice(2),
    });
  } finally {
    rmSync(reports, { recursive: true, force: true });
    await server.stop();
  }
}

const totals = await testOnPostgres();
console.log(`\n${formatTotals(totals)}`);
process.exit(totals.failed === 0 ? 0 : 1);
