/**
 * MD5 of a byte string, for the `Content-MD5` header of each part sent to
 * the object store (which then refuses a part damaged on the way) and for
 * checking the ETag it answers. Not for anything that needs a secure hash.
 *
 * Pure TypeScript, so it runs everywhere; where the platform hashes natively
 * (Node's crypto, the device's quick-crypto) the composition root installs
 * that instead with `installNativeMd5`.
 */

const S = [
  7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 5, 9, 14, 20, 5, 9, 14, 20, 5, 9, 14, 20, 5, 9, 14, 20, 4,
  11, 16, 23, 4, 11, 16, 23, 4, 11, 16, 23, 4, 11, 16, 23, 6, 10, 15, 21, 6, 10, 15, 21, 6, 10, 15, 21, 6, 10, 15, 21,
];
const K = Int32Array.from({ length: 64 }, (_, i) => Math.floor(Math.abs(Math.sin(i + 1)) * 2 ** 32) | 0);

function compress(state: Int32Array, words: Int32Array): void {
  let a = state[0];
  let b = state[1];
  let c = state[2];
  let d = state[3];
  for (let i = 0; i < 64; i++) {
    let f: number;
    let g: number;
    if (i < 16) {
      f = (b & c) | (~b & d);
      g = i;
    } else if (i < 32) {
      f = (d & b) | (~d & c);
      g = (5 * i + 1) & 15;
    } else if (i < 48) {
      f = b ^ c ^ d;
      g = (3 * i + 5) & 15;
    } else {
      f = c ^ (b | ~d);
      g = (7 * i) & 15;
    }
    const sum = (a + f + K[i] + words[g]) | 0;
    a = d;
    d = c;
    c = b;
    b = (b + ((sum << S[i]) | (sum >>> (32 - S[i])))) | 0;
  }
  state[0] = (state[0] + a) | 0;
  state[1] = (state[1] + b) | 0;
  state[2] = (state[2] + c) | 0;
  state[3] = (state[3] + d) | 0;
}

function md5Js(bytes: Uint8Array): Uint8Array {
  const state = Int32Array.of(0x67452301, 0xefcdab89 | 0, 0x98badcfe | 0, 0x10325476);
  const words = new Int32Array(16);
  const whole = bytes.length - (bytes.length % 64);
  for (let offset = 0; offset < whole; offset += 64) {
    for (let w = 0; w < 16; w++) {
      const p = offset + w * 4;
      words[w] = bytes[p] | (bytes[p + 1] << 8) | (bytes[p + 2] << 16) | (bytes[p + 3] << 24);
    }
    compress(state, words);
  }
  // The tail, the 0x80 marker and the length in bits, little-endian.
  const tailLength = bytes.length - whole;
  const tail = new Uint8Array(tailLength < 56 ? 64 : 128);
  tail.set(bytes.subarray(whole));
  tail[tailLength] = 0x80;
  const bits = bytes.length * 8;
  const view = new DataView(tail.buffer);
  view.setUint32(tail.length - 8, bits >>> 0, true);
  view.setUint32(tail.length - 4, Math.floor(bits / 2 ** 32), true);
  for (let offset = 0; offset < tail.length; offset += 64) {
    for (let w = 0; w < 16; w++) words[w] = view.getInt32(offset + w * 4, true);
    compress(state, words);
  }
  const out = new Uint8Array(16);
  const outView = new DataView(out.buffer);
  for (let i = 0; i < 4; i++) outView.setInt32(i * 4, state[i], true);
  return out;
}

let implementation: (bytes: Uint8Array) => Uint8Array = md5Js;

/** The 16-byte MD5 digest of `bytes`. */
export function md5(bytes: Uint8Array): Uint8Array {
  return implementation(bytes);
}

/** Lower-case hex of the MD5 digest: what an S3 store's ETag of a part holds. */
export function md5Hex(bytes: Uint8Array): string {
  return digestHex(md5(bytes));
}

/** Standard Base64 of the MD5 digest: the `Content-MD5` header's value. */
export function md5Base64(bytes: Uint8Array): string {
  return digestBase64(md5(bytes));
}

/** A 16-byte digest in lower-case hex. */
export function digestHex(digest: Uint8Array): string {
  let hex = '';
  for (const byte of digest) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/** A 16-byte digest in standard Base64. */
export function digestBase64(digest: Uint8Array): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let out = '';
  for (let i = 0; i < 15; i += 3) {
    const n = (digest[i] << 16) | (digest[i + 1] << 8) | digest[i + 2];
    out += alphabet[n >> 18] + alphabet[(n >> 12) & 63] + alphabet[(n >> 6) & 63] + alphabet[n & 63];
  }
  const last = digest[15];
  return `${out}${alphabet[last >> 2]}${alphabet[(last & 3) << 4]}==`;
}

/** Installs the platform's native MD5 (same digest, far faster); `undefined` goes back to the portable one. */
export function installNativeMd5(native: ((bytes: Uint8Array) => Uint8Array) | undefined): void {
  implementation = native ?? md5Js;
}
