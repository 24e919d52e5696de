import type { AuthService } from '@/core/auth/authService';
import { RefreshResult } from '@/core/auth/refreshResult';
import type { TokenManager } from '@/core/auth/tokenManager';
import { Bloc } from '@/core/bloc/bloc';
import type { AudioEncryptionServiceInterface } from '@/core/crypto/audioEncryptionServiceInterface';
import type { ConnectivityService } from '@/core/network/connectivityService';
import type { FileSystem } from '@/core/platform/fileSystem';
import type { ForegroundServiceManagerInterface } from '@/core/services/foregroundServiceManager';
import { NotificationAction } from '@/core/services/notificationAction';
import type { RecordingDao } from '@/core/storage/dao/recordingDao';
import { RecordingsCompanion } from '@/core/storage/models/recordings';
import type { QueryExecutor } from '@/core/storage/queryExecutor';
import { fr } from '@/shared/i18n/fr';
import { debugLog } from '@/shared/utils/debugLog';

import { measureAdts } from '../services/adts';
import type { RecordingSession } from '../services/recordingSession';
import { sealRecordingAudio } from '../services/sealRecording';
import { isStorageFull, storageCheckMs, StorageMessages } from '../services/storageSpace';
import {
  RecordingCancelRequested,
  RecordingDurationUpdated,
  type RecordingEvent,
  RecordingFileLoadRequested,
  RecordingKeepRequested,
  RecordingLevelSampled,
  RecordingNetworkReturned,
  RecordingPauseRequested,
  RecordingPhoneInterruption,
  RecordingResumeRequested,
  RecordingStartRequested,
  RecordingStopRequested,
  RecordingStorageShortage,
  RecordingUploadCompletedEvent,
  RecordingUploadFailedEvent,
  RecordingUploadInterrupted,
  RecordingUploadProgressUpdated,
  RecordingUploadRetryRequested,
  RecordingUploadWaitingEvent,
} from './recordingEvent';
import {
  RecordingCancelled,
  RecordingError,
  RecordingIdle,
  RecordingInProgress,
  RecordingKept,
  type RecordingState,
  RecordingUploadCompleted,
  RecordingUploadFailed,
  RecordingUploading,
  RecordingUploadWaitingForNetwork,
} from './recordingState';
import type { RecordingUploadQueue } from './recordingUploadQueue';

const durationTickMs = 1000;
/** How often the microphone's level is read while recording. */
const levelSampleMs = 250;
/** Below this level (about -54 dBFS) the input counts as silence. */
export const silenceLevel = 0.1;
/** Silence lasting this long (recorded time) shows the warning. */
const silenceWarningMs = 30_000;
const tokenRefreshIntervalMs = 600_000;
/** Shorter recordings are discarded at stop. */
const minimumRecordingSeconds = 5;

const RecordingMessages = fr.recording;

/**
 * Typed over every result except success, so a newly added `RefreshResult` value does not compile
 * until it has a message here. `_uploadSequence` relies on that when it indexes by the result.
 */
const refreshFailureMessages: Readonly<Record<Exclude<RefreshResult, 'success'>, string>> = {
  invalidToken: RecordingMessages.uploadSessionExpired,
  networkError: RecordingMessages.uploadNetworkError,
  serverError: RecordingMessages.uploadServerError,
};

export interface RecordingBlocDependencies {
  authService: Pick<AuthService, 'refreshToken'>;
  encryptionService: AudioEncryptionServiceInterface;
  foregroundService: ForegroundServiceManagerInterface;
  /** The application database the recording rows live in. */
  database: QueryExecutor;
  recordingDao: RecordingDao;
  recordingSession: RecordingSession;
  tokenManager: Pick<TokenManager, 'hasValidTokens'>;
  uploadManager: RecordingUploadQueue;
  fileSystem: FileSystem;
  /**
   * Network changes: a recording stopped offline, or whose upload lost the
   * network, is sent from the screen when the network returns.
   */
  connectivity?: Pick<ConnectivityService, 'onConnectivityChanged' | 'isConnected'>;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** How often the storage is checked while recording; `storageCheckMs` by default. */
  storageCheckMs?: number;
}

