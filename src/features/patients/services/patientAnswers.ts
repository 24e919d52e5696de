import { foldText } from '../../../core/utils/textFold';

type JsonMap = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * A backend patient id in its text form: a positive integer, sent as a
 * number or as its decimal digits. Anything else (an object, true, -3,
 * "abc", 1.5) is no id.
 */
export function serverIdOf(value: unknown): string | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? String(value) : null;
  if (typeof value === 'string' && /^[1-9]\d{0,15}$/.test(value) && Number.isSafeInteger(Number(value))) return value;
  return null;
}

/**
 * The answer's patient when the body is one (an object with a valid id and
 * text names and phone), else null: an HTML page, [], null, a truncated or
 * redirected answer all give null. With `expectedId`, the id must be that one.
 */
export function patientAnswerOf(body: unknown, expectedId?: string): { id: string; body: JsonMap } | null {
  if (!isJsonObject(body)) return null;
  const id = serverIdOf(body.id);
  if (id === null || (expectedId !== undefined && id !== expectedId)) return null;
  for (const key of ['first_name', 'last_name', 'phone']) {
    if (typeof body[key] !== 'string') return null;
  }
  return { id, body };
}

/** The backend's clock in an answer's `server_time` (ms since the epoch), when it is one. */
export function serverTimeOf(body: unknown): number | null {
  if (!isJsonObject(body)) return null;
  const value = body.server_time;
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/** Whether two names are the same once case and accents are folded. */
export function sameName(a: unknown, b: string): boolean {
  return typeof a === 'string' && foldText(a) === foldText(b);
}
