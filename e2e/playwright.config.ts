import { defineConfig, devices } from '@playwright/test';
import { execSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

// Debian's chromium from PATH (or CHROMIUM_PATH); a test tool never downloads its own browser.
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser', {
    encoding: 'utf8',
    shell: '/bin/sh',
  }).trim();
}

const port = Number(process.env.E2E_PORT ?? 8181);
// Playwright loads this file in every worker; the data folder must be made once, by the main process.
process.env.E2E_DATA_DIR ??= mkdtempSync(path.join(tmpdir(), 'velmora-e2e-'));

export default defineConfig({
  testDir: 'tests',
  timeout: 60_000,
  fullyParallel: false,
  workers: 1,
  retries: 0,
  outputDir: 'test-results',
  use: {
    ...devices['Pixel 7'],
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'off',
  },
  webServer: {
    command: 'node ../scripts/start.mjs',
    url: `http://127.0.0.1:${port}/`,
    timeout: 180_000,
    reuseExistingServer: false,
    stdout: 'ignore',
    // Every journey signs in and plays from loopback: the per-address limits would end the run early.
    env: {
      PORT: String(port),
      DATA_DIR: process.env.E2E_DATA_DIR,
      DEV_MODE: '1',
      SMS_IP_LIMIT: '1000',
      CHECK_REPLIES: '1',
      STORY_RATE_PER_ADDRESS: '1000/60',
      IMAGE_RATE_PER_ADDRESS: '1000/60',
    },
  },
});
