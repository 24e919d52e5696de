import { AppException } from '@/core/api/apiExceptions';
import type { AudioEncryptionServiceInterface } from '@/core/crypto/audioEncryptionServiceInterface';
import type { FileSystem } from '@/core/platform/fileSystem';
import { claimNow } from '@/core/storage/claimClock';
import type { RecordingDao } from '@/core/storage/dao/recordingDao';
import { RecordingsCompanion } from '@/core/storage/models/recordings';
import type { QueryExecutor } from '@/core/storage/queryExecutor';
import { debugLog } from '@/shared/utils/debugLog';

import { measureAdts } from './adts';
import type { AudioRecorderService } from './audioRecorderService';
import { noteSealedRecording } from './sealedRecordingIndex';
import { encryptedSuffix, sealRecordingAudio } from './sealRecording';
import { isStorageFull, storageNeededToStartBytes, storageReserveBytes, tooLittleRoom } from './storageSpace';

export { encryptedSuffix };

/** How often the row of a running recording is checkpointed, paused or not. */
export const checkpointIntervalMs = 30_000;

/**
 * How long the claim on a running recording's row lasts without renewal. It
 * is renewed at every checkpoint; once it lapses (the process was killed), the
 * recovery sweep may take the recording over.
 */
const recordingClaimTtlMs = 3 * checkpointIntervalMs;

/**
 * How often a running recording renews its claim, paused or not: its sign of
 * life. A sweep that sees neither the claim nor the file change for a few of
 * these periods knows the recording's process is gone, whatever the clocks say.
 */
export const recordingHeartbeatMs = 2000;

/** Recordings running in this process, so a sweep here never takes one for an interrupted one. */
export const activeRecordingIds = new Set<string>();

let claimCounter = 0;

export interface RecordingSessionDependencies {
  audioRecorderService: AudioRecorderService;
  /** Where the recording rows live: the application database. */
  database: QueryExecutor;
  recordingDao: RecordingDao;
  encryptionService: AudioEncryptionServiceInterface;
  fileSystem: FileSystem;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** Who holds the row's claim while recording; one of its own by default. */
  claimOwner?: string;
  /** Milliseconds between checkpoints, on the timers' clock; `checkpointIntervalMs` by default. */
  checkpointEveryMs?: number;
  /** Milliseconds between claim renewals, on the timers' clock; `recordingHeartbeatMs` by default. */
  heartbeatEveryMs?: number;
  /** The clock of claims and checkpoints; the process's monotonic one by default. */
  claimClock?: () => number;
  /** Free space needed to start, and kept beyond the sealed copy while recording; the defaults otherwise. */
  storage?: { readonly neededToStartBytes: number; readonly reserveBytes: number };
}

/** Why a running recording must stop: the storage is full, or its file no longer grows for another reason. */
export type StorageShortage = 'full' | 'write-failed';

/**
 * One consultation recording from start to stop: the microphone, the
 * recording's row and its checkpoints, the duration net of pauses, and the
 * encryption of the finished file. At most one recording is active.
 */
export class RecordingSession {
  private readonly audio: AudioRecorderService;
  private readonly database: QueryExecutor;
  private readonly recordingDao: RecordingDao;
  private readonly encryption: AudioEncryptionServiceInterface;
  private readonly fileSystem: FileSystem;
  private readonly now: () => number;
  private readonly claimOwner: string;
  private readonly checkpointEveryMs: number;
  private readonly heartbeatEveryMs: number;
  private readonly claimClock: () => number;
  private readonly storage: { readonly neededToStartBytes: number; readonly reserveBytes: number };
  /** The recorder's writes failed: the file is cut somewhere in a frame. */
  private _writesFailed = false;

  private _recordingId: string | null = null;
  private _audioPath: string | null = null;
  private _checkpointTimer: ReturnType<typeof setInterval> | null = null;
  private _heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private _startTime: number | null = null;
  private _pauseStart: number | null = null;
  private _pausedTotal = 0;

