import type { AudioEncryptionServiceInterface } from '@/core/crypto/audioEncryptionServiceInterface';
import { sealedFileDigests } from '@/core/crypto/fileDigest';
import type { FileSystem } from '@/core/platform/fileSystem';
import type { AppDatabase } from '@/core/storage/appDatabase';
import { claimLapsed, claimNow } from '@/core/storage/claimClock';
import type { Recording } from '@/core/storage/models/recordings';
import { recordingsTable } from '@/core/storage/models/recordings';
import { uploadPartsTable } from '@/core/storage/models/uploadParts';
import { uploadsTable } from '@/core/storage/models/uploads';
import type { QueryExecutor } from '@/core/storage/queryExecutor';
import { fr } from '@/shared/i18n/fr';
import { debugLog } from '@/shared/utils/debugLog';

import { measureAdts } from './adts';
import { activeAudioPaths, recordingsDirectoryName } from './audioRecorderService';
import { activeRecordingIds, encryptedSuffix, recordingHeartbeatMs } from './recordingSession';
import { noteSealedRecording } from './sealedRecordingIndex';
import { sealRecordingAudio } from './sealRecording';

const TAG = '[RecordingRecovery]';

/** How long the sweep's claim on a row lasts without renewal; renewed while it works on the row. */
export const recoveryClaimTtlMs = 60_000;
/** How often the sweep renews the claim on the row it works on (sealing a long consultation takes a while). */
const recoveryClaimRenewMs = 20_000;
/**
 * How long a "recording" row is watched for a sign of life (its claim
 * renewed, a checkpoint, its file growing) before it is taken for
 * interrupted: a few of the recording's heartbeats.
 */
const livenessProbeMs = 3 * recordingHeartbeatMs;

/** Shown on a recording whose audio is gone: kept visible, never dropped silently. */
const missingAudioMessage = fr.uploadErrors.missingAudio;

/** What one sweep did, by recording id (and file path for strays). */
export interface RecoveryReport {
  /** "recording" rows left by a killed process: sealed up to their last whole frame and queued. */
  readonly recovered: string[];
  /** "recorded" rows queued (sealed first when they still named plain audio). */
  readonly queued: string[];
  /** "uploading" rows with no live pass, set back to "queued" on the same session. */
  readonly resumed: string[];
  /** Rows whose audio is gone, marked "error". */
  readonly failed: string[];
  /** Rows left as they were for now (sealing failed, no key on the device yet…). */
  readonly deferred: string[];
  /** Plain audio files no row names, overwritten and removed. */
  readonly removedStrays: string[];
  /**
   * When a recording still held by another process's claim can be looked at
   * again (its claim lapses then), or null when none is held.
   */
  readonly retryAt: number | null;
}

export interface RecordingRecoveryDependencies {
  readonly database: AppDatabase;
  readonly fileSystem: FileSystem;
  readonly encryption: AudioEncryptionServiceInterface;
  /** Folders the platform recorder writes into by itself, scanned for strays with "recordings". */
  readonly recorderDirectories?: readonly string[];
  /** Milliseconds since the epoch, on the claims' clock (the process's monotonic one by default). */
  readonly now?: () => number;
  /** This sweep's claim owner; a fresh one by default. */
  readonly owner?: string;
  /**
   * True for the application's sweep: the application is the one process
   * that records, so a "recording" row it is not recording itself belongs to
   * an earlier run; once it shows no sign of life it is taken at once,
   * whatever its claim's expiry says. Otherwise (the background job) such a
   * row is taken only once its claim has lapsed and it shows no sign of life.
   */
  readonly recordsHere?: boolean;
  /** How long a "recording" row is watched for a sign of life; `livenessProbeMs` by default. */
  readonly livenessProbeMs?: number;
}

let sweepCounter = 0;

const status = recordingsTable.column('status');
const recordingKey = recordingsTable.column('id');
const claimOwner = recordingsTable.column('uploadClaimOwner');

/**
 * Brings every recording left behind by an interruption (a kill, a crash, the
 * system ending a background run) back to a state an upload pass takes up:
 *
 * - "recording" rows nobody records any more: the audio is kept up to its
 *   last whole frame, sealed with its account's key and queued; a row whose
 *   audio is gone becomes "error" with a message;
 * - "recorded" rows: sealed when still plain, then queued;
 * - "uploading" rows no pass holds: back to "queued", their parts under way
 *   back to "pending", on the same session;
 * - plain audio files that no row names: overwritten and removed.
 *
 * Each row is taken with the recording's claim before anything is done to it
 * and changed only by compare-and-set updates in write transactions, so two
 * sweeps (the application's and the background job's, on two connections)
 * never seal or queue one row twice, and a recording running in any process
 * (its session holds the claim) is left alone.
 */
