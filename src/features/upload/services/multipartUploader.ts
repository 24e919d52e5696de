import { AppException, NetworkException, ServerException } from '@/core/api/apiExceptions';
import type { BackendHttpClient } from '@/core/api/backendHttpClient';
import {
  checkLayout,
  type CompletionRequest,
  consultationIdOf,
  type InitiateAnswer,
  type InitiateRequest,
  readInitiateAnswer,
  UploadPaths,
} from '@/core/api/endpoints/uploads';
import { BlockDigests, fileDigest, firstChangedBlock } from '@/core/crypto/fileDigest';
import type { ConnectivityService } from '@/core/network/connectivityService';
import type { FileSystem } from '@/core/platform/fileSystem';
import type { AppDatabase } from '@/core/storage/appDatabase';
import type { RecordingDao } from '@/core/storage/dao/recordingDao';
import type { UploadDao } from '@/core/storage/dao/uploadDao';
import type { Recording } from '@/core/storage/models/recordings';
import { type UploadPart, UploadPartsCompanion } from '@/core/storage/models/uploadParts';
import { type Upload, UploadsCompanion } from '@/core/storage/models/uploads';
import { fr } from '@/shared/i18n/fr';
import { requiresHttpsPartUrls } from '@/shared/utils/constants';
import { debugLog } from '@/shared/utils/debugLog';
import { uploadLogger } from '@/shared/utils/logger';

import {
  type ChunkUploader,
  ObjectStoreUnreachableError,
  type PartReadCheck,
  type SendProgress,
  storeAnswerOf,
} from './chunkUploader';
import { INITIAL_PARTS_IN_FLIGHT, MAX_PARTS_IN_FLIGHT, PartsInFlight } from './partsInFlight';
import { defaultRetryStrategy, type RetryStrategy } from './retryStrategy';
import {
  DamagedRecordingError,
  failureStatus,
  InvalidUploadAnswerError,
  isTransientFailure,
  MissingEtagError,
  StoreRefusedError,
  UnreadableCompletionAnswerError,
  UploadRefusedError,
} from './uploadErrors';

const UPLOAD_CONTENT_TYPE = 'audio/mp4';
const SESSION_EXPIRED_MESSAGE = fr.uploadErrors.sessionExpiredRetry;
const NO_NETWORK_MESSAGE = fr.uploadErrors.noNetwork;

/** The name the file is declared under: the encrypted AAC recording is an MPEG-4 audio file. */
export function declaredFileName(filePath: string): string {
  const name = filePath.split('/').pop() ?? filePath;
  if (name.endsWith('.aac.encrypted')) return name.split('.aac.encrypted').join('.m4a.encrypted');
  if (name.endsWith('.encrypted')) return name.split('.encrypted').join('.m4a.encrypted');
  return name;
}

/** One part's place in the file, from the backend's part number and size and the local file size. */
export function partLayout(partNumber: number, partSize: number, fileSize: number): { offset: number; size: number } {
  const offset = (partNumber - 1) * partSize;
  return { offset, size: Math.min(partSize, fileSize - offset) };
}

function decimalId(value: string, what: string): number {
  if (!/^\d{1,15}$/.test(value)) throw new AppException(`The ${what} id is not a decimal integer: ${value}`);
  return Number(value);
}

/**
 * A 4xx completion answer that states no reason (a proxy's error page, an
 * empty body) is not the backend refusing: it is read as an unreadable
 * answer, asked again in the same session, never a reason to open another.
 */
function unstatedRefusal(error: unknown): never {
  if (
    error instanceof ServerException &&
    error.statusCode >= 400 &&
    error.statusCode < 500 &&
    error.statusCode !== 401 &&
    !isTransientFailure(error) &&
    error.statedReason === undefined
  ) {
    throw new UnreadableCompletionAnswerError(`a ${error.statusCode} answer without the backend's reason`);
  }
  throw error;
}

