import { describe, expect, it } from 'vitest';

import { resolveBackofficeUrl } from './backofficeUrl';

describe('backoffice address', () => {
  it.each([
    ['https://app.cabinet.example/', 'https://app.cabinet.example/'],
    ['  https://app.cabinet.example/reports  ', 'https://app.cabinet.example/reports'],
    ['http://127.0.0.1:8787/backoffice', 'http://127.0.0.1:8787/backoffice'],
    ['http://app.cabinet.example/', null],
    ['javascript:alert(1)', null],
    ['not a url', null],
  ])('a configured %j gives %j', (configured, expected) => {
    expect(resolveBackofficeUrl(configured, () => 'https://api.cabinet.example')).toBe(expected);
  });

  it("falls back to a loopback backend's page, and to nothing for a remote backend", () => {
    expect(resolveBackofficeUrl(undefined, () => 'http://127.0.0.1:8787')).toBe('http://127.0.0.1:8787/backoffice');
    expect(resolveBackofficeUrl('', () => 'https://api.cabinet.example')).toBeNull();
  });
});