/**
 * Stop is the fallback: an action that is neither pause nor resume, including one added later,
 * ends the recording.
 */
const eventOfAction = (action: NotificationAction): RecordingEvent => {
  if (action === NotificationAction.pause) return new RecordingPauseRequested();
  if (action === NotificationAction.resume) return new RecordingResumeRequested();
  return new RecordingStopRequested();
};

/**
 * Accepts both separators, so `a/b.wav` and `a\b.wav` both give `b.wav`. Used to log a loaded file
 * without its folders. A path ending in a separator gives an empty string, since `??` replaces
 * only undefined.
 */
const fileName = (path: string) => path.split(/[\\/]/).pop() ?? path;

/**
 * The recording screen's state machine: checks the session, runs the
 * foreground service around the recording session, ticks the duration,
 * renews the token while recording, and hands the finished recording to the
 * upload manager, following its progress.
 */
export class RecordingBloc extends Bloc<RecordingEvent, RecordingState> {
  private readonly _auth: RecordingBlocDependencies['authService'];
  private readonly _encryption: AudioEncryptionServiceInterface;
  private readonly _foreground: ForegroundServiceManagerInterface;
  private readonly _database: QueryExecutor;
  private readonly _recordingDao: RecordingDao;
  private readonly _session: RecordingSession;
  private readonly _tokens: RecordingBlocDependencies['tokenManager'];
  private readonly _uploads: RecordingUploadQueue;
  private readonly _fileSystem: FileSystem;
  private readonly _connectivity: RecordingBlocDependencies['connectivity'];
  private readonly _now: () => number;
  private _networkSubscription: (() => void) | null = null;

  private _durationTimer: ReturnType<typeof setInterval> | null = null;
  private _levelTimer: ReturnType<typeof setInterval> | null = null;
  private _storageTimer: ReturnType<typeof setInterval> | null = null;
  private readonly _storageCheckMs: number;
  /** Recorded time at which the current run of silence began, or null while there is sound. */
  private _silentSince: number | null = null;
  /** The recording `_silentSince` belongs to (a pause keeps the count; a new recording starts afresh). */
  private _silenceOf: string | null = null;
  private _tokenRefreshTimer: ReturnType<typeof setInterval> | null = null;
  private _progressSubscription: (() => void) | null = null;
  private _actionSubscription: (() => void) | null = null;
  /** A stop is under way: the recording is no longer the screen's to pause, resume or stop. */
  private _stopping = false;
  private _closing: Promise<void> | null = null;
  /** The fetch of the recording account's key, started with the recording; the sealing at close waits for it. */
  private _keyReady: Promise<void> = Promise.resolve();

