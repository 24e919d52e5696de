import type { Argon2idParams } from '@/core/platform/passwordHasher';

/**
 * Argon2id at the lowest costs it accepts, for tests that sign in or cache a
 * credential without being about the hash: the production costs (64 MiB,
 * three passes) take about half a second per hash and stay pinned by the
 * offline password hash tests.
 */
export const TEST_HASH_PARAMS: Argon2idParams = Object.freeze({
  memoryKiB: 8,
  iterations: 1,
  parallelism: 1,
  hashLength: 32,
});
