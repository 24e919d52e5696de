/**
 * Helpers for building XChaCha20-Poly1305 (IETF) from ChaCha20-Poly1305:
 * the message is sealed with ChaCha20-Poly1305 IETF under the HChaCha20
 * subkey of (key, nonce[0..16]) and the 12-byte nonce 0x00000000 ‖ nonce[16..24].
 */

const XCHACHA_KEY_BYTES = 32;
const XCHACHA_NONCE_BYTES = 24;
export const POLY1305_TAG_BYTES = 16;

export function checkKeyAndNonce(key: Uint8Array, nonce: Uint8Array): void {
  if (!(key instanceof Uint8Array) || key.length !== XCHACHA_KEY_BYTES) {
    throw new RangeError(`Invalid key length: expected ${XCHACHA_KEY_BYTES} bytes, got ${key?.length}`);
  }
  if (!(nonce instanceof Uint8Array) || nonce.length !== XCHACHA_NONCE_BYTES) {
    throw new RangeError(`Invalid nonce length: expected ${XCHACHA_NONCE_BYTES} bytes, got ${nonce?.length}`);
  }
}

/** The 16 nonce bytes that go into HChaCha20. */
export function hchachaInput(nonce: Uint8Array): Uint8Array {
  return nonce.subarray(0, 16);
}

/** The 12-byte ChaCha20 IETF nonce: four zero bytes, then the nonce's last 8 bytes. */
export function ietfNonce(nonce: Uint8Array): Uint8Array {
  const result = new Uint8Array(12);
  result.set(nonce.subarray(16, 24), 4);
  return result;
}

function readWord(bytes: Uint8Array, offset: number): number {
  return (bytes[offset] | (bytes[offset + 1] << 8) | (bytes[offset + 2] << 16) | (bytes[offset + 3] << 24)) >>> 0;
}

function writeWord(target: Uint8Array, offset: number, word: number): void {
  target[offset] = word & 0xff;
  target[offset + 1] = (word >>> 8) & 0xff;
  target[offset + 2] = (word >>> 16) & 0xff;
  target[offset + 3] = (word >>> 24) & 0xff;
}

/**
 * HChaCha20 in plain JavaScript, for platforms whose crypto binding lacks
 * crypto_core_hchacha20: the 20 ChaCha rounds over ("expand 32-byte k", key,
 * input), without the final addition, keeping words 0-3 and 12-15.
 */
export function hchacha20(key: Uint8Array, input: Uint8Array): Uint8Array {
  if (key.length !== 32) throw new RangeError(`HChaCha20 key must be 32 bytes, got ${key.length}`);
  if (input.length !== 16) throw new RangeError(`HChaCha20 input must be 16 bytes, got ${input.length}`);
  const x = new Uint32Array(16);
  x[0] = 0x61707865;
  x[1] = 0x3320646e;
  x[2] = 0x79622d32;
  x[3] = 0x6b206574;
  for (let i = 0; i < 8; i++) x[4 + i] = readWord(key, 4 * i);
  for (let i = 0; i < 4; i++) x[12 + i] = readWord(input, 4 * i);

  const quarter = (a: number, b: number, c: number, d: number): void => {
    let t: number;
    x[a] = (x[a] + x[b]) >>> 0;
    t = x[d] ^ x[a];
    x[d] = (t << 16) | (t >>> 16);
    x[c] = (x[c] + x[d]) >>> 0;
    t = x[b] ^ x[c];
    x[b] = (t << 12) | (t >>> 20);
    x[a] = (x[a] + x[b]) >>> 0;
    t = x[d] ^ x[a];
    x[d] = (t << 8) | (t >>> 24);
    x[c] = (x[c] + x[d]) >>> 0;
    t = x[b] ^ x[c];
    x[b] = (t << 7) | (t >>> 25);
  };
  for (let round = 0; round < 10; round++) {
    quarter(0, 4, 8, 12);
    quarter(1, 5, 9, 13);
    quarter(2, 6, 10, 14);
    quarter(3, 7, 11, 15);
    quarter(0, 5, 10, 15);
    quarter(1, 6, 11, 12);
    quarter(2, 7, 8, 13);
    quarter(3, 4, 9, 14);
  }

  const out = new Uint8Array(32);
  for (let i = 0; i < 4; i++) writeWord(out, 4 * i, x[i]);
  for (let i = 0; i < 4; i++) writeWord(out, 16 + 4 * i, x[12 + i]);
  x.fill(0);
  return out;
}

/** Poly1305's closing block for no associated data: 8 zero bytes, then the message length, little-endian. */
export function lengthBlock(messageLength: number): Uint8Array {
  const block = new Uint8Array(16);
  const low = messageLength % 0x100000000;
  const high = Math.floor(messageLength / 0x100000000);
  writeWord(block, 8, low);
  writeWord(block, 12, high);
  return block;
}