export class RecordingRecovery {
  private readonly _db: AppDatabase;
  private readonly _fs: FileSystem;
  private readonly _encryption: AudioEncryptionServiceInterface;
  private readonly _directories: readonly string[];
  private readonly _now: () => number;
  private readonly _owner: string;
  private readonly _recordsHere: boolean;
  private readonly _probeMs: number;
  private _running: Promise<RecoveryReport> | null = null;

  constructor(dependencies: RecordingRecoveryDependencies) {
    this._db = dependencies.database;
    this._fs = dependencies.fileSystem;
    this._encryption = dependencies.encryption;
    this._now = dependencies.now ?? claimNow;
    this._recordsHere = dependencies.recordsHere ?? false;
    this._probeMs = dependencies.livenessProbeMs ?? livenessProbeMs;
    sweepCounter += 1;
    this._owner = dependencies.owner ?? `recovery:${this._now()}:${sweepCounter}`;
    this._directories = [
      this._fs.join(this._fs.documentsDirectory(), recordingsDirectoryName),
      ...(dependencies.recorderDirectories ?? []),
    ];
  }

  /** One sweep; a call while one runs shares it. */
  sweep(): Promise<RecoveryReport> {
    this._running ??= this._sweep().finally(() => {
      this._running = null;
    });
    return this._running;
  }

  private async _sweep(): Promise<RecoveryReport> {
    const report = {
      recovered: [] as string[],
      queued: [] as string[],
      resumed: [] as string[],
      failed: [] as string[],
      deferred: [] as string[],
      removedStrays: [] as string[],
      retryAt: null as number | null,
    };
    const dao = this._db.recordingDao;
    const noteRetry = (at: number) => {
      report.retryAt = Math.min(report.retryAt ?? at, at);
    };
    /** A row another owner holds: looked at again when its claim lapses. */
    const noteHeld = async (recordingId: string) => {
      const expires = (await dao.getRecordingById(this._db, recordingId))?.uploadClaimExpiresAt ?? null;
      if (expires !== null && !claimLapsed(expires, this._now())) noteRetry(expires);
    };

    await this._takeUpInterrupted(report, noteRetry);

    for (const listed of await dao.getRecordingsByStatus(this._db, 'recorded')) {
      const row = await this._take(listed.id, 'recorded');
      if (row === 'held') await noteHeld(listed.id);
      if (row === 'held' || row === null) continue;
      await this._settle(row.id, () => this._queueRecorded(row, report));
    }

    for (const listed of await dao.getRecordingsByStatus(this._db, 'uploading')) {
      const row = await this._take(listed.id, 'uploading');
      if (row === 'held') await noteHeld(listed.id);
      if (row === 'held' || row === null) continue;
      await this._settle(row.id, () => this._resumeUploading(row, report));
    }

    await this._removeStrays(report);
    const touched = report.recovered.length + report.queued.length + report.resumed.length + report.failed.length;
    if (touched + report.removedStrays.length > 0) {
      debugLog(
        `🔄 ${TAG} ${report.recovered.length} recovered, ${report.queued.length} queued, ` +
          `${report.resumed.length} resumed, ${report.failed.length} failed, ` +
          `${report.removedStrays.length} stray file(s) removed`,
      );
    }
    return report;
  }