  constructor(dependencies: RecordingBlocDependencies) {
    super(new RecordingIdle());
    this._auth = dependencies.authService;
    this._encryption = dependencies.encryptionService;
    this._foreground = dependencies.foregroundService;
    this._database = dependencies.database;
    this._recordingDao = dependencies.recordingDao;
    this._session = dependencies.recordingSession;
    this._tokens = dependencies.tokenManager;
    this._uploads = dependencies.uploadManager;
    this._fileSystem = dependencies.fileSystem;
    this._connectivity = dependencies.connectivity;
    this._now = dependencies.now ?? (() => Date.now());
    this._storageCheckMs = dependencies.storageCheckMs ?? storageCheckMs;

    this.on(RecordingStartRequested, (event, emit) => this._onStart(event, emit));
    this.on(RecordingPauseRequested, (_event, emit) => this._onPause(emit));
    this.on(RecordingResumeRequested, (_event, emit) => this._onResume(emit));
    this.on(RecordingPhoneInterruption, () => {
      const state = this.state;
      if (state instanceof RecordingInProgress && !state.isPaused) this.add(new RecordingPauseRequested());
    });
    this.on(RecordingStopRequested, (_event, emit) => this._onStop(emit));
    this.on(RecordingCancelRequested, (_event, emit) => this._onCancel(emit));
    this.on(RecordingStorageShortage, (_event, emit) => this._onStorageShortage(emit));
    this.on(RecordingKeepRequested, (_event, emit) => this._onKeep(emit));
    this.on(RecordingDurationUpdated, (event, emit) => {
      const state = this.state;
      if (state instanceof RecordingInProgress && !state.isPaused) emit(state.copyWith({ duration: event.duration }));
    });
    this.on(RecordingLevelSampled, (event, emit) => {
      const state = this.state;
      if (!(state instanceof RecordingInProgress) || state.isPaused) return;
      const at = this._session.getCurrentDuration();
      if (this._silenceOf !== state.recordingId) {
        this._silenceOf = state.recordingId;
        this._silentSince = null;
      }
      if (event.level >= silenceLevel) this._silentSince = null;
      else this._silentSince ??= at;
      const silent = this._silentSince !== null && at - this._silentSince >= silenceWarningMs;
      // Steps of 5 % are enough for the meter and spare redraws.
      emit(state.copyWith({ level: Math.round(event.level * 20) / 20, silent }));
    });
    this.on(RecordingUploadProgressUpdated, (event, emit) => {
      const state = this.state;
      if (state instanceof RecordingUploading) {
        emit(state.copyWith({ progress: event.progress, statusMessage: event.statusMessage }));
      }
    });
    this.on(RecordingUploadCompletedEvent, (_event, emit) => {
      const state = this.state;
      if (!(state instanceof RecordingUploading)) return;
      this._cancelProgressSubscription();
      emit(new RecordingUploadCompleted(state.recordingId, state.duration));
    });
    this.on(RecordingUploadFailedEvent, (event, emit) => {
      const state = this.state;
      if (!(state instanceof RecordingUploading)) return;
      this._cancelProgressSubscription();
      emit(new RecordingUploadFailed(state.recordingId, event.message));
    });
    this.on(RecordingUploadWaitingEvent, (event, emit) => {
      const state = this.state;
      if (!(state instanceof RecordingUploading)) return;
      this._cancelProgressSubscription();
      emit(new RecordingUploadWaitingForNetwork(state.recordingId, state.duration, event.message));
      this._cancelNetworkSubscription();
      this._networkSubscription =
        this._connectivity?.onConnectivityChanged.subscribe((connected) => {
          if (connected) this.add(new RecordingNetworkReturned());
        }) ?? null;
    });
    this.on(RecordingUploadInterrupted, async (event, emit) => {
      const state = this.state;
      if (!(state instanceof RecordingUploading)) return;
      this._cancelProgressSubscription();
      const connectivity = this._connectivity;
      if (!connectivity) {
        emit(new RecordingUploadFailed(state.recordingId, event.message));
        return;
      }
      // Listening before asking: a network back while the answer comes is not missed.
      let returned = false;
      const unsubscribe = connectivity.onConnectivityChanged.subscribe((connected) => {
        if (connected) returned = true;
      });
      const connected = await connectivity.isConnected().catch(() => true);
      unsubscribe();
      if (this.state !== state) return;
      if (connected) {
        // The network is there: the failure is the upload's own, and the clinician may retry it.
        emit(new RecordingUploadFailed(state.recordingId, event.message));
        return;
      }
      // The pass stopped with the network and left the recording queued: it goes out when the network returns.
      emit(
        new RecordingUploadWaitingForNetwork(state.recordingId, state.duration, RecordingMessages.uploadNetworkLost),
      );
      this._cancelNetworkSubscription();
      this._networkSubscription = connectivity.onConnectivityChanged.subscribe((back) => {
        if (back) this.add(new RecordingNetworkReturned());
      });
      if (returned) this.add(new RecordingNetworkReturned());
    });
    this.on(RecordingNetworkReturned, async (_event, emit) => {
      const state = this.state;
      if (!(state instanceof RecordingUploadWaitingForNetwork)) return;
      this._cancelNetworkSubscription();
      emit(new RecordingUploading(state.recordingId, state.duration, 0, RecordingMessages.uploadingFile));
      // The app's own send round on reconnection may have sent it already: it is not handed over twice.
      const row = await this._recordingDao.getRecordingById(this._database, state.recordingId).catch(() => null);
      if (row?.status === 'uploaded') {
        if (this.state instanceof RecordingUploading)
          emit(new RecordingUploadCompleted(state.recordingId, state.duration));
        return;
      }
      await this._uploadSequence(state.recordingId);
    });
    this.on(RecordingUploadRetryRequested, async (_event, emit) => {
      const state = this.state;
      if (!(state instanceof RecordingUploadFailed)) return;
      // The failed state does not carry the duration: it reads zero from here on.
      emit(new RecordingUploading(state.recordingId, 0, 0, RecordingMessages.retryingUpload));
      await this._uploadSequence(state.recordingId);
    });
    this.on(RecordingFileLoadRequested, (event, emit) => this._onFileLoad(event, emit));
  }

