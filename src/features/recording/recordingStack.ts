import type { AuthService } from '../../core/auth/authService';
import type { BackendHttpClient } from '../../core/api/backendHttpClient';
import type { TokenManager } from '../../core/auth/tokenManager';
import type { AudioEncryptionServiceInterface } from '../../core/crypto/audioEncryptionServiceInterface';
import type { ConnectivityService } from '../../core/network/connectivityService';
import type { AudioRecorderFactory } from '../../core/platform/audioRecorder';
import type { FileSystem } from '../../core/platform/fileSystem';
import type { ForegroundServiceFacility } from '../../core/platform/foregroundService';
import { ForegroundServiceManagerImpl } from '../../core/services/foregroundServiceManager';
import type { AppDatabase } from '../../core/storage/appDatabase';
import { debugLog } from '../../shared/utils/debugLog';
import { ChunkUploader } from '../upload/services/chunkUploader';
import { MultipartUploader } from '../upload/services/multipartUploader';
import { RetryStrategy } from '../upload/services/retryStrategy';
import { UploadManager } from '../upload/services/uploadManager';
import { RecordingBloc } from './bloc/recordingBloc';
import { RecordingCancelRequested } from './bloc/recordingEvent';
import { RecordingInProgress } from './bloc/recordingState';
import { AudioRecorderService } from './services/audioRecorderService';
import { RecordingSession } from './services/recordingSession';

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
}

/** The state machine of one recording screen and everything built for it alone. */
export interface RecordingStack {
  readonly bloc: RecordingBloc;
  /** Ends the machine and releases the recorder and the upload manager's listener. */
  dispose(): Promise<void>;
}

/** Part uploads: 3 attempts, 2 s first wait, doubling, 300 s cap. */
export const recordingRetryStrategy = () =>
  new RetryStrategy({ maxAttempts: 3, initialDelay: 2000, backoffMultiplier: 2.0, maxDelay: 300_000 });

/**
 * Builds a fresh recording stack for one opened recording screen: recorder,
 * session, foreground-service manager and upload stack are its own; the
 * encryption service is the process's single instance.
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
  });
  const chunkUploader = new ChunkUploader({
    database,
    uploadDao: database.uploadDao,
    fileSystem,
    retryStrategy: recordingRetryStrategy(),
  });
  const multipartUploader = new MultipartUploader({
    database,
    httpClient: services.backendHttpClient,
    uploadDao: database.uploadDao,
    recordingDao: database.recordingDao,
    chunkUploader,
    connectivityService: services.connectivityService,
    fileSystem,
  });
  const uploadManager = new UploadManager({
    database,
    connectivityService: services.connectivityService,
    multipartUploader,
    recordingDao: database.recordingDao,
    uploadDao: database.uploadDao,
  });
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
  });

  let disposed: Promise<void> | null = null;
  return {
    bloc,
    dispose() {
      disposed ??= (async () => {
        // A screen taken away mid-recording (sign-out) must not leave the microphone on.
        if (bloc.state instanceof RecordingInProgress) {
          bloc.add(new RecordingCancelRequested());
          await bloc.settle();
        }
        await bloc.close();
        uploadManager.dispose();
        await audioRecorderService.dispose().catch((error: unknown) => {
          debugLog(`⚠️ Recorder release failed: ${String(error)}`);
        });
      })();
      return disposed;
    },
  };
}
