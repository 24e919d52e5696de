import { installLogGuard } from '@test/support/installLogGuard';
import { afterEach, expect } from 'vitest';

installLogGuard(afterEach);

const isBytes = (value: unknown): value is Uint8Array =>
  value instanceof Uint8Array && Object.prototype.toString.call(value) === '[object Uint8Array]';

/**
 * Byte arrays (Uint8Array, Buffer) compare as one block of memory rather than
 * element by element: the same answer as toEqual's, for a fraction of the time
 * on recordings of hundreds of kilobytes.
 */
expect.addEqualityTesters([
  function sameBytes(a: unknown, b: unknown) {
    if (!isBytes(a) || !isBytes(b)) return undefined;
    return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(Buffer.from(b.buffer, b.byteOffset, b.byteLength));
  },
]);
