import sodium from 'libsodium-wrappers-sumo';

import { EncryptionException } from '@/core/api/apiExceptions';
import type { AudioEncryptionServiceInterface } from '@/core/crypto/audioEncryptionServiceInterface';
import type { FileSystem } from '@/core/platform/fileSystem';

const NONCE_BYTES = 24;

/** getRandomValues fills at most 64 KiB per call. */
function randomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let offset = 0; offset < length; offset += 65536) {
    crypto.getRandomValues(out.subarray(offset, Math.min(length, offset + 65536)));
  }
  return out;
}

/**
 * Seals files the way the app's format says (24-byte nonce, then libsodium's
 * one-shot XChaCha20-Poly1305 combined output) under a key given by the test,
 * and really overwrites and deletes plain files.
 */
export class SodiumTestAudioEncryption implements AudioEncryptionServiceInterface {
  readonly encrypted: { inputPath: string; outputPath: string }[] = [];

  private constructor(
    private readonly fileSystem: FileSystem,
    readonly key: Uint8Array,
  ) {}

  static async create(fileSystem: FileSystem, key?: Uint8Array): Promise<SodiumTestAudioEncryption> {
    await sodium.ready;
    return new SodiumTestAudioEncryption(fileSystem, key ?? sodium.crypto_aead_xchacha20poly1305_ietf_keygen());
  }

  async encryptAudioFile(inputPath: string, outputPath: string, options: { length?: number } = {}): Promise<string> {
    try {
      const whole = await this.fileSystem.readFile(inputPath);
      const plain = options.length === undefined ? whole : whole.subarray(0, options.length);
      const nonce = sodium.randombytes_buf(NONCE_BYTES);
      const sealed = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(plain, null, null, nonce, this.key);
      const out = new Uint8Array(NONCE_BYTES + sealed.length);
      out.set(nonce, 0);
      out.set(sealed, NONCE_BYTES);
      await this.fileSystem.writeFile(outputPath, out);
      this.encrypted.push({ inputPath, outputPath });
      return outputPath;
    } catch (error) {
      throw new EncryptionException(`Failed to encrypt audio file: ${String(error)}`);
    }
  }

  async secureDeletePlaintext(path: string): Promise<void> {
    try {
      if (!(await this.fileSystem.exists(path))) return;
      const length = await this.fileSystem.size(path);
      await this.fileSystem.writeFile(path, randomBytes(length));
      await this.fileSystem.deleteFile(path);
    } catch {
      // Never fails, as the interface promises.
    }
  }

  /** Opens a file written by encryptAudioFile. */
  decrypt(file: Uint8Array): Uint8Array {
    return sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(
      null,
      file.subarray(NONCE_BYTES),
      null,
      file.subarray(0, NONCE_BYTES),
      this.key,
    );
  }
}

/** Encryption that always fails, as without a network and without a stored key. */
export class FailingTestAudioEncryption implements AudioEncryptionServiceInterface {
  deleted: string[] = [];

  async encryptAudioFile(): Promise<string> {
    throw new EncryptionException('Failed to encrypt audio file: Exception: Network error fetching encryption key');
  }

  async secureDeletePlaintext(path: string): Promise<void> {
    this.deleted.push(path);
  }
}
