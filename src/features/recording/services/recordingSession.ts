import { sealedFileDigests } from '../../../core/crypto/fileDigest';
import { noteSealedRecording } from './sealedRecordingIndex';
import { AppException } from '../../../core/api/apiExceptions';
import type { AudioEncryptionServiceInterface } from '../../../core/crypto/audioEncryptionServiceInterface';
import type { FileSystem } from '../../../core/platform/fileSystem';
import type { RecordingDao } from '../../../core/storage/dao/recordingDao';
import { RecordingsCompanion } from '../../../core/storage/models/recordings';
import type { QueryExecutor } from '../../../core/storage/queryExecutor';
import { debugLog } from '../../../shared/utils/debugLog';
import type { AudioRecorderService } from './audioRecorderService';

/** How often the row of a running recording is checkpointed, paused or not. */
export const checkpointIntervalMs = 30_000;

/** Suffix of the sealed copy of an audio file. */
export const encryptedSuffix = '.encrypted';

/**
 * How long the claim on a running recording's row lasts without renewal. It
 * is renewed at every checkpoint; once it lapses (the process was killed), the
 * recovery sweep may take the recording over.
 */
export const recordingClaimTtlMs = 3 * checkpointIntervalMs;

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
}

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

  private _recordingId: string | null = null;
  private _audioPath: string | null = null;
  private _checkpointTimer: ReturnType<typeof setInterval> | null = null;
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

  /** Starts the microphone and creates the row; resolves to the new recording id. */
  async startRecording(patientId: string, doctorId: string): Promise<string> {
    if (this._recordingId !== null) throw new AppException('Recording session already active');
    const startTime = this.now();
    const recordingId = `rec_${startTime}`;
    this._recordingId = recordingId;
    this._startTime = startTime;
    this._pausedTotal = 0;
    this._pauseStart = null;

    try {
      this._audioPath = await this.audio.startRecording(recordingId);
    } catch (error) {
      // Nothing was started: leave the session idle so the next start can run.
      this._reset();
      throw error;
    }

    try {
      const now = this.now();
      await this.recordingDao.createRecording(
        this.database,
        RecordingsCompanion.insert({
          id: recordingId,
          patientId,
          doctorId,
          filePath: this._audioPath,
          status: 'recording',
          createdAt: now,
          updatedAt: now,
          // Held from the row's first moment while the recording runs, so a recovery in another
          // process never takes a live recording for an interrupted one.
          uploadClaimOwner: this.claimOwner,
          uploadClaimExpiresAt: now + recordingClaimTtlMs,
        }),
      );
    } catch (error) {
      // Without its row the file would be an orphan: stop and remove it.
      await this.audio.cancelRecording().catch(() => undefined);
      this._reset();
      throw error;
    }

    this._checkpointTimer = setInterval(() => {
      void this._saveCheckpoint();
    }, this.checkpointEveryMs);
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

    const audioPath = await this.audio.stopRecording();
    if (audioPath === null) throw new AppException('Failed to stop recording');
    const durationMs = this.getCurrentDuration();

    const row = await this.recordingDao.getRecordingById(this.database, recordingId);
    if (!row) throw new AppException(`Recording not found: ${recordingId}`);
    // Sealed with the key of the account that recorded it, whoever is signed in by now.
    const finalPath = await this._encrypt(audioPath, row.doctorId);
    const fileSizeBytes = await this.fileSystem.size(finalPath);
    // Taken from the file as it lies on disk, so the upload can tell it is still the one sealed.
    const { sealedDigest, sealedBlockDigests } = await sealedFileDigests(this.fileSystem, finalPath);
    if (finalPath !== audioPath) {
      await noteSealedRecording(this.fileSystem, {
        recordingId,
        patientId: row.patientId,
        doctorId: row.doctorId,
        sealedPath: finalPath,
        durationSeconds: Math.floor(durationMs / 1000),
        createdAt: row.createdAt,
        sealedSize: fileSizeBytes,
        sealedDigest,
      });
    }

    await this.recordingDao.updateRecording(
      this.database,
      row.copyWith({
        filePath: finalPath,
        durationSeconds: Math.floor(durationMs / 1000),
        fileSizeBytes,
        sealedDigest,
        sealedBlockDigests,
        status: 'recorded',
        lastCheckpointAt: null,
        lastCheckpointDuration: null,
        foregroundServiceActive: false,
        updatedAt: this.now(),
        errorMessage: null,
      }),
    );
    await this.recordingDao.releaseUploadClaim(this.database, recordingId, this.claimOwner);
    // Only once the row names the sealed file: a kill before this point leaves the plain
    // audio with a row that names it (or a stray the recovery sweep removes), never neither.
    if (finalPath !== audioPath) await this.encryption.secureDeletePlaintext(audioPath);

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

  /** The sealed path, or the plain one (kept) when sealing fails. */
  private async _encrypt(audioPath: string, doctorId: string): Promise<string> {
    const encryptedPath = `${audioPath}${encryptedSuffix}`;
    try {
      await this.encryption.encryptAudioFile(audioPath, encryptedPath, { doctorId });
      return encryptedPath;
    } catch (error) {
      debugLog(`⚠️ Encryption failed, keeping the unencrypted file: ${String(error)}`);
      return audioPath;
    }
  }

  private async _saveCheckpoint(): Promise<void> {
    const recordingId = this._recordingId;
    if (recordingId === null) return;
    try {
      const now = this.now();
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

  private _cancelCheckpointTimer(): void {
    if (this._checkpointTimer !== null) clearInterval(this._checkpointTimer);
    this._checkpointTimer = null;
  }

  private _reset(): void {
    this._recordingId = null;
    this._audioPath = null;
    this._startTime = null;
    this._pauseStart = null;
    this._pausedTotal = 0;
  }
}
