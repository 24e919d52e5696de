import type { BiometricKind, BiometricPrompt, BiometricPromptOptions } from '@/core/platform/biometricPrompt';

/** Browsers offer no biometric prompt to this application: biometric sign-in is never available. */
export class UnavailableBiometricPrompt implements BiometricPrompt {
  async isDeviceSupported(): Promise<boolean> {
    return false;
  }

  async canCheckBiometrics(): Promise<boolean> {
    return false;
  }

  async getAvailableBiometrics(): Promise<BiometricKind[]> {
    return [];
  }

  async authenticate(_reason: string, _options: BiometricPromptOptions): Promise<boolean> {
    return false;
  }
}
