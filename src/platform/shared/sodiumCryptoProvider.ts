import type { CryptoProvider, GuardedKey } from '@/core/platform/crypto';

/**
 * The part of the libsodium-wrappers API this provider uses. Both
 * libsodium-wrappers-sumo (Node, web) and react-native-libsodium (device)
 * have this shape; the device binding has no memzero, so it is optional.
 */
export interface SodiumApi {
  readonly crypto_aead_xchacha20poly1305_ietf_KEYBYTES: number;
  readonly crypto_aead_xchacha20poly1305_ietf_NPUBBYTES: number;
  readonly base64_variants: { readonly ORIGINAL: number };
  crypto_aead_xchacha20poly1305_ietf_encrypt(
    message: Uint8Array,
    additionalData: string,
    secretNonce: null,
    publicNonce: Uint8Array,
    key: Uint8Array,
  ): Uint8Array;
  crypto_aead_xchacha20poly1305_ietf_decrypt(
    secretNonce: null,
    ciphertext: Uint8Array,
    additionalData: string,
    publicNonce: Uint8Array,
    key: Uint8Array,
  ): Uint8Array;
  randombytes_buf(length: number): Uint8Array;
  to_base64(input: Uint8Array, variant: number): string;
  from_base64(input: string, variant: number): Uint8Array;
  memzero?(bytes: Uint8Array): void;
}

/** Fills `target` with cryptographically secure bytes (the platform's generator). */
export type BulkRandomSource = (target: Uint8Array) => void;

export interface SodiumCryptoProviderOptions {
  /**
   * Used for random requests above `bulkRandomThreshold` bytes. libsodium's
   * WebAssembly generator needs seconds per megabyte; keys and nonces always
   * come from libsodium.
   */
  bulkRandom?: BulkRandomSource;
  bulkRandomThreshold?: number;
}

const KEY_BYTES = 32;
const NONCE_BYTES = 24;
const TAG_BYTES = 16;
const DEFAULT_BULK_THRESHOLD = 1024;

/** The platform generator where one exists (Node 20, browsers); undefined on Hermes without a polyfill. */
export function platformBulkRandom(): BulkRandomSource | undefined {
  const webCrypto = (globalThis as { crypto?: { getRandomValues?: (array: Uint8Array) => Uint8Array } }).crypto;
  if (typeof webCrypto?.getRandomValues !== 'function') return undefined;
  const getRandomValues = webCrypto.getRandomValues.bind(webCrypto);
  // getRandomValues refuses more than 65536 bytes per call.
  return (target) => {
    for (let offset = 0; offset < target.length; offset += 65536) {
      getRandomValues(target.subarray(offset, Math.min(offset + 65536, target.length)));
    }
  };
}

/**
 * Key bytes kept in a private buffer that only this object hands out.
 * Neither JavaScript binding exposes sodium_malloc's locked pages, so the
 * guard is the copy itself: it is wiped with memzero on dispose and refuses
 * every access afterwards.
 */
class SodiumGuardedKey implements GuardedKey {
  private _bytes: Uint8Array | null;

  constructor(
    source: Uint8Array,
    private readonly _wipe: (bytes: Uint8Array) => void,
  ) {
    this._bytes = new Uint8Array(source);
  }

  get bytes(): Uint8Array {
    if (this._bytes === null) throw new Error('Guarded key used after dispose');
    return this._bytes;
  }

  get disposed(): boolean {
    return this._bytes === null;
  }

  dispose(): void {
    if (this._bytes === null) return;
    this._wipe(this._bytes);
    this._bytes = null;
  }
}

function checkLength(what: string, bytes: Uint8Array, expected: number): void {
  if (!(bytes instanceof Uint8Array)) throw new TypeError(`Invalid ${what}: expected a Uint8Array`);
  if (bytes.length !== expected) {
    throw new RangeError(`Invalid ${what} length: expected ${expected} bytes, got ${bytes.length}`);
  }
}

