// Texts come from the message catalogues (src/locales), one per language: zh-CN when the locale's
// language code is "zh", en-US otherwise. The locale is app state: set at start-up (and by tests),
// and every page redraws when it changes (usePageState reads it).

import { i18n, type Messages } from '@lingui/core';
import { useSyncExternalStore } from 'react';
import type zhCN from '../locales/zh-CN.json';
import type enUS from '../locales/en-US.json';

export type MessageKey = keyof typeof zhCN & keyof typeof enUS;
export type MessageValues = Readonly<Record<string, string | number>>;
export type CatalogueLocale = 'zh-CN' | 'en-US';

// No catalogue is loaded: the build writes each key's compiled forms where the code names it
// (catalogue_plugin.ts), so a key reaches t() as its two forms.
i18n.load({ 'zh-CN': {}, 'en-US': {} });

type Forms = readonly [zh: Messages[string], en: Messages[string]];

let localeTag = 'zh-CN';
i18n.activate('zh-CN');

/** The locale tag the app runs in, as it was set (navigator.language at start-up). */
export function currentLocale(): string {
  return localeTag;
}

export function isZhTag(tag: string): boolean {
  return tag.toLowerCase().split(/[-_]/)[0] === 'zh';
}

/** The catalogue a locale tag reads. */
export function catalogueOf(tag: string): CatalogueLocale {
  return isZhTag(tag) ? 'zh-CN' : 'en-US';
}

export function setLocale(tag: string): void {
  localeTag = tag;
  const catalogue = catalogueOf(tag);
  // Dates and numbers follow the catalogue's language, so an English screen never shows a Chinese date.
  i18n.activate(catalogue, [catalogue]);
  // And a screen reader reads the page in that language.
  if (typeof document !== 'undefined') document.documentElement.lang = catalogue;
}

export function isZh(): boolean {
  return i18n.locale === 'zh-CN';
}

/** The text of a key in the current locale, its {placeholders} and plurals filled from values. */
export function t(key: MessageKey, values?: MessageValues): string {
  const forms = key as unknown as Forms | string;
  if (typeof forms === 'string') {
    // A key the build did not see (kept in a table without a dot, or not in the catalogues).
    if (import.meta.env?.DEV) throw new Error(`"${forms}" reached t() as a key, not as its forms`);
    return forms;
  }
  return i18n._({ id: '', message: forms[isZh() ? 0 : 1] as unknown as string, values });
}

const subscribeLocale = (listener: () => void): (() => void) => i18n.on('change', listener);
const localeSnapshot = (): string => i18n.locale;

/** The current catalogue locale; the component redraws when it changes. */
export function useLocale(): string {
  return useSyncExternalStore(subscribeLocale, localeSnapshot, localeSnapshot);
}
