import { afterEach, describe, expect, it, vi } from 'vitest';

import { _currentBuild, _resolveApiBaseUrl, type BuildKind } from './constants';

const DEVELOPMENT_BACKEND = 'http://127.0.0.1:8787';
const build = (production: boolean, os: string | undefined, developmentFallback: string | null = null): BuildKind => ({
  production,
  os,
  developmentFallback,
});
const development = build(false, 'android', DEVELOPMENT_BACKEND);
const android = build(true, 'android');
const ios = build(true, 'ios');
const web = build(true, 'web');

afterEach(() => {
  vi.unstubAllEnvs();
});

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

  it("without a setting uses the build's fallback, or stops when it has none", () => {
    expect(_resolveApiBaseUrl(undefined, development)).toBe(DEVELOPMENT_BACKEND);
    expect(_resolveApiBaseUrl('  ', development)).toBe(DEVELOPMENT_BACKEND);
    expect(() => _resolveApiBaseUrl(undefined, android)).toThrow(
      'EXPO_PUBLIC_API_BASE_URL must be set for a production build',
    );
  });
});

describe('_currentBuild', () => {
  it.each([
    ['a development bundle', 'development', 'android', undefined, false, DEVELOPMENT_BACKEND],
    ['Node (tests, tools)', 'test', undefined, undefined, false, DEVELOPMENT_BACKEND],
    ['a production android bundle', 'production', 'android', undefined, true, null],
    ['a production ios bundle marked development', 'production', 'ios', 'development', true, null],
    ['a production web export', 'production', 'web', undefined, true, null],
    ['a production web export marked development', 'production', 'web', 'development', true, DEVELOPMENT_BACKEND],
  ])('%s', (_, nodeEnv, os, appEnv, production, fallback) => {
    vi.stubEnv('NODE_ENV', nodeEnv);
    vi.stubEnv('EXPO_OS', os);
    vi.stubEnv('EXPO_PUBLIC_APP_ENV', appEnv);
    expect(_currentBuild()).toEqual({ production, os, developmentFallback: fallback });
  });
});