  constructor(dependencies: RecordingSessionDependencies) {
    this.audio = dependencies.audioRecorderService;
    this.database = dependencies.database;
    this.recordingDao = dependencies.recordingDao;
    this.encryption = dependencies.encryptionService;
    this.fileSystem = dependencies.fileSystem;
    this.now = dependencies.now ?? (() => Date.now());
    this.checkpointEveryMs = dependencies.checkpointEveryMs ?? checkpointIntervalMs;
    this.heartbeatEveryMs = dependencies.heartbeatEveryMs ?? recordingHeartbeatMs;
    this.claimClock = dependencies.claimClock ?? claimNow;
    this.storage = dependencies.storage ?? {
      neededToStartBytes: storageNeededToStartBytes,
      reserveBytes: storageReserveBytes,
    };
    claimCounter += 1;
    this.claimOwner = dependencies.claimOwner ?? `recording-session:${this.now()}:${claimCounter}`;
  }

  /** Whether a recording is active (recording or paused). */
  get hasActiveRecording(): boolean {
    return this._recordingId !== null;
  }

  get activeRecordingId(): string | null {
    return this._recordingId;
  }

  get isPaused(): boolean {
    return this._pauseStart !== null;
  }

  /** Whether the storage has room for a new recording (true when the platform cannot tell). */
  async hasRoomToStart(): Promise<boolean> {
    const free = await this._freeSpace();
    return free === undefined || free >= this.storage.neededToStartBytes;
  }

  /**
   * Whether the running recording must stop for its storage: the recorder's
   * writes fail, or the free space no longer covers the sealed copy of what
   * was written and the reserve. Null when all is well or nothing runs.
   */
  async storageShortage(): Promise<StorageShortage | null> {
    if (this._recordingId === null || this._audioPath === null) return null;
    const failure = this.audio.writeFailure();
    if (failure !== null && failure !== undefined) {
      this._writesFailed = true;
      return isStorageFull(failure) ? 'full' : 'write-failed';
    }
    const recorded = await this.fileSystem.size(this._audioPath).catch(() => 0);
    return tooLittleRoom(await this._freeSpace(), recorded, this.storage.reserveBytes) ? 'full' : null;
  }

  private async _freeSpace(): Promise<number | undefined> {
    try {
      return await this.fileSystem.freeSpace?.();
    } catch {
      return undefined;
    }
  }

  /** Starts the microphone and creates the row; resolves to the new recording id. */
  async startRecording(patientId: string, doctorId: string): Promise<string> {
    if (this._recordingId !== null) throw new AppException('Recording session already active');
    const startTime = this.now();
    const recordingId = `rec_${startTime}`;
    this._recordingId = recordingId;
    this._pausedTotal = 0;
    this._pauseStart = null;
    activeRecordingIds.add(recordingId);

    // The row first, naming the file before it exists: another process's sweep removes plain
    // audio that no row names, and must never take a file being recorded for such a stray.
    let plannedPath: string;
    try {
      plannedPath = await this.audio.plannedPath(recordingId);
      const now = this.now();
      await this.recordingDao.createRecording(
        this.database,
        RecordingsCompanion.insert({
          id: recordingId,
          patientId,
          doctorId,
          filePath: plannedPath,
          status: 'recording',
          createdAt: now,
          updatedAt: now,
          // Held from the row's first moment while the recording runs, so a recovery in another
          // process never takes a live recording for an interrupted one.
          uploadClaimOwner: this.claimOwner,
          uploadClaimExpiresAt: this.claimClock() + recordingClaimTtlMs,
        }),
      );
    } catch (error) {
      // Nothing was started: leave the session idle so the next start can run.
      this._reset();
      throw error;
    }

    try {
      this._audioPath = await this.audio.startRecording(recordingId, plannedPath);
      // The duration counts from the moment the microphone records: the row's insert and the
      // microphone's opening before it (slow on a busy device) hold no audio.
      this._startTime = this.now();
      if (this._audioPath !== plannedPath) {
        // The platform recorder writes where it chooses: the row names that file.
        const row = await this.recordingDao.getRecordingById(this.database, recordingId);
        if (row) await this.recordingDao.updateRecording(this.database, row.copyWith({ filePath: this._audioPath }));
      }
    } catch (error) {
      await this.audio.cancelRecording().catch(() => undefined);
      await this.recordingDao.deleteRecording(this.database, recordingId).catch(() => undefined);
      this._reset();
      throw error;
    }

    this._checkpointTimer = setInterval(() => {
      void this._saveCheckpoint();
    }, this.checkpointEveryMs);
    this._heartbeatTimer = setInterval(() => {
      void this._renewClaim();
    }, this.heartbeatEveryMs);
    return recordingId;
  }

