// Dates as the screens show them, through Intl in the catalogue's locale: "今天 09:05" / "Today 09:05",
// "3月3日" / "Mar 3" this year, "2023年12月1日" / "Dec 1, 2023" before, always by the local date.

import { catalogueOf, currentLocale, t } from './i18n';

const formatters = new Map<string, Intl.DateTimeFormat>();

function format(date: Date, options: Intl.DateTimeFormatOptions): string {
  const locale = catalogueOf(currentLocale());
  const key = `${locale} ${JSON.stringify(options)}`;
  let formatter = formatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(locale, options);
    formatters.set(key, formatter);
  }
  return formatter.format(date);
}

const TIME: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' };
const DAY_THIS_YEAR: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric' };
const DAY: Intl.DateTimeFormatOptions = { year: 'numeric', month: 'short', day: 'numeric' };
const FULL_DAY: Intl.DateTimeFormatOptions = { year: 'numeric', month: 'long', day: 'numeric' };

/** A list row's date: the time today, the day this year, the day and year before. */
export function formatListDay(date: Date, now: Date): string {
  if (date.getFullYear() !== now.getFullYear()) return format(date, DAY);
  if (date.getMonth() === now.getMonth() && date.getDate() === now.getDate()) {
    return t('date.today_at', { time: format(date, TIME) });
  }
  return format(date, DAY_THIS_YEAR);
}

/** A day with its month written out: "2024年3月5日" / "March 5, 2024". */
export function formatFullDay(date: Date): string {
  return format(date, FULL_DAY);
}
