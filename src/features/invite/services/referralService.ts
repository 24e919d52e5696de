import { isAxiosError } from 'axios';

import type { BackendHttpClient } from '../../../core/api/backendHttpClient';
import { readReferral, type Referral, referralRequestOf, ReferralPaths } from '../../../core/api/endpoints/referrals';
import { transportFailureKind } from '../../../core/api/transportErrors';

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
  if (!isAxiosError(error)) return null;
  const response = error.response;
  // A success status with an error means the answer was cut off: nothing usable arrived.
  if (response && (response.status < 200 || response.status >= 300)) {
    return { kind: 'refused', status: response.status, body: response.data };
  }
  if (!response && transportFailureKind(error) === 'timeout') return { kind: 'timeout' };
  return { kind: 'network' };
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
