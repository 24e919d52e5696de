import type { ApiClient } from '@/core/api/apiClient';
import {
  AuthPaths,
  readRegistrationAnswer,
  type RegistrationAnswer,
  type RegistrationForm,
  registrationRequestOf,
} from '@/core/api/endpoints/auth';

/** The registration request, through the bare client (no bearer header). */
export class RegistrationService {
  constructor(private readonly _apiClient: ApiClient) {}

  /**
   * Registers the doctor under the given idempotency key, so a repeated
   * submission is not taken for a second account. A failure is the client's
   * `ApiException`.
   */
  async register(form: RegistrationForm, idempotencyKey: string): Promise<RegistrationAnswer> {
    const response = await this._apiClient.post(AuthPaths.register, registrationRequestOf(form), {
      'X-Idempotency-Key': idempotencyKey,
    });
    return readRegistrationAnswer(response.data);
  }
}
