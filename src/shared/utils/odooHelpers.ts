/**
 * Readers for the backend's JSON values, which follow Odoo's conventions: the
 * boolean false stands for a missing value, and booleans may arrive as 1, "1"
 * or "true".
 */

export type JsonMap = Readonly<Record<string, unknown>>;

export function odooToBool(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === 'boolean') return value;
  return value === 1 || value === '1' || value === 'true';
}

/** Text of a value; undefined for nothing, false and the empty text. Texts are not trimmed. */
export function odooToString(value: unknown): string | undefined {
  if (value === null || value === undefined || value === false) return undefined;
  if (typeof value !== 'string') return String(value);
  return value === '' ? undefined : value;
}

/** Member readers over a decoded JSON object. */
export function odooString(map: JsonMap, key: string): string | undefined {
  return odooToString(map[key]);
}

export function odooStringOrDefault(map: JsonMap, key: string): string {
  return odooToString(map[key]) ?? '';
}

export function odooBool(map: JsonMap, key: string): boolean {
  return odooToBool(map[key]);
}
