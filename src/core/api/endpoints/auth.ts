/**
 * Reading of the backend's sign-in and renewal answers. Every field is
 * checked before the caller stores anything, so an answer that fails here
 * leaves the session and the offline cache exactly as they were.
 */

import { DEFAULT_EXPIRES_IN_SECONDS } from '../api/tokenExpiry';

/** Longest access-token lifetime accepted from an answer: 30 days. */
export const MAX_EXPIRES_IN_SECONDS = 30 * 24 * 60 * 60;
/**
 * Longest token accepted: the offline cache keeps each token sealed
 * (nonce and tag add 40 bytes) as Base64 text of at most 2000 characters.
 */
export const MAX_TOKEN_LENGTH = 1400;
/** Longest e-mail address and profile text accepted (the cache's column limit). */
export const MAX_PROFILE_TEXT_LENGTH = 255;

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
