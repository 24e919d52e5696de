/** Calendar and clock fields of a parsed ISO 8601 text, plus its instant. */
export interface ParsedDateTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  /** True when the text named a zone (Z or an offset): the fields are then UTC. */
  readonly isUtc: boolean;
  /** Milliseconds since the epoch; local time when the text named no zone. */
  readonly epochMs: number;
}

// Date, optionally followed by "T" or a space and a time, optionally with a zone.
const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * Parses an ISO 8601 date or date-time. A zone makes the result UTC; without
 * one the fields are local time. Null when the text is not of that form, or
 * names a day or time that does not exist (1990-02-30, month 13, 25:00):
 * such a field is refused, never rolled over into the next month or day.
 */
export function parseIso8601(text: string): ParsedDateTime | null {
  const match = ISO_PATTERN.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const ms = Number(fraction.padEnd(3, '0').slice(0, 3) || '0');
  const fields = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  const written = new Date(0);
  written.setUTCFullYear(fields[0], fields[1], fields[2]);
  written.setUTCHours(fields[3], fields[4], fields[5], fields[6]);
  if (
    written.getUTCFullYear() !== fields[0] ||
    written.getUTCMonth() !== fields[1] ||
    written.getUTCDate() !== fields[2] ||
    written.getUTCHours() !== fields[3] ||
    written.getUTCMinutes() !== fields[4] ||
    written.getUTCSeconds() !== fields[5]
  ) {
    return null;
  }
  if (zone === undefined) {
    const local = new Date(2000, 0, 1);
    local.setFullYear(fields[0], fields[1], fields[2]);
    local.setHours(fields[3], fields[4], fields[5], fields[6]);
    if (Number.isNaN(local.getTime())) return null;
    return {
      year: local.getFullYear(),
      month: local.getMonth() + 1,
      day: local.getDate(),
      isUtc: false,
      epochMs: local.getTime(),
    };
  }
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
  }
  const utc = new Date(0);
  utc.setUTCFullYear(fields[0], fields[1], fields[2]);
  utc.setUTCHours(fields[3], fields[4] - offsetMinutes, fields[5], fields[6]);
  if (Number.isNaN(utc.getTime())) return null;
  return {
    year: utc.getUTCFullYear(),
    month: utc.getUTCMonth() + 1,
    day: utc.getUTCDate(),
    isUtc: true,
    epochMs: utc.getTime(),
  };
}

/** The date part of an ISO 8601 form: YYYY-MM-DD. */
export function isoDatePart(year: number, month: number, day: number): string {
  const y =
    year >= 0 && year <= 9999
      ? String(year).padStart(4, '0')
      : `${year < 0 ? '-' : '+'}${String(Math.abs(year)).padStart(6, '0')}`;
  return `${y}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}
