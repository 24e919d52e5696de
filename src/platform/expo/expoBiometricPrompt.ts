import * as LocalAuthentication from 'expo-local-authentication';

import {
  type BiometricKind,
  type BiometricPrompt,
  BiometricPromptError,
  type BiometricPromptOptions,
} from '@/core/platform/biometricPrompt';

// The user dismissed the prompt or was not recognised: an ordinary "no", not a platform refusal.
const DECLINED = new Set<LocalAuthentication.LocalAuthenticationError>([
  'user_cancel',
  'system_cancel',
  'app_cancel',
  'authentication_failed',
  'user_fallback',
  'timeout',
]);

const KIND_OF_TYPE: Record<LocalAuthentication.AuthenticationType, BiometricKind> = {
  [LocalAuthentication.AuthenticationType.FINGERPRINT]: 'fingerprint',
  [LocalAuthentication.AuthenticationType.FACIAL_RECOGNITION]: 'face',
  [LocalAuthentication.AuthenticationType.IRIS]: 'iris',
};

/**
 * The device prompt over expo-local-authentication (BiometricPrompt on
 * Android, LocalAuthentication on iOS). The facility has no "sticky" or
 * "error dialogs" switch: Android keeps its prompt across a trip to the
 * background on its own, and reports errors (such as nothing enrolled)
 * through the result, which this adapter raises as `BiometricPromptError`.
 */
export class ExpoBiometricPrompt implements BiometricPrompt {
  async isDeviceSupported(): Promise<boolean> {
    if (await LocalAuthentication.hasHardwareAsync()) return true;
    return (await LocalAuthentication.getEnrolledLevelAsync()) !== LocalAuthentication.SecurityLevel.NONE;
  }

  async canCheckBiometrics(): Promise<boolean> {
    return (await LocalAuthentication.hasHardwareAsync()) && (await LocalAuthentication.isEnrolledAsync());
  }

  async getAvailableBiometrics(): Promise<BiometricKind[]> {
    if (!(await LocalAuthentication.isEnrolledAsync())) return [];
    const kinds = (await LocalAuthentication.supportedAuthenticationTypesAsync()).map((type) => KIND_OF_TYPE[type]);
    const level = await LocalAuthentication.getEnrolledLevelAsync();
    if (level === LocalAuthentication.SecurityLevel.BIOMETRIC_STRONG) kinds.push('strong');
    else if (level === LocalAuthentication.SecurityLevel.BIOMETRIC_WEAK) kinds.push('weak');
    return kinds.filter((kind): kind is BiometricKind => kind !== undefined);
  }

  async authenticate(reason: string, options: BiometricPromptOptions): Promise<boolean> {
    const result = await LocalAuthentication.authenticateAsync({
      promptMessage: reason,
      disableDeviceFallback: options.biometricOnly,
      requireConfirmation: options.sensitiveTransaction,
    });
    if (result.success) return true;
    if (DECLINED.has(result.error)) return false;
    throw new BiometricPromptError(result.error, result.warning ?? result.error);
  }
}
