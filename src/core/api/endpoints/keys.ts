import { AppException } from '../apiExceptions';

/** The signed-in account's audio key, issued by the backend. */
export const KeyPaths = {
  encryptionKey: '/api/v1/encryption/key',
} as const;

const KEY_HEX_LENGTH = 64;

/** The kind of a value, never the value itself: it may be key material. */
function describe(value: unknown): string {
  return Array.isArray(value) ? 'an array' : `a ${typeof value}`;
}

/** The answer's "key_hex": 64 characters, checked for length only. No error quotes any of it. */
export function readKeyHex(status: number, body: unknown): string {
  if (status !== 200 || body === null || body === undefined || body === '') {
    throw new AppException(`Failed to fetch encryption key: ${status}`);
  }
  if (typeof body !== 'object' || Array.isArray(body)) {
    throw new TypeError(`Encryption key answer is not a JSON object but ${describe(body)}`);
  }
  const keyHex = (body as Record<string, unknown>).key_hex;
  if (keyHex === null || keyHex === undefined) {
    throw new AppException('Invalid encryption key format from server');
  }
  if (typeof keyHex !== 'string') {
    throw new TypeError(`"key_hex" is not text but ${describe(keyHex)}`);
  }
  if (keyHex.length !== KEY_HEX_LENGTH) {
    throw new AppException('Invalid encryption key format from server');
  }
  return keyHex;
}
