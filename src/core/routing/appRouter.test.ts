/*
 * Checks how route names become pages, how the guard decides on access, and how secrets are taken
 * out of an address before it is written back. The guard tests use a real `TokenManager`, mostly
 * over an in-memory store, so a decision follows from what was actually saved. Each of them starts
 * from new tokens and a new record of navigations, while the route tests share one router.
 */
import { jwtExpiringIn } from '@test/support/auth/tokens';
import { describe, expect, it } from 'vitest';

import { MemorySecureStore } from '@/platform/node/memorySecureStore';

import { TokenManager } from '../auth/tokenManager';
import { PlatformSecureStorageAdapter } from '../storage/secureStore';
import { AppRouter } from './appRouter';
import { addressWithoutSecrets, VerificationPendingArgs, verifyingText } from './routes';

/**
 * Sharing is harmless here: page generation works from the route settings alone and does not
 * consult the token manager, whose store stays empty.
 */
const router = new AppRouter(new TokenManager(new PlatformSecureStorageAdapter(new MemorySecureStore())));

describe('AppRouter.onGenerateRoute', () => {
  // Queries are accepted on `/register` and `/verify`, but `/login?x=1` is not found. A stray `%`
  // in the query does not cost the link its token, whereas one in the path, as in `/verify%`,
  // gives a not-found page carrying the name unchanged.
  it.each([
    ['/login', { kind: 'login' }],
    ['/register', { kind: 'register', referralToken: null }],
    ['/register?referral_token=abc', { kind: 'register', referralToken: 'abc' }],
    ['/password-reset', { kind: 'passwordReset' }],
    ['/home', { kind: 'protectedHome' }],
    ['/', { kind: 'protectedHome' }],
    ['/verify?token=0123456789abcdef', { kind: 'verifying', token: '0123456789abcdef' }],
    ['/verify', { kind: 'invalidVerificationLink' }],
    ['/verify?other=1', { kind: 'invalidVerificationLink' }],
    ['/verify?%=1&token=0123456789abcdef', { kind: 'verifying', token: '0123456789abcdef' }],
    ['/verify%', { kind: 'notFound', name: '/verify%' }],
    ['/verification-pending', { kind: 'invalidVerificationArguments' }],
    ['/login?x=1', { kind: 'notFound', name: '/login?x=1' }],
    ['/patients/7', { kind: 'notFound', name: '/patients/7' }],
    ['', { kind: 'notFound', name: '' }],
  ])('%j', (name, page) => {
    expect(router.onGenerateRoute({ name })).toEqual(page);
  });

  // The address passes through with its capitals intact, while the message given by the caller is
  // replaced.
  it('always shows the account-created message, whatever the arguments carry', () => {
    expect(
      router.onGenerateRoute({
        name: '/verification-pending',
        arguments: new VerificationPendingArgs('Claire@Cabinet.test', 'other text'),
      }),
    ).toEqual({
      kind: 'verificationPending',
      args: new VerificationPendingArgs(
        'Claire@Cabinet.test',
        'Compte créé ! Vérifiez votre email pour activer votre compte.',
      ),
    });
    // A bare string is not taken for the address, even though it looks like one.
    expect(router.onGenerateRoute({ name: '/verification-pending', arguments: 'claire@cabinet.test' })).toEqual({
      kind: 'invalidVerificationArguments',
    });
  });

  it.each([
    ['0123456789abcdef', 'Verifying email with token: 0123456789...'],
    ['abcd', 'Verifying email with token: abcd...'],
  ])('verifying text for %s', (token, text) => {
    // At most ten characters of the token are shown: sixteen are cut to `0123456789`, four appear
    // whole, and the dots follow in both cases.
    expect(verifyingText(token)).toBe(text);
  });
});

describe('AuthGuard.canAccess', () => {
  // Gives each test its own store and a context that records navigations in `replaced` instead of
  // performing them.
  function setUp() {
    const store = new MemorySecureStore();
    const tokens = new TokenManager(new PlatformSecureStorageAdapter(store));
    const replaced: string[] = [];
    const context = { mounted: true, replaceWith: (route: string) => replaced.push(route) };
    return { store, tokens, guard: new AppRouter(tokens).authGuard, replaced, context };
  }

  it('grants access with valid tokens and an expiry still ahead', async () => {
    const { tokens, guard, replaced, context } = setUp();
    // The middle argument is the stored expiry in seconds from now, kept apart from the lifetimes
    // inside the two tokens.
    await tokens.saveTokensWithExpiration(jwtExpiringIn(900), 900, jwtExpiringIn(3600));
    expect(await guard.canAccess(context)).toBe(true);
    expect(replaced).toEqual([]);
  });

  it('deletes valid tokens whose stored expiry has passed and sends the user to /login', async () => {
    const { tokens, guard, replaced, context } = setUp();
    // Both tokens still have time ahead, so `hasValidTokens` passes and the stored expiry of -5
    // makes `isExpired` decide. This is the path on which the guard deletes tokens.
    await tokens.saveTokensWithExpiration(jwtExpiringIn(900), -5, jwtExpiringIn(3600));
    expect(await guard.canAccess(context)).toBe(false);
    expect(await tokens.getAccessToken()).toBeNull();
    expect(await tokens.getRefreshToken()).toBeNull();
    expect(replaced).toEqual(['/login']);
  });

  it('refuses without tokens, and does not navigate from a view that is gone', async () => {
    const { guard, replaced, context } = setUp();
    expect(await guard.canAccess(context)).toBe(false);
    expect(replaced).toEqual(['/login']);
    // The spread copies the context but keeps the same `replaceWith`, so a second navigation would
    // land in the same array; it must still hold the single entry from the first call.
    expect(await guard.canAccess({ ...context, mounted: false })).toBe(false);
    expect(replaced).toEqual(['/login']);
  });

  // A failed read has to end as a refusal with a redirect, neither granting access nor rejecting
  // the promise of `canAccess`.
  it('refuses when the store fails', async () => {
    const tokens = new TokenManager({
      read: () => Promise.reject(new Error('keystore locked')),
      write: () => Promise.resolve(),
      delete: () => Promise.resolve(),
    });
    const replaced: string[] = [];
    const guard = new AppRouter(tokens).authGuard;
    expect(await guard.canAccess({ mounted: true, replaceWith: (r) => replaced.push(r) })).toBe(false);
    expect(replaced).toEqual(['/login']);
  });
});

describe('addressWithoutSecrets', () => {
  // Parameters are matched by their whole decoded name: `%74oken` counts as `token`, while
  // `tokens` stays. The others keep their order and spelling, and the `?` goes when none is left.
  it.each([
    ['/verify?token=0123456789abcdef', '/verify'],
    ['/register?referral_token=Zm9vYmFy', '/register'],
    ['/register?utm=mail&referral_token=Zm9v&x=1', '/register?utm=mail&x=1'],
    ['/verify?%74oken=abc', '/verify'],
    ['/verify?tokens=keep&token=', '/verify?tokens=keep'],
    // A stray "%" in a link: kept as it is, the token still taken out.
    ['/verify?%=1&token=abc', '/verify?%=1'],
    ['/verify?token=abc&a%E0%A4%A=2', '/verify?a%E0%A4%A=2'],
    ['/home', '/home'],
    ['/', '/'],
  ])('%s is written back as %s', (address, clean) => {
    expect(addressWithoutSecrets(address)).toBe(clean);
  });
});
