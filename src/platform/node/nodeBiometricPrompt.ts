import type { BiometricKind, BiometricPrompt, BiometricPromptOptions } from '@/core/platform/biometricPrompt';

/** Node has no biometric sensor: a device without biometrics, whose prompt never recognises anyone. */
export class NodeBiometricPrompt implements BiometricPrompt {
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
