/*
 * Puts a forgiving layer over the platform's biometric prompt and keeps the opt-in as two secure
 * store entries, a flag and an address. Availability queries that fail read as "no" or an empty
 * list, so authenticate can run them outside its own try block. Store failures are not caught and
 * reach the caller. Authenticating does not consult the opt-in; the two are asked separately.
 */
import { fr } from '@/shared/i18n/fr';
import { debugLog } from '@/shared/utils/debugLog';

import {
  type BiometricKind,
  type BiometricPrompt,
  BiometricPromptError,
  type BiometricPromptOptions,
} from '../platform/biometricPrompt';
import type { SecureStoreHandle } from '../platform/secureStore';
import { SecureStorageKeys } from '../storage/secureStore';

const REASON = fr.biometric.reason;

/**
 * Frozen because the same object is handed to the prompt on each call.
 */
const PROMPT_OPTIONS: BiometricPromptOptions = Object.freeze({
  biometricOnly: true,
  useErrorDialogs: true,
  stickyAuth: true,
  sensitiveTransaction: true,
});

/**
 * Biometric sign-in: the platform prompt and the doctor's opt-in (kept in
 * the default secure store). The prompt only unlocks; the credentials come
 * from the offline cache.
 */
export class BiometricService {
  constructor(
    private readonly _prompt: BiometricPrompt,
    /** The secure store opened with the facility's default options. */
    private readonly _store: SecureStoreHandle,
  ) {}

  async isDeviceSupported(): Promise<boolean> {
    try {
      // The await matters: returning the bare promise would let a rejection escape this catch. The
      // two queries below rely on the same thing.
      return await this._prompt.isDeviceSupported();
    } catch {
      return false;
    }
  }

  async canCheckBiometrics(): Promise<boolean> {
    try {
      return await this._prompt.canCheckBiometrics();
    } catch {
      return false;
    }
  }

  async getAvailableBiometrics(): Promise<BiometricKind[]> {
    try {
      return await this._prompt.getAvailableBiometrics();
    } catch {
      return [];
    }
  }

  /**
   * The first match wins, so ['fingerprint', 'face'] gives the face name. A failed query arrives
   * here as an empty list and gets the generic one.
   */
  async getBiometricTypeName(): Promise<string> {
    const kinds = await this.getAvailableBiometrics();
    if (kinds.includes('face')) return fr.biometric.faceId;
    if (kinds.includes('fingerprint')) return fr.biometric.fingerprint;
    if (kinds.includes('iris')) return fr.biometric.iris;
    return fr.biometric.generic;
  }

  async isBiometricEnabled(): Promise<boolean> {
    return (await this._store.read(SecureStorageKeys.biometricEnabled)) === 'true';
  }

  getBiometricEmail(): Promise<string | null> {
    return this._store.read(SecureStorageKeys.biometricEmail);
  }

  /**
   * Both keys are overwritten, so enabling for a second address replaces the first.
   */
  async enableBiometric(email: string): Promise<void> {
    await this._store.write(SecureStorageKeys.biometricEnabled, 'true');
    await this._store.write(SecureStorageKeys.biometricEmail, email);
  }

  async disableBiometric(): Promise<void> {
    await this._store.delete(SecureStorageKeys.biometricEnabled);
    await this._store.delete(SecureStorageKeys.biometricEmail);
  }

  /** True when the user was recognised; false when declined, unavailable or refused by the platform. */
  async authenticate(): Promise<boolean> {
    const canCheck = await this.canCheckBiometrics();
    const supported = await this.isDeviceSupported();
    if (!canCheck || !supported) return false;
    try {
      return await this._prompt.authenticate(REASON, PROMPT_OPTIONS);
    } catch (error) {
      // Only the platform's own refusal becomes false; other errors are rethrown so that a
      // programming mistake does not look like a declined prompt.
      if (error instanceof BiometricPromptError) {
        debugLog(`Biometric authentication error: ${error.message}`);
        return false;
      }
      throw error;
    }
  }
}
