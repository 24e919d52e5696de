import { debugLog } from '@/shared/utils/debugLog';

import type { TokenManager } from '../auth/tokenManager';
import { Routes } from './routes';

/** What the guard needs of the view that asks: whether it is still shown, and a way to leave. */
export interface GuardContext {
  readonly mounted: boolean;
  replaceWith(routeName: string): void;
}

/** Keeps signed-out users away from the routes that need a session. */
export class AuthGuard {
  constructor(private readonly _tokenManager: TokenManager) {}

  /** Whether the guarded view may be shown; otherwise the context is sent to "/login". */
  async canAccess(context: GuardContext): Promise<boolean> {
    try {
      if (await this._tokenManager.hasValidTokens()) {
        if (!(await this._tokenManager.isExpired())) return true;
        await this._tokenManager.deleteTokens();
      }
    } catch (error) {
      debugLog(`⚠️ AuthGuard: access check failed: ${String(error)}`);
    }
    if (context.mounted) context.replaceWith(Routes.login);
    return false;
  }
}
