/** Fills a buffer of the given length with cryptographically secure random bytes. */
export type RandomBytes = (length: number) => Uint8Array;

function platformRandomBytes(length: number): Uint8Array {
  const source = (globalThis as { crypto?: { getRandomValues?<T extends ArrayBufferView>(array: T): T } }).crypto;
  if (!source?.getRandomValues) {
    throw new Error('No secure random source: call setRandomSource at start-up');
  }
  return source.getRandomValues(new Uint8Array(length));
}

let randomSource: RandomBytes = platformRandomBytes;

/**
 * Replaces the random source of `uuidV4`. Hermes has no Web Crypto, so the
 * device sets libsodium's generator here at start-up.
 */
export function setRandomSource(next: RandomBytes): void {
  randomSource = next;
}

const HEX = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));

/** Formats 16 random bytes as an RFC 4122 version-4 UUID in its 36-character form. */
export function uuidV4FromBytes(bytes: Uint8Array): string {
  if (bytes.length < 16) throw new Error('A UUID needs 16 random bytes');
  const b = Array.from(bytes.subarray(0, 16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = b.map((byte) => HEX[byte]);
  return `${h[0]}${h[1]}${h[2]}${h[3]}-${h[4]}${h[5]}-${h[6]}${h[7]}-${h[8]}${h[9]}-${h.slice(10).join('')}`;
}

/** A random version-4 UUID such as "3f2a9c1e-8b4d-4e7f-9a01-6c5d2e3f4a5b". */
export function uuidV4(random: RandomBytes = randomSource): string {
  return uuidV4FromBytes(random(16));
}
