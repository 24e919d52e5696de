import type { FileSystem } from '../platform/fileSystem';

/** Bytes read at a time while hashing a file: a long recording is never held whole. */
const DIGEST_READ_BYTES = 1024 * 1024;

const K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);

/**
 * SHA-256 over data given in pieces. Written out here so that every
 * platform (Hermes has no Web Crypto digest) hashes the same way without a
 * native module.
 */
export class Sha256 {
  /**
   * Running hash, starting from the standard initial values. The unsigned array turns the signed
   * results of `| 0` back into unsigned words; `hex` would otherwise print minus signs.
   */
  private readonly h = new Uint32Array([
    0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
  ]);
  private readonly w = new Uint32Array(64);
  private readonly block = new Uint8Array(64);
  /**
   * Bytes waiting in `block`; below 64 between calls, since a full block is compressed at once.
   */
  private blockLength = 0;
  private total = 0;
  private finished = false;

  update(data: Uint8Array): this {
    if (this.finished) throw new Error('The digest has already been taken');
    this.total += data.length;
    let offset = 0;
    // Waiting bytes come first in the message, so their block is completed before new data is
    // compressed. With 60 waiting and 10 arriving, 4 fill the block and 6 are kept.
    if (this.blockLength > 0) {
      const take = Math.min(64 - this.blockLength, data.length);
      this.block.set(data.subarray(0, take), this.blockLength);
      this.blockLength += take;
      offset = take;
      if (this.blockLength < 64) return this;
      this.compress(this.block, 0);
      this.blockLength = 0;
    }
    for (; offset + 64 <= data.length; offset += 64) this.compress(data, offset);
    if (offset < data.length) {
      // Copies the tail, because the caller may overwrite its buffer before the next call.
      this.block.set(data.subarray(offset), 0);
      this.blockLength = data.length - offset;
    }
    return this;
  }

  /** Lower-case hexadecimal. */
  hex(): string {
    if (this.finished) throw new Error('The digest has already been taken');
    // Taken before the padding passes through `update`, which adds to `total`.
    const bits = this.total * 8;
    // Fills up to 8 bytes short of a block end, then adds the 8 length bytes. With 3 waiting: 56 -
    // 3 + 8 = 61, one block in all; with 60 waiting: 120 - 60 + 8 = 68, two blocks.
    const padding = new Uint8Array((this.blockLength < 56 ? 56 : 120) - this.blockLength + 8);
    padding[0] = 0x80;
    const view = new DataView(padding.buffer);
    // The bit count is written big-endian as two 32-bit halves; the high one needs a division, as
    // bit operators keep only 32 bits.
    view.setUint32(padding.length - 8, Math.floor(bits / 0x100000000));
    view.setUint32(padding.length - 4, bits >>> 0);
    this.update(padding);
    // Set only after the padding went in, since `update` refuses a finished digest.
    this.finished = true;
    return Array.from(this.h, (word) => word.toString(16).padStart(8, '0')).join('');
  }

  private compress(data: Uint8Array, at: number): void {
    const w = this.w;
    for (let i = 0; i < 16; i++) {
      const j = at + i * 4;
      w[i] = (data[j] << 24) | (data[j + 1] << 16) | (data[j + 2] << 8) | data[j + 3];
    }
    for (let i = 16; i < 64; i++) {
      const a = w[i - 15];
      const b = w[i - 2];
      const s0 = ((a >>> 7) | (a << 25)) ^ ((a >>> 18) | (a << 14)) ^ (a >>> 3);
      const s1 = ((b >>> 17) | (b << 15)) ^ ((b >>> 19) | (b << 13)) ^ (b >>> 10);
      w[i] = (w[i - 16] + s0 + w[i - 7] + s1) | 0;
    }
    const h = this.h;
    let a = h[0];
    let b = h[1];
    let c = h[2];
    let d = h[3];
    let e = h[4];
    let f = h[5];
    let g = h[6];
    let k = h[7];
    for (let i = 0; i < 64; i++) {
      const s1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
      // The sum of a few 32-bit values stays exact in a double, and `| 0` then wraps it modulo
      // 2^32.
      const t1 = (k + s1 + ((e & f) ^ (~e & g)) + K[i] + w[i]) | 0;
      const s0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
      const t2 = (s0 + ((a & b) ^ (a & c) ^ (b & c))) | 0;
      // The order matters: each variable takes its neighbour's old value before that one is
      // overwritten.
      k = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) | 0;
    }
    h[0] = (h[0] + a) | 0;
    h[1] = (h[1] + b) | 0;
    h[2] = (h[2] + c) | 0;
    h[3] = (h[3] + d) | 0;
    h[4] = (h[4] + e) | 0;
    h[5] = (h[5] + f) | 0;
    h[6] = (h[6] + g) | 0;
    h[7] = (h[7] + k) | 0;
  }
}

/** SHA-256 of a whole file, in lower-case hex: the platform's own hash where it has one, else read a piece at a time. */
export async function fileDigest(fileSystem: FileSystem, path: string): Promise<string> {
  if (fileSystem.sha256) return fileSystem.sha256(path);
  return fileDigestInJavaScript(fileSystem, path);
}

