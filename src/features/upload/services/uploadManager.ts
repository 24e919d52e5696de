import { AppException } from '@/core/api/apiExceptions';
import type { ConnectivityService } from '@/core/network/connectivityService';
import { claimNow } from '@/core/storage/claimClock';
import type { RecordingDao } from '@/core/storage/dao/recordingDao';
import type { UploadDao } from '@/core/storage/dao/uploadDao';
import type { Recording } from '@/core/storage/models/recordings';
import type { QueryExecutor } from '@/core/storage/queryExecutor';
import { uuidV4 } from '@/core/utils/uuid';
import { fr } from '@/shared/i18n/fr';
import { debugLog } from '@/shared/utils/debugLog';
import { uploadLogger } from '@/shared/utils/logger';

import type { MultipartUploader } from './multipartUploader';
import {
  DamagedRecordingError,
  failureStatus,
  InvalidUploadAnswerError,
  MissingEtagError,
  PermanentUploadError,
  RepeatedUploadFault,
  StoreRefusedError,
  UnreadableCompletionAnswerError,
} from './uploadErrors';
import { UploadProgress, UploadProgressChannel, type UploadProgressStream } from './uploadProgress';

const SESSION_EXPIRED_TEXT = fr.uploadErrors.sessionExpired;

/** How long a claim lasts without renewal: a killed or frozen owner's claim lapses after this. */
const UPLOAD_CLAIM_TTL_MS = 60_000;
/** How often a running pass renews its claim. */
const UPLOAD_CLAIM_RENEW_MS = 20_000;
/** How often a pass waiting for another owner's claim looks again. */
const UPLOAD_CLAIM_POLL_MS = 250;
/** Sessions the backend may refuse for good before the recording is shown as failed (two re-openings). */
const MAX_UPLOAD_REFUSALS = 3;
/**
 * A pass that ends with the upload unfinished while the device says it is
 * online (a drop it did not report, a backend briefly away) is followed by
 * another after this long, then twice as long each time, up to the cap: the
 * 15-minute background job is not what picks it up again.
 */
const PASS_RETRY_FIRST_DELAY_MS = 30_000;
const PASS_RETRY_MAX_DELAY_MS = 10 * 60_000;

/** The wait before the pass scheduled after `earlier` such passes in a row (0 for the first). */
export function passRetryDelay(
  earlier: number,
  firstMs: number = PASS_RETRY_FIRST_DELAY_MS,
  maxMs: number = PASS_RETRY_MAX_DELAY_MS,
): number {
  return Math.min(maxMs, firstMs * 2 ** Math.min(Math.max(0, earlier), 30));
}

/** Shown to the clinician for a recording whose sealed file no longer matches what was sealed. */
const DAMAGED_RECORDING_TEXT = fr.uploadErrors.damaged;

/** Shown to the clinician once the upload has failed for good: the backend's or the store's refusal, or an answer's fault. */
function failedUploadText(error: PermanentUploadError | RepeatedUploadFault): string {
  if (error instanceof InvalidUploadAnswerError) {
    return fr.uploadErrors.invalidAnswer(error.reason);
  }
  if (error instanceof StoreRefusedError) return fr.uploadErrors.storeRefused(error.reason);
  if (error instanceof MissingEtagError) {
    return fr.uploadErrors.missingEtag;
  }
  if (error instanceof UnreadableCompletionAnswerError) {
    return fr.uploadErrors.unreadableCompletion(error.reason);
  }
  return fr.uploadErrors.backendRefused(error.reason);
}

/**
 * What a pass does when another owner (another process, or another manager)
 * holds the recording's claim: `wait` until it is released or lapses (the
 * screen, which shows the outcome), or `skip` the recording and leave it to
 * that owner (the background job, whose run is short).
 */
export type ClaimedElsewherePolicy = 'wait' | 'skip';