/** The backend's reason for a refusal, as its answer gave it. */
function reasonOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

export interface MultipartUploaderDependencies {
  /** The database of the execution context that owns the uploader. */
  database: AppDatabase;
  /** The authenticated backend client (bearer token, renewal on 401). */
  httpClient: Pick<BackendHttpClient, 'post'>;
  uploadDao: UploadDao;
  recordingDao: RecordingDao;
  chunkUploader: ChunkUploader;
  connectivityService: Pick<ConnectivityService, 'isConnected'>;
  fileSystem: FileSystem;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** Retries of the completion request after a transient failure; the parts' policy by default. */
  retryStrategy?: RetryStrategy;
  /** Presigned URLs must be https; true in a production build. */
  requireHttpsPartUrls?: boolean;
  /** Parts on the wire at once when a pass begins (2) and at most (8): each holds a part's bytes in memory. */
  partsInFlight?: { initial?: number; max?: number };
  /** Milliseconds on a monotonic clock, for the link's throughput. */
  monotonicNow?: () => number;
}

/**
 * Moves a recording file to the backend as an S3-style multipart upload:
 * opens the session, sends the parts, several at once (as many as the link
 * rewards, see PartsInFlight), completes it with every part's ETag in part
 * order. All progress lives in the uploads and upload_parts rows, so an
 * interrupted upload resumes with the parts still missing.
 */
export class MultipartUploader {
  private readonly _db: AppDatabase;
  private readonly _http: Pick<BackendHttpClient, 'post'>;
  private readonly _uploadDao: UploadDao;
  private readonly _recordingDao: RecordingDao;
  private readonly _chunkUploader: ChunkUploader;
  private readonly _connectivity: Pick<ConnectivityService, 'isConnected'>;
  private readonly _fileSystem: FileSystem;
  private readonly _now: () => number;
  private readonly _retry: RetryStrategy;
  private readonly _requireHttps: boolean;
  private readonly _partsInFlight: { initial: number; max: number };
  private readonly _monotonicNow: () => number;
  private _peakPartsInFlight = 0;

  constructor(dependencies: MultipartUploaderDependencies) {
    this._db = dependencies.database;
    this._http = dependencies.httpClient;
    this._uploadDao = dependencies.uploadDao;
    this._recordingDao = dependencies.recordingDao;
    this._chunkUploader = dependencies.chunkUploader;
    this._connectivity = dependencies.connectivityService;
    this._fileSystem = dependencies.fileSystem;
    this._now = dependencies.now ?? Date.now;
    this._retry = dependencies.retryStrategy ?? defaultRetryStrategy;
    this._requireHttps = dependencies.requireHttpsPartUrls ?? requiresHttpsPartUrls();
    this._partsInFlight = {
      initial: dependencies.partsInFlight?.initial ?? INITIAL_PARTS_IN_FLIGHT,
      max: Math.min(MAX_PARTS_IN_FLIGHT, dependencies.partsInFlight?.max ?? MAX_PARTS_IN_FLIGHT),
    };
    this._monotonicNow = dependencies.monotonicNow ?? (() => performance.now());
  }

  /** The most parts any pass of this uploader allowed on the wire at once. */
  get peakPartsInFlight(): number {
    return this._peakPartsInFlight;
  }

