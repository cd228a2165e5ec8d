// Texts: Chinese when the locale's language code is "zh", English otherwise.

let localeTag: string = typeof navigator !== 'undefined' && navigator.language ? navigator.language : 'zh-CN';

export function currentLocale(): string {
  return localeTag;
}

export function setLocale(tag: string): void {
  localeTag = tag;
}

export function isZh(): boolean {
  return localeTag.toLowerCase().split(/[-_]/)[0] === 'zh';
}

export function tr(zh: string, en: string): string {
  return isZh() ? zh : en;
}
