// Date-times as the gateway and the device write them: ISO 8601 texts, and nothing else.

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-(\d\d)-(\d\d)(?:[T ](\d\d)(?::(\d\d)(?::(\d\d)(?:[.,](\d+))?)?)?)?\s*(Z|[+-]\d\d(?::?\d\d)?)?$/i;

/**
 * An ISO 8601 date-time: without a zone it is local time, with "Z" or an offset it is that instant.
 * Anything else (or an impossible date) throws.
 */
export function parseIsoDateTime(text: string): Date {
  const invalid = () => new RangeError(`Invalid date format: ${text}`);
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) throw invalid();
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59)
    throw invalid();
  const zone = m[8];
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, ms);
    local.setFullYear(year);
    // 31 February and the like roll over in Date; they are not dates.
    if (local.getDate() !== day) throw invalid();
    return local;
  }
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.replace(':', '');
    offsetMinutes =
      (zone[0] === '-' ? -1 : 1) * (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5) || 0));
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  if (utc.getUTCDate() !== day) throw invalid();
  return new Date(utc.getTime() - offsetMinutes * 60_000);
}

/** parseIsoDateTime, or undefined for a text that is not an ISO 8601 date-time. */
export function tryParseIsoDateTime(text: string): Date | undefined {
  try {
    return parseIsoDateTime(text);
  } catch {
    return undefined;
  }
}

/** Whether an ISO 8601 date-time names its zone ("Z" or an offset): it is then a UTC time. */
export function isZonedIsoDateTime(text: string): boolean {
  return ISO_DATE_TIME.exec(text.trim())?.[8] !== undefined;
}
