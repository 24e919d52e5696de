import type { BackendHttpClient } from '@/core/api/backendHttpClient';
import { readReferral, type Referral, ReferralPaths, referralRequestOf } from '@/core/api/endpoints/referrals';
import { authCallFailureOf } from '@/core/auth/authRepository';

/** What a referral request came to when it did not create one. */
export type ReferralFailure =
  | { readonly kind: 'refused'; readonly status: number; readonly body: unknown }
  | { readonly kind: 'timeout' }
  | { readonly kind: 'network' };

export type ReferralOutcome =
  | { readonly kind: 'created'; readonly referral: Referral }
  /** A success status other than 201. */
  | { readonly kind: 'unexpectedStatus'; readonly status: number };

/**
 * Reads an error of `createReferral`: the backend's refusal with its status
 * and body, a time-out without an answer, or any other transport failure.
 * Null for an error that is not a transport failure (such as an unusable
 * answer).
 */
export function referralFailureOf(error: unknown): ReferralFailure | null {
  // Read as the account calls' errors are: a success status with an error means the answer was cut off.
  const failure = authCallFailureOf(error);
  if (failure === null) return null;
  if (failure.kind === 'response') return { kind: 'refused', status: failure.statusCode, body: failure.data };
  return failure.kind === 'timeout' ? { kind: 'timeout' } : { kind: 'network' };
}

/**
 * A colleague's invitation, over the authenticated client's underlying
 * client: bearer token and renewal on 401, errors left as the HTTP facility
 * raised them (read them with `referralFailureOf`).
 */
export class ReferralService {
  constructor(private readonly _http: BackendHttpClient) {}

  async createReferral(inviteeEmail: string | null, notes: string | null): Promise<ReferralOutcome> {
    const response = await this._http.rawClient.post(ReferralPaths.referrals, referralRequestOf(inviteeEmail, notes));
    if (response.status !== 201) return { kind: 'unexpectedStatus', status: response.status };
    return { kind: 'created', referral: readReferral(response.data) };
  }
}
