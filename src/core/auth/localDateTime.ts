const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/**
 * ISO 8601 local date-time without a zone designator,
 * "YYYY-MM-DDTHH:MM:SS.mmm": the stored form of token expiry instants.
 * JavaScript dates hold whole milliseconds, so the optional microsecond
 * digits are never written.
 */
export function formatLocalDateTime(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

const PATTERN =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Lenient reading of an ISO 8601 date-time: a date alone, a space or "T"
 * before the time, minutes and seconds optional, any number of fraction
 * digits (microseconds included; the part below a millisecond is dropped).
 * Without a zone designator the time is local; with one it is honoured.
 * Anything else, or an impossible date, gives null.
 */
export function parseLocalDateTime(text: string): Date | null {
  const match = PATTERN.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const fields = [Number(y), Number(mo), Number(d), Number(h), Number(mi), Number(s)];
  const [year, month, day, hour, minute, second] = fields;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const millis = Number(fraction.slice(0, 3).padEnd(3, '0'));
  let date: Date;
  if (zone) {
    const utc = Date.UTC(year, month - 1, day, hour, minute, second, millis);
    date = new Date(utc - zoneOffsetMinutes(zone) * 60_000);
  } else {
    date = new Date(year, month - 1, day, hour, minute, second, millis);
    date.setFullYear(year);
  }
  if (Number.isNaN(date.getTime())) return null;
  // Reject days that roll over into the next month (2024-02-30).
  const check = zone ? new Date(Date.UTC(year, month - 1, day)) : date;
  const checkDay = zone ? check.getUTCDate() : check.getDate();
  if (checkDay !== day) return null;
  return date;
}

function zoneOffsetMinutes(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
}
