import { AppException } from '@/core/api/apiExceptions';
import type { BackendHttpClient } from '@/core/api/backendHttpClient';
import type { AudioEncryptionServiceInterface } from '@/core/crypto/audioEncryptionServiceInterface';
import type { ConnectivityService } from '@/core/network/connectivityService';
import type { FileSystem } from '@/core/platform/fileSystem';
import type { AppDatabase } from '@/core/storage/appDatabase';
import { encryptedSuffix, sealRecordingAudio } from '@/features/recording/services/sealRecording';
import { fr } from '@/shared/i18n/fr';

import type { RetryUpload } from '../bloc/outboxBloc';
import type { UploadManager } from './uploadManager';
import { buildUploadStack } from './uploadStack';

export interface SendAgainServices {
  readonly database: AppDatabase;
  readonly backendHttpClient: Pick<BackendHttpClient, 'post'>;
  readonly connectivityService: ConnectivityService;
  readonly fileSystem: FileSystem;
  /**
   * The application's upload manager: a pass through it shows on an open
   * recording screen's progress. Without one, a stack of its own is built
   * for the pass and released after it.
   */
  readonly uploadManager?: Pick<UploadManager, 'queueRecording' | 'uploadRecording'>;
  /** Seals a recording still plain (kept so at its stop), with its own account's key, before it is handed over. */
  readonly audioEncryptionService?: AudioEncryptionServiceInterface;
}

/**
 * One more upload pass for a recording, through the application's upload
 * manager when there is one: a sealed recording never handed over is queued
 * first. Rejects when the pass fails or the device is offline.
 */
export function sendAgainWith(services: SendAgainServices): RetryUpload {
  return async (recordingId) => {
    const { database } = services;
    if (!(await services.connectivityService.isConnected())) {
      throw new AppException(fr.uploadErrors.offline);
    }
    const shared = services.uploadManager;
    const own = shared ? null : buildUploadStack(services);
    const manager = shared ?? own!;
    try {
      const recording = await database.recordingDao.getRecordingById(database, recordingId);
      if (!recording) throw new AppException(`Recording not found: ${recordingId}`);
      if (recording.status === 'uploaded') return;
      if (!recording.filePath.endsWith(encryptedSuffix) && services.audioEncryptionService) {
        // Left plain at its stop (no key then): sealed now, the row naming the sealed file before the plain one goes.
        await sealRecordingAudio({
          fileSystem: services.fileSystem,
          encryption: services.audioEncryptionService,
          plainPath: recording.filePath,
          doctorId: recording.doctorId,
          nameSealed: async (sealed) => {
            const current = (await database.recordingDao.getRecordingById(database, recordingId)) ?? recording;
            return database.recordingDao.updateRecording(
              database,
              current.copyWith({
                filePath: sealed.path,
                fileSizeBytes: sealed.fileSizeBytes,
                sealedDigest: sealed.sealedDigest,
              }),
            );
          },
        });
      }
      // Sealed but never handed over, or given up after refusals: handed over afresh.
      if (recording.status === 'recorded' || recording.status === 'error') await manager.queueRecording(recordingId);
      await manager.uploadRecording(recordingId);
      const after = await database.recordingDao.getRecordingById(database, recordingId);
      if (after?.status !== 'uploaded') throw new AppException(fr.uploadErrors.notSent);
    } finally {
      own?.dispose();
    }
  };
}
