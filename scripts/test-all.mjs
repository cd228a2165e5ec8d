// `npm test`: type-check, lint, the unit and integration tests of gateway and app, and the browser
// journeys. Every runner's totals are added up into the last line: "N passed, N failed".
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { formatTotals, runCheck, runPlaywright, runVitest } from './lib/test-runners.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const reports = mkdtempSync(path.join(tmpdir(), 'velmora-test-'));
const only = process.argv.slice(2);
const sum = { passed: 0, failed: 0 };

async function step(label, runner) {
  if (only.length && !only.includes(label)) return;
  console.log(`\n=== ${label} ===`);
  const { passed, failed } = await runner(path.join(reports, `${label}.json`));
  sum.passed += passed;
  sum.failed += failed;
}

await step('typecheck', () => runCheck({ cwd: root, command: 'npm', args: ['run', 'typecheck'] }));
await step('lint', () => runCheck({ cwd: root, command: 'npm', args: ['run', 'lint'] }));
await step('gateway', (report) => runVitest({ cwd: path.join(root, 'gateway'), report }));
await step('app', (report) => runVitest({ cwd: path.join(root, 'app'), report }));
await step('e2e', (report) => runPlaywright({ cwd: path.join(root, 'e2e'), report }));

rmSync(reports, { recursive: true, force: true });
console.log(`\n${formatTotals(sum)}`);
process.exit(sum.failed === 0 ? 0 : 1);
