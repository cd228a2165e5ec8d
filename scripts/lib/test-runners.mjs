// Runs a test runner with its JSON reporter and reads its totals back, so every script that adds up
// tests counts them the same way.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';

function run(command, args, options) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'inherit', ...options });
    child.on('error', (error) => {
      console.error(`${command}: ${error.message}`);
      resolve(false);
    });
    child.on('exit', (code) => resolve(code === 0));
  });
}

/**
 * A run that did not pass counts at least one failure, even when the report shows none (a file that
 * fails to load, a crash before the report is written).
 */
function totals(ok, readReport) {
  let report;
  try {
    report = readReport();
  } catch {
    return { passed: 0, failed: 1 };
  }
  if (!Number.isInteger(report.passed) || !Number.isInteger(report.failed)) return { passed: 0, failed: 1 };
  const failed = report.failed === 0 && !ok ? 1 : report.failed;
  return { passed: report.passed, failed };
}

/** `npx vitest run` in `cwd`; answers `{ passed, failed }`. */
export async function runVitest({ cwd, report, env = process.env, args = [] }) {
  const ok = await run(
    'npx',
    ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...args],
    { cwd, env },
  );
  return totals(ok, () => {
    const { numPassedTests, numFailedTests } = JSON.parse(readFileSync(report, 'utf8'));
    return { passed: numPassedTests, failed: numFailedTests };
  });
}

/** `npx playwright test` in `cwd`; answers `{ passed, failed }`. Flaky tests passed in the end. */
export async function runPlaywright({ cwd, report, env = process.env }) {
  const ok = await run('npx', ['playwright', 'test', '--reporter=list,json'], {
    cwd,
    env: { ...env, PLAYWRIGHT_JSON_OUTPUT_NAME: report },
  });
  return totals(ok, () => {
    const { stats } = JSON.parse(readFileSync(report, 'utf8'));
    return { passed: stats.expected + (stats.flaky ?? 0), failed: stats.unexpected };
  });
}

/** A check that has no test counts of its own: one pass or one failure. */
export async function runCheck({ cwd, command, args, env = process.env }) {
  const ok = await run(command, args, { cwd, env });
  return ok ? { passed: 1, failed: 0 } : { passed: 0, failed: 1 };
}

export function formatTotals({ passed, failed }) {
  return `${passed} passed, ${failed} failed`;
}
