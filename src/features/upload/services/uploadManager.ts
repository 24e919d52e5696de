import { AppException } from '../../../core/api/apiExceptions';
import type { ConnectivityService } from '../../../core/network/connectivityService';
import type { QueryExecutor } from '../../../core/storage/queryExecutor';
import type { RecordingDao } from '../../../core/storage/dao/recordingDao';
import type { UploadDao } from '../../../core/storage/dao/uploadDao';
import { debugLog } from '../../../shared/utils/debugLog';
import { uploadLogger } from '../../../shared/utils/logger';
import type { MultipartUploader } from './multipartUploader';
import { UploadProgress, UploadProgressChannel, type UploadProgressStream } from './uploadProgress';

export const SESSION_EXPIRED_TEXT = 'Session expirée. Veuillez vous reconnecter pour continuer.';

export interface UploadManagerDependencies {
  /** The database of the execution context that owns the manager. */
  database: QueryExecutor;
  connectivityService: Pick<ConnectivityService, 'isConnected' | 'onConnectivityChanged'>;
  multipartUploader: Pick<MultipartUploader, 'initializeUpload' | 'uploadFile'>;
  recordingDao: RecordingDao;
  uploadDao: UploadDao;
}

/** The failure's text form, as the state machine shows it and as the log carries it. */
function failureText(error: unknown): string {
  return String(error);
}

/**
 * Turns finished recordings into uploads and drives them to the end: marks
 * the row, has the session opened, runs passes while connected, reports
 * per-recording progress, and resumes queued recordings when the network
 * comes back.
 */
export class UploadManager {
  private readonly _db: QueryExecutor;
  private readonly _connectivity: UploadManagerDependencies['connectivityService'];
  private readonly _uploader: UploadManagerDependencies['multipartUploader'];
  private readonly _recordingDao: RecordingDao;
  private readonly _uploadDao: UploadDao;
  private readonly _channels = new Map<string, UploadProgressChannel>();
  /** Passes under way in this manager, so a reconnection does not start a second one over the same parts. */
  private readonly _running = new Map<string, Promise<void>>();
  private _unsubscribe: (() => void) | undefined;

  constructor(dependencies: UploadManagerDependencies) {
    this._db = dependencies.database;
    this._connectivity = dependencies.connectivityService;
    this._uploader = dependencies.multipartUploader;
    this._recordingDao = dependencies.recordingDao;
    this._uploadDao = dependencies.uploadDao;
    this._setupConnectivityListener();
  }

  /** Hands a recorded recording over; returns once its session exists and its progress stream is open. */
  async queueRecording(recordingId: string): Promise<void> {
    const recording = await this._recordingDao.getRecordingById(this._db, recordingId);
    if (!recording) throw new AppException(`Recording not found: ${recordingId}`);
    refusePlainAudio(recording.filePath, recordingId);
    await this._recordingDao.updateRecordingStatus(this._db, recordingId, 'queued');
    await this._uploader.initializeUpload(recording.filePath, recordingId);
    this._channels.get(recordingId)?.close();
    this._channels.set(recordingId, new UploadProgressChannel());
    debugLog(`📤 [UploadManager] Recording ${recordingId} queued`);
    if (await this._connectivity.isConnected()) {
      this.uploadRecording(recordingId).catch((error: unknown) => {
        uploadLogger.error(`Upload error for ${recordingId}: ${failureText(error)}`);
      });
    }
  }

  /** One upload pass for a recording whose session exists; fails when the pass fails. */
  uploadRecording(recordingId: string): Promise<void> {
    const running = this._running.get(recordingId);
    if (running) return running;
    const pass = this._pass(recordingId).finally(() => {
      if (this._running.get(recordingId) === pass) this._running.delete(recordingId);
    });
    this._running.set(recordingId, pass);
    return pass;
  }

  /** The recording's open progress stream, or null when none is open. */
  getProgressStream(recordingId: string): UploadProgressStream | null {
    return this._channels.get(recordingId) ?? null;
  }