  /**
   * Ends the machine. A recording still running (the screen was taken away,
   * by a sign-out for instance) is stopped and kept, and handed to the
   * upload manager so that it is sent later; the service is stopped with it.
   */
  override close(): Promise<void> {
    this._closing ??= this._close();
    return this._closing;
  }

  private async _close(): Promise<void> {
    this._cancelTimers();
    this._cancelProgressSubscription();
    this._cancelNetworkSubscription();
    this._cancelActionSubscription();
    await super.close();
    if (this._session.hasActiveRecording && !this._stopping) await this._keepRecordingAfterClose();
    this._foreground.dispose();
  }

  private async _onStart(event: RecordingStartRequested, emit: (state: RecordingState) => void): Promise<void> {
    if (this._session.hasActiveRecording) {
      // Failing here would stop the running recording's service and leave its microphone on behind an error.
      debugLog('⚠️ RecordingBloc: a recording is already running, start ignored');
      return;
    }
    try {
      if (!(await this._tokens.hasValidTokens())) {
        emit(new RecordingError(RecordingMessages.sessionExpiredAtStart));
        return;
      }
      // The screen went away during the check: nothing is started for it.
      if (this.isClosed) return;
      if (!(await this._session.hasRoomToStart())) {
        emit(new RecordingError(StorageMessages.fullAtStart));
        return;
      }
      // Started from the visible screen, before the microphone: the recording does not depend on it.
      if (!(await this._foreground.startForegroundService(event.patientName))) {
        debugLog('⚠️ Foreground service failed to start');
      }
      if (this.isClosed) {
        await this._foreground.stopForegroundService();
        return;
      }
      this._listenToNotificationActions();
      const recordingId = await this._session.startRecording(event.patientId, event.doctorId);
      // The account's key is fetched now, while its session is there: a sign-out during the
      // recording then still finds it to seal the consultation with.
      this._keyReady = this._prepareKey(event.doctorId);
      if (this.isClosed) {
        // The screen went away while the microphone was starting.
        await this._keepRecordingAfterClose();
        return;
      }
      emit(new RecordingInProgress(recordingId, 0, false));
      this._startDurationTimer();
      this._startTokenRefreshTimer();
      this._startStorageTimer();
    } catch (error) {
      await this._foreground.stopForegroundService();
      this._cancelActionSubscription();
      emit(new RecordingError(RecordingMessages.startFailed(String(error))));
    }
  }