  /**
   * Fails with DamagedRecordingError when the sealed file is not the one
   * sealed, before anything of it is sent (the session's opening included).
   * Its size must be the row's; with block digests (taken at sealing) its
   * first block must match, which a file swapped for another sealed one never
   * does (each starts with its own nonce), and every other block is checked
   * as its part is read for sending, so the file is never read whole first.
   * Rows sealed before block digests were kept are checked against their
   * whole-file digest here (and again before completing); rows with neither
   * have only the size to go by.
   */
  async verifySealedFile(recording: Recording): Promise<void> {
    const path = recording.filePath;
    if (!(await this._fileSystem.exists(path))) {
      throw new DamagedRecordingError(`Recording file not found: ${path}`);
    }
    const size = await this._fileSystem.size(path);
    if (recording.fileSizeBytes !== null && size !== recording.fileSizeBytes) {
      throw new DamagedRecordingError(
        `Sealed file of ${recording.id} has ${size} bytes, ${recording.fileSizeBytes} were sealed`,
      );
    }
    const blocks = this._blockDigestsOf(recording, size);
    if (blocks) {
      const first = await this._fileSystem.readRange(path, 0, Math.min(blocks.blockBytes, size));
      if ((await firstChangedBlock(this._fileSystem, path, blocks, size, 0, first)) !== null) {
        throw new DamagedRecordingError(`Sealed file of ${recording.id} does not match its first block's digest`);
      }
      return;
    }
    await this._verifyWholeDigest(recording);
  }

  private async _verifyWholeDigest(recording: Recording): Promise<void> {
    if (
      recording.sealedDigest !== null &&
      (await fileDigest(this._fileSystem, recording.filePath)) !== recording.sealedDigest
    ) {
      throw new DamagedRecordingError(`Sealed file of ${recording.id} does not match its digest`);
    }
  }

  /** The row's block digests, null for a row sealed without them; a list that cannot describe the file is damage. */
  private _blockDigestsOf(recording: Recording, size: number): BlockDigests | null {
    if (recording.sealedBlockDigests === null) return null;
    const blocks = BlockDigests.parse(recording.sealedBlockDigests);
    if (!blocks || !blocks.fits(size)) {
      throw new DamagedRecordingError(`Sealed file of ${recording.id} does not match its recorded blocks`);
    }
    return blocks;
  }

  /**
   * What a pass checks of the file it sends: with block digests, each part's
   * bytes as read for sending; without, the whole file again before the
   * completion. Either way a file changed during the pass is never completed.
   */
  private async _sealedChecks(
    filePath: string,
    recording: Recording | null,
  ): Promise<{ checkRead?: PartReadCheck; beforeCompletion: () => Promise<void> }> {
    const none = { beforeCompletion: async () => undefined };
    if (!recording) return none;
    const size = recording.fileSizeBytes ?? (await this._fileSystem.size(filePath));
    const blocks = this._blockDigestsOf(recording, size);
    if (!blocks) {
      return { beforeCompletion: () => this._verifyWholeDigest(recording.copyWith({ filePath })) };
    }
    return {
      checkRead: async (part, bytes) => {
        const changed = await firstChangedBlock(this._fileSystem, filePath, blocks, size, part.offsetBytes, bytes);
        if (changed !== null) {
          throw new DamagedRecordingError(
            `Sealed file of ${recording.id} changed since it was sealed: block ${changed + 1}, ` +
              `read for part ${part.partNumber}`,
          );
        }
      },
      beforeCompletion: none.beforeCompletion,
    };
  }

  /**
   * The backend's id of the recording's patient. A patient created on the
   * device keeps its local id; the backend knows it by the server id its
   * first push gave it, and has no patient to tie the upload to before that.
   */
  private async _backendPatientId(patientId: string): Promise<string> {
    if (!patientId.startsWith('local_')) return patientId;
    const patient = await this._db.patientDao.getPatientById(this._db, patientId);
    if (patient?.serverId) return patient.serverId;
    throw new AppException(`The patient ${patientId} is not on the server yet`);
  }

