import { setLocale } from '../src/ui/i18n';

/** Runs fn with the app in the given locale, then back in zh-CN (the tests' own). */
export function inLocale<T>(tag: string, fn: () => T): T {
  setLocale(tag);
  try {
    return fn();
  } finally {
    setLocale('zh-CN');
  }
}