  private async _onPause(emit: (state: RecordingState) => void): Promise<void> {
    const state = this.state;
    if (!(state instanceof RecordingInProgress) || state.isPaused || this._stopping) return;
    try {
      this._cancelDurationTimer();
      await this._session.pauseRecording();
      const current = this.state;
      emit((current instanceof RecordingInProgress ? current : state).copyWith({ isPaused: true }));
      // The notification's time stands still with the recording.
      this._foreground.notifyPaused();
    } catch (error) {
      emit(new RecordingError(RecordingMessages.pauseFailed(String(error))));
    }
  }

  private async _onResume(emit: (state: RecordingState) => void): Promise<void> {
    const state = this.state;
    if (!(state instanceof RecordingInProgress) || !state.isPaused || this._stopping) return;
    try {
      await this._session.resumeRecording();
      const current = this.state;
      emit((current instanceof RecordingInProgress ? current : state).copyWith({ isPaused: false }));
      this._foreground.notifyResumed();
      this._startDurationTimer();
    } catch (error) {
      emit(new RecordingError(RecordingMessages.resumeFailed(String(error))));
    }
  }

  private async _onStop(emit: (state: RecordingState) => void): Promise<void> {
    const state = this.state;
    if (!(state instanceof RecordingInProgress) || this._stopping) return;
    this._stopping = true;
    try {
      this._cancelTimers();
      // The value last shown, not a fresh measurement: a stop while paused keeps the pause's value.
      const duration = state.duration;
      const recordingId = await this._session.stopRecording();
      await this._foreground.stopForegroundService();
      this._cancelActionSubscription();

      if (duration < minimumRecordingSeconds * 1000) {
        debugLog(`⚠️ Recording too short: ${Math.floor(duration / 1000)}s < ${minimumRecordingSeconds}s`);
        await this._session.deleteRecording(recordingId);
        emit(new RecordingError(RecordingMessages.tooShort));
        return;
      }

      emit(new RecordingUploading(recordingId, duration, 0, RecordingMessages.preparingUpload));
      void this._uploadSequence(recordingId).catch((error: unknown) => {
        debugLog(`Upload start error for ${recordingId}: ${String(error)}`);
      });
    } catch (error) {
      await this._foreground.stopForegroundService();
      this._cancelActionSubscription();
      emit(
        new RecordingError(
          isStorageFull(error) ? StorageMessages.fullAtStop : RecordingMessages.stopFailed(String(error)),
        ),
      );
    } finally {
      this._stopping = false;
    }
  }

  /**
   * A sign-out waits for this: the recording is stopped and sealed with its
   * account's key (fetched at the start, waited for here) while the session
   * is still there, and kept whatever its length; the next sweep of the
   * account's session queues it.
   */
  private async _onKeep(emit: (state: RecordingState) => void): Promise<void> {
    if (!(this.state instanceof RecordingInProgress) || this._stopping || !this._session.hasActiveRecording) {
      emit(new RecordingKept(null));
      return;
    }
    this._stopping = true;
    let recordingId: string | null = null;
    try {
      this._cancelTimers();
      await this._keyReady;
      recordingId = await this._session.stopRecording();
    } catch (error) {
      debugLog(`❌ RecordingBloc: stop before the sign-out failed: ${String(error)}`);
    } finally {
      this._stopping = false;
    }
    await this._foreground.stopForegroundService();
    this._cancelActionSubscription();
    emit(new RecordingKept(recordingId));
  }

  /**
   * The storage ran short while recording: the recording is stopped and kept
   * up to what was written (whatever its length), the clinician told why,
   * and it is sealed and queued as a stopped one is.
   */
  private async _onStorageShortage(emit: (state: RecordingState) => void): Promise<void> {
    if (!(this.state instanceof RecordingInProgress) || this._stopping || !this._session.hasActiveRecording) return;
    this._stopping = true;
    let recordingId: string | null = null;
    try {
      this._cancelTimers();
      recordingId = await this._session.stopRecording();
    } catch (error) {
      debugLog(`❌ RecordingBloc: stop for lack of storage failed: ${String(error)}`);
    } finally {
      this._stopping = false;
    }
    await this._foreground.stopForegroundService();
    this._cancelActionSubscription();
    emit(new RecordingError(StorageMessages.fullWhileRecording));
    if (recordingId === null) return;
    const kept = recordingId;
    void (async () => {
      await this._sealBeforeUpload(kept);
      await this._uploads.queueRecording(kept);
    })().catch((error: unknown) => {
      debugLog(`⚠️ RecordingBloc: ${kept} kept for a later upload: ${String(error)}`);
    });
  }

