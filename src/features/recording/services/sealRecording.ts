import type { AudioEncryptionServiceInterface } from '@/core/crypto/audioEncryptionServiceInterface';
import { sealedFileDigests } from '@/core/crypto/fileDigest';
import type { FileSystem } from '@/core/platform/fileSystem';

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
   * Sealed under the recording's claim (the recovery sweep): the claim
   * orders sweeps, across processes too, so a sweep does not wait for
   * another one; it still waits for a sealing of the same file by this
   * process's screen or upload, which hold no claim, and they wait for it.
   */
  readonly underClaim?: boolean;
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
  // Two sealings of one file in this process (the stop, the upload's own sealing right after it, a
  // start-up sweep) would write the same sealed path at once, each through its own handle: one at a
  // time, save sweeps among themselves, which their claims keep apart.
  const under = sealingsUnderWay.get(seal.plainPath) ?? { all: Promise.resolve(), withoutClaim: Promise.resolve() };
  const before = seal.underClaim === true ? under.withoutClaim : under.all;
  const turn = before.then(() => sealOnce(seal));
  const settled = turn.then(
    () => undefined,
    () => undefined,
  );
  const next: SealingsOfFile = {
    all: Promise.all([under.all, settled]).then(() => undefined),
    withoutClaim:
      seal.underClaim === true ? under.withoutClaim : Promise.all([under.withoutClaim, settled]).then(() => undefined),
  };
  sealingsUnderWay.set(seal.plainPath, next);
  try {
    return await turn;
  } finally {
    if (sealingsUnderWay.get(seal.plainPath) === next) sealingsUnderWay.delete(seal.plainPath);
  }
}

interface SealingsOfFile {
  /** Every sealing of the file started so far in this process. */
  readonly all: Promise<void>;
  /** Those that hold no claim on the recording. */
  readonly withoutClaim: Promise<void>;
}

/** The sealings under way, per plain file, in this process. */
const sealingsUnderWay = new Map<string, SealingsOfFile>();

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
