import { AppConstants } from './constants';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '10.0.2.2']);

function isLoopback(url: URL): boolean {
  return LOOPBACK_HOSTS.has(url.hostname);
}

/**
 * The web application's address (the practice's backoffice), fixed when the
 * app is built through EXPO_PUBLIC_BACKOFFICE_URL. Only HTTPS is accepted,
 * or plain HTTP on a loopback host. Without a setting, a loopback
 * development backend's own page stands in; otherwise there is none (null).
 */
export function resolveBackofficeUrl(
  configured: string | undefined = process.env.EXPO_PUBLIC_BACKOFFICE_URL,
  apiBaseUrl: () => string = () => AppConstants.apiBaseUrl,
): string | null {
  const raw = configured?.trim();
  if (raw) {
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      return null;
    }
    if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url))) return url.href;
    return null;
  }
  try {
    const backend = new URL(apiBaseUrl());
    return isLoopback(backend) ? `${backend.origin}/backoffice` : null;
  } catch {
    return null;
  }
}

let resolved: string | null | undefined;

export function backofficeUrl(): string | null {
  if (resolved === undefined) resolved = resolveBackofficeUrl();
  return resolved;
}