  private async _onCancel(emit: (state: RecordingState) => void): Promise<void> {
    try {
      this._cancelTimers();
      await this._session.cancelRecording();
      await this._foreground.stopForegroundService();
      this._cancelActionSubscription();
      emit(new RecordingCancelled());
    } catch (error) {
      emit(new RecordingError(RecordingMessages.cancelFailed(String(error))));
    }
  }

  private async _onFileLoad(event: RecordingFileLoadRequested, emit: (state: RecordingState) => void): Promise<void> {
    try {
      if (!(await this._tokens.hasValidTokens())) {
        emit(new RecordingError(RecordingMessages.sessionExpiredAtFileLoad));
        return;
      }
      if (!(await this._fileSystem.exists(event.filePath))) {
        emit(new RecordingError(RecordingMessages.fileNotFound(event.filePath)));
        return;
      }
      let uploadPath = event.filePath;
      let size = await this._fileSystem.size(uploadPath);
      const recordingId = `rec_file_${this._now()}`;
      debugLog(`📂 Loading file for upload: ${fileName(event.filePath)} (${size} bytes)`);

      if (event.filePath.endsWith('.encrypted')) {
        debugLog('🔐 File is already encrypted, skipping encryption');
      } else {
        debugLog('🔐 Encrypting file with XChaCha20-Poly1305...');
        emit(new RecordingUploading(recordingId, 0, 0, RecordingMessages.encryptingAudio));
        try {
          uploadPath = await this._encryption.encryptAudioFile(event.filePath, `${event.filePath}.encrypted`, {
            doctorId: event.doctorId,
          });
        } catch (error) {
          debugLog(`❌ Encryption failed: ${String(error)}`);
          emit(new RecordingError(RecordingMessages.encryptFailed(String(error))));
          return;
        }
        debugLog('✅ File encrypted successfully');
        size = await this._fileSystem.size(uploadPath);
      }

      const now = this._now();
      await this._recordingDao.createRecording(
        this._database,
        RecordingsCompanion.insert({
          id: recordingId,
          patientId: event.patientId,
          doctorId: event.doctorId,
          filePath: uploadPath,
          fileSizeBytes: size,
          status: 'recorded',
          createdAt: now,
          updatedAt: now,
        }),
      );
      debugLog(`✅ Recording entry created: ${recordingId}`);
      emit(new RecordingUploading(recordingId, 0, 0, RecordingMessages.uploadingFile));
      await this._uploadSequence(recordingId);
    } catch (error) {
      debugLog(`❌ File load failed: ${String(error)}`);
      emit(new RecordingError(RecordingMessages.loadFailed(String(error))));
    }
  }

