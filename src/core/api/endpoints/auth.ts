/**
 * The backend's account endpoints: their paths, what is sent and how the
 * answers are read. Sign-in and renewal answers are checked field by field
 * before the caller stores anything, so an answer that fails here leaves the
 * session and the offline cache exactly as they were.
 */

import { DEFAULT_EXPIRES_IN_SECONDS } from '../tokenExpiry';

export const AuthPaths = {
  login: '/api/v1/auth/login',
  refresh: '/api/v1/auth/refresh',
  logout: '/api/v1/auth/logout',
  register: '/api/v1/auth/register',
  resendVerification: '/api/v1/auth/resend-verification',
  passwordReset: '/api/v1/auth/password-reset',
  verifyEmail: '/api/v1/auth/verify-email',
} as const;

/** Sign-in and refresh are sent without a bearer token and never trigger a refresh. */
export function isTokenPath(path: string | undefined): boolean {
  const value = path ?? '';
  return value.includes('/auth/login') || value.includes('/auth/refresh');
}

/** A sign-out path: a 401 on it ends a session that is over anyway. */
export function isSignOutPath(path: string | undefined): boolean {
  return (path ?? '').includes('/auth/logout');
}

/**
 * Answers that are expected outcomes rather than faults: an expired refresh
 * token (401 on refresh) and a second sign-out (404 on logout).
 */
export function isExpectedAuthRefusal(status: number | undefined, uriPath: string): boolean {
  return (status === 401 && uriPath.includes('/auth/refresh')) || (status === 404 && uriPath.includes('/auth/logout'));
}

/** The body of a password-reset request: the address trimmed and lower-cased. */
export function passwordResetRequestOf(email: string): { email: string } {
  return { email: email.trim().toLowerCase() };
}

/** The confirmation's own text of a verification answer, when it gives a non-empty one. */
export function verificationMessageOf(answer: unknown): string | undefined {
  const message = isJsonObject(answer) ? answer.message : undefined;
  return typeof message === 'string' && message !== '' ? message : undefined;
}

/** The fields of a registration, as the form holds them once checked. */
export interface RegistrationForm {
  readonly firstName: string;
  readonly lastName: string;
  readonly email: string;
  /** Already in E.164 form. */
  readonly phone: string;
  readonly rppsNumber?: string | null;
  /** The selected specialty's code. */
  readonly specialty?: string;
  /** The selected orientation's code. */
  readonly clinicalOrientation?: string;
  readonly referralToken?: string | null;
}

/** The registration body: names trimmed, address trimmed and lower-cased, optional keys only when given. */
export function registrationRequestOf(form: RegistrationForm): Record<string, string> {
  const body: Record<string, string> = {
    first_name: form.firstName.trim(),
    last_name: form.lastName.trim(),
    email: form.email.trim().toLowerCase(),
    phone: form.phone,
  };
  const rpps = (form.rppsNumber ?? '').trim();
  if (rpps !== '') body.rpps_number = rpps;
  if (form.specialty) body.specialty = form.specialty;
  if (form.clinicalOrientation) body.clinical_orientation = form.clinicalOrientation;
  if (form.referralToken) body.referral_token = form.referralToken;
  return body;
}

/** What a registration answer tells: both fields are optional. */
export interface RegistrationAnswer {
  readonly userId: number | null;
  readonly referralStatus: string | null;
}

export function readRegistrationAnswer(answer: unknown): RegistrationAnswer {
  const data = (answer ?? {}) as Record<string, unknown>;
  return {
    referralStatus: typeof data.referral_status === 'string' ? data.referral_status : null,
    userId: Number.isInteger(data.user_id) ? (data.user_id as number) : null,
  };
}

/** Longest access-token lifetime accepted from an answer: 30 days. */
const MAX_EXPIRES_IN_SECONDS = 30 * 24 * 60 * 60;
/**
 * Longest token accepted: the offline cache keeps each token sealed
 * (nonce and tag add 40 bytes) as Base64 text of at most 2000 characters.
 */
const MAX_TOKEN_LENGTH = 1400;
/** Longest e-mail address and profile text accepted (the cache's column limit). */
const MAX_PROFILE_TEXT_LENGTH = 255;

