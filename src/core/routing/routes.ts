import { fr } from '@/shared/i18n/fr';

/** Route names of the application, as paths (also the web build's URLs). */
export const Routes = {
  root: '/',
  home: '/home',
  login: '/login',
  register: '/register',
  passwordReset: '/password-reset',
  verificationPending: '/verification-pending',
  verify: '/verify',
} as const;

/** Navigation-only route of the invitation screen, opened from the doctor's home (no URL of its own). */
export const INVITE_SCREEN = 'invite-colleague';

/** The message the verification-pending screen always shows after a registration. */
export const ACCOUNT_CREATED_MESSAGE = fr.verification.accountCreated;

/** Handed to the verification-pending screen: the address to verify and the message to show. */
export class VerificationPendingArgs {
  constructor(
    readonly email: string,
    readonly message: string,
  ) {}

  /**
   * The arguments when the value is usable as such; null otherwise. Accepts a
   * plain object of the same shape, since navigation state may be copied.
   */
  static from(value: unknown): VerificationPendingArgs | null {
    if (value instanceof VerificationPendingArgs) return value;
    if (value === null || typeof value !== 'object') return null;
    const { email, message } = value as Record<string, unknown>;
    if (typeof email !== 'string') return null;
    return new VerificationPendingArgs(email, typeof message === 'string' ? message : '');
  }
}

export interface RouteSettings {
  /** The route name: a path, possibly with a query ("/verify?token=…"). */
  readonly name: string;
  readonly arguments?: unknown;
}

/** What a route name leads to; the view layer draws each kind. */
export type RoutePage =
  | { readonly kind: 'login' }
  | { readonly kind: 'register'; readonly referralToken: string | null }
  | { readonly kind: 'passwordReset' }
  | { readonly kind: 'verificationPending'; readonly args: VerificationPendingArgs }
  | { readonly kind: 'invalidVerificationArguments' }
  | { readonly kind: 'protectedHome' }
  | { readonly kind: 'verifying'; readonly token: string }
  | { readonly kind: 'invalidVerificationLink' }
  | { readonly kind: 'notFound'; readonly name: string };

function splitName(name: string): { path: string; query: URLSearchParams } {
  const mark = name.indexOf('?');
  if (mark < 0) return { path: name, query: new URLSearchParams() };
  return { path: name.slice(0, mark), query: new URLSearchParams(name.slice(mark + 1)) };
}

/** Maps a route name to its page. Never fails: an unknown name gives the not-found page. */
export function generateRoute(settings: RouteSettings): RoutePage {
  const { path, query } = splitName(settings.name);
  switch (settings.name) {
    case Routes.login:
      return { kind: 'login' };
    case Routes.register:
      return { kind: 'register', referralToken: null };
    case Routes.passwordReset:
      return { kind: 'passwordReset' };
    case Routes.verificationPending: {
      const args = VerificationPendingArgs.from(settings.arguments);
      if (!args) return { kind: 'invalidVerificationArguments' };
      // The screen always shows the account-created message, whatever the arguments carry.
      return { kind: 'verificationPending', args: new VerificationPendingArgs(args.email, ACCOUNT_CREATED_MESSAGE) };
    }
    case Routes.home:
    case Routes.root:
      return { kind: 'protectedHome' };
  }
  if (path === Routes.verify) {
    const token = query.get('token');
    return token ? { kind: 'verifying', token } : { kind: 'invalidVerificationLink' };
  }
  // An invitation link opens registration with its referral token.
  if (path === Routes.register && query.has('referral_token')) {
    return { kind: 'register', referralToken: query.get('referral_token') || null };
  }
  return { kind: 'notFound', name: settings.name };
}

/** "Verifying email with token: " and the token's first 10 characters (all of a shorter one), then "...". */
export function verifyingText(token: string): string {
  return fr.emailVerification.verifying(token);
}

/** The route name of a web URL's path and query; the empty name stands for the home view. */
export function routeNameOfUrlPath(pathAndQuery: string): string {
  const trimmed = pathAndQuery.trim();
  if (trimmed === '' || trimmed === '/') return '';
  return trimmed.startsWith('/') ? trimmed : `/${trimmed}`;
}

/** A query component decoded, or as it is when a stray "%" makes it undecodable (as URLSearchParams reads it). */
function decodedOrRaw(component: string): string {
  try {
    return decodeURIComponent(component.replace(/\+/g, ' '));
  } catch {
    return component;
  }
}

/** Query parameters that carry a secret of a link (e-mail verification, invitation). */
const SECRET_PARAMETERS = ['token', 'referral_token'];

/**
 * A path and query with the link secrets taken out, for the address bar and
 * the history once the route has read them: "/verify?token=…" becomes
 * "/verify"; other parameters and their order are kept.
 */
export function addressWithoutSecrets(pathAndQuery: string): string {
  const mark = pathAndQuery.indexOf('?');
  if (mark < 0) return pathAndQuery;
  const path = pathAndQuery.slice(0, mark);
  const kept = pathAndQuery
    .slice(mark + 1)
    .split('&')
    .filter((pair) => pair !== '' && !SECRET_PARAMETERS.includes(decodedOrRaw(pair.split('=')[0] ?? '')));
  return kept.length > 0 ? `${path}?${kept.join('&')}` : path;
}
