/*
 * Checks BiometricService through a scripted prompt and an in-memory secure store, so each case
 * decides what the platform reports and how the user answers. Availability cases script the
 * enrolled kinds or a query failure and look at the fallbacks. Authentication cases count the
 * recorded prompts as well as reading the verdict, and the opt-in cases go through the store the
 * service writes to.
 */
import { ScriptedBiometricPrompt } from '@test/doubles/scriptedBiometricPrompt';
import { describe, expect, it } from 'vitest';

import { MemorySecureStore } from '@/platform/node/memorySecureStore';
import { captureDebugLog } from '@/shared/utils/debugLog';

import { type BiometricKind, BiometricPromptError } from '../platform/biometricPrompt';
import { BiometricService } from './biometricService';

/**
 * The default argument is evaluated on each call and the store is always new, so neither scripted
 * answers nor an opt-in carry over from one case to the next.
 */
function setUp(prompt = new ScriptedBiometricPrompt()) {
  const store = new MemorySecureStore();
  return { prompt, store, biometrics: new BiometricService(prompt, store) };
}

describe('BiometricService availability', () => {
  // Face wins over fingerprint although it is listed second: the service's order of preference
  // decides, not the platform's. "strong" and "weak" name no sensor, so alone they give the
  // generic name, as does an empty list.
  it.each<[BiometricKind[], string]>([
    [['fingerprint', 'face'], 'Face ID'],
    [['fingerprint', 'strong'], 'Empreinte digitale'],
    [['iris'], 'Iris'],
    [['strong'], 'Biométrie'],
    [['weak'], 'Biométrie'],
    [[], 'Biométrie'],
  ])('names the kinds %j "%s"', async (kinds, name) => {
    const { biometrics } = setUp(new ScriptedBiometricPrompt().enrol(...kinds));
    expect(await biometrics.getBiometricTypeName()).toBe(name);
  });

  it('answers false and an empty list when the platform fails', async () => {
    const prompt = new ScriptedBiometricPrompt().enrol('face');
    // With face enrolled, a working query would give "Face ID"; the generic name below shows that
    // the failure was turned into an empty list first.
    prompt.queryFailure = new Error('binder died');
    const { biometrics } = setUp(prompt);

    expect(await biometrics.isDeviceSupported()).toBe(false);
    expect(await biometrics.canCheckBiometrics()).toBe(false);
    expect(await biometrics.getAvailableBiometrics()).toEqual([]);
    expect(await biometrics.getBiometricTypeName()).toBe('Biométrie');
  });
});

describe('BiometricService.authenticate', () => {
  it('shows the prompt with the reason, biometrics only, and returns the verdict', async () => {
    // The two answers are used up in order, one per prompt: true for the first call, false for the
    // second.
    const { biometrics, prompt } = setUp(new ScriptedBiometricPrompt().enrol('fingerprint').answer(true, false));

    expect(await biometrics.authenticate()).toBe(true);
    expect(await biometrics.authenticate()).toBe(false);
    expect(prompt.prompts).toHaveLength(2);
    expect(prompt.prompts[0]).toEqual({
      reason: "Authentifiez-vous pour accéder à l'application",
      options: { biometricOnly: true, useErrorDialogs: true, stickyAuth: true, sensitiveTransaction: true },
    });
  });

  it('does not prompt on a device without usable biometrics', async () => {
    const prompt = new ScriptedBiometricPrompt().answer(true);
    // Support is switched on without enrolling any kind, so support alone must not be enough. The
    // scripted true would surface if the prompt were shown.
    prompt.supported = true;
    const { biometrics } = setUp(prompt);

    expect(await biometrics.authenticate()).toBe(false);
    expect(prompt.prompts).toHaveLength(0);
  });

  it('turns a platform refusal into false with a log line, and lets other errors through', async () => {
    const prompt = new ScriptedBiometricPrompt()
      .enrol('face')
      .answer(new BiometricPromptError('not_enrolled', 'No biometrics enrolled'), new RangeError('bug'));
    const { biometrics } = setUp(prompt);

    const { result, lines } = await captureDebugLog(() => biometrics.authenticate());
    expect(result).toBe(false);
    expect(lines).toEqual(['Biometric authentication error: No biometrics enrolled']);

    // The second scripted answer is no BiometricPromptError, so it must reach the caller instead
    // of passing for a refusal.
    await expect(biometrics.authenticate()).rejects.toThrow(RangeError);
  });
});

describe('BiometricService opt-in', () => {
  it('binds one address at a time and forgets it on disable', async () => {
    const { biometrics, store } = setUp();
    await biometrics.enableBiometric('a@cabinet.test');
    await biometrics.enableBiometric('b@cabinet.test');

    expect(await biometrics.isBiometricEnabled()).toBe(true);
    expect(await biometrics.getBiometricEmail()).toBe('b@cabinet.test');

    await biometrics.disableBiometric();
    expect(await biometrics.isBiometricEnabled()).toBe(false);
    // Read from the store itself, to show that the address is gone and not merely hidden by the
    // cleared flag.
    expect(await store.read('biometric_email')).toBeNull();
    await expect(biometrics.disableBiometric()).resolves.toBeUndefined();
  });

  // Only the exact lower-case "true" counts as enabled.
  it.each(['True', 'TRUE', 'false', '1', ''])('reads %j as disabled', async (value) => {
    const { biometrics, store } = setUp();
    await store.write('biometric_enabled', value);
    expect(await biometrics.isBiometricEnabled()).toBe(false);
  });
});
