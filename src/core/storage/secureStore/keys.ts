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
  /**
   * The installation-wide audio key of earlier builds, standard Base64. No longer read for sealing (every
   * account has its own key, below); never deleted.
   */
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
  /**
   * Wrong offline passwords in a row per account: a JSON object from the
   * cached credential's e-mail to the count; an account's entry goes with its own
   * right password only.
   */
  offlineFailedAttempts: 'offline_failed_attempts',
  /**
   * The highest device time ever seen (milliseconds since the epoch, as text):
   * expiries counted on the device count from it when the clock is behind it.
   * Never deleted.
   */
  deviceClockHighWater: 'device_clock_high_water',
  /** "true" when biometric sign-in is on. Default store. */
  biometricEnabled: 'biometric_enabled',
  /** Account bound to biometric sign-in. Default store. */
  biometricEmail: 'biometric_email',
  /** Referral token for the next registration. Default store. */
  referralToken: 'referral_token',
} as const;

/** The 32-byte audio key of one account (its doctor id), standard Base64. Never deleted. */
export function audioEncryptionKeyOf(doctorId: string): string {
  // Secure stores accept letters, digits, ".", "-" and "_" in key names; the id is the backend's, checked here.
  if (!/^[A-Za-z0-9._-]+$/.test(doctorId)) throw new Error('Unusable account id for the audio key');
  return `${SecureStorageKeys.audioEncryptionKeyMaster}_${doctorId}`;
}

/**
 * The patient form's text not yet saved by one account (its doctor id), as
 * JSON: kept when a sign-out closes the form, offered back at that account's
 * next sign-in. Registered store. Deleted once resumed and closed, or discarded.
 */
export function patientDraftKeyOf(doctorId: string): string {
  if (!/^[A-Za-z0-9._-]+$/.test(doctorId)) throw new Error('Unusable account id for the patient draft');
  return `patient_form_draft_${doctorId}`;
}