/** How a pass ended without failing. */
export type PassOutcome = 'uploaded' | 'offline' | 'claimed-elsewhere';

/** The claim was lost during the pass (it lapsed and another owner took it): stop before sending more. */
export class UploadClaimLostError extends AppException {
  override readonly name: string = 'UploadClaimLostError';
}

/** The claim could not be written: the database refuses writes (read-only, full, broken). */
export class UploadClaimStorageError extends AppException {
  override readonly name: string = 'UploadClaimStorageError';
  constructor(
    message: string,
    override readonly cause: unknown,
  ) {
    super(message);
  }
}

export interface UploadManagerDependencies {
  /** The database of the execution context that owns the manager. */
  database: QueryExecutor;
  connectivityService: Pick<ConnectivityService, 'isConnected' | 'onConnectivityChanged'>;
  multipartUploader: Pick<MultipartUploader, 'initializeUpload' | 'uploadFile' | 'verifySealedFile' | 'abandonSession'>;
  recordingDao: RecordingDao;
  uploadDao: UploadDao;
  /** Whether the manager resumes queued recordings on reconnection itself (true unless an owner does it). */
  resumeOnReconnection?: boolean;
  /** Told of each recording once it is marked uploaded (its sealed file's side file goes). Its failure is logged. */
  onUploaded?: (recordingId: string) => Promise<void>;
  /** Names this manager in the claims it takes; a fresh random one by default. */
  owner?: string;
  whenClaimedElsewhere?: ClaimedElsewherePolicy;
  claimTtlMs?: number;
  claimRenewMs?: number;
  claimPollMs?: number;
  /** Milliseconds since the epoch, on the claims' clock (the process's monotonic one by default). */
  now?: () => number;
  /**
   * The signed-in account's doctor id, or null when none is: a scheduled pass
   * runs only for a recording of the account signed in when it comes due (a
   * sign-out cancels it). Without it, a scheduled pass runs whoever is signed in.
   */
  signedInAccount?: () => Promise<string | null>;
  /** The first wait before a scheduled pass and its cap (30 s and 10 min unless told). */
  passRetryFirstDelayMs?: number;
  passRetryMaxDelayMs?: number;
}

/** A pass scheduled for a recording, and how many scheduled passes came before it in a row. */
interface ScheduledPass {
  timer: ReturnType<typeof setTimeout> | null;
  earlier: number;
}

/**
 * Failures that another pass soon would not mend: a refusal counted towards
 * its bound, a damaged file, a claim taken by another owner (which settles the
 * recording), a database that refuses writes, a session the backend no longer
 * accepts (401, until the clinician signs in again).
 */
function isWorthAnotherPass(error: unknown): boolean {
  return !(
    error instanceof PermanentUploadError ||
    error instanceof RepeatedUploadFault ||
    error instanceof DamagedRecordingError ||
    error instanceof UploadClaimLostError ||
    error instanceof UploadClaimStorageError ||
    failureStatus(error) === 401
  );
}

/** A claim held by this manager for one recording, renewed on a timer until released. */
interface HeldClaim {
  lost: boolean;
  /** Fails with UploadClaimLostError when another owner holds the claim now (it lapsed and was taken). */
  check(): Promise<void>;
  release(): Promise<void>;
}

/** The failure's text form, as the state machine shows it and as the log carries it. */
function failureText(error: unknown): string {
  return String(error);
}

