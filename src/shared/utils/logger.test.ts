import { describe, expect, it } from 'vitest';

import { captureDebugLog } from './debugLog';
import { authLogger, Logger, uploadLogger } from './logger';

describe('Logger', () => {
  it('writes exactly one tagged line without an error object', async () => {
    const { lines } = await captureDebugLog(() => uploadLogger.error('Chunk 3 failed'));
    expect(lines).toEqual(['❌ [Upload] Chunk 3 failed']);
  });

  it('adds the error text on a second line and never the stack trace', async () => {
    const error = new Error('socket hang up');
    const { lines } = await captureDebugLog(() => authLogger.error('Refresh failed', error, error.stack));
    expect(lines).toEqual(['❌ [Auth] Refresh failed', '   Error: Error: socket hang up']);
  });

  it("keeps an error type's own text form", async () => {
    class ServerError extends Error {
      override toString() {
        return 'Server error (503): down';
      }
    }
    const { lines } = await captureDebugLog(() => new Logger('Patients').error('Sync failed', new ServerError('down')));
    expect(lines[1]).toBe('   Error: Server error (503): down');
  });
});
