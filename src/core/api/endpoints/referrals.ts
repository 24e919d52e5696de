/** A colleague's invitation: the backend creates the referral and sends its e-mail. */
export const ReferralPaths = {
  referrals: '/api/v1/auth/referrals',
} as const;

export interface ReferralRequest {
  readonly invitee_email: string;
  readonly notes: string;
}

/** Both fields trimmed; "" for a field left empty. */
export function referralRequestOf(inviteeEmail: string | null, notes: string | null): ReferralRequest {
  return { invitee_email: inviteeEmail?.trim() ?? '', notes: notes?.trim() ?? '' };
}

/** The created referral, as its 201 answer gives it. */
export interface Referral {
  readonly referralToken: string;
  readonly referralUrl: string;
  readonly shareMessage: string;
  readonly createdAt: string;
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function requiredText(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw new TypeError(`The invitation answer has no text ${key}`);
  return value;
}

/** All four texts are required. */
export function readReferral(body: unknown): Referral {
  if (!isJsonObject(body)) throw new TypeError('The invitation answer is not a JSON object');
  return {
    referralToken: requiredText(body, 'referral_token'),
    referralUrl: requiredText(body, 'referral_url'),
    shareMessage: requiredText(body, 'share_message'),
    createdAt: requiredText(body, 'created_at'),
  };
}