const HEX_DIGITS = '0123456789abcdef';

function toHex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += HEX_DIGITS[byte >> 4] + HEX_DIGITS[byte & 15];
  return text;
}

function hexValue(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 97 && code <= 102) return code - 87;
  if (code >= 65 && code <= 70) return code - 55;
  return -1;
}

function fromHex(text: string): Uint8Array {
  if (text.length % 2 !== 0) throw new Error(`Invalid hexadecimal text: odd length ${text.length}`);
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i++) {
    const high = hexValue(text.charCodeAt(2 * i));
    const low = hexValue(text.charCodeAt(2 * i + 1));
    if (high < 0 || low < 0) {
      throw new Error(`Invalid hexadecimal text: "${text.slice(2 * i, 2 * i + 2)}" at offset ${2 * i}`);
    }
    bytes[i] = (high << 4) | low;
  }
  return bytes;
}

/** The program's crypto over an initialised libsodium binding (await its `ready` first). */
export function createSodiumCryptoProvider(
  sodium: SodiumApi,
  options: SodiumCryptoProviderOptions = {},
): CryptoProvider {
  if (
    sodium.crypto_aead_xchacha20poly1305_ietf_KEYBYTES !== KEY_BYTES ||
    sodium.crypto_aead_xchacha20poly1305_ietf_NPUBBYTES !== NONCE_BYTES
  ) {
    throw new Error('libsodium is not initialised or has unexpected XChaCha20-Poly1305 sizes');
  }
  const bulkRandom = options.bulkRandom;
  const bulkThreshold = options.bulkRandomThreshold ?? DEFAULT_BULK_THRESHOLD;
  const wipe = (bytes: Uint8Array): void => {
    if (sodium.memzero) sodium.memzero(bytes);
    else bytes.fill(0);
  };

  return {
    aeadKeyBytes: KEY_BYTES,
    aeadNonceBytes: NONCE_BYTES,
    aeadTagBytes: TAG_BYTES,

    randomBytes(length: number): Uint8Array {
      if (!Number.isInteger(length) || length < 0) throw new RangeError(`Invalid random length: ${length}`);
      if (bulkRandom && length > bulkThreshold) {
        const bytes = new Uint8Array(length);
        bulkRandom(bytes);
        return bytes;
      }
      return sodium.randombytes_buf(length);
    },

    aeadEncrypt(message: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array {
      checkLength('nonce', nonce, NONCE_BYTES);
      checkLength('key', key, KEY_BYTES);
      // Empty text is "no associated data" for both bindings; the device one refuses null.
      return sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(message, '', null, nonce, key);
    },

    aeadDecrypt(ciphertextWithTag: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array {
      checkLength('nonce', nonce, NONCE_BYTES);
      checkLength('key', key, KEY_BYTES);
      if (ciphertextWithTag.length < TAG_BYTES) {
        throw new RangeError(`Ciphertext too short: ${ciphertextWithTag.length} bytes, the tag alone is ${TAG_BYTES}`);
      }
      try {
        return sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(null, ciphertextWithTag, '', nonce, key);
      } catch (error) {
        throw new Error(`Decryption failed: wrong key or altered ciphertext (${String(error)})`);
      }
    },

    guardKey(bytes: Uint8Array): GuardedKey {
      if (!(bytes instanceof Uint8Array)) throw new TypeError('Invalid key: expected a Uint8Array');
      return new SodiumGuardedKey(bytes, wipe);
    },

    wipe,

    toBase64(bytes: Uint8Array): string {
      return sodium.to_base64(bytes, sodium.base64_variants.ORIGINAL);
    },

    fromBase64(text: string): Uint8Array {
      try {
        return sodium.from_base64(text, sodium.base64_variants.ORIGINAL);
      } catch {
        throw new Error('Invalid Base64 text');
      }
    },

    toHex,
    fromHex,
  };
}
