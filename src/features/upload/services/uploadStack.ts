import { forgetSealedRecording } from '../../recording/services/sealedRecordingIndex';
import type { BackendHttpClient } from '../../../core/api/backendHttpClient';
import type { ConnectivityService } from '../../../core/network/connectivityService';
import type { FileSystem } from '../../../core/platform/fileSystem';
import type { AppDatabase } from '../../../core/storage/appDatabase';
import { ChunkUploader } from './chunkUploader';
import { MultipartUploader } from './multipartUploader';
import { RetryStrategy } from './retryStrategy';
import { UploadManager } from './uploadManager';

/** Part uploads: 3 attempts, 2 s first wait, doubling, 300 s cap. */
export const recordingRetryStrategy = () =>
  new RetryStrategy({ maxAttempts: 3, initialDelay: 2000, backoffMultiplier: 2.0, maxDelay: 300_000 });

export interface UploadStackServices {
  readonly database: AppDatabase;
  readonly backendHttpClient: Pick<BackendHttpClient, 'post'>;
  readonly connectivityService: ConnectivityService;
  readonly fileSystem: FileSystem;
  readonly retryStrategy?: RetryStrategy;
  /** Whether the manager resumes queued recordings on reconnection itself. */
  readonly resumeOnReconnection?: boolean;
  /** Milliseconds since the epoch, for the upload claims. */
  readonly now?: () => number;
}

/** Chunk uploader, multipart uploader and upload manager over one database. */
export function buildUploadManager(services: UploadStackServices): UploadManager {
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
  });
  return new UploadManager({
    database,
    connectivityService: services.connectivityService,
    multipartUploader,
    recordingDao: database.recordingDao,
    uploadDao: database.uploadDao,
    resumeOnReconnection: services.resumeOnReconnection,
    now: services.now,
    onUploaded: (recordingId) => forgetSealedRecording(fileSystem, recordingId),
  });
}
