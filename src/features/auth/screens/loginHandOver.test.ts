/*
 * Checks the step between saving new tokens and the authentication check, along with the helpers
 * for the biometric offer, its icon and the day count. The token manager and the biometric service
 * are the real classes over an in-memory store. The wait, the open flag, the status check and the
 * biometric prompt are replaced, so each case runs at once and can be counted.
 */
import { ScriptedBiometricPrompt } from '@test/doubles/scriptedBiometricPrompt';
import { jwtExpiringIn } from '@test/support/auth/tokens';
import { describe, expect, it } from 'vitest';

import { TokenManager } from '@/core/auth/tokenManager';
import { BiometricService } from '@/core/services/biometricService';
import { PlatformSecureStorageAdapter } from '@/core/storage/secureStore';
import { MemorySecureStore } from '@/platform/node/memorySecureStore';

import { biometricEnrolmentOffer, biometricIconOf, verifyTokensAndHandOver, wholeDaysSince } from './loginHandOver';

function setUp() {
  const store = new MemorySecureStore();
  const tokens = new TokenManager(new PlatformSecureStorageAdapter(store));
  // Collects the requested delays instead of sleeping, so the tests can assert the pauses
  // themselves.
  const waits: number[] = [];
  let checks = 0;
  return {
    tokens,
    waits,
    // A getter reads the counter at the moment of the assertion; a plain property would keep the 0
    // it had when the object was built.
    get checks() {
      return checks;
    },
    options: (open = true) => ({
      tokenManager: tokens,
      isOpen: () => open,
      checkAuthStatus: () => checks++,
      wait: async (ms: number) => {
        waits.push(ms);
      },
    }),
  };
}

describe('verifyTokensAndHandOver', () => {
  it('hands over at once when the tokens are readable', async () => {
    const s = setUp();
    await s.tokens.saveTokens(jwtExpiringIn(900), jwtExpiringIn(3600));
    await verifyTokensAndHandOver(s.options());
    expect(s.waits).toEqual([]);
    expect(s.checks).toBe(1);
  });

  it('looks three times, a second apart, then hands over anyway', async () => {
    const s = setUp();
    // Nothing was saved, so all three looks fail. The pause falls between looks and not after the
    // last one, hence two waits for three attempts.
    await verifyTokensAndHandOver(s.options());
    expect(s.waits).toEqual([1000, 1000]);
    expect(s.checks).toBe(1);
  });

  it('sends nothing once the view is gone', async () => {
    const s = setUp();
    // A closed view does not shorten the looks; the open flag is read once after the loop and
    // holds back just the final check.
    await verifyTokensAndHandOver(s.options(false));
    expect(s.checks).toBe(0);
  });
});

describe('biometric enrolment offer', () => {
  it.each([
    ['enabled already', true, ['face'] as const, { offer: false }],
    ['face on a device that can check', false, ['face'] as const, { offer: true, typeName: 'Face ID' }],
    ['fingerprint', false, ['fingerprint'] as const, { offer: true, typeName: 'Empreinte digitale' }],
    ['no biometrics', false, null, { offer: false }],
  ])('%s', async (_name, enabled, kinds, expected) => {
    const prompt = new ScriptedBiometricPrompt();
    if (kinds) prompt.enrol(...kinds);
    const store = new MemorySecureStore();
    const service = new BiometricService(prompt, store);
    // With the feature enabled, the offer is refused before the device is even asked, although a
    // face is enrolled here.
    if (enabled) await service.enableBiometric('claire@cabinet.test');
    expect(await biometricEnrolmentOffer(service)).toEqual(expected);
  });

  it.each([
    ['Face ID', 'face-recognition'],
    ['EMPREINTE digitale', 'fingerprint'],
    ['Fingerprint', 'fingerprint'],
    ['Iris', 'shield-check'],
  ])('icon of %s is %s', (name, icon) => {
    expect(biometricIconOf(name)).toBe(icon);
  });

  it('counts whole days since the last sign-in', () => {
    const now = Date.UTC(2026, 0, 31, 12);
    // The extra second must not round up: three days and one second floor to 3, and a single
    // second floors to 0.
    expect(wholeDaysSince(new Date(now - 3 * 86_400_000 - 1000), now)).toBe(3);
    expect(wholeDaysSince(new Date(now - 1000), now)).toBe(0);
  });
});
