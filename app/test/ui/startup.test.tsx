// Start-up's own steps: the SDK registrations, and what a failed start-up draws.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerSdks, type SdkBridges } from '../../src/platform/sdk_registration';
import { setLocale } from '../../src/ui/i18n';
import { StartupFailure } from '../../src/widgets/startup_failure';
import { captureLog, type LogCapture } from '../services/helpers';

let log: LogCapture;
// Each test starts in Simplified Chinese with a fresh log capture, so neither a locale nor log
// lines carry over from the test before.
beforeEach(() => {
  setLocale('zh-CN');
  log = captureLog();
});
afterEach(() => {
  cleanup();
  log.restore();
});

const settings = {
  wechatAppId: 'wx123',
  wechatUniversalLink: 'https://links.example.test/wx/',
  qqAppId: '1010',
  qqUniversalLink: 'https://links.example.test/qq/',
};

/**
 * Stands in for both SDKs. A step's name is its call with the arguments, such as "qq permission
 * true", and failing lists the names that should throw.
 */
function bridges(failing: string[] = []): { calls: string[]; bridges: SdkBridges } {
  const calls: string[] = [];
  const step = (name: string) => async () => {
    // Each step is waited for: the next starts only once this one has ended.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Recorded after the wait and before the throw, so calls holds the steps in the order they
    // ended, failed ones included.
    calls.push(name);
    if (failing.includes(name)) throw new Error(`${name} refused`);
  };
  return {
    calls,
    bridges: {
      wechat: { register: (id, link) => step(`wechat ${id} ${link}`)() },
      qq: {
        setPermissionGranted: (granted) => step(`qq permission ${String(granted)}`)(),
        register: (id, link) => step(`qq ${id} ${link}`)(),
      },
    },
  };
}

describe('registering the SDKs', () => {
  it('registers WeChat, then grants the QQ permission, then registers QQ, with the build settings', async () => {
    const b = bridges();
    await registerSdks(b.bridges, settings);
    expect(b.calls).toEqual([
      'wechat wx123 https://links.example.test/wx/',
      'qq permission true',
      'qq 1010 https://links.example.test/qq/',
    ]);
  });

  it('a registration that fails is logged and start-up goes on', async () => {
    const b = bridges(['wechat wx123 https://links.example.test/wx/', 'qq permission true']);
    await registerSdks(b.bridges, settings);
    // The two calls are the WeChat registration and the QQ permission. A WeChat failure does not
    // stop QQ, but a refused permission skips the QQ registration that would have come third.
    expect(b.calls).toHaveLength(2);
    expect(log.lines).toEqual([
      '[Main] WeChat registration error: wechat wx123 https://links.example.test/wx/ refused',
      '[Main] QQ registration error: qq permission true refused',
    ]);
  });
});

describe('a start-up that failed', () => {
  it.each([
    ['zh-CN', /启动失败/, '重试'],
    ['en-US', /Start-up failed/, 'Retry'],
  ])('in %s says so and offers a retry that starts again', (locale, message, retry) => {
    // Replaces the locale set before each test, and has to come before render() so that the first
    // drawing is already in this language.
    setLocale(locale);
    let retries = 0;
    render(<StartupFailure onRetry={() => retries++} />);
    expect(screen.getByRole('alert').textContent).toMatch(message);
    // The button is found by its translated label, so this also checks the retry text.
    fireEvent.click(screen.getByRole('button', { name: retry }));
    expect(retries).toBe(1);
  });
});