  /** The recording's session row; opens a session with the backend when the recording has none. */
  async initializeUpload(filePath: string, recordingId: string): Promise<Upload> {
    const existing = await this._uploadDao.getUploadByRecordingId(this._db, recordingId);
    if (existing) {
      debugLog(`📤 [MultipartUploader] Session already open for ${recordingId}, resuming it`);
      return existing;
    }
    const recording = await this._recordingDao.getRecordingById(this._db, recordingId);
    if (!recording) throw new AppException(`Recording not found: ${recordingId}`);
    const fileSize = await this._fileSystem.size(filePath);
    const patientId = await this._backendPatientId(recording.patientId);
    const body: InitiateRequest = {
      filename: declaredFileName(filePath),
      file_size: fileSize,
      content_type: UPLOAD_CONTENT_TYPE,
      patient_id: decimalId(patientId, 'patient'),
      doctor_id: decimalId(recording.doctorId, 'doctor'),
      priority: 1,
    };
    debugLog(`📤 [MultipartUploader] Opening a session for ${recordingId} (${fileSize} bytes)`);
    // Sent only under the recording's own doctor's session.
    const response = await this._http.post(UploadPaths.initiate, body, { account: recording.doctorId });
    const answer = readInitiateAnswer(response.data);
    checkLayout(answer, fileSize, this._requireHttps);
    const parts = answer.urls.map(({ partNumber, url }) => {
      const { offset, size } = partLayout(partNumber, answer.partSize, fileSize);
      if (partNumber < 1 || size < 1) throw new InvalidUploadAnswerError(`part ${partNumber} lies outside the file`);
      return UploadPartsCompanion.insert({
        uploadId: answer.sessionId,
        partNumber,
        offsetBytes: offset,
        sizeBytes: size,
        presignedUrl: url,
        status: 'pending',
        retryCount: 0,
      });
    });
    const now = this._now();
    // Both or neither: a session row without its parts would complete with nothing and fail for ever.
    // The schema holds one session per recording: when another pass stored one meanwhile, the
    // insert fails and that session is the recording's (the one just opened is left to expire).
    try {
      await this._storeSession(answer, parts, recordingId, now);
    } catch (error) {
      const other = await this._uploadDao.getUploadByRecordingId(this._db, recordingId);
      if (other) {
        debugLog(`⚠️ [MultipartUploader] ${recordingId} got a session elsewhere meanwhile; keeping that one`);
        return other;
      }
      throw error;
    }
    debugLog(
      `✅ [MultipartUploader] Session opened for ${recordingId}: ${parts.length} parts of ${answer.partSize} bytes`,
    );
    const stored = await this._uploadDao.getUploadById(this._db, answer.sessionId);
    if (!stored) throw new AppException(`Upload not found: ${answer.sessionId}`);
    return stored;
  }

  private async _storeSession(
    answer: InitiateAnswer,
    parts: UploadPartsCompanion[],
    recordingId: string,
    now: number,
  ): Promise<void> {
    await this._db.transaction(async (tx) => {
      await this._uploadDao.createUpload(
        tx,
        UploadsCompanion.insert({
          id: answer.sessionId,
          recordingId,
          uploadId: answer.uploadId,
          totalChunks: answer.totalParts,
          uploadedChunks: 0,
          chunkSize: answer.partSize,
          status: 'pending',
          createdAt: now,
          updatedAt: now,
        }),
      );
      await this._uploadDao.createUploadParts(tx, parts);
    });
  }

