/*
 * Covers the UUID formatter with fixed bytes and the generator with random ones, then the ISO 8601
 * parser with texts it must read and texts it must refuse.
 */
import { describe, expect, it } from 'vitest';

import { parseIso8601 } from './iso8601';
import { uuidV4, uuidV4FromBytes } from './uuid';

describe('uuidV4', () => {
  it('sets the version and variant bits whatever the random bytes', () => {
    // Byte 6 becomes (0xff & 0x0f) | 0x40 = 0x4f and byte 8 becomes (0xff & 0x3f) | 0x80 = 0xbf;
    // with zero bytes they become 0x40 and 0x80.
    expect(uuidV4FromBytes(new Uint8Array(16).fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(uuidV4FromBytes(new Uint8Array(16))).toBe('00000000-0000-4000-8000-000000000000');
    expect(() => uuidV4FromBytes(new Uint8Array(15))).toThrow();
  });

  it('draws fresh bytes for every identifier', () => {
    const ids = new Set(Array.from({ length: 100 }, () => uuidV4()));
    expect(ids.size).toBe(100);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('parseIso8601', () => {
  it.each([
    ['2024-03-01T10:00:00Z', Date.UTC(2024, 2, 1, 10)],
    ['2024-03-01T12:00:00+02:00', Date.UTC(2024, 2, 1, 10)],
    ['2024-03-01 10:00:00.250Z', Date.UTC(2024, 2, 1, 10, 0, 0, 250)],
    ['2024-03-01T10:00:00', new Date(2024, 2, 1, 10).getTime()],
    ['2024-02-29', new Date(2024, 1, 29).getTime()],
    ['2024-12-31T23:59:59+01:00', Date.UTC(2024, 11, 31, 22, 59, 59)],
  ])('reads %j', (text, epochMs) => {
    // A refused text gives undefined here, so it fails the comparison. For 12:00 at +02:00, 120
    // minutes are subtracted, giving 10:00 UTC.
    expect(parseIso8601(text)?.epochMs).toBe(epochMs);
  });

  // The first four fail the pattern. The others match it and are caught when the built date
  // differs from the typed fields: 1990-02-30 becomes 2 March.
  it.each([
    '15/05/1990',
    '',
    'yesterday',
    '2024-03-01T',
    // Days and times that do not exist are refused, not rolled over into the next month or day.
    '1990-02-30',
    '2023-02-29',
    '2000-04-31',
    '2000-13-01',
    '2000-00-10',
    '2000-01-00',
    '2024-03-01T24:00:00Z',
    '2024-03-01T10:60:00',
    '2024-03-01T10:00:61+02:00',
  ])('refuses %j', (text) => {
    expect(parseIso8601(text)).toBeNull();
  });
});
