/** Unsigned JWTs in compact form, for tests: only the payload matters to the app. */
function base64Url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

export function jwtWith(payload: Record<string, unknown>): string {
  return `${base64Url({ alg: 'HS256', typ: 'JWT' })}.${base64Url(payload)}.c2lnbmF0dXJl`;
}

/** A JWT whose "exp" lies `seconds` from now (negative: in the past). */
export function jwtExpiringIn(seconds: number, extra: Record<string, unknown> = {}): string {
  return jwtWith({ sub: '7', ...extra, exp: Math.floor(Date.now() / 1000) + seconds });
}