  /**
   * "recording" rows nobody records any more. A row this process records is
   * left alone. The others are watched together for a while: one whose claim,
   * checkpoint or file changes meanwhile is alive (its process renews its
   * claim every few seconds, whatever the clocks say) and is left alone, to be
   * looked at again later; one that stays still is taken over, by the
   * application at once, by the job once its claim has lapsed too.
   */
  private async _takeUpInterrupted(
    report: { recovered: string[]; failed: string[]; deferred: string[] },
    noteRetry: (at: number) => void,
  ): Promise<void> {
    const dao = this._db.recordingDao;
    const listed = (await dao.getRecordingsByStatus(this._db, 'recording')).filter(
      (row) => !activeRecordingIds.has(row.id),
    );
    const watched: { id: string; seen: string }[] = [];
    for (const row of listed) {
      if (!this._recordsHere && !claimLapsed(row.uploadClaimExpiresAt, this._now())) {
        // Held by a live claim: the job leaves it to its holder.
        noteRetry(row.uploadClaimExpiresAt!);
        continue;
      }
      watched.push({ id: row.id, seen: await this._signOfLife(row) });
    }
    if (watched.length === 0) return;
    await new Promise((resolve) => setTimeout(resolve, this._probeMs));

    for (const { id, seen } of watched) {
      const row = await dao.getRecordingById(this._db, id);
      if (!row || row.status !== 'recording' || activeRecordingIds.has(id)) continue;
      if ((await this._signOfLife(row)) !== seen) {
        debugLog(`⏺️ ${TAG} ${id} is still being recorded elsewhere; left alone`);
        noteRetry(this._now() + this._probeMs);
        continue;
      }
      if (!this._recordsHere && !claimLapsed(row.uploadClaimExpiresAt, this._now())) {
        noteRetry(row.uploadClaimExpiresAt!);
        continue;
      }
      const taken = await dao.takeOverRecordingClaim(
        this._db,
        id,
        { owner: row.uploadClaimOwner, expiresAt: row.uploadClaimExpiresAt },
        this._owner,
        this._now(),
        recoveryClaimTtlMs,
      );
      if (!taken) continue;
      const current = await dao.getRecordingById(this._db, id);
      if (!current || current.status !== 'recording') {
        await dao.releaseUploadClaim(this._db, id, this._owner);
        continue;
      }
      await this._settle(id, () => this._recoverInterrupted(current, report));
    }
  }

  /** What changes while a recording lives: its claim (renewed every few seconds), its checkpoint, its file. */
  private async _signOfLife(row: Recording): Promise<string> {
    const size = await this._fs.size(row.filePath).catch(() => -1);
    return [row.uploadClaimOwner, row.uploadClaimExpiresAt, row.lastCheckpointAt, row.updatedAt, size].join('|');
  }

  /**
   * Claims the row for this sweep and reads it again: 'held' when another
   * owner's claim is live, null when the row is gone or has moved on.
   */
  private async _take(recordingId: string, expected: string): Promise<Recording | 'held' | null> {
    const dao = this._db.recordingDao;
    if (!(await dao.claimUpload(this._db, recordingId, this._owner, this._now(), recoveryClaimTtlMs))) {
      return (await dao.getRecordingById(this._db, recordingId)) ? 'held' : null;
    }
    const row = await dao.getRecordingById(this._db, recordingId);
    if (!row || row.status !== expected) {
      await dao.releaseUploadClaim(this._db, recordingId, this._owner);
      return null;
    }
    return row;
  }

  /** Runs the work on a claimed row, renewing the claim meanwhile, and lets it go whatever happens. */
  private async _settle(recordingId: string, work: () => Promise<void>): Promise<void> {
    const dao = this._db.recordingDao;
    const renewal = setInterval(() => {
      dao.renewUploadClaim(this._db, recordingId, this._owner, this._now(), recoveryClaimTtlMs).catch(() => undefined);
    }, recoveryClaimRenewMs);
    try {
      await work();
    } catch (error) {
      debugLog(`⚠️ ${TAG} ${recordingId} left for the next sweep: ${String(error)}`);
    } finally {
      clearInterval(renewal);
      await dao.releaseUploadClaim(this._db, recordingId, this._owner).catch(() => undefined);
    }
  }

