import type { TokenManager } from '@/core/auth/tokenManager';
import type { BiometricService } from '@/core/services/biometricService';
import { debugLog } from '@/shared/utils/debugLog';

const TAG = '🔄 LoginScreen:';
const ATTEMPTS = 3;
const WAIT_MS = 1000;

export interface HandOverOptions {
  readonly tokenManager: TokenManager;
  /** Whether the login view is still shown. */
  readonly isOpen: () => boolean;
  /** Sends `AuthStatusChecked` to the application's authentication state machine. */
  readonly checkAuthStatus: () => void;
  readonly wait?: (ms: number) => Promise<void>;
}

const defaultWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Makes sure the new tokens are readable before the authentication state
 * machine looks for them: three looks, a second apart, then hands over anyway.
 */
export async function verifyTokensAndHandOver(options: HandOverOptions): Promise<void> {
  const wait = options.wait ?? defaultWait;
  let verified = false;
  for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
    debugLog(`${TAG} Token verification attempt ${attempt}/${ATTEMPTS}`);
    if (await options.tokenManager.hasValidTokens().catch(() => false)) {
      debugLog(`${TAG} Tokens verified, dispatching AuthStatusChecked`);
      verified = true;
      break;
    }
    if (attempt < ATTEMPTS) {
      debugLog(`${TAG} Tokens not ready, waiting ${WAIT_MS}ms...`);
      await wait(WAIT_MS);
    }
  }
  if (!verified) debugLog(`${TAG} Max attempts reached, dispatching AuthStatusChecked anyway`);
  if (options.isOpen()) options.checkAuthStatus();
}

/** Whether to offer biometric sign-in after a sign-in, and under which name. */
export async function biometricEnrolmentOffer(
  biometrics: BiometricService,
): Promise<{ offer: false } | { offer: true; typeName: string }> {
  if (await biometrics.isBiometricEnabled()) return { offer: false };
  if ((await biometrics.isDeviceSupported()) && (await biometrics.canCheckBiometrics())) {
    return { offer: true, typeName: await biometrics.getBiometricTypeName() };
  }
  return { offer: false };
}

/** The icon of a biometric kind by its French type name. */
export function biometricIconOf(typeName: string): 'face-recognition' | 'fingerprint' | 'shield-check' {
  const lower = typeName.toLowerCase();
  if (lower.includes('face')) return 'face-recognition';
  if (lower.includes('empreinte') || lower.includes('fingerprint')) return 'fingerprint';
  return 'shield-check';
}

/** Whole days since the instant, never negative. */
export function wholeDaysSince(instant: Date, now: number = Date.now()): number {
  return Math.max(0, Math.floor((now - instant.getTime()) / 86_400_000));
}