  dispose(): void {
    this._unsubscribe?.();
    this._unsubscribe = undefined;
    for (const channel of this._channels.values()) channel.close();
    this._channels.clear();
  }

  private async _pass(recordingId: string): Promise<void> {
    const recording = await this._recordingDao.getRecordingById(this._db, recordingId);
    if (!recording) throw new AppException(`Recording not found: ${recordingId}`);
    refusePlainAudio(recording.filePath, recordingId);
    let upload = await this._uploadDao.getUploadByRecordingId(this._db, recordingId);
    // A recording never handed over for upload has no session to resume.
    if (!upload && recording.status !== 'queued' && recording.status !== 'uploading') {
      throw new AppException(`Upload not initialized for recording: ${recordingId}`);
    }
    if (!(await this._connectivity.isConnected())) {
      debugLog(`⚠️ [UploadManager] Offline: ${recordingId} stays queued`);
      return;
    }
    if (!upload) {
      // Its session ended (expired, revoked, or never opened because the queueing failed):
      // open a new one so the recording is not stranded, and send the whole file again.
      debugLog(`🔄 [UploadManager] Opening a new upload session for ${recordingId}`);
      try {
        upload = await this._uploader.initializeUpload(recording.filePath, recordingId);
      } catch (error) {
        await this._recordingDao.updateRecordingStatus(this._db, recordingId, 'queued');
        throw error;
      }
    }
    await this._recordingDao.updateRecordingStatus(this._db, recordingId, 'uploading');
    const channel = this._channels.get(recordingId);
    try {
      await this._uploader.uploadFile(
        recording.filePath,
        (sent, total) => {
          if (channel && total > 0) channel.add(new UploadProgress(Math.floor((sent / total) * 100)));
        },
        upload.id,
      );
    } catch (error) {
      await this._recordingDao.updateRecordingStatus(this._db, recordingId, 'queued');
      if (channel) {
        const text = failureText(error);
        channel.addError(text.includes('401') ? SESSION_EXPIRED_TEXT : text);
        this._removeChannel(recordingId, channel);
      }
      throw error;
    }
    await this._recordingDao.updateRecordingStatus(this._db, recordingId, 'uploaded');
    debugLog(`✅ [UploadManager] Recording ${recordingId} uploaded`);
    if (channel) {
      channel.close();
      this._removeChannel(recordingId, channel);
    }
  }

  private _removeChannel(recordingId: string, channel: UploadProgressChannel): void {
    // A queueing during the pass may have opened a newer channel: that one stays.
    if (this._channels.get(recordingId) === channel) this._channels.delete(recordingId);
  }

  private _setupConnectivityListener(): void {
    this._unsubscribe = this._connectivity.onConnectivityChanged.subscribe((connected) => {
      if (connected) void this._processQueuedUploads();
    });
  }

  /** Every queued recording, in the database's order, one after another; a failure moves on to the next. */
  private async _processQueuedUploads(): Promise<void> {
    let queued;
    try {
      queued = await this._recordingDao.getRecordingsByStatus(this._db, 'queued');
    } catch (error) {
      uploadLogger.error('Could not read the queued recordings', error);
      return;
    }
    if (queued.length > 0) debugLog(`🔄 [UploadManager] Back online: resuming ${queued.length} queued recording(s)`);
    for (const recording of queued) {
      try {
        await this.uploadRecording(recording.id);
      } catch {
        // The pass has put the recording back to "queued"; the next one is tried.
      }
    }
  }
}

/**
 * Consultation audio leaves the device only sealed: a row still pointing at
 * the plain file (its encryption failed, or an older build queued it) is
 * refused rather than sent in the clear. It stays as it is for a later
 * encryption.
 */
function refusePlainAudio(filePath: string, recordingId: string): void {
  if (!filePath.endsWith('.encrypted')) {
    throw new AppException(`Recording is not encrypted, not uploaded: ${recordingId}`);
  }
}
