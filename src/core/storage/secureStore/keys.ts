/** Every key the program reads, writes or deletes in the secure store. */
export const SecureStorageKeys = {
  /** Current access token (a JWT). Registered store; default store for the background job. */
  accessToken: 'access_token',
  /** Current refresh token (a JWT). Same store as the access token. */
  refreshToken: 'refresh_token',
  /** Access-token expiry, ISO 8601 local date-time without zone. Left in place by sign-out. */
  tokenExpiration: 'token_expiration',
  /** Backend user identifier of the signed-in doctor. */
  doctorId: 'doctor_id',
  doctorName: 'doctor_name',
  doctorTitle: 'doctor_title',
  /** 32-byte audio encryption key, standard Base64. Never deleted. */
  audioEncryptionKeyMaster: 'audio_encryption_key_master',
  /** 32-byte key sealing the offline credential cache's tokens, standard Base64. Never deleted. */
  offlineCacheKey: 'offline_cache_key',
  /** 32-byte key of the encrypted local database (SQLCipher), lower-case hex. Registered store. Never deleted. */
  databaseEncryptionKey: 'database_encryption_key',
  /**
   * End of a session restored offline from the cached credential (milliseconds
   * since the epoch, as text): while it lies ahead, that session counts as usable
   * although its cached tokens have expired. Cleared by every online sign-in and
   * renewal, and by sign-out.
   */
  offlineSessionUntil: 'offline_session_until',
  /** 32-byte secret mixed into the offline password hash, standard Base64. Never deleted. */
  offlineVerifierSecret: 'offline_verifier_secret',
  /** Wrong offline passwords in a row, as decimal text; deleted by a right one. */
  offlineFailedAttempts: 'offline_failed_attempts',
  /** "true" when biometric sign-in is on. Default store. */
  biometricEnabled: 'biometric_enabled',
  /** Account bound to biometric sign-in. Default store. */
  biometricEmail: 'biometric_email',
  /** Referral token for the next registration. Default store. */
  referralToken: 'referral_token',
} as const;

export type SecureStorageKey = (typeof SecureStorageKeys)[keyof typeof SecureStorageKeys];