  /** Renews the session, queues the recording and follows its progress; outcomes arrive as events. */
  private async _uploadSequence(recordingId: string): Promise<void> {
    try {
      const result = await this._auth.refreshToken();
      if (result === RefreshResult.networkError) {
        // Nothing failed: the recording is kept ("recorded") and goes out with the network.
        this.add(new RecordingUploadWaitingEvent(refreshFailureMessages[result]));
        return;
      }
      if (result !== RefreshResult.success) {
        // The recording stays "recorded": a retry takes it up again.
        this.add(new RecordingUploadFailedEvent(refreshFailureMessages[result]));
        return;
      }
      await this._sealBeforeUpload(recordingId);
      await this._uploads.queueRecording(recordingId);
      const stream = this._uploads.getProgressStream(recordingId);
      if (stream && !this.isClosed) {
        this._cancelProgressSubscription();
        this._progressSubscription = stream.listen({
          onData: (progress) =>
            this.add(
              new RecordingUploadProgressUpdated(
                progress.percent,
                RecordingMessages.uploadingPercent(progress.percent),
              ),
            ),
          onError: (error) => this.add(new RecordingUploadInterrupted(errorText(error))),
          onDone: () => this.add(new RecordingUploadCompletedEvent()),
        });
      }
      // The network went while the session was opened: no pass took the recording up, and none will
      // before the network returns. The screen says so rather than follow a stream nothing ends.
      if (!this.isClosed && !this._uploads.isPassing(recordingId)) {
        this.add(new RecordingUploadInterrupted(RecordingMessages.uploadNetworkLost));
      }
    } catch (error) {
      this.add(new RecordingUploadFailedEvent(isStorageFull(error) ? StorageMessages.fullAtSealing : errorText(error)));
    }
  }

  /**
   * A recording whose encryption failed at stop still points at its plain
   * audio: seal it now, so consultation audio never leaves the device in the
   * clear. A failure here fails the upload and keeps the plain file for a retry.
   */
  private async _sealBeforeUpload(recordingId: string): Promise<void> {
    const recording = await this._recordingDao.getRecordingById(this._database, recordingId);
    if (!recording || recording.filePath.endsWith('.encrypted')) return;
    // A recording cut by a full storage may end in a partial frame: sealed up to its last whole one.
    const extent = await measureAdts(this._fileSystem, recording.filePath).catch(() => null);
    // With the recording's own account's key; the row names the sealed file before the plain one goes.
    await sealRecordingAudio({
      fileSystem: this._fileSystem,
      encryption: this._encryption,
      plainPath: recording.filePath,
      doctorId: recording.doctorId,
      ...(extent && extent.length > 0 ? { length: extent.length } : {}),
      nameSealed: async (sealed) => {
        const current = (await this._recordingDao.getRecordingById(this._database, recordingId)) ?? recording;
        await this._recordingDao.updateRecording(
          this._database,
          current.copyWith({
            filePath: sealed.path,
            fileSizeBytes: sealed.fileSizeBytes,
            sealedDigest: sealed.sealedDigest,
            sealedBlockDigests: sealed.sealedBlockDigests,
            updatedAt: this._now(),
          }),
        );
        return true;
      },
    });
    debugLog(`🔐 Recording ${recordingId} sealed before upload`);
  }

  private async _prepareKey(doctorId: string): Promise<void> {
    try {
      await this._encryption.prepareKey?.(doctorId);
    } catch (error) {
      // Offline, for instance: the stop keeps the audio plain and the account's next session seals it.
      debugLog(`⚠️ RecordingBloc: the audio key could not be fetched yet: ${String(error)}`);
    }
  }

  /** Stops a recording whose screen has gone, keeps it and queues it for upload. */
  private async _keepRecordingAfterClose(): Promise<void> {
    let recordingId: string | null = null;
    await this._keyReady;
    try {
      recordingId = await this._session.stopRecording();
      debugLog(`⚠️ RecordingBloc closed while recording: kept ${recordingId} for upload`);
    } catch (error) {
      debugLog(`❌ RecordingBloc closed while recording: stop failed: ${String(error)}`);
    }
    await this._foreground.stopForegroundService();
    if (recordingId === null) return;
    try {
      await this._sealBeforeUpload(recordingId);
      await this._uploads.queueRecording(recordingId);
    } catch (error) {
      debugLog(`❌ RecordingBloc closed while recording: queueing ${recordingId} failed: ${String(error)}`);
    }
  }

  private _listenToNotificationActions(): void {
    // Ends an earlier subscription first; with two listeners each tap would be handled twice.
    this._cancelActionSubscription();
    this._actionSubscription = this._foreground.actionStream.listen({
      onData: (action) => this.add(eventOfAction(action)),
    });
  }

