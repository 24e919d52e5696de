import type { BiometricKind, BiometricPrompt, BiometricPromptOptions } from '@/core/platform/biometricPrompt';

/**
 * A platform without a biometric prompt for this application (a browser, Node): a device without biometrics,
 * whose prompt never recognises anyone, so biometric sign-in is never offered.
 */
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
