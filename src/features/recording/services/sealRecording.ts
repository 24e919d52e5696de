import type { AudioEncryptionServiceInterface } from '../../../core/crypto/audioEncryptionServiceInterface';
import { sealedFileDigests } from '../../../core/crypto/fileDigest';
import type { FileSystem } from '../../../core/platform/fileSystem';

/** Suffix of the sealed copy of an audio file. */
export const encryptedSuffix = '.encrypted';

/** The sealed copy of a recording's audio, as its row records it. */
export interface SealedAudio {
  readonly path: string;
  readonly fileSizeBytes: number;
  /** SHA-256 of the sealed file as it lies on disk, which the upload checks it against. */
  readonly sealedDigest: string;
  /** SHA-256 of each fixed block of it, which each part sent is checked against. */
  readonly sealedBlockDigests: string;
}

export interface SealRecordingAudio {
  readonly fileSystem: FileSystem;
  readonly encryption: AudioEncryptionServiceInterface;
  /** The recording's plain audio. */
  readonly plainPath: string;
  /** The account that recorded it: its key seals the file, whoever is signed in now. */
  readonly doctorId: string;
  /** Seal only the first bytes (a recording cut by a kill, up to its last whole frame). */
  readonly length?: number;
  /**
   * Has the row name the sealed file; false when the row could not be
   * changed (it moved on, or another owner took it): the plain file then
   * stays as it is.
   */
  readonly nameSealed: (sealed: SealedAudio) => Promise<boolean>;
  /**
   * Waits for another sealing of the same file in this process (default). The
   * recovery sweep works under the recording's claim instead, which also holds
   * across processes, and does not wait.
   */
  readonly oneAtATime?: boolean;
}

/**
 * The one order in which a recording's audio is sealed, at the stop, in the
 * recovery sweep and before an upload: the sealed copy is written whole, the
 * row names it, and only then is the plain file overwritten and removed. A
 * kill at any step leaves a row naming a file that holds the whole recording:
 * the plain one (sealed again from it), or the sealed one (the plain file left
 * behind is then a stray the sweep removes). Resolves to the sealed file, or
 * null when the row was not changed; fails as the encryption fails.
 */
export async function sealRecordingAudio(seal: SealRecordingAudio): Promise<SealedAudio | null> {
  if (seal.oneAtATime === false) return sealOnce(seal);
  // Two sealings of one file in this process (the stop, and the upload's own sealing right after it)
  // would write the same sealed path at once, each through its own handle: one at a time.
  const previous = sealingsUnderWay.get(seal.plainPath) ?? Promise.resolve();
  const turn = previous.then(() => sealOnce(seal));
  const settled = turn.then(
    () => undefined,
    () => undefined,
  );
  sealingsUnderWay.set(seal.plainPath, settled);
  try {
    return await turn;
  } finally {
    if (sealingsUnderWay.get(seal.plainPath) === settled) sealingsUnderWay.delete(seal.plainPath);
  }
}

/** The sealing under way, per plain file, in this process. */
const sealingsUnderWay = new Map<string, Promise<void>>();

async function sealOnce(seal: SealRecordingAudio): Promise<SealedAudio | null> {
  const { fileSystem, encryption, plainPath } = seal;
  // Sealed meanwhile by the one before: its row names the sealed file, and the plain one is gone.
  if (!(await fileSystem.exists(plainPath))) return null;
  const path = await encryption.encryptAudioFile(plainPath, `${plainPath}${encryptedSuffix}`, {
    doctorId: seal.doctorId,
    ...(seal.length !== undefined ? { length: seal.length } : {}),
  });
  const sealed: SealedAudio = {
    path,
    fileSizeBytes: await fileSystem.size(path),
    ...(await sealedFileDigests(fileSystem, path)),
  };
  if (!(await seal.nameSealed(sealed))) return null;
  await encryption.secureDeletePlaintext(plainPath);
  return sealed;
}
