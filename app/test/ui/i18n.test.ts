// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { isZh, setLocale, tr } from '../../src/ui/i18n';

afterEach(() => setLocale('zh-CN'));

describe('the locale', () => {
  it.each([
    ['zh-CN', true],
    ['zh_CN', true],
    ['ZH-cn', true],
    ['zh', true],
    ['zh-Hant-TW', true],
    ['en-US', false],
    ['en_GB', false],
    ['zhx', false],
  ])('%s is Chinese: %s', (tag, zh) => {
    setLocale(tag);
    expect([isZh(), tr('中文', 'English')]).toEqual([zh, zh ? '中文' : 'English']);
  });
});
