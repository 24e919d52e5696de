import type { BackendHttpClient } from '@/core/api/backendHttpClient';
import type { AuthService } from '@/core/auth/authService';
import type { TokenManager } from '@/core/auth/tokenManager';
import type { AudioEncryptionServiceInterface } from '@/core/crypto/audioEncryptionServiceInterface';
import type { ConnectivityService } from '@/core/network/connectivityService';
import type { AudioRecorderFactory } from '@/core/platform/audioRecorder';
import type { FileSystem } from '@/core/platform/fileSystem';
import type { ForegroundServiceFacility } from '@/core/platform/foregroundService';
import { ForegroundServiceManagerImpl } from '@/core/services/foregroundServiceManager';
import type { AppDatabase } from '@/core/storage/appDatabase';
import { debugLog } from '@/shared/utils/debugLog';

import type { UploadManager } from '../upload/services/uploadManager';
import { buildUploadStack, recordingRetryStrategy } from '../upload/services/uploadStack';
import { RecordingBloc } from './bloc/recordingBloc';
import { AudioRecorderService } from './services/audioRecorderService';
import { RecordingSession } from './services/recordingSession';

export { recordingRetryStrategy };

/** What one recording screen's stack is built from: the process's shared services and facilities. */
export interface RecordingStackServices {
  readonly database: AppDatabase;
  readonly authService: Pick<AuthService, 'refreshToken'>;
  readonly tokenManager: Pick<TokenManager, 'hasValidTokens'>;
  readonly backendHttpClient: Pick<BackendHttpClient, 'post'>;
  readonly connectivityService: ConnectivityService;
  readonly audioEncryptionService: AudioEncryptionServiceInterface;
  readonly audioRecorderFactory: AudioRecorderFactory;
  readonly foregroundServiceFacility: ForegroundServiceFacility;
  readonly fileSystem: FileSystem;
  /**
   * The application's upload manager. A screen queues through it, so the
   * passes it starts belong to the process and go on after the screen is gone;
   * without it the stack builds one of its own.
   */
  readonly uploadManager?: UploadManager;
  /** The recording's clock (milliseconds since the epoch) and checkpoint period; the defaults otherwise. */
  readonly recordingClock?: { readonly now: () => number; readonly checkpointEveryMs: number };
  /** Free space needed to start and kept while recording, and how often it is checked; the defaults otherwise. */
  readonly recordingStorage?: {
    readonly neededToStartBytes: number;
    readonly reserveBytes: number;
    readonly checkEveryMs: number;
  };
}

/** The state machine of one recording screen and everything built for it alone. */
export interface RecordingStack {
  readonly bloc: RecordingBloc;
  /** Ends the machine (a recording still running is stopped, sealed, kept and queued) and releases the recorder. */
  dispose(): Promise<void>;
}

/**
 * Builds a fresh recording stack for one opened recording screen: recorder,
 * session and foreground-service manager are its own; the encryption
 * service and, when given, the upload manager are the process's.
 */
export function buildRecordingStack(services: RecordingStackServices): RecordingStack {
  const { database, fileSystem } = services;
  const recorder = services.audioRecorderFactory.create();
  const audioRecorderService = new AudioRecorderService(recorder, fileSystem);
  const recordingSession = new RecordingSession({
    audioRecorderService,
    database,
    recordingDao: database.recordingDao,
    encryptionService: services.audioEncryptionService,
    fileSystem,
    now: services.recordingClock?.now,
    checkpointEveryMs: services.recordingClock?.checkpointEveryMs,
    storage: services.recordingStorage,
  });
  const ownUploadManager = services.uploadManager ? null : buildUploadStack(services);
  const uploadManager = services.uploadManager ?? ownUploadManager!;
  const bloc = new RecordingBloc({
    authService: services.authService,
    encryptionService: services.audioEncryptionService,
    foregroundService: new ForegroundServiceManagerImpl(services.foregroundServiceFacility),
    database,
    recordingDao: database.recordingDao,
    recordingSession,
    tokenManager: services.tokenManager,
    uploadManager,
    fileSystem,
    connectivity: services.connectivityService,
    storageCheckMs: services.recordingStorage?.checkEveryMs,
  });

  let disposed: Promise<void> | null = null;
  return {
    bloc,
    dispose() {
      disposed ??= (async () => {
        // A screen taken away mid-recording (sign-out, leaving home) keeps the consultation:
        // closing the machine stops, seals and queues it. Only the screen's "Discard" deletes audio.
        await bloc.close();
        ownUploadManager?.dispose();
        await audioRecorderService.dispose().catch((error: unknown) => {
          debugLog(`⚠️ Recorder release failed: ${String(error)}`);
        });
      })();
      return disposed;
    },
  };
}
