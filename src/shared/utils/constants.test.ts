import { describe, expect, it } from 'vitest';

import { type BuildKind, _resolveApiBaseUrl } from './constants';

const build = (production: boolean, os: string | undefined, appEnv?: string): BuildKind => ({
  production,
  os,
  appEnv,
});
const development = build(false, 'android');
const android = build(true, 'android');
const ios = build(true, 'ios');
const web = build(true, 'web');

describe('_resolveApiBaseUrl', () => {
  it.each([
    ['https://api.cabinet.fr', 'https://api.cabinet.fr'],
    ['https://api.cabinet.fr/', 'https://api.cabinet.fr'],
    ['https://api.cabinet.fr:8443', 'https://api.cabinet.fr:8443'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['  http://localhost:8787/ ', 'http://localhost:8787'],
    ['http://10.0.2.2:8787', 'http://10.0.2.2:8787'],
  ])('a development build accepts %s as %s', (configured, expected) => {
    expect(_resolveApiBaseUrl(configured, development)).toBe(expected);
  });

  it.each([
    ['http://api.cabinet.fr', /HTTPS/],
    ['https://api.cabinet.fr/api/v1', /path/],
    ['https://api.cabinet.fr/?x=1', /query/],
    ['https://user:secret@api.cabinet.fr', /credentials/],
    ['not a url', /Invalid/],
  ])('rejects %s', (configured, message) => {
    expect(() => _resolveApiBaseUrl(configured, development)).toThrow(message);
  });

  it.each([
    [android, 'http://127.0.0.1:8787'],
    [android, 'http://localhost:8787'],
    [android, 'http://10.0.2.2:8787'],
    [ios, 'http://[::1]:8787'],
    [ios, 'http://192.168.1.20:8787'],
    [android, 'ftp://api.cabinet.fr'],
  ])('a production build for a phone refuses %s', (kind, configured) => {
    expect(() => _resolveApiBaseUrl(configured, kind)).toThrow(/HTTPS/);
  });

  it('a production build for a phone accepts its HTTPS origin', () => {
    expect(_resolveApiBaseUrl('https://api.cabinet.fr', android)).toBe('https://api.cabinet.fr');
    expect(_resolveApiBaseUrl('https://api.cabinet.fr', ios)).toBe('https://api.cabinet.fr');
  });

  it('a production web build still talks to a loopback backend, never to a plain HTTP host', () => {
    expect(_resolveApiBaseUrl('http://127.0.0.1:8787', web)).toBe('http://127.0.0.1:8787');
    expect(() => _resolveApiBaseUrl('http://api.cabinet.fr', web)).toThrow(/HTTPS/);
  });

  it.each([
    ['a development build', development, 'http://127.0.0.1:8787'],
    ['a Node process', build(false, undefined), 'http://127.0.0.1:8787'],
    ['a production web build marked development', build(true, 'web', 'development'), 'http://127.0.0.1:8787'],
  ])('%s without a setting falls back to the development backend', (_, kind, expected) => {
    expect(_resolveApiBaseUrl(undefined, kind)).toBe(expected);
  });

  it.each([
    ['android', android],
    ['ios', ios],
    ['android marked development', build(true, 'android', 'development')],
    ['web', web],
  ])('a production %s build without a setting stops', (_, kind) => {
    expect(() => _resolveApiBaseUrl(undefined, kind)).toThrow(
      'EXPO_PUBLIC_API_BASE_URL must be set for a production build',
    );
  });
});
