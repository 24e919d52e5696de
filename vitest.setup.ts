import { afterEach, expect } from 'vitest';

import { addDebugLogInspector, setDebugLogSink } from './src/shared/utils/debugLog';
import { describeFindings, guardConsole, LogGuard } from './test/support/logGuard';

// Every line the application writes is scanned; a secret or personal data fails the test that wrote it.
const guard = new LogGuard();
addDebugLogInspector(guard.inspect);
guardConsole(guard);
afterEach(() => {
  const findings = guard.take();
  if (findings.length > 0) throw new Error(describeFindings(findings));
});

// Tests capture the lines they check; the rest stays quiet unless asked for.
if (!process.env.SHOW_DEBUG_LOG) setDebugLogSink(() => undefined);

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
