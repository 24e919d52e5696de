import { EncryptionException } from '@/core/api/apiExceptions';
import type {
  AudioEncryptionServiceInterface,
  EncryptAudioOptions,
} from '@/core/crypto/audioEncryptionServiceInterface';
import type { KeyManager } from '@/core/crypto/keyManager';
import type { CryptoProvider, GuardedKey } from '@/core/platform/crypto';
import type { FileSystem, FileWriter } from '@/core/platform/fileSystem';
import type { StreamingAead } from '@/core/platform/streamingAead';
import { debugLog } from '@/shared/utils/debugLog';

/** Read, encrypt and write in pieces of this size, so memory stays flat whatever the length. */
const PIECE_BYTES = 1024 * 1024;

export interface AudioEncryptionServiceOptions {
  /** Bytes per read and write; tests use small pieces to cross piece boundaries cheaply. */
  readonly pieceBytes?: number;
}

/**
 * Seals a recording with XChaCha20-Poly1305 under the installation's key:
 * the output is a fresh 24-byte nonce followed by libsodium's combined
 * output for the whole file (ciphertext, then the 16-byte tag), produced
 * piece by piece.
 */
export class AudioEncryptionService implements AudioEncryptionServiceInterface {
  private readonly _pieceBytes: number;

  constructor(
    private readonly _keyManager: KeyManager,
    private readonly _sodium: CryptoProvider,
    private readonly _fileSystem: FileSystem,
    private readonly _streamingAead: StreamingAead,
    options: AudioEncryptionServiceOptions = {},
  ) {
    const pieceBytes = options.pieceBytes ?? PIECE_BYTES;
    if (!Number.isSafeInteger(pieceBytes) || pieceBytes < 1) throw new RangeError(`Invalid piece size: ${pieceBytes}`);
    this._pieceBytes = pieceBytes;
  }

  async prepareKey(doctorId: string): Promise<void> {
    (await this._keyManager.getOrCreateMasterKey(doctorId)).dispose();
  }

  async encryptAudioFile(inputPath: string, outputPath: string, options: EncryptAudioOptions = {}): Promise<string> {
    let writer: FileWriter | null = null;
    let writing: Promise<void> | null = null;
    let key: GuardedKey | null = null;
    try {
      // Writing the output would empty the input before it is read.
      if (inputPath === outputPath) throw new Error('The output path is the input path');
      const fileLength = await this._fileSystem.size(inputPath);
      if (options.length !== undefined && (options.length < 0 || options.length > fileLength)) {
        throw new RangeError(`Cannot seal ${options.length} bytes of a ${fileLength}-byte file`);
      }
      const length = options.length ?? fileLength;
      key = await this._keyManager.getOrCreateMasterKey(options.doctorId);
      const nonce = this._sodium.randomBytes(this._sodium.aeadNonceBytes);
      const encryptor = await this._streamingAead.createEncryptor(key.bytes, nonce);
      key.dispose();
      key = null;

      writer = await this._fileSystem.openWriter(outputPath, 'replace');
      const output = writer;
      // One read ahead and one write behind, so the disk works while a piece is encrypted.
      // Reads alternate between two buffers (each is consumed before it is refilled), so a
      // long file leaves no trail of garbage pieces for the collector to catch up with.
      const buffers = length > 0 ? [new Uint8Array(this._pieceBytes), new Uint8Array(this._pieceBytes)] : [];
      let reading = length > 0 ? this._readPiece(inputPath, 0, length, buffers[0]) : null;
      writing = settledLater(output.write(nonce));
      for (let offset = 0, index = 0; reading; offset += this._pieceBytes, index++) {
        const plain = await reading;
        const next = offset + this._pieceBytes;
        reading = next < length ? this._readPiece(inputPath, next, length, buffers[(index + 1) % 2]) : null;
        const sealed = encryptor.update(plain);
        await writing;
        writing = settledLater(output.write(sealed));
      }
      await writing;
      await output.write(encryptor.final());
      await output.close();
      writer = null;
      return outputPath;
    } catch (error) {
      if (writer) {
        // Let a write still under way finish before the file is closed and removed.
        await writing?.catch(() => undefined);
        await this._discardPartialOutput(writer, outputPath);
      }
      throw new EncryptionException(`Failed to encrypt audio file: ${String(error)}`);
    } finally {
      key?.dispose();
    }
  }

  private _readPiece(path: string, offset: number, length: number, into: Uint8Array): Promise<Uint8Array> {
    const wanted = Math.min(this._pieceBytes, length - offset);
    return settledLater(
      this._fileSystem.readRange(path, offset, wanted, into).then((plain) => {
        if (plain.length !== wanted) throw new Error('The input file shrank while it was being encrypted');
        return plain;
      }),
    );
  }

  async secureDeletePlaintext(path: string): Promise<void> {
    try {
      if (!(await this._fileSystem.exists(path))) return;
    } catch (error) {
      debugLog(`⚠️ Secure delete: could not check the file: ${String(error)}`);
      return;
    }
    try {
      await this._overwriteWithRandomBytes(path);
    } catch (error) {
      // Still delete: a plain recording left on the device is the worse outcome.
      debugLog(`⚠️ Secure delete: overwrite failed, deleting anyway: ${String(error)}`);
    }
    try {
      await this._fileSystem.deleteFile(path);
    } catch (error) {
      debugLog(`⚠️ Secure delete: delete failed: ${String(error)}`);
    }
  }

  private async _overwriteWithRandomBytes(path: string): Promise<void> {
    const length = await this._fileSystem.size(path);
    const writer = await this._fileSystem.openWriter(path, 'overwrite');
    try {
      for (let offset = 0; offset < length; offset += this._pieceBytes) {
        await writer.write(this._sodium.randomBytes(Math.min(this._pieceBytes, length - offset)));
      }
    } finally {
      await writer.close();
    }
  }

  /** A cut-off file would fail authentication at the receiver; remove it rather than leave it to be sent. */
  private async _discardPartialOutput(writer: FileWriter, outputPath: string): Promise<void> {
    try {
      await writer.close();
    } catch {
      // The delete below is what matters.
    }
    try {
      await this._fileSystem.deleteFile(outputPath);
    } catch (error) {
      debugLog(`⚠️ Encryption: could not remove the partial output: ${String(error)}`);
    }
  }
}

/**
 * Marks a piece's read or write as observed: when another step fails first the
 * loop stops without awaiting it, and its own failure must not surface as an
 * unhandled rejection. Awaiting the returned promise still raises the failure.
 */
function settledLater<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}
