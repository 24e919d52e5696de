import type { BackendHttpClient } from '@/core/api/backendHttpClient';
import type { ConnectivityService } from '@/core/network/connectivityService';
import type { FileSystem } from '@/core/platform/fileSystem';
import type { AppDatabase } from '@/core/storage/appDatabase';
import { forgetSealedRecording } from '@/features/recording/services/sealedRecordingIndex';

import { ChunkUploader } from './chunkUploader';
import { MultipartUploader } from './multipartUploader';
import { CONNECTION_LOSS_MAX_DELAY_MS, CONNECTION_LOSS_WINDOW_MS, RetryStrategy } from './retryStrategy';
import { UploadManager, type UploadManagerDependencies } from './uploadManager';

/**
 * Part uploads: 3 attempts, 2 s first wait, doubling, 300 s cap; a lost
 * connection (no answer at all) tried again for 2 minutes, waits capped at 15 s.
 */
export const recordingRetryStrategy = () =>
  new RetryStrategy({
    maxAttempts: 3,
    initialDelay: 2000,
    backoffMultiplier: 2.0,
    maxDelay: 300_000,
    connectionLossWindow: CONNECTION_LOSS_WINDOW_MS,
    connectionLossMaxDelay: CONNECTION_LOSS_MAX_DELAY_MS,
  });

export interface UploadStackServices {
  readonly database: AppDatabase;
  readonly backendHttpClient: Pick<BackendHttpClient, 'post'>;
  readonly connectivityService: ConnectivityService;
  readonly fileSystem: FileSystem;
  /** Each part's attempts; the recording policy above by default. */
  readonly retryStrategy?: RetryStrategy;
  /** The completion call's attempts; the uploader's own default when absent. */
  readonly completionRetryStrategy?: RetryStrategy;
  /** Whether the manager resumes queued recordings on reconnection itself. */
  readonly resumeOnReconnection?: boolean;
  /** Milliseconds since the epoch, for the upload claims. */
  readonly now?: () => number;
  /** The signed-in account's doctor id: a pass scheduled after an unfinished one runs only for its recordings. */
  readonly signedInAccount?: () => Promise<string | null>;
  /** What a pass does with a recording another process is sending: waits for it by default. */
  readonly whenClaimedElsewhere?: UploadManagerDependencies['whenClaimedElsewhere'];
}

/**
 * The upload stack, the one way it is put together: chunk uploader,
 * multipart uploader and upload manager over one database. The manager owns
 * the rest; disposing it releases the stack.
 */
export function buildUploadStack(services: UploadStackServices): UploadManager {
  const { database, fileSystem } = services;
  const chunkUploader = new ChunkUploader({
    database,
    uploadDao: database.uploadDao,
    fileSystem,
    retryStrategy: services.retryStrategy ?? recordingRetryStrategy(),
    connectivityService: services.connectivityService,
  });
  const multipartUploader = new MultipartUploader({
    database,
    httpClient: services.backendHttpClient,
    uploadDao: database.uploadDao,
    recordingDao: database.recordingDao,
    chunkUploader,
    connectivityService: services.connectivityService,
    fileSystem,
    retryStrategy: services.completionRetryStrategy,
  });
  return new UploadManager({
    database,
    connectivityService: services.connectivityService,
    multipartUploader,
    recordingDao: database.recordingDao,
    uploadDao: database.uploadDao,
    resumeOnReconnection: services.resumeOnReconnection,
    now: services.now,
    signedInAccount: services.signedInAccount,
    whenClaimedElsewhere: services.whenClaimedElsewhere,
    onUploaded: (recordingId) => forgetSealedRecording(fileSystem, recordingId),
  });
}