// JWTs in compact form are base64url and dots; opaque tokens stay within the same safe set.
const TOKEN_PATTERN = /^[A-Za-z0-9._~+/=-]+$/;

export class InvalidAuthAnswerError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidAuthAnswerError';
  }
}

export interface TokenPair {
  readonly accessToken: string;
  readonly refreshToken: string;
}

/** The `user_profile` object of an answer, checked. */
export interface AnswerProfile {
  readonly userId: number;
  readonly partnerId: number | null;
  readonly email: string | null;
  readonly fullName: string | null;
  readonly doctorTitle: string | null;
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function token(answer: Record<string, unknown>, key: string): string {
  const value = answer[key];
  if (typeof value !== 'string' || value === '') throw new InvalidAuthAnswerError(`the answer has no text ${key}`);
  if (value.length > MAX_TOKEN_LENGTH) throw new InvalidAuthAnswerError(`${key} is too long`);
  if (!TOKEN_PATTERN.test(value)) throw new InvalidAuthAnswerError(`${key} is not a token`);
  return value;
}

/** Both tokens: non-empty texts of token characters, short enough to be cached. */
export function readTokenPair(answer: unknown): TokenPair {
  if (!isJsonObject(answer)) throw new InvalidAuthAnswerError('the answer is not a JSON object');
  return { accessToken: token(answer, 'access_token'), refreshToken: token(answer, 'refresh_token') };
}

/** `expires_in` in whole seconds: 900 when absent or null, otherwise between 1 second and 30 days. */
export function readExpiresIn(answer: Record<string, unknown>): number {
  const value = answer.expires_in;
  if (value === undefined || value === null) return DEFAULT_EXPIRES_IN_SECONDS;
  if (!Number.isSafeInteger(value) || (value as number) < 1 || (value as number) > MAX_EXPIRES_IN_SECONDS) {
    throw new InvalidAuthAnswerError('expires_in is not a lifetime between 1 second and 30 days');
  }
  return value as number;
}

function optionalText(profile: Record<string, unknown>, key: string): string | null {
  const value = profile[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new InvalidAuthAnswerError(`user_profile.${key} is not a text`);
  if (value.length > MAX_PROFILE_TEXT_LENGTH) throw new InvalidAuthAnswerError(`user_profile.${key} is too long`);
  return value;
}

/**
 * `user_profile`: a positive integer `user_id`, an integer (or null)
 * `partner_id`, and texts or null for the rest, each of sane length.
 * `email` is required when `requireEmail` (the sign-in answer).
 */
export function readAnswerProfile(value: unknown, requireEmail: boolean): AnswerProfile {
  if (!isJsonObject(value)) throw new InvalidAuthAnswerError('user_profile is not an object');
  const userId = value.user_id;
  if (!Number.isSafeInteger(userId) || (userId as number) < 1) {
    throw new InvalidAuthAnswerError('user_profile.user_id is not a positive integer');
  }
  const partnerId = value.partner_id;
  if (partnerId !== undefined && partnerId !== null && !Number.isSafeInteger(partnerId)) {
    throw new InvalidAuthAnswerError('user_profile.partner_id is not an integer');
  }
  const email = optionalText(value, 'email');
  if (requireEmail && (email === null || email === ''))
    throw new InvalidAuthAnswerError('user_profile.email is not a text');
  for (const key of ['phone', 'rpps', 'specialty']) optionalText(value, key);
  return {
    userId: userId as number,
    partnerId: (partnerId as number | null | undefined) ?? null,
    email,
    fullName: optionalText(value, 'full_name'),
    doctorTitle: optionalText(value, 'doctor_title'),
  };
}

/** A sign-in answer: both tokens and the profile, all checked. */
export interface SignInAnswer extends TokenPair {
  readonly profile: AnswerProfile;
}

export function readSignInAnswer(answer: unknown): SignInAnswer {
  const pair = readTokenPair(answer);
  return { ...pair, profile: readAnswerProfile((answer as Record<string, unknown>).user_profile, true) };
}
