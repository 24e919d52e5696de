import type { BiometricKind, BiometricPrompt, BiometricPromptOptions } from '@/core/platform/biometricPrompt';

type Answer = boolean | Error;

/**
 * A biometric prompt driven by hand, for tests. Without a script it
 * behaves like a device without biometrics. Each prompt takes the next
 * scripted answer (recognised, declined, or an error to throw).
 */
export class ScriptedBiometricPrompt implements BiometricPrompt {
  supported = false;
  canCheck = false;
  kinds: BiometricKind[] = [];
  /** Set to make the availability queries fail, as a faulty platform might. */
  queryFailure: Error | undefined;
  /** Every prompt shown, in order. */
  readonly prompts: { reason: string; options: BiometricPromptOptions }[] = [];
  private readonly _answers: Answer[] = [];

  /** A device with enrolled biometrics of these kinds. */
  enrol(...kinds: BiometricKind[]): this {
    this.supported = true;
    this.canCheck = true;
    this.kinds = kinds;
    return this;
  }

  /** Queues the answers of the next prompts. */
  answer(...answers: Answer[]): this {
    this._answers.push(...answers);
    return this;
  }

  async isDeviceSupported(): Promise<boolean> {
    this._failIfAsked();
    return this.supported;
  }

  async canCheckBiometrics(): Promise<boolean> {
    this._failIfAsked();
    return this.canCheck;
  }

  async getAvailableBiometrics(): Promise<BiometricKind[]> {
    this._failIfAsked();
    return [...this.kinds];
  }

  async authenticate(reason: string, options: BiometricPromptOptions): Promise<boolean> {
    this.prompts.push({ reason, options });
    const next = this._answers.shift() ?? false;
    if (next instanceof Error) throw next;
    return next;
  }

  private _failIfAsked(): void {
    if (this.queryFailure) throw this.queryFailure;
  }
}