/** The same digest, always computed here. */
export async function fileDigestInJavaScript(fileSystem: FileSystem, path: string): Promise<string> {
  const size = await fileSystem.size(path);
  const hash = new Sha256();
  // At least one byte even for an empty file, and no larger than the file needs.
  const buffer = new Uint8Array(Math.min(DIGEST_READ_BYTES, Math.max(size, 1)));
  for (let offset = 0; offset < size;) {
    const piece = await fileSystem.readRange(path, offset, Math.min(buffer.length, size - offset), buffer);
    // An empty read, as when the file has shrunk since `size`, would leave `offset` in place and
    // loop forever.
    if (piece.length === 0) break;
    hash.update(piece);
    // Advances by what was really read, so a short read only costs another turn.
    offset += piece.length;
  }
  return hash.hex();
}

/** SHA-256 of bytes in memory: the platform's own hash where it has one, else in JavaScript. */
function bytesDigest(fileSystem: FileSystem, bytes: Uint8Array): Promise<string> {
  if (fileSystem.sha256Bytes) return fileSystem.sha256Bytes(bytes);
  return Promise.resolve(new Sha256().update(bytes).hex());
}

/**
 * Blocks the sealed file is hashed in at sealing. Fixed, because the part
 * size is only known when the backend opens a session; a part size that is
 * a multiple of it (as S3-style stores use: whole MiB) is checked from the
 * part's own bytes alone.
 */
export const SEALED_BLOCK_BYTES = 1024 * 1024;

const DIGEST_HEX = 64;

/**
 * The SHA-256 of each fixed-size block of a sealed file, in order (the last
 * block may be shorter). Stored as text: the block size, a colon, then the
 * blocks' lower-case hex digests back to back.
 */
export class BlockDigests {
  private constructor(
    readonly blockBytes: number,
    private readonly digests: readonly string[],
  ) {}

  static of(blockBytes: number, digests: readonly string[]): BlockDigests {
    return new BlockDigests(blockBytes, [...digests]);
  }

  /** Null for a text that is not a block digest list. */
  static parse(text: string | null | undefined): BlockDigests | null {
    const match = text ? /^([1-9]\d{0,9}):((?:[0-9a-f]{64})*)$/.exec(text) : null;
    if (!match) return null;
    const hex = match[2];
    const digests: string[] = [];
    for (let at = 0; at < hex.length; at += DIGEST_HEX) digests.push(hex.slice(at, at + DIGEST_HEX));
    return new BlockDigests(Number(match[1]), digests);
  }

  get count(): number {
    return this.digests.length;
  }

  digest(index: number): string | undefined {
    return this.digests[index];
  }

  /** Whether these are the blocks of a file of this many bytes. */
  fits(fileSize: number): boolean {
    return this.digests.length === Math.ceil(fileSize / this.blockBytes);
  }

  toString(): string {
    return `${this.blockBytes}:${this.digests.join('')}`;
  }
}

/** What the row of a sealed recording records of its file, for the upload to check it against. */
export interface SealedFileDigests {
  /** SHA-256 of the whole file. */
  sealedDigest: string;
  /** SHA-256 of each block, as `BlockDigests` text. */
  sealedBlockDigests: string;
}

/**
 * The whole-file digest and the block digests of a sealed file as it lies
 * on disk, in one read where the platform has no native file hash.
 */
export async function sealedFileDigests(
  fileSystem: FileSystem,
  path: string,
  blockBytes = SEALED_BLOCK_BYTES,
): Promise<SealedFileDigests> {
  const size = await fileSystem.size(path);
  const native = fileSystem.sha256 !== undefined && fileSystem.sha256Bytes !== undefined;
  const whole = native ? null : new Sha256();
  const buffer = new Uint8Array(Math.min(blockBytes, Math.max(size, 1)));
  const digests: string[] = [];
  for (let offset = 0; offset < size; offset += blockBytes) {
    const wanted = Math.min(blockBytes, size - offset);
    const block = await fileSystem.readRange(path, offset, wanted, buffer);
    if (block.length !== wanted) throw new Error(`The sealed file shrank while it was hashed: ${path}`);
    whole?.update(block);
    digests.push(await bytesDigest(fileSystem, block));
  }
  const sealedDigest = whole ? whole.hex() : await fileDigest(fileSystem, path);
  return { sealedDigest, sealedBlockDigests: BlockDigests.of(blockBytes, digests).toString() };
}

/**
 * Checks bytes read from a sealed file at `offset` against its block
 * digests; resolves to the number of the first block that differs, or null
 * when all match. A block the bytes cover in part is completed from the file
 * (at most one block before and one after); the bytes themselves, which are
 * what will be sent, are always among what is hashed.
 */
export async function firstChangedBlock(
  fileSystem: FileSystem,
  path: string,
  sealed: BlockDigests,
  fileSize: number,
  offset: number,
  bytes: Uint8Array,
): Promise<number | null> {
  if (bytes.length === 0) return null;
  const size = sealed.blockBytes;
  const end = offset + bytes.length;
  for (let index = Math.floor(offset / size); index * size < end; index++) {
    const start = index * size;
    const stop = Math.min(start + size, fileSize);
    let block: Uint8Array;
    if (start >= offset && stop <= end) {
      block = bytes.subarray(start - offset, stop - offset);
    } else {
      block = new Uint8Array(stop - start);
      const from = Math.max(start, offset);
      const to = Math.min(stop, end);
      if (start < from) block.set(await fileSystem.readRange(path, start, from - start), 0);
      block.set(bytes.subarray(from - offset, to - offset), from - start);
      if (to < stop) block.set(await fileSystem.readRange(path, to, stop - to), to - start);
    }
    if ((await bytesDigest(fileSystem, block)) !== sealed.digest(index)) return index;
  }
  return null;
}