  /**
   * One pass: sends every pending part, then completes the session. Fails
   * when a part is still missing at the end, so the recording is not taken
   * for uploaded; the missing parts stay pending for the next pass.
   */
  async uploadFile(
    filePath: string,
    onProgress: SendProgress,
    uploadId: string,
    /** Called before each part and before completion; throws to stop the pass (its claim was lost). */
    checkpoint: () => void | Promise<void> = () => undefined,
  ): Promise<void> {
    const upload = await this._uploadDao.getUploadById(this._db, uploadId);
    if (!upload) {
      uploadLogger.error(`Upload not found in database: ${uploadId}`);
      throw new AppException(`Upload not found: ${uploadId}`);
    }
    await this._releaseAbandonedParts(uploadId);
    const recording = await this._recordingDao.getRecordingById(this._db, upload.recordingId);
    const { checkRead, beforeCompletion } = await this._sealedChecks(filePath, recording);
    const complete = async () => {
      await checkpoint();
      await beforeCompletion();
      await this._finalizeUpload(uploadId);
    };
    const pending = await this._uploadDao.getPendingParts(this._db, uploadId);
    if (pending.length === 0) {
      await complete();
      return;
    }
    await this._uploadDao.updateUploadStatus(this._db, uploadId, 'uploading');
    const alreadySent = upload.uploadedChunks * upload.chunkSize;
    const total = alreadySent + pending.reduce((sum, part) => sum + part.sizeBytes, 0);
    debugLog(
      `📤 [MultipartUploader] Pass over ${pending.length} parts (${total - alreadySent} of ${total} bytes left)`,
    );

    const flight = new PartsInFlight({ ...this._partsInFlight, now: this._monotonicNow });
    try {
      const outcome = await this._sendParts(filePath, pending, uploadId, checkpoint, checkRead, flight, {
        alreadySent,
        total,
        onProgress,
      });
      if (outcome === 'ask-backend') {
        await complete();
        return;
      }
    } finally {
      this._peakPartsInFlight = Math.max(this._peakPartsInFlight, flight.peak);
      this._chunkUploader.releaseSpareBuffers();
    }

    const missing = await this._uploadDao.getPendingParts(this._db, uploadId);
    if (missing.length > 0 && (await this._uploadDao.getUploadById(this._db, uploadId))?.status === 'completed') {
      debugLog('✅ [MultipartUploader] The session was completed by another pass meanwhile');
      return;
    }
    if (missing.length > 0) {
      throw new AppException(
        `Upload incomplete: ${missing.length} part(s) still to send (${missing.map((p) => p.partNumber).join(', ')})`,
      );
    }
    await complete();
  }

