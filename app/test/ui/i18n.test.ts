// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { currentLocale, isZh, setLocale, t } from '../../src/ui/i18n';

afterEach(() => setLocale('zh-CN'));

describe('the locale', () => {
  // Case and separator don't matter, but the language part has to be exactly "zh": "zhx" merely
  // begins with it and is English. currentLocale gives the tag back as it was set.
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
    expect([isZh(), t('action.retry'), currentLocale()]).toEqual([zh, zh ? '重试' : 'Retry', tag]);
  });

  it('fills values and picks the English plural form by the count', () => {
    // Looks the text up anew on each call, so it follows setLocale below. In English, 0 takes the
    // plural.
    const left = (days: number) => t('membership.days_left', { days });
    expect([left(1), left(2)]).toEqual(['会员剩余 1 天', '会员剩余 2 天']);
    setLocale('en-US');
    expect([left(1), left(2), left(0)]).toEqual([
      'Membership: 1 day left',
      'Membership: 2 days left',
      'Membership: 0 days left',
    ]);
  });
});
