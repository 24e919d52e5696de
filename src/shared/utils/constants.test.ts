import { describe, expect, it } from 'vitest';

import { _resolveApiBaseUrl } from './constants';

describe('_resolveApiBaseUrl', () => {
  it.each([
    ['https://api.cabinet.fr', 'https://api.cabinet.fr'],
    ['https://api.cabinet.fr/', 'https://api.cabinet.fr'],
    ['https://api.cabinet.fr:8443', 'https://api.cabinet.fr:8443'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['  http://localhost:8787/ ', 'http://localhost:8787'],
  ])('accepts %s as %s', (configured, expected) => {
    expect(_resolveApiBaseUrl(configured)).toBe(expected);
  });

  it.each([
    ['http://api.cabinet.fr', /HTTPS/],
    ['https://api.cabinet.fr/api/v1', /path/],
    ['https://api.cabinet.fr/?x=1', /query/],
    ['not a url', /Invalid/],
  ])('rejects %s', (configured, message) => {
    expect(() => _resolveApiBaseUrl(configured)).toThrow(message);
  });

  it('falls back to the development backend outside production builds', () => {
    expect(_resolveApiBaseUrl(undefined)).toBe('http://127.0.0.1:8787');
  });
});