  /**
   * Sends the pending parts, as many at once as `flight` allows, in part
   * order; they may finish in any order. Each part's row is written by its
   * own id and the session's count by one statement, so parts finishing
   * together never undo one another. Progress is the bytes of the parts sent
   * plus those on the wire, reported only when it grows. Once a part stops
   * the pass (the file changed, the store's answers cannot be read or refuse
   * the URLs, the claim was lost, the network went) no other part starts;
   * the parts on the wire are let finish first.
   */
  private async _sendParts(
    filePath: string,
    pending: readonly UploadPart[],
    uploadId: string,
    checkpoint: () => void | Promise<void>,
    checkRead: PartReadCheck | undefined,
    flight: PartsInFlight,
    progress: { alreadySent: number; total: number; onProgress: SendProgress },
  ): Promise<'sent' | 'ask-backend'> {
    let sent = progress.alreadySent;
    let onWire = 0;
    let reported = -1;
    const report = () => {
      if (sent + onWire <= reported) return;
      reported = sent + onWire;
      progress.onProgress(reported, progress.total);
    };
    const changed = (what: string) => debugLog(`📤 [MultipartUploader] Parts in flight: ${flight.limit} (${what})`);
    let stop: { error: unknown } | undefined;
    let askBackend = false;
    let refusal: StoreRefusedError | undefined;
    let offline = false;
    const stopped = () => stop !== undefined || askBackend || refusal !== undefined || offline;

    const sendOne = async (part: UploadPart, url: string): Promise<void> => {
      const ticket = flight.started();
      let partOnWire = 0;
      const settleWire = () => {
        onWire -= partOnWire;
        partOnWire = 0;
      };
      try {
        await this._chunkUploader.uploadChunk(
          filePath,
          (partSent) => {
            onWire += partSent - partOnWire;
            partOnWire = partSent;
            report();
          },
          part,
          url,
          checkRead,
          () => {
            if (flight.failed()) changed(`part ${part.partNumber} failed an attempt`);
          },
        );
      } catch (error) {
        settleWire();
        if (
          error instanceof DamagedRecordingError ||
          error instanceof MissingEtagError ||
          error instanceof ObjectStoreUnreachableError
        ) {
          // Nothing more is sent in this pass: the file is not the one sealed, the store's answers
          // cannot be read, or it could not be reached for as long as a drop lasts (the same for
          // every part).
          debugLog(`❌ [MultipartUploader] Pass stopped at part ${part.partNumber}: ${error.message}`);
          stop ??= { error };
          return;
        }
        const answer = storeAnswerOf(error);
        const status = answer?.status;
        if (status === 404 || status === 409) {
          // NoSuchUpload, OperationAborted: the object store takes no more parts for this upload:
          // it is being completed or was completed (by another pass, perhaps), or it is gone.
          // The backend knows which.
          debugLog(
            `⚠️ [MultipartUploader] Part ${part.partNumber} refused (${status} ${answer?.code ?? ''}): asking the backend`,
          );
          askBackend = true;
          return;
        }
        if (answer && status !== undefined && status < 500 && status !== 408 && status !== 429) {
          // SignatureDoesNotMatch, AccessDenied (expired or revoked URLs, a misconfigured store)...:
          // no attempt with these URLs can succeed. The session is dropped; the refusal counts
          // towards the bound after which the recording fails with the store's reason.
          debugLog(
            `⚠️ [MultipartUploader] Part ${part.partNumber} refused (${status} ${answer.code ?? 'without code'}): ` +
              'the session is dropped',
          );
          refusal ??= new StoreRefusedError(status, answer.code, answer.message);
          return;
        }
        // The network went while it was on the wire: no other part starts, the pass waits for the reconnection.
        if (error instanceof NetworkException) offline = true;
        debugLog(`⚠️ [MultipartUploader] Part ${part.partNumber} left for the next pass`);
        return;
      }
      settleWire();
      sent += part.sizeBytes;
      try {
        await this._uploadDao.incrementUploadedChunks(this._db, uploadId);
      } catch (error) {
        stop ??= { error };
        return;
      }
      flight.sent(part.sizeBytes);
      if (flight.finished(ticket)) changed('throughput');
      report();
    };

    const onTheWire = new Set<Promise<void>>();
    /** Waits for a free place on the wire, checking the claim and the network; false once the pass stops. */
    const place = async (): Promise<boolean> => {
      for (;;) {
        while (onTheWire.size >= flight.limit) await Promise.race(onTheWire);
        if (stopped()) return false;
        try {
          await checkpoint();
        } catch (error) {
          stop = { error };
          return false;
        }
        if (!(await this._connectivity.isConnected())) {
          debugLog('⚠️ [MultipartUploader] Network lost, pass stopped');
          offline = true;
          return false;
        }
        // The limit may have come down while the claim and the network were looked at.
        if (onTheWire.size < flight.limit && !stopped()) return true;
      }
    };
    for (const part of pending) {
      if (!(await place())) break;
      if (!part.presignedUrl) {
        uploadLogger.error(`Missing presigned URL for part ${part.partNumber}`);
        stop = { error: new AppException(`Missing presigned URL for part ${part.partNumber}`) };
        break;
      }
      const task: Promise<void> = sendOne(part, part.presignedUrl).finally(() => onTheWire.delete(task));
      onTheWire.add(task);
    }
    // The parts already on the wire are let finish, whatever stopped the pass.
    await Promise.all(onTheWire);

    if (stop) throw stop.error;
    if (refusal) {
      await this._endSession(uploadId);
      throw refusal;
    }
    if (askBackend) return 'ask-backend';
    if (offline) {
      await this._uploadDao.updateUploadStatus(this._db, uploadId, 'pending');
      throw new AppException(NO_NETWORK_MESSAGE);
    }
    return 'sent';
  }

