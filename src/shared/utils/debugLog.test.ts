import { describeFindings, LogGuard, scanLogLine } from '@test/support/logGuard';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { RedactionPatterns } from '@/core/api/redactionPatterns';

import { addDebugLogInspector, captureDebugLog, debugLog, productionLogLine } from './debugLog';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI3In0.c2lnbmF0dXJlX3BhcnQ';
const HEX_KEY = '0f1e2d3c4b5a69788796a5b4c3d2e1f00f1e2d3c4b5a69788796a5b4c3d2e1f0';

// Each line holds one thing the guard must refuse; each is built from pieces so that the test
// file itself writes none of them to the log.
const REFUSED: readonly (readonly [string, string])[] = [
  ['JWT', `🔑 token ${JWT}`],
  ['bearer value', 'headers {"Authorization":"Bearer abcdef123456"}'],
  ['password', `sign-in with Demo-Consult-${2026}!`],
  ['64-hex key', `key_hex=${HEX_KEY}`],
  ['presigned signature or credential', 'PUT http://127.0.0.1/object-store/x/parts/1?X-Expires=1&X-Signature=Zm9vYmFy'],
  ['presigned signature or credential', 'https://s3/x?X-Amz-Credential=AKIA%2F2026&X-Amz-Signature=9f86d0'],
  ['e-mail', `🔐 Biometric login for claire.martin${'@'}cabinet.test`],
  ['e-mail', 'search=claire%40cabinet.test'],
  ['French phone number', 'patient phone 06 12 34 56 78'],
  ['French phone number', 'patient phone +33612345678'],
  ['French phone number', 'search=%2B33%206%2012%2034%2056%2078'],
  ['seed name', '✅ Patient sync SUCCESS: Camille Bernard (Server ID: 7)'],
  ['seed name', 'patient LEFÈVRE Hugo'],
  ['seed name', '🔐 AuthBloc: doctorName = Claire Martin'],
];

const ACCEPTED = [
  '📤 [UploadManager] Recording rec_1766246400123 queued',
  '✅ [ChunkUploader] Part 3 answered 200, ETag "9e107d9d372bb6826bd81d3542a419d6"',
  // An ETag whose hex digits happen to spell a national number.
  '📤 Data: {"parts":[{"part_number":2,"etag":"\\"9e1a0612345678cb3a89285382c06c9c\\""}]}',
  '✅ Patient marked as SYNCED in local DB: local_3f2a9c1e-8b4d-4e2a-9f10-2b7c5d6e8a01 → Server ID: 1234567',
  'Authorization: [REDACTED_AUTH] [REDACTED_JWT]',
  '🌐 REQUEST[PUT] => http://127.0.0.1:4000/object-store/x/parts/1?X-Expires=1766246400&X-Signature=[REDACTED]',
  'Opening a session for rec_1766246400123 (57600040 bytes)',
  'Patient changes since 2026-12-20T16:19:33.123Z: 4',
];

describe('log guard', () => {
  it.each(REFUSED)('refuses a %s', (kind, line) => {
    expect(scanLogLine(line)).toEqual({ kind, line });
  });

  it.each(ACCEPTED)('accepts %s', (line) => {
    expect(scanLogLine(line)).toBeUndefined();
  });

  it('accepts every refused line once redacted, except names in free text, which lines must not carry', () => {
    const stillRefused = REFUSED.filter(([, line]) => scanLogLine(RedactionPatterns.redact(line)) !== undefined);
    expect(stillRefused.map(([kind]) => kind)).toEqual(['password', 'seed name', 'seed name', 'seed name']);
  });

  it('names the line and its kind without repeating the secret whole', () => {
    const guard = new LogGuard();
    guard.inspect('fine');
    guard.inspect(`token ${JWT}`);
    const findings = guard.take();
    expect(findings).toEqual([{ kind: 'JWT', line: `token ${JWT}` }]);
    const message = describeFindings(findings);
    expect(message).toContain('JWT in the line: token eyJ…«JWT»');
    expect(message).not.toContain(JWT);
    expect(guard.take()).toEqual([]);
  });
});

describe('debugLog', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it('shows every line to the inspectors, also while a test captures the lines', async () => {
    const seen: string[] = [];
    addDebugLogInspector((line) => seen.push(line));
    const { lines } = await captureDebugLog(() => debugLog('🔧 one line'));
    expect(lines).toEqual(['🔧 one line']);
    expect(seen).toEqual(['🔧 one line']);
  });

  it('redacts every line in a production build and leaves development lines as written', async () => {
    const line = `❌ [Auth] failed for claire${'@'}cabinet.test, phone 06 12 34 56 78, recording rec_1766246400123`;
    vi.stubEnv('NODE_ENV', 'production');
    const production = await captureDebugLog(() => debugLog(line));
    expect(production.lines).toEqual([
      '❌ [Auth] failed for [REDACTED_EMAIL], phone [REDACTED_PHONE], recording rec_1766246400123',
    ]);
    expect(productionLogLine(line)).toBe(production.lines[0]);
    vi.stubEnv('NODE_ENV', 'development');
    const safe = '🔧 recording rec_1766246400123 queued';
    expect((await captureDebugLog(() => debugLog(safe))).lines).toEqual([safe]);
  });
});
