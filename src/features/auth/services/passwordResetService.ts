import type { ApiClient } from '@/core/api/apiClient';
import { AuthPaths, passwordResetRequestOf } from '@/core/api/endpoints/auth';

/** The password-reset request, sent through the bare client: no session exists. */
export class PasswordResetService {
  constructor(private readonly _apiClient: ApiClient) {}

  /**
   * Asks the backend to e-mail a reset link to the address. True when it
   * answered 200, false for any other success status; a failure is the
   * client's `ApiException`.
   */
  async requestPasswordReset(email: string): Promise<boolean> {
    const response = await this._apiClient.post(AuthPaths.passwordReset, passwordResetRequestOf(email));
    return response.status === 200;
  }
}
