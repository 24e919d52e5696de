const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/**
 * ISO 8601 local date-time without a zone designator, "YYYY-MM-DDTHH:MM:SS.mmm":
 * the form in which token expiry instants are stored. JavaScript dates carry
 * no microseconds, so the optional microsecond digits never appear.
 */
export function formatLocalDateTime(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** Access-token lifetime assumed when the backend's answer does not give one. */
export const DEFAULT_EXPIRES_IN_SECONDS = 900;
