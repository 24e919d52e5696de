/** Biometric kinds the platform can report as enrolled. */
export type BiometricKind = 'face' | 'fingerprint' | 'iris' | 'strong' | 'weak';

export interface BiometricPromptOptions {
  /** No fallback to the device PIN, pattern or password. */
  readonly biometricOnly: boolean;
  /** Let the platform show its own error dialogs (for example asking to enrol). */
  readonly useErrorDialogs: boolean;
  /** Resume the prompt when the application comes back to the foreground. */
  readonly stickyAuth: boolean;
  /** Ask for an explicit confirmation after a face match where supported. */
  readonly sensitiveTransaction: boolean;
}

/**
 * The platform refused to run the prompt: nothing enrolled, locked out,
 * no suitable screen, a prompt already running.
 */
export class BiometricPromptError extends Error {
  override readonly name = 'BiometricPromptError';

  constructor(
    /** Short machine-readable reason, such as "not_enrolled" or "lockout". */
    readonly code: string,
    message: string,
  ) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/** The platform's biometric prompt. It only unlocks; it yields no credential. */
export interface BiometricPrompt {
  /** Whether the device can authenticate its user locally at all. */
  isDeviceSupported(): Promise<boolean>;
  /** Whether biometrics can be checked now. */
  canCheckBiometrics(): Promise<boolean>;
  /** The enrolled kinds. */
  getAvailableBiometrics(): Promise<BiometricKind[]>;
  /**
   * Shows the prompt. True when the user was recognised, false when cancelled
   * or not recognised; a platform refusal is a `BiometricPromptError`.
   */
  authenticate(reason: string, options: BiometricPromptOptions): Promise<boolean>;
}
