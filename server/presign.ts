/*
 * Builds and checks presigned URLs that need no stored state: an HMAC over method, path and expiry
 * travels in the query, and the check computes it again from the request.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

export const OBJECT_STORE_PREFIX = '/object-store';

export function partPath(uploadId: string, partNumber: number): string {
  return `${OBJECT_STORE_PREFIX}/recordings/${uploadId}/parts/${partNumber}`;
}

/**
 * Newlines separate the fields, and the method is upper-cased so that "put" and "PUT" sign alike.
 * The origin is not signed.
 */
function signature(secret: Uint8Array, method: string, path: string, expires: number): string {
  return createHmac('sha256', secret).update(`${method.toUpperCase()}\n${path}\n${expires}`).digest('base64url');
}

/** An absolute URL that allows one method on one path until `expiresAtSeconds`. */
export function presignUrl(
  secret: Uint8Array,
  origin: string,
  method: string,
  path: string,
  expiresAtSeconds: number,
): string {
  const sig = signature(secret, method, path, expiresAtSeconds);
  return `${origin}${path}?X-Expires=${expiresAtSeconds}&X-Signature=${sig}`;
}

export type PresignCheck = 'ok' | 'bad-signature' | 'expired';

/** Signature first (so a forged expiry is never believed), then the expiry. */
export function checkPresigned(
  secret: Uint8Array,
  method: string,
  path: string,
  query: { 'X-Expires'?: unknown; 'X-Signature'?: unknown },
  nowSeconds = Math.floor(Date.now() / 1000),
): PresignCheck {
  const expiresRaw = query['X-Expires'];
  const given = query['X-Signature'];
  // Malformed or repeated parameters stop here; twelve digits at most also keep the number exact.
  if (typeof expiresRaw !== 'string' || !/^\d{1,12}$/.test(expiresRaw) || typeof given !== 'string') {
    return 'bad-signature';
  }
  const expires = Number(expiresRaw);
  const expected = Buffer.from(signature(secret, method, path, expires));
  const actual = Buffer.from(given);
  // timingSafeEqual() throws on buffers of different length, so the lengths are compared first.
  if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) return 'bad-signature';
  // The expiry second itself is already too late: with expires 100, 99 is 'ok' and 100 is
  // 'expired'.
  return nowSeconds >= expires ? 'expired' : 'ok';
}