  private async _recoverInterrupted(
    row: Recording,
    report: { recovered: string[]; failed: string[]; deferred: string[] },
  ) {
    const plainPath = row.filePath.endsWith(encryptedSuffix) ? null : row.filePath;
    const sealedPath = plainPath === null ? row.filePath : `${plainPath}${encryptedSuffix}`;
    const plainThere = plainPath !== null && (await this._fs.exists(plainPath));

    if (!plainThere) {
      // The plain file goes only after its sealed copy is complete: a sealed file alone is the whole recording.
      if (await this._fs.exists(sealedPath)) {
        if (await this._finishInterrupted(row, sealedPath, row.lastCheckpointDuration ?? 0)) {
          report.recovered.push(row.id);
        }
        return;
      }
      await this._markFailed(row.id, 'recording');
      report.failed.push(row.id);
      debugLog(`❌ ${TAG} ${row.id}: its audio is gone; kept as failed`);
      return;
    }

    const extent = await measureAdts(this._fs, plainPath);
    const length = extent?.length ?? (await this._fs.size(plainPath));
    if (length === 0) {
      await this._markFailed(row.id, 'recording');
      await this._encryption.secureDeletePlaintext(plainPath);
      report.failed.push(row.id);
      debugLog(`❌ ${TAG} ${row.id}: no whole audio frame was written; kept as failed`);
      return;
    }
    const durationSeconds = row.lastCheckpointDuration ?? Math.floor((extent?.durationMs ?? 0) / 1000);
    let sealed;
    try {
      // The row names the sealed file (only while this sweep still holds it) before the plain file goes.
      sealed = await sealRecordingAudio({
        underClaim: true,
        fileSystem: this._fs,
        encryption: this._encryption,
        plainPath,
        doctorId: row.doctorId,
        length,
        nameSealed: async (copy) => {
          await this._noteSealed(row, copy.path, durationSeconds, copy.fileSizeBytes, copy.sealedDigest);
          return this._compareAndSet(row.id, 'recording', {
            status: 'queued',
            filePath: copy.path,
            durationSeconds,
            fileSizeBytes: copy.fileSizeBytes,
            sealedDigest: copy.sealedDigest,
            sealedBlockDigests: copy.sealedBlockDigests,
            lastCheckpointAt: null,
            lastCheckpointDuration: null,
            foregroundServiceActive: 0,
            errorMessage: null,
          });
        },
      });
    } catch (error) {
      // No key on the device for that account yet (offline): kept, plain, as a stop without a key leaves it.
      const kept = await this._compareAndSet(row.id, 'recording', {
        status: 'recorded',
        durationSeconds,
        fileSizeBytes: length,
        sealedDigest: null,
        lastCheckpointAt: null,
        lastCheckpointDuration: null,
        foregroundServiceActive: 0,
      });
      if (kept) report.deferred.push(row.id);
      debugLog(`⚠️ ${TAG} ${row.id}: audio kept, sealing waits: ${String(error)}`);
      return;
    }
    // Another owner took the row meanwhile: its file is left as that owner has it.
    if (sealed === null) return;
    report.recovered.push(row.id);
    debugLog(`✅ ${TAG} ${row.id}: interrupted recording sealed (${durationSeconds} s) and queued`);
  }

  private async _finishInterrupted(row: Recording, sealedPath: string, durationSeconds: number): Promise<boolean> {
    const fileSizeBytes = await this._fs.size(sealedPath);
    // What the upload checks the file against: the sealed file as it lies on disk now.
    const digests = await sealedFileDigests(this._fs, sealedPath);
    await this._noteSealed(row, sealedPath, durationSeconds, fileSizeBytes, digests.sealedDigest);
    return this._compareAndSet(row.id, 'recording', {
      status: 'queued',
      filePath: sealedPath,
      durationSeconds,
      fileSizeBytes,
      ...digests,
      lastCheckpointAt: null,
      lastCheckpointDuration: null,
      foregroundServiceActive: 0,
      errorMessage: null,
    });
  }

  private async _queueRecorded(
    row: Recording,
    report: { queued: string[]; deferred: string[]; failed: string[] },
  ): Promise<void> {
    const filePath = row.filePath;
    if (!filePath.endsWith(encryptedSuffix)) {
      if (!(await this._fs.exists(filePath))) {
        // Plain audio went only once its sealed copy was whole (an older build removed it before
        // naming the sealed file): that copy is the recording.
        const sealedPath = `${filePath}${encryptedSuffix}`;
        if (await this._fs.exists(sealedPath)) {
          const fileSizeBytes = await this._fs.size(sealedPath);
          const digests = await sealedFileDigests(this._fs, sealedPath);
          await this._noteSealed(row, sealedPath, row.durationSeconds, fileSizeBytes, digests.sealedDigest);
          const named = await this._compareAndSet(row.id, 'recorded', {
            status: 'queued',
            filePath: sealedPath,
            fileSizeBytes,
            ...digests,
          });
          if (named) report.queued.push(row.id);
          return;
        }
        await this._markFailed(row.id, 'recorded');
        report.failed.push(row.id);
        return;
      }
      const extent = await measureAdts(this._fs, filePath);
      let sealed;
      try {
        sealed = await sealRecordingAudio({
          underClaim: true,
          fileSystem: this._fs,
          encryption: this._encryption,
          plainPath: filePath,
          doctorId: row.doctorId,
          ...(extent && extent.length > 0 ? { length: extent.length } : {}),
          nameSealed: async (copy) => {
            await this._noteSealed(row, copy.path, row.durationSeconds, copy.fileSizeBytes, copy.sealedDigest);
            return this._compareAndSet(row.id, 'recorded', {
              status: 'queued',
              filePath: copy.path,
              fileSizeBytes: copy.fileSizeBytes,
              sealedDigest: copy.sealedDigest,
              sealedBlockDigests: copy.sealedBlockDigests,
            });
          },
        });
      } catch (error) {
        report.deferred.push(row.id);
        debugLog(`⚠️ ${TAG} ${row.id}: sealing waits: ${String(error)}`);
        return;
      }
      if (sealed === null) return;
    } else if (!(await this._compareAndSet(row.id, 'recorded', { status: 'queued' }))) {
      return;
    }
    report.queued.push(row.id);
  }

