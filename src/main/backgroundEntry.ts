import { BackgroundUploadService } from '../features/upload/services/backgroundUploadService';
import { AppConstants } from '../shared/utils/constants';
import { debugLog } from '../shared/utils/debugLog';
import { createPlatformServices } from './platformServices';

/**
 * Installs the background upload job's entry point. A background launch runs
 * the bundle's top level but mounts no view, so start-up never runs there:
 * this must be called at the top level of the entry file. Never throws, so
 * a failure here cannot keep the application from starting.
 */
export function installBackgroundEntryPoint(): void {
  try {
    void BackgroundUploadService.forPlatform(createPlatformServices(), AppConstants.apiBaseUrl)
      .initialize()
      .catch((error: unknown) => debugLog(`❌ [BackgroundUpload] Entry point not installed: ${String(error)}`));
  } catch (error) {
    debugLog(`❌ [BackgroundUpload] Entry point not installed: ${String(error)}`);
  }
}
