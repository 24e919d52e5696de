import { randomBytes } from 'node:crypto';

import sodium from 'libsodium-wrappers-sumo';

const RECORDING_KEY_BYTES = 32;
const RECORDING_NONCE_BYTES = 24;
const RECORDING_TAG_BYTES = 16;

type Sodium = typeof sodium;

let loaded: Promise<Sodium> | undefined;

function loadSodium(): Promise<Sodium> {
  loaded ??= sodium.ready.then(() => sodium);
  return loaded;
}

/** A fresh 32-byte recording key. */
export function newRecordingKey(): Uint8Array {
  return Uint8Array.from(randomBytes(RECORDING_KEY_BYTES));
}

/** Seals a recording key under the key-encryption key, for storage at rest. */
export async function wrapKey(key: Uint8Array, kek: Uint8Array): Promise<{ nonce: Uint8Array; wrapped: Uint8Array }> {
  const s = await loadSodium();
  const nonce = s.randombytes_buf(s.crypto_secretbox_NONCEBYTES);
  return { nonce, wrapped: s.crypto_secretbox_easy(key, nonce, kek) };
}

export async function unwrapKey(wrapped: Uint8Array, nonce: Uint8Array, kek: Uint8Array): Promise<Uint8Array> {
  const s = await loadSodium();
  return s.crypto_secretbox_open_easy(wrapped, nonce, kek);
}

/** The app's recording file: 24-byte nonce, then XChaCha20-Poly1305 (IETF, combined) of the whole file. */
export async function encryptRecording(plain: Uint8Array, key: Uint8Array): Promise<Uint8Array> {
  const s = await loadSodium();
  const nonce = s.randombytes_buf(RECORDING_NONCE_BYTES);
  const sealed = s.crypto_aead_xchacha20poly1305_ietf_encrypt(plain, null, null, nonce, key);
  const out = new Uint8Array(nonce.length + sealed.length);
  out.set(nonce, 0);
  out.set(sealed, nonce.length);
  return out;
}

/** Opens a recording file; throws when it is too short or its tag does not verify. */
export async function decryptRecording(file: Uint8Array, key: Uint8Array): Promise<Uint8Array> {
  if (file.length < RECORDING_NONCE_BYTES + RECORDING_TAG_BYTES) {
    throw new Error(`Encrypted recording too short: ${file.length} bytes`);
  }
  const s = await loadSodium();
  const nonce = file.subarray(0, RECORDING_NONCE_BYTES);
  return s.crypto_aead_xchacha20poly1305_ietf_decrypt(null, file.subarray(RECORDING_NONCE_BYTES), null, nonce, key);
}