  /**
   * Starts both the duration and the level timer, on recording and on resuming. Clearing them
   * first keeps a repeated start from leaving an interval that no field can stop.
   */
  private _startDurationTimer(): void {
    this._cancelDurationTimer();
    this._durationTimer = setInterval(() => {
      if (this.isClosed || !this._session.hasActiveRecording) return;
      this.add(new RecordingDurationUpdated(this._session.getCurrentDuration()));
    }, durationTickMs);
    this._levelTimer = setInterval(() => {
      if (this.isClosed || !this._session.hasActiveRecording) return;
      const level = this._session.readLevel();
      // A null level adds no event, so it neither ends nor begins a run of silence.
      if (level !== null) this.add(new RecordingLevelSampled(level));
    }, levelSampleMs);
  }

  private _startStorageTimer(): void {
    if (this._storageTimer !== null) clearInterval(this._storageTimer);
    let checking = false;
    this._storageTimer = setInterval(() => {
      if (checking || this.isClosed || !this._session.hasActiveRecording) return;
      checking = true;
      void this._session
        .storageShortage()
        .then((shortage) => {
          if (shortage === null || this.isClosed) return;
          debugLog(`⚠️ RecordingBloc: storage ${shortage} while recording; stopping and keeping the recording`);
          this.add(new RecordingStorageShortage());
        })
        .catch((error: unknown) => debugLog(`⚠️ RecordingBloc: storage check failed: ${String(error)}`))
        .finally(() => {
          checking = false;
        });
    }, this._storageCheckMs);
  }

  private _startTokenRefreshTimer(): void {
    if (this._tokenRefreshTimer !== null) clearInterval(this._tokenRefreshTimer);
    this._tokenRefreshTimer = setInterval(() => {
      void this._refreshDuringRecording();
    }, tokenRefreshIntervalMs);
  }

  /**
   * The result is only logged: a failed renewal does not disturb the recording. The next attempt
   * comes with the next interval, and `_uploadSequence` renews again before the upload.
   */
  private async _refreshDuringRecording(): Promise<void> {
    if (this.isClosed || !this._session.hasActiveRecording) return;
    debugLog('🔄 RecordingBloc: Proactive token refresh during recording...');
    const result = await this._auth.refreshToken();
    if (result === RefreshResult.success) debugLog('✅ RecordingBloc: Token refreshed successfully');
    else debugLog(`⚠️ RecordingBloc: Token refresh failed: ${result} (will retry)`);
  }

  /**
   * Clears the level timer as well, because the two always start together. A pause uses this
   * narrower form.
   */
  private _cancelDurationTimer(): void {
    if (this._durationTimer !== null) clearInterval(this._durationTimer);
    this._durationTimer = null;
    if (this._levelTimer !== null) clearInterval(this._levelTimer);
    this._levelTimer = null;
  }

  private _cancelTimers(): void {
    this._cancelDurationTimer();
    if (this._tokenRefreshTimer !== null) clearInterval(this._tokenRefreshTimer);
    this._tokenRefreshTimer = null;
    if (this._storageTimer !== null) clearInterval(this._storageTimer);
    this._storageTimer = null;
  }

  /**
   * Does nothing when there is no subscription, so callers need not check first.
   */
  private _cancelProgressSubscription(): void {
    this._progressSubscription?.();
    this._progressSubscription = null;
  }

  private _cancelNetworkSubscription(): void {
    this._networkSubscription?.();
    this._networkSubscription = null;
  }

  /**
   * From here on the notification's buttons no longer reach the bloc.
   */
  private _cancelActionSubscription(): void {
    this._actionSubscription?.();
    this._actionSubscription = null;
  }
}

/** A failure's text: the error types' own text form, or the text sent as is. */
function errorText(error: unknown): string {
  // An `Error` keeps its name in the text: `new Error('x')` reads "Error: x".
  return typeof error === 'string' ? error : String(error);
}