  /**
   * Completes the session with every part's ETag and returns the backend's
   * consultation id. Transient failures are tried again; a 404 means the
   * session is gone (its rows are dropped, a new one will be opened); any
   * other 4xx is a refusal for good, UploadRefusedError with the backend's
   * reason. A completion repeated after its answer was lost gets the same
   * consultation.
   */
  async _finalizeUpload(uploadId: string): Promise<number> {
    const completed = await this._uploadDao.getCompletedParts(this._db, uploadId);
    const parts = completed.map((part) => ({ part_number: part.partNumber, etag: part.etag ?? '' }));
    const upload = await this._uploadDao.getUploadById(this._db, uploadId);
    if (!upload) throw new AppException(`Upload not found: ${uploadId}`);
    const recording = await this._recordingDao.getRecordingById(this._db, upload.recordingId);
    const body: CompletionRequest = { parts };
    if (recording?.durationSeconds !== null && recording?.durationSeconds !== undefined) {
      body.duration_seconds = recording.durationSeconds;
    }
    debugLog(`📤 [MultipartUploader] Completing the session with ${parts.length} parts`);
    let consultationId: number;
    try {
      const path = UploadPaths.complete(uploadId);
      consultationId = await this._retry.execute(
        async () =>
          consultationIdOf(
            (
              await this._http
                .post(path, body, recording ? { account: recording.doctorId } : undefined)
                .catch(unstatedRefusal)
            ).data,
          ),
        (error) => {
          // An answer that cannot be read may follow a completion the backend did make: asking
          // again in the same session gets the same consultation, never a second one.
          const again = isTransientFailure(error) || error instanceof UnreadableCompletionAnswerError;
          debugLog(
            `⚠️ [MultipartUploader] Completion failed (status ${failureStatus(error) ?? 'none'}` +
              `${error instanceof UnreadableCompletionAnswerError ? `, ${error.reason}` : ''}): ` +
              `${again ? 'will retry' : 'not retryable'}`,
          );
          return again;
        },
      );
    } catch (error) {
      const status = failureStatus(error);
      if (status === 404) {
        debugLog('⚠️ [MultipartUploader] The backend no longer knows the session');
        await this._endSession(uploadId);
        throw new AppException(SESSION_EXPIRED_MESSAGE);
      }
      if (status !== undefined && status >= 400 && status < 500 && status !== 401 && !isTransientFailure(error)) {
        debugLog(`❌ [MultipartUploader] Completion refused (${status})`);
        throw new UploadRefusedError(reasonOf(error), status);
      }
      throw error;
    }
    await this._uploadDao.updateUpload(
      this._db,
      upload.copyWith({ status: 'completed', completedAt: this._now(), consultationId }),
    );
    // Confirmed: the parts' presigned URLs are of no further use and still allow writes until they expire.
    await this._uploadDao.clearPresignedUrls(this._db, uploadId);
    debugLog(`✅ [MultipartUploader] Upload completed: consultation ${consultationId}`);
    return consultationId;
  }

  /** Drops a session the backend refused for good, so that the next pass opens a new one. */
  abandonSession(uploadId: string): Promise<void> {
    return this._endSession(uploadId);
  }

  /** Forgets a session the backend or the object store has ended: the next queueing opens a new one. */
  private async _endSession(uploadId: string): Promise<void> {
    await this._db.transaction(async (tx) => {
      await this._uploadDao.deleteUpload(tx, uploadId);
      await this._uploadDao.deleteUploadParts(tx, uploadId);
    });
    debugLog('🗑️ [MultipartUploader] Session rows deleted; the next queueing opens a new session');
  }

  /**
   * A part still "uploading" when a pass begins was being sent when an
   * earlier pass ended (the application was closed): it is sent again, or no
   * pass would ever pick it up. A second pass running at that moment would
   * send it twice, which the object store takes as one.
   */
  private async _releaseAbandonedParts(uploadId: string): Promise<void> {
    for (const part of await this._uploadDao.getUploadingParts(this._db, uploadId)) {
      debugLog(`⚠️ [MultipartUploader] Part ${part.partNumber} was left mid-send; sending it again`);
      await this._uploadDao.updatePartStatus(this._db, part.id, 'pending');
    }
  }
}
