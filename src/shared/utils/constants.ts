/**
 * Build-time settings. EXPO_PUBLIC_* variables, NODE_ENV and EXPO_OS are
 * inlined by the bundler when the app is built, so the value is fixed per
 * build, never read at run time.
 */
const DEVELOPMENT_BACKEND_ORIGIN = 'http://127.0.0.1:8787';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '10.0.2.2']);

/** Plain HTTP to this machine: the development backend and its object store. */
function isLoopbackHttp(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' && LOOPBACK_HOSTS.has(parsed.hostname);
  } catch {
    return false;
  }
}

/**
 * Whether presigned object-store URLs must be HTTPS: in a production build,
 * unless that build talks to a loopback development backend over plain HTTP
 * (a web build run against the development backend), whose object store is
 * on the same machine.
 */
export function requiresHttpsPartUrls(): boolean {
  if (!isProductionBuild()) return false;
  try {
    return !isLoopbackHttp(AppConstants.apiBaseUrl);
  } catch {
    return true;
  }
}

/**
 * Whether the object store's part ETags are the MD5 of the part's bytes, as
 * in AWS S3, Ceph, OVH and Scaleway without server-side encryption under a
 * KMS or customer key; `EXPO_PUBLIC_OBJECT_STORE_ETAG_IS_MD5=false` for a
 * store whose ETags are not (SSE-KMS, SSE-C). Each part's `Content-MD5` is
 * sent either way.
 */
export function partEtagsAreMd5(
  configured: string | undefined = process.env.EXPO_PUBLIC_OBJECT_STORE_ETAG_IS_MD5,
): boolean {
  return (configured ?? '').trim().toLowerCase() !== 'false';
}

/** A build made for clinicians, not for development. */
function isProductionBuild(): boolean {
  return process.env.NODE_ENV === 'production' && process.env.EXPO_PUBLIC_APP_ENV !== 'development';
}

/** What kind of build this is, as the bundler fixed it. */
export interface BuildKind {
  /** A release bundle (NODE_ENV "production"), as opposed to a development one served by Metro. */
  production: boolean;
  /** "android", "ios", "web", or undefined outside a bundle (Node). */
  os: string | undefined;
  /**
   * The backend used when none is configured: the development backend in
   * development builds and in a web export marked EXPO_PUBLIC_APP_ENV
   * "development"; none otherwise.
   */
  developmentFallback: string | null;
}

export function _currentBuild(): BuildKind {
  return {
    production: process.env.NODE_ENV === 'production',
    os: process.env.EXPO_OS,
    // Written on process.env itself, which the bundler inlines, so that a
    // production bundle folds this to null and keeps no development address.
    developmentFallback:
      process.env.NODE_ENV !== 'production' ||
      (process.env.EXPO_OS === 'web' && process.env.EXPO_PUBLIC_APP_ENV === 'development')
        ? DEVELOPMENT_BACKEND_ORIGIN
        : null,
  };
}

const isDevice = (build: BuildKind) => build.os === 'android' || build.os === 'ios';

/**
 * The backend origin: scheme, host and optional port, no path, no trailing
 * slash. A production build for a phone accepts HTTPS only: on a phone,
 * "localhost" and 10.0.2.2 are not this computer but whatever answers there
 * (10.0.2.2 is an ordinary LAN address outside the emulator). Plain HTTP to a
 * loopback development backend is accepted by development builds, and by a
 * web build, which the browser confines to its own machine.
 */
export function _resolveApiBaseUrl(
  configured: string | undefined = process.env.EXPO_PUBLIC_API_BASE_URL,
  build: BuildKind = _currentBuild(),
): string {
  const raw = configured?.trim();
  if (!raw) {
    if (build.developmentFallback === null) {
      throw new Error('EXPO_PUBLIC_API_BASE_URL must be set for a production build');
    }
    return build.developmentFallback;
  }
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`Invalid backend origin: ${raw}`);
  }
  if (url.pathname !== '/' && url.pathname !== '') {
    throw new Error(`The backend origin must not carry a path: ${raw}`);
  }
  if (url.search || url.hash) {
    throw new Error(`The backend origin must not carry a query or fragment: ${raw}`);
  }
  if (url.username || url.password) {
    throw new Error(`The backend origin must not carry credentials: ${raw}`);
  }
  const secure = url.protocol === 'https:';
  const loopbackHttp = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if (!secure && !(loopbackHttp && !(build.production && isDevice(build)))) {
    throw new Error(
      loopbackHttp
        ? `A production build must use an HTTPS backend origin: ${raw}`
        : `The backend origin must use HTTPS: ${raw}`,
    );
  }
  return url.origin;
}

let resolved: string | undefined;

export const AppConstants = {
  /** The backend origin to which the request paths (see src/core/api/endpoints) are appended. */
  get apiBaseUrl(): string {
    if (resolved === undefined) resolved = _resolveApiBaseUrl();
    return resolved;
  },
} as const;