/** What the progress stream tells the screen of a failed pass. */
function channelText(error: unknown): string {
  return failureStatus(error) === 401 ? SESSION_EXPIRED_TEXT : failureText(error);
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
  private readonly _onUploaded: ((recordingId: string) => Promise<void>) | undefined;
  private readonly _channels = new Map<string, UploadProgressChannel>();
  /** Recordings whose claim a pass or a queueing of this manager holds now. */
  private readonly _localHolds = new Set<string>();
  /** Passes under way in this manager, so a reconnection does not start a second one over the same parts. */
  private readonly _running = new Map<string, Promise<PassOutcome>>();
  private _unsubscribe: (() => void) | undefined;
  private _disposed = false;
  readonly owner: string;
  private readonly _policy: ClaimedElsewherePolicy;
  private readonly _claimTtlMs: number;
  private readonly _claimRenewMs: number;
  private readonly _claimPollMs: number;
  private readonly _now: () => number;
  private readonly _signedInAccount: (() => Promise<string | null>) | undefined;
  private readonly _passRetryFirstMs: number;
  private readonly _passRetryMaxMs: number;
  /** Passes scheduled after an unfinished one, by recording. */
  private readonly _scheduled = new Map<string, ScheduledPass>();

  constructor(dependencies: UploadManagerDependencies) {
    this._db = dependencies.database;
    this._connectivity = dependencies.connectivityService;
    this._uploader = dependencies.multipartUploader;
    this._recordingDao = dependencies.recordingDao;
    this._uploadDao = dependencies.uploadDao;
    this._onUploaded = dependencies.onUploaded;
    this.owner = dependencies.owner ?? `manager:${uuidV4()}`;
    this._policy = dependencies.whenClaimedElsewhere ?? 'wait';
    this._claimTtlMs = dependencies.claimTtlMs ?? UPLOAD_CLAIM_TTL_MS;
    this._claimRenewMs = dependencies.claimRenewMs ?? UPLOAD_CLAIM_RENEW_MS;
    this._claimPollMs = dependencies.claimPollMs ?? UPLOAD_CLAIM_POLL_MS;
    this._now = dependencies.now ?? claimNow;
    this._signedInAccount = dependencies.signedInAccount;
    this._passRetryFirstMs = dependencies.passRetryFirstDelayMs ?? PASS_RETRY_FIRST_DELAY_MS;
    this._passRetryMaxMs = dependencies.passRetryMaxDelayMs ?? PASS_RETRY_MAX_DELAY_MS;
    if (dependencies.resumeOnReconnection ?? true) this._setupConnectivityListener();
  }

  /** Hands a recorded recording over; returns once its session exists and its progress stream is open. */
  async queueRecording(recordingId: string): Promise<void> {
    if (this._running.has(recordingId)) {
      // A pass of this manager (a reconnection's send round) is sending it already: the screen
      // follows that pass; a second hand-over would open a session beside it.
      if (!this._channels.has(recordingId)) this._channels.set(recordingId, new UploadProgressChannel());
      debugLog(`📤 [UploadManager] Recording ${recordingId} is being sent already`);
      return;
    }
    const recording = await this._recordingDao.getRecordingById(this._db, recordingId);
    if (!recording) throw new AppException(`Recording not found: ${recordingId}`);
    refusePlainAudio(recording.filePath, recordingId);
    // A clinician's new hand-over starts afresh: earlier refusals and their message are forgotten.
    await this._recordingDao.requeueForUpload(this._db, recordingId);
    // Opening the session is done under the claim, so that a pass elsewhere (the background
    // job) cannot open a second one at the same moment; it then finds this one.
    const claim = await this._acquire(recordingId, 'wait');
    try {
      // Before the session is opened: nothing of a damaged file leaves, not even its size.
      await this._refuseDamaged(recording);
      try {
        await this._uploader.initializeUpload(recording.filePath, recordingId);
      } catch (error) {
        // An answer that does not add up counts towards the bound like any refusal.
        if (error instanceof PermanentUploadError) await this._failAfterRefusal(recordingId, error);
        throw error;
      }
    } finally {
      await claim?.release();
    }
    this._channels.get(recordingId)?.close();
    this._channels.set(recordingId, new UploadProgressChannel());
    debugLog(`📤 [UploadManager] Recording ${recordingId} queued`);
    if (await this._connectivity.isConnected()) {
      this.uploadRecording(recordingId).then(
        (outcome) => {
          // The network went before the pass began: the screen that follows the stream, told nothing
          // else, learns that the recording waits for it.
          const channel = this._channels.get(recordingId);
          if (outcome !== 'offline' || !channel) return;
          channel.addError(fr.uploadErrors.noNetwork);
          this._removeChannel(recordingId, channel);
        },
        (error: unknown) => {
          uploadLogger.error(`Upload error for ${recordingId}: ${failureText(error)}`);
        },
      );
    }
  }

  /**
   * One upload pass for a recording whose session exists; fails when the
   * pass fails. `whenClaimedElsewhere` overrides the manager's policy for
   * this pass (a pass already under way here is shared as it is).
   */
  uploadRecording(
    recordingId: string,
    options: { readonly whenClaimedElsewhere?: ClaimedElsewherePolicy } = {},
  ): Promise<PassOutcome> {
    return this._startPass(recordingId, options.whenClaimedElsewhere ?? this._policy, false);
  }

  /** Whether a pass is scheduled for the recording after an unfinished one. */
  hasScheduledPass(recordingId: string): boolean {
    return (this._scheduled.get(recordingId)?.timer ?? null) !== null;
  }

  private _startPass(recordingId: string, policy: ClaimedElsewherePolicy, scheduled: boolean): Promise<PassOutcome> {
    const running = this._running.get(recordingId);
    if (running) return running;
    // Another pass starting now takes the place of a scheduled one; a pass asked for from elsewhere
    // (a reconnection, the clinician) starts the growing waits afresh.
    const earlier = scheduled ? (this._scheduled.get(recordingId)?.earlier ?? 0) : 0;
    this._cancelScheduledPass(recordingId);
    const pass = this._pass(recordingId, policy)
      .then(
        (outcome) => outcome,
        async (error: unknown) => {
          await this._scheduleAnotherPass(recordingId, error, earlier).catch((failure: unknown) =>
            debugLog(`⚠️ [UploadManager] ${recordingId}: no pass scheduled: ${String(failure)}`),
          );
          throw error;
        },
      )
      .finally(() => {
        if (this._running.get(recordingId) === pass) this._running.delete(recordingId);
      });
    this._running.set(recordingId, pass);
    return pass;
  }

  /**
   * After a failed pass that left the recording queued while the device says
   * it is online, another pass is scheduled (30 s, then twice as long each
   * time). Offline, the reconnection resumes it instead.
   */
  private async _scheduleAnotherPass(recordingId: string, error: unknown, earlier: number): Promise<void> {
    if (this._disposed || !isWorthAnotherPass(error)) return;
    const recording = await this._recordingDao.getRecordingById(this._db, recordingId);
    if (!recording || recording.status !== 'queued' || !recording.filePath.endsWith('.encrypted')) return;
    if (!(await this._connectivity.isConnected())) return;
    if (this._disposed || this.hasScheduledPass(recordingId)) return;
    const delay = passRetryDelay(earlier, this._passRetryFirstMs, this._passRetryMaxMs);
    debugLog(
      `🔄 [UploadManager] ${recordingId} unfinished while online: another pass in ${Math.round(delay / 1000)} s`,
    );
    const entry: ScheduledPass = { timer: null, earlier: earlier + 1 };
    entry.timer = setTimeout(() => {
      entry.timer = null;
      void this._runScheduledPass(recordingId, recording.doctorId);
    }, delay);
    this._scheduled.set(recordingId, entry);
  }

  private async _runScheduledPass(recordingId: string, doctorId: string): Promise<void> {
    if (this._disposed) return;
    try {
      if (this._signedInAccount && (await this._signedInAccount()) !== doctorId) {
        // Signed out, or another account signed in: its recordings wait for its own session.
        debugLog(`ℹ️ [UploadManager] ${recordingId}: scheduled pass dropped, its account is not signed in`);
        this._scheduled.delete(recordingId);
        return;
      }
      if (this._disposed) return;
      // Left to another owner that holds it now (the background job); that pass settles it.
      await this._startPass(recordingId, 'skip', true);
    } catch (error) {
      debugLog(`⚠️ [UploadManager] Scheduled pass of ${recordingId} failed: ${failureText(error)}`);
    }
  }

  private _cancelScheduledPass(recordingId: string): void {
    const entry = this._scheduled.get(recordingId);
    if (entry?.timer) clearTimeout(entry.timer);
    this._scheduled.delete(recordingId);
  }

  /** Whether a pass of this manager is under way for the recording. */
  isPassing(recordingId: string): boolean {
    return this._running.has(recordingId);
  }

  /** The recording's open progress stream, or null when none is open. */
  getProgressStream(recordingId: string): UploadProgressStream | null {
    return this._channels.get(recordingId) ?? null;
  }

  dispose(): void {
    this._disposed = true;
    for (const recordingId of [...this._scheduled.keys()]) this._cancelScheduledPass(recordingId);
    this._unsubscribe?.();
    this._unsubscribe = undefined;
    for (const channel of this._channels.values()) channel.close();
    this._channels.clear();
  }

  private async _pass(recordingId: string, policy: ClaimedElsewherePolicy): Promise<PassOutcome> {
    const recording = await this._recordingDao.getRecordingById(this._db, recordingId);
    if (!recording) throw new AppException(`Recording not found: ${recordingId}`);
    refusePlainAudio(recording.filePath, recordingId);
    const known = await this._uploadDao.getUploadByRecordingId(this._db, recordingId);
    // A recording never handed over for upload has no session to resume.
    if (!known && recording.status !== 'queued' && recording.status !== 'uploading') {
      throw new AppException(`Upload not initialized for recording: ${recordingId}`);
    }
    if (!(await this._connectivity.isConnected())) {
      debugLog(`⚠️ [UploadManager] Offline: ${recordingId} stays queued`);
      return 'offline';
    }
    for (;;) {
      const claim = await this._acquire(recordingId, policy);
      if (!claim) {
        // Another owner (the app, or the background job) is passing it now and will settle it.
        debugLog(`⚠️ [UploadManager] ${recordingId} is being sent elsewhere; left to that pass`);
        return 'claimed-elsewhere';
      }
      try {
        return await this._passClaimed(recordingId, claim);
      } catch (error) {
        // This owner stalled and another took over: wait for that pass, then see how it ended.
        if (!(error instanceof UploadClaimLostError) || policy === 'skip') throw error;
      } finally {
        await claim.release();
      }
    }
  }

  private async _passClaimed(recordingId: string, claim: HeldClaim): Promise<PassOutcome> {
    // Looked up each time: a screen may open the recording's stream while the pass runs.
    const channel = () => this._channels.get(recordingId);
    // Read again under the claim: while this pass waited, another owner may have finished it.
    const recording = await this._recordingDao.getRecordingById(this._db, recordingId);
    if (!recording) throw new AppException(`Recording not found: ${recordingId}`);
    let upload = await this._uploadDao.getUploadByRecordingId(this._db, recordingId);
    if (recording.status === 'uploaded' || upload?.status === 'completed') {
      return this._finishUploaded(recordingId, channel());
    }
    for (;;) {
      try {
        // Before the first byte of this pass leaves: a damaged file is never sent (the catch marks it).
        await this._uploader.verifySealedFile(recording);
        if (!upload) {
          // Its session ended (expired, revoked, refused, or never opened because the queueing
          // failed): open a new one so the recording is not stranded, and send the whole file again.
          debugLog(`🔄 [UploadManager] Opening a new upload session for ${recordingId}`);
          upload = await this._uploader.initializeUpload(recording.filePath, recordingId);
        }
        await claim.check();
        await this._recordingDao.updateRecordingStatus(this._db, recordingId, 'uploading');
        // Each percentage once: the HTTP layer reports far more often than the value changes, and every
        // value sent wakes the screen.
        let shown = -1;
        await this._uploader.uploadFile(
          recording.filePath,
          (sent, total) => {
            const open = channel();
            const percent = total > 0 ? Math.floor((sent / total) * 100) : -1;
            if (!open || percent <= shown) return;
            shown = percent;
            open.add(new UploadProgress(percent));
          },
          upload.id,
          () => claim.check(),
        );
        return await this._finishUploaded(recordingId, channel());
      } catch (error) {
        if (error instanceof PermanentUploadError) {
          const failed = await this._failAfterRefusal(recordingId, error);
          // The refused session is dropped either way (the backend has dropped it too): the
          // whole file goes again now, or in a new session when the clinician retries.
          if (upload) await this._uploader.abandonSession(upload.id);
          upload = null;
          if (!failed) continue;
        }
        // Counted like a refusal, but the session stays: the next pass asks again in it.
        if (error instanceof RepeatedUploadFault) await this._failAfterRefusal(recordingId, error);
        // Changed during the pass (a part read did not match what was sealed): nothing more is sent.
        if (error instanceof DamagedRecordingError) await this._markDamaged(recordingId, error);
        return this._settleFailure(recordingId, error, channel());
      }
    }
  }

  /** Fails with DamagedRecordingError, and marks the recording failed, when its sealed file is not the one sealed. */
  private async _refuseDamaged(recording: Recording): Promise<void> {
    try {
      await this._uploader.verifySealedFile(recording);
    } catch (error) {
      if (error instanceof DamagedRecordingError) await this._markDamaged(recording.id, error);
      throw error;
    }
  }

  private async _markDamaged(recordingId: string, error: DamagedRecordingError): Promise<void> {
    uploadLogger.error(`Recording ${recordingId} is damaged, not uploaded: ${error.message}`);
    await this._recordingDao.markUploadFailed(this._db, recordingId, DAMAGED_RECORDING_TEXT);
  }

  /**
   * Counts a refusal for good. Below the bound: false, the caller opens a
   * new session. At the bound: the recording is marked failed with the
   * backend's reason, true.
   */
  private async _failAfterRefusal(
    recordingId: string,
    error: PermanentUploadError | RepeatedUploadFault,
  ): Promise<boolean> {
    const refusals = await this._recordingDao.countUploadRefusal(this._db, recordingId);
    if (refusals < MAX_UPLOAD_REFUSALS) {
      debugLog(
        `🔄 [UploadManager] ${recordingId}: refusal ${refusals} of ${MAX_UPLOAD_REFUSALS}` +
          `${error instanceof RepeatedUploadFault ? ', the session kept for the next pass' : ', opening a new session'}`,
      );
      return false;
    }
    uploadLogger.error(`Upload of ${recordingId} refused ${refusals} times, giving up: ${error.message}`);
    await this._recordingDao.markUploadFailed(this._db, recordingId, failedUploadText(error));
    return true;
  }

  /**
   * A failed pass. When another owner completed the session meanwhile the
   * recording is uploaded after all; otherwise it goes back to "queued"
   * (unless it was marked failed, or the claim was lost to the pass that
   * now sets its status), the stream is given the error, and the failure
   * passes on.
   */
  private async _settleFailure(
    recordingId: string,
    error: unknown,
    channel: UploadProgressChannel | undefined,
  ): Promise<PassOutcome> {
    const upload = await this._uploadDao.getUploadByRecordingId(this._db, recordingId).catch(() => null);
    if (upload?.status === 'completed') {
      debugLog(`✅ [UploadManager] ${recordingId} was completed by another pass meanwhile`);
      return this._finishUploaded(recordingId, channel);
    }
    const current = await this._recordingDao.getRecordingById(this._db, recordingId);
    if (error instanceof UploadClaimLostError) {
      debugLog(`⚠️ [UploadManager] Claim on ${recordingId} lost mid-pass; stopping here`);
      // The stream stays open when this manager waits for the other pass and reports its outcome.
      if (this._policy === 'wait') throw error;
    } else if (current?.status !== 'error') {
      await this._recordingDao.updateRecordingStatus(this._db, recordingId, 'queued');
    }
    if (channel) {
      channel.addError(current?.status === 'error' && current.errorMessage ? current.errorMessage : channelText(error));
      this._removeChannel(recordingId, channel);
    }
    throw error;
  }

  private async _finishUploaded(recordingId: string, channel: UploadProgressChannel | undefined): Promise<PassOutcome> {
    await this._recordingDao.updateRecordingStatus(this._db, recordingId, 'uploaded');
    debugLog(`✅ [UploadManager] Recording ${recordingId} uploaded`);
    await this._onUploaded?.(recordingId).catch((error: unknown) =>
      debugLog(`⚠️ [UploadManager] ${recordingId}: after the upload: ${String(error)}`),
    );
    if (channel) {
      channel.close();
      this._removeChannel(recordingId, channel);
    }
    return 'uploaded';
  }

  /**
   * Takes the recording's claim for this manager. When another owner holds
   * it: with `skip`, null at once; with `wait`, looks again every poll
   * interval until it is free or lapses (a dead owner's claim lapses by
   * itself). A database that refuses the write fails with
   * UploadClaimStorageError.
   */
  private async _acquire(recordingId: string, policy: ClaimedElsewherePolicy): Promise<HeldClaim | null> {
    for (;;) {
      if (this._disposed) throw new AppException(`Upload manager disposed before the pass of ${recordingId}`);
      let taken: boolean;
      try {
        // The claim is written under this manager's owner name: a second holder here (a queueing
        // beside a pass) would take it as its own and let it go under the other.
        taken =
          !this._localHolds.has(recordingId) &&
          (await this._recordingDao.claimUpload(this._db, recordingId, this.owner, this._now(), this._claimTtlMs));
      } catch (error) {
        throw new UploadClaimStorageError(`Could not claim ${recordingId} for upload: ${failureText(error)}`, error);
      }
      if (taken && !this._localHolds.has(recordingId)) {
        this._localHolds.add(recordingId);
        return this._held(recordingId);
      }
      if (!(await this._recordingDao.getRecordingById(this._db, recordingId))) {
        throw new AppException(`Recording not found: ${recordingId}`);
      }
      if (policy === 'skip') return null;
      await new Promise((resolve) => setTimeout(resolve, this._claimPollMs));
    }
  }

  private _held(recordingId: string): HeldClaim {
    let renewing: Promise<void> = Promise.resolve();
    const claim: HeldClaim = {
      lost: false,
      check: async () => {
        if (!claim.lost) {
          const holder = (await this._recordingDao.getRecordingById(this._db, recordingId))?.uploadClaimOwner;
          if (holder !== this.owner) claim.lost = true;
        }
        if (claim.lost) throw new UploadClaimLostError(`Upload claim on ${recordingId} lost to another owner`);
      },
      release: async () => {
        clearInterval(timer);
        await renewing;
        this._localHolds.delete(recordingId);
        if (claim.lost) return;
        await this._recordingDao
          .releaseUploadClaim(this._db, recordingId, this.owner)
          .catch((error: unknown) => uploadLogger.error(`Could not release the claim on ${recordingId}`, error));
      },
    };
    const timer = setInterval(() => {
      renewing = this._recordingDao
        .renewUploadClaim(this._db, recordingId, this.owner, this._now(), this._claimTtlMs)
        .then(
          (kept) => {
            if (!kept) claim.lost = true;
          },
          (error: unknown) => uploadLogger.error(`Could not renew the claim on ${recordingId}`, error),
        );
    }, this._claimRenewMs);
    return claim;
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
