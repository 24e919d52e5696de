import { jwtDecode } from 'jwt-decode';

/**
 * A token that is not a readable JWT. The message never quotes the token or
 * what it decodes to, so it may be logged.
 */
class TokenFormatError extends Error {
  override readonly name = 'TokenFormatError';

  constructor(message: string) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function decodePart(token: string, header: boolean): unknown {
  try {
    return header ? jwtDecode(token, { header: true }) : jwtDecode(token);
  } catch {
    // The decoder's own message may quote the decoded text.
    throw new TokenFormatError(`Invalid token: the ${header ? 'header' : 'payload'} is not base64url JSON`);
  }
}

/**
 * The "exp" claim of a JWT in compact form, read without verifying the
 * signature: only to decide whether the token is worth presenting. Null when
 * the payload has no "exp"; a malformed token throws `TokenFormatError`.
 */
export function readTokenExpiry(token: string): Date | null {
  if (token.split('.').length !== 3) throw new TokenFormatError('Invalid token: not three dot-separated segments');
  if (!isJsonObject(decodePart(token, true))) throw new TokenFormatError('Invalid token: the header is not an object');
  const payload = decodePart(token, false);
  if (!isJsonObject(payload)) throw new TokenFormatError('Invalid token: the payload is not an object');
  const exp = payload.exp;
  if (exp === undefined || exp === null) return null;
  if (typeof exp !== 'number' || !Number.isFinite(exp))
    throw new TokenFormatError('Invalid token: "exp" is not a number');
  return new Date(exp * 1000);
}
