// `npm test`: type-check, lint, the unit and integration tests of gateway and app, and the browser
// journeys. Every runner's totals are added up into the last line: "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const reports = mkdtempSync(path.join(tmpdir(), 'velmora-test-'));
const only = process.argv.slice(2);
let passed = 0;
let failed = 0;

function run(label, command, args, options = {}) {
  console.log(`\n=== ${label} ===`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  return result.status === 0;
}

function check(label, command, args) {
  if (only.length && !only.includes(label)) return;
  if (run(label, command, args)) passed++;
  else failed++;
}

function vitest(label, workspace) {
  if (only.length && !only.includes(label)) return;
  const out = path.join(reports, `${label}.json`);
  const ok = run(
    label,
    'npx',
    ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`],
    {
      cwd: path.join(root, workspace),
    },
  );
  try {
    const report = JSON.parse(readFileSync(out, 'utf8'));
    passed += report.numPassedTests;
    failed += report.numFailedTests;
    // A file that fails to load has no failed tests of its own, but the run did fail.
    if (!ok && report.numFailedTests === 0) failed++;
  } catch {
    failed++;
  }
}

function playwright(label) {
  if (only.length && !only.includes(label)) return;
  const out = path.join(reports, `${label}.json`);
  const ok = run(label, 'npx', ['playwright', 'test', '--reporter=list,json'], {
    cwd: path.join(root, 'e2e'),
    env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: out },
  });
  try {
    const { stats } = JSON.parse(readFileSync(out, 'utf8'));
    passed += stats.expected + (stats.flaky ?? 0);
    failed += stats.unexpected;
    if (!ok && stats.unexpected === 0) failed++;
  } catch {
    failed++;
  }
}

check('typecheck', 'npm', ['run', 'typecheck']);
check('lint', 'npm', ['run', 'lint']);
vitest('gateway', 'gateway');
vitest('app', 'app');
playwright('e2e');

rmSync(reports, { recursive: true, force: true });
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