  /** The side file that finds the sealed recording again should the database be lost. */
  private _noteSealed(
    row: Recording,
    sealedPath: string,
    durationSeconds: number | null,
    sealedSize: number,
    sealedDigest: string,
  ): Promise<void> {
    return noteSealedRecording(this._fs, {
      recordingId: row.id,
      patientId: row.patientId,
      doctorId: row.doctorId,
      sealedPath,
      durationSeconds,
      createdAt: row.createdAt,
      sealedSize,
      sealedDigest,
    });
  }

  private async _resumeUploading(row: Recording, report: { resumed: string[] }): Promise<void> {
    const changed = await this._db.transaction(async (tx) => {
      if (!(await this._compareAndSetIn(tx, row.id, 'uploading', { status: 'queued' }))) return false;
      // Parts whose PUT never settled are sent again; the session and its sent parts stay.
      await tx.customStatement(
        `UPDATE ${uploadPartsTable.quotedName} SET ${uploadPartsTable.column('status')} = 'pending', ${uploadPartsTable.column('etag')} = NULL
         WHERE ${uploadPartsTable.column('status')} = 'uploading' AND ${uploadPartsTable.column('uploadId')} IN
           (SELECT ${uploadsTable.column('id')} FROM ${uploadsTable.quotedName} WHERE ${uploadsTable.column('recordingId')} = ?)`,
        [row.id],
        [uploadPartsTable],
      );
      return true;
    });
    if (changed) report.resumed.push(row.id);
  }

  private async _markFailed(recordingId: string, from: string): Promise<void> {
    await this._compareAndSet(recordingId, from, {
      status: 'error',
      errorMessage: missingAudioMessage,
      lastCheckpointAt: null,
      foregroundServiceActive: 0,
    });
  }

  private _compareAndSet(recordingId: string, from: string, values: Record<string, string | number | null>) {
    return this._db.transaction((tx) => this._compareAndSetIn(tx, recordingId, from, values));
  }

  /** Changes the row only while it is in `from` and this sweep holds it. */
  private async _compareAndSetIn(
    tx: QueryExecutor,
    recordingId: string,
    from: string,
    values: Record<string, string | number | null>,
  ): Promise<boolean> {
    const fields = Object.keys(values);
    const assignments = [...fields, 'updatedAt']
      .map((field) => `${recordingsTable.column(field as never)} = ?`)
      .join(', ');
    const result = await tx.customStatement(
      `UPDATE ${recordingsTable.quotedName} SET ${assignments} WHERE ${recordingKey} = ? AND ${status} = ? AND ${claimOwner} = ?`,
      [...fields.map((field) => values[field]), this._now(), recordingId, from, this._owner],
      [recordingsTable],
    );
    return result.changes > 0;
  }

  /** Plain audio that no row names (a stop killed after sealing, a file without its row): removed, never left in the clear. */
  private async _removeStrays(report: { removedStrays: string[] }): Promise<void> {
    const candidates: string[] = [];
    for (const directory of this._directories) {
      for (const name of await this._fs.listFiles(directory).catch(() => [] as string[])) {
        if (!name.endsWith(encryptedSuffix)) candidates.push(this._fs.join(directory, name));
      }
    }
    if (candidates.length === 0) return;
    // Read after the listing, so a recording that started meanwhile has its row by now.
    const named = new Set(
      (
        await this._db.query<{ file_path: string }>(
          `SELECT ${recordingsTable.column('filePath')} AS file_path FROM ${recordingsTable.quotedName}`,
        )
      ).map((row) => row.file_path),
    );
    for (const path of candidates) {
      if (named.has(path) || activeAudioPaths.has(path)) continue;
      await this._encryption.secureDeletePlaintext(path);
      report.removedStrays.push(path);
      debugLog(`🗑️ ${TAG} Removed a plain audio file no recording names`);
    }
  }
}