  async pauseRecording(): Promise<void> {
    if (this._recordingId === null) throw new AppException('No active recording session');
    await this.audio.pauseRecording();
    // A second pause must not restart the pause and lose the time already paused.
    this._pauseStart ??= this.now();
    await this._saveCheckpoint();
  }

  async resumeRecording(): Promise<void> {
    if (this._recordingId === null) throw new AppException('No active recording session');
    if (this._pauseStart !== null) {
      this._pausedTotal += this.now() - this._pauseStart;
      this._pauseStart = null;
    }
    await this.audio.resumeRecording();
  }

  /** Stops, seals the file and completes the row; resolves to the finished recording's id. */
  async stopRecording(): Promise<string> {
    const recordingId = this._recordingId;
    if (recordingId === null) throw new AppException('No active recording session');
    this._cancelCheckpointTimer();

    let audioPath: string | null;
    const writing = this._audioPath;
    const failedWrite = this.audio.writeFailure();
    if (failedWrite !== null && failedWrite !== undefined) this._writesFailed = true;
    try {
      audioPath = await this.audio.stopRecording();
    } catch (error) {
      // The recorder could not finish the file (the storage is full, for instance): what it wrote is kept.
      debugLog(`⚠️ The recorder failed to stop, keeping what was written: ${String(error)}`);
      audioPath = writing !== null && (await this.fileSystem.exists(writing)) ? writing : null;
      this._writesFailed = true;
    }
    if (audioPath === null) throw new AppException('Failed to stop recording');
    const durationMs = this.getCurrentDuration();
    // A file cut by a failed write is kept up to its last whole frame.
    const cut = this._writesFailed ? await measureAdts(this.fileSystem, audioPath).catch(() => null) : null;
    const length = cut && cut.length > 0 ? cut.length : undefined;

    const row = await this.recordingDao.getRecordingById(this.database, recordingId);
    if (!row) throw new AppException(`Recording not found: ${recordingId}`);
    const finished = row.copyWith({
      // Cut by a failed write: the audio kept, not the time spent recording.
      durationSeconds: Math.floor((cut && cut.length > 0 ? cut.durationMs : durationMs) / 1000),
      status: 'recorded',
      lastCheckpointAt: null,
      lastCheckpointDuration: null,
      foregroundServiceActive: false,
      errorMessage: null,
    });

    let sealed = false;
    try {
      // Sealed with the key of the account that recorded it, whoever is signed in by now; the row
      // names the sealed file before the plain one goes.
      sealed =
        (await sealRecordingAudio({
          fileSystem: this.fileSystem,
          encryption: this.encryption,
          plainPath: audioPath,
          doctorId: row.doctorId,
          ...(length !== undefined ? { length } : {}),
          nameSealed: async (copy) => {
            await noteSealedRecording(this.fileSystem, {
              recordingId,
              patientId: row.patientId,
              doctorId: row.doctorId,
              sealedPath: copy.path,
              durationSeconds: finished.durationSeconds,
              createdAt: row.createdAt,
              sealedSize: copy.fileSizeBytes,
              sealedDigest: copy.sealedDigest,
            });
            await this.recordingDao.updateRecording(
              this.database,
              finished.copyWith({
                filePath: copy.path,
                fileSizeBytes: copy.fileSizeBytes,
                sealedDigest: copy.sealedDigest,
                sealedBlockDigests: copy.sealedBlockDigests,
                updatedAt: this.now(),
              }),
            );
            // Let go with the row's change, before the plain file goes: a kill then leaves nothing held.
            await this.recordingDao.releaseUploadClaim(this.database, recordingId, this.claimOwner);
            return true;
          },
        })) !== null;
    } catch (error) {
      debugLog(`⚠️ Encryption failed, keeping the unencrypted file: ${String(error)}`);
    }
    if (!sealed) {
      // Kept plain for a later sealing (the sweep of the account's session, or the upload).
      await this.recordingDao.updateRecording(
        this.database,
        finished.copyWith({
          filePath: audioPath,
          fileSizeBytes: await this.fileSystem.size(audioPath),
          sealedDigest: null,
          sealedBlockDigests: null,
          updatedAt: this.now(),
        }),
      );
    }
    await this.recordingDao.releaseUploadClaim(this.database, recordingId, this.claimOwner);

    this._reset();
    return recordingId;
  }

