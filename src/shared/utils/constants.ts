/**
 * Build-time settings. EXPO_PUBLIC_* variables are inlined by the bundler when
 * the app is built, so the value is fixed per build, never read at run time.
 */
const DEVELOPMENT_BACKEND_ORIGIN = 'http://127.0.0.1:8787';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '10.0.2.2']);

let resolved: string | undefined;

/** A build made for clinicians, not for development. */
export function isProductionBuild(): boolean {
  return process.env.NODE_ENV === 'production' && process.env.EXPO_PUBLIC_APP_ENV !== 'development';
}

/**
 * The backend origin: scheme, host and optional port, no path, no trailing
 * slash. Plain HTTP is accepted only for a loopback development backend.
 */
export function _resolveApiBaseUrl(configured: string | undefined = process.env.EXPO_PUBLIC_API_BASE_URL): string {
  const raw = configured?.trim();
  if (!raw) {
    if (isProductionBuild()) {
      throw new Error('EXPO_PUBLIC_API_BASE_URL must be set for a production build');
    }
    return DEVELOPMENT_BACKEND_ORIGIN;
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
  const secure = url.protocol === 'https:';
  const loopbackHttp = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if (!secure && !loopbackHttp) {
    throw new Error(`The backend origin must use HTTPS: ${raw}`);
  }
  return url.origin;
}

export const AppConstants = {
  /** The backend origin to which paths such as "/api/v1/auth/refresh" are appended. */
  get apiBaseUrl(): string {
    if (resolved === undefined) resolved = _resolveApiBaseUrl();
    return resolved;
  },
} as const;
