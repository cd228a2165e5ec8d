/*
 * Shows a page whose text comes from t() and changes the language under it with setLocale(), which
 * is enough to redraw it through usePageState(), with no state change on the page.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { t, setLocale } from '../../src/ui/i18n';
import { PageState, usePageState } from '../../src/ui/page_state';

class _QuietPageState extends PageState {}

function QuietPage() {
  usePageState(() => new _QuietPageState());
  return <p>{t('action.retry')}</p>;
}

afterEach(() => {
  cleanup();
  setLocale('zh-CN');
});

it('redraws a shown page in the new language when the locale changes, without a state change of its own', () => {
  render(<QuietPage />);
  expect(screen.getByText('重试')).toBeTruthy();
  act(() => setLocale('en-US'));
  expect(screen.getByText('Retry')).toBeTruthy();
  // Both Chinese locales show the same word, so this check means something only because English
  // was on screen just before.
  act(() => setLocale('zh-TW'));
  expect(screen.getByText('重试')).toBeTruthy();
});