  /** Stops the microphone and removes the active recording's file and row; nothing when idle. */
  async cancelRecording(): Promise<void> {
    const recordingId = this._recordingId;
    if (recordingId === null) return;
    this._cancelCheckpointTimer();
    await this.audio.cancelRecording();
    // The sealed copy of a stop that failed half-way goes with the recording.
    if (this._audioPath !== null) await this.encryption.secureDeletePlaintext(`${this._audioPath}${encryptedSuffix}`);
    await this.recordingDao.deleteRecording(this.database, recordingId);
    this._reset();
  }

  /** Removes a finished recording's file and row. Never fails. */
  async deleteRecording(recordingId: string): Promise<void> {
    try {
      const row = await this.recordingDao.getRecordingById(this.database, recordingId);
      if (row && (await this.fileSystem.exists(row.filePath))) {
        await this.fileSystem.deleteFile(row.filePath);
        debugLog(`🗑️ Deleted audio file: ${row.filePath}`);
      }
      await this.recordingDao.deleteRecording(this.database, recordingId);
      debugLog(`🗑️ Deleted recording from database: ${recordingId}`);
    } catch (error) {
      debugLog(`⚠️ Failed to delete recording ${recordingId}: ${String(error)}`);
    }
  }

  /** The microphone's input level now (0 to 1), or null when idle, paused or unknown. */
  readLevel(): number | null {
    return this._recordingId !== null && this._pauseStart === null ? this.audio.readLevel() : null;
  }

  /** Net recorded time of the active recording in milliseconds, pauses excluded; 0 when idle. */
  getCurrentDuration(): number {
    if (this._startTime === null) return 0;
    const now = this.now();
    const pausing = this._pauseStart === null ? 0 : now - this._pauseStart;
    return now - this._startTime - (this._pausedTotal + pausing);
  }

  private async _saveCheckpoint(): Promise<void> {
    const recordingId = this._recordingId;
    if (recordingId === null) return;
    try {
      const now = this.claimClock();
      await this.recordingDao.updateRecordingCheckpoint(
        this.database,
        recordingId,
        now,
        Math.floor(this.getCurrentDuration() / 1000),
      );
      await this.recordingDao.renewUploadClaim(this.database, recordingId, this.claimOwner, now, recordingClaimTtlMs);
    } catch (error) {
      // A missed checkpoint only costs progress information; the recording goes on.
      debugLog(`⚠️ Failed to save checkpoint for ${recordingId}: ${String(error)}`);
    }
  }

  /** The recording's sign of life between checkpoints. */
  private async _renewClaim(): Promise<void> {
    const recordingId = this._recordingId;
    if (recordingId === null) return;
    try {
      await this.recordingDao.renewUploadClaim(
        this.database,
        recordingId,
        this.claimOwner,
        this.claimClock(),
        recordingClaimTtlMs,
      );
    } catch (error) {
      debugLog(`⚠️ Failed to renew the claim of ${recordingId}: ${String(error)}`);
    }
  }

  private _cancelCheckpointTimer(): void {
    if (this._checkpointTimer !== null) clearInterval(this._checkpointTimer);
    this._checkpointTimer = null;
    if (this._heartbeatTimer !== null) clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = null;
  }

  private _reset(): void {
    if (this._recordingId !== null) activeRecordingIds.delete(this._recordingId);
    this._recordingId = null;
    this._audioPath = null;
    this._startTime = null;
    this._pauseStart = null;
    this._pausedTotal = 0;
    this._writesFailed = false;
  }
}
