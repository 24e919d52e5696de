import type { ApiClient } from '@/core/api/apiClient';
import { AuthPaths, verificationMessageOf } from '@/core/api/endpoints/auth';

/** Confirmation of an e-mail address from its verification link, through the bare client. */
export class EmailVerificationService {
  constructor(private readonly _apiClient: ApiClient) {}

  /**
   * Sends the link's token. Resolves with the backend's own confirmation
   * text, when it gives a non-empty one; a refusal or a transport failure is
   * the client's `ApiException`.
   */
  async verifyEmail(token: string): Promise<string | undefined> {
    const response = await this._apiClient.post(AuthPaths.verifyEmail, { token });
    return verificationMessageOf(response.data);
  }
}
