import type { CachedCredential } from '@/core/storage/models/cachedCredentials';

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const OPTIONAL_TEXTS = ['full_name', 'phone', 'rpps', 'specialty', 'doctor_title'] as const;

/** The signed-in doctor as the sign-in states carry it. */
export class UserProfile {
  constructor(
    readonly email: string,
    readonly fullName: string | null,
  ) {}

  /**
   * From a sign-in answer's `user_profile`: integer `user_id` and
   * `partner_id`, text `email`, and text or null for the optional fields.
   * Anything else is refused.
   */
  static fromJson(json: unknown): UserProfile {
    if (!isJsonObject(json)) throw new TypeError('user_profile is not an object');
    if (!Number.isInteger(json.user_id)) throw new TypeError('user_profile.user_id is not an integer');
    if (!Number.isInteger(json.partner_id)) throw new TypeError('user_profile.partner_id is not an integer');
    if (typeof json.email !== 'string') throw new TypeError('user_profile.email is not a text');
    for (const field of OPTIONAL_TEXTS) {
      const value = json[field];
      if (value !== undefined && value !== null && typeof value !== 'string') {
        throw new TypeError(`user_profile.${field} is not a text`);
      }
    }
    return new UserProfile(json.email, (json.full_name as string | null | undefined) ?? null);
  }

  static fromCredential(credential: CachedCredential): UserProfile {
    return new UserProfile(credential.email, credential.fullName);
  }
}
