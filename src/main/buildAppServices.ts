import { ApiClient } from '../core/api/apiClient';
import { BackendHttpClient } from '../core/api/backendHttpClient';
import { sessionRefresherFor } from '../core/api/sessionRefresher';
import { defaultSecureStoreOptions } from '../core/storage/secureStore';
import { SpecialtiesService } from '../core/api/specialtiesService';
import { AuthRepository } from '../core/auth/authRepository';
import { AuthService } from '../core/auth/authService';
import { OfflineAuthService } from '../core/auth/offlineAuthService';
import { TokenManager } from '../core/auth/tokenManager';
import { ServiceKeys } from '../core/di/serviceKeys';
import type { ServiceLocator } from '../core/di/serviceLocator';
import { ConnectivityService } from '../core/network/connectivityService';
import type { PlatformServices } from '../core/platform';
import type { AppDatabase } from '../core/storage/appDatabase';
import { EmailVerificationService } from '../features/auth/services/emailVerificationService';
import { PasswordResetService } from '../features/auth/services/passwordResetService';
import { ReferralService } from '../features/invite/services/referralService';
import { RecordingRecovery } from '../features/recording/services/recordingRecovery';
import { RegistrationService } from '../features/register/services/registrationService';
import { AppUploadOwner } from '../features/upload/services/appUploadOwner';
import { buildUploadManager } from '../features/upload/services/uploadStack';
import { sendAgainWith } from '../features/upload/services/sendAgain';
import { AppConstants } from '../shared/utils/constants';
import { uuidV4, uuidV4FromBytes } from '../core/utils/uuid';
import type { AppServices } from '../shared/widgets/appServices';
import { deferredService } from './deferredService';

type Factories = { [K in keyof AppServices]: (services: AppServices) => AppServices[K] };

/** Each service is built on its first lookup and kept for the life of the root. */
function lazily(factories: Factories): AppServices {
  const built = new Map<keyof AppServices, unknown>();
  const services = {} as AppServices;
  for (const key of Object.keys(factories) as (keyof AppServices)[]) {
    Object.defineProperty(services, key, {
      enumerable: true,
      get() {
        if (!built.has(key)) built.set(key, factories[key](services));
        return built.get(key);
      },
    });
  }
  return services;
}

function isPromise<T>(value: T | Promise<T>): value is Promise<T> {
  return typeof (value as { then?: unknown }).then === 'function';
}

/**
 * The services the root view provides, from the database start-up opened and
 * the locator's shared instances. Given the database still opening (the
 * locator then holds only the session's services), the sign-in is served at
 * once: its offline credentials wait for the database and libsodium, and the
 * services that read the database synchronously are not to be looked up before
 * it is open.
 */
export function buildAppServices(
  platform: PlatformServices,
  locator: ServiceLocator,
  opening: AppDatabase | Promise<AppDatabase>,
  apiBaseUrl: string = AppConstants.apiBaseUrl,
): AppServices {
  let opened: AppDatabase | null = isPromise(opening) ? null : opening;
  const whenOpen = Promise.resolve(opening).then((database) => (opened = database));
  // A start-up that fails is shown by the root; the services only pass the failure on.
  whenOpen.catch(() => undefined);
  const database = (): AppDatabase => {
    if (!opened) throw new Error('The database is not open yet: start-up is still running');
    return opened;
  };
  const offlineAuthOver = (over: AppDatabase) =>
    new OfflineAuthService(
      over,
      locator.get(ServiceKeys.secureStorage),
      locator.get(ServiceKeys.sodium),
      platform.passwordHasher,
    );
  // Looked up when the root is built, as the frame expects one session keeper for the process.
  const tokenManager = new TokenManager(locator.get(ServiceKeys.secureStorage));
  const services = lazily({
    database,
    secureStore: () => locator.get(ServiceKeys.secureStore),
    defaultSecureStore: () => platform.secureStore.open(defaultSecureStoreOptions),
    tokenManager: () => tokenManager,
    connectivityService: () => new ConnectivityService(platform.connectivityMonitor),
    backendHttpClient: (s) => new BackendHttpClient({ baseUrl: apiBaseUrl, storage: s.secureStore }),
    offlineAuthService: () =>
      opened
        ? offlineAuthOver(opened)
        : // Its every method answers with a promise: each waits for the database and libsodium.
          (deferredService(whenOpen.then(offlineAuthOver)) as unknown as OfflineAuthService),
    authService: (s) => new AuthService(s.backendHttpClient, s.tokenManager, s.connectivityService),
    authRepository: (s) => new AuthRepository(apiBaseUrl, s.apiClient),
    apiClient: () => new ApiClient(apiBaseUrl),
    specialtiesService: (s) => new SpecialtiesService(s.apiClient),
    passwordResetService: (s) => new PasswordResetService(s.apiClient),
    emailVerificationService: (s) => new EmailVerificationService(s.apiClient),
    registrationService: (s) => new RegistrationService(s.apiClient),
    referralService: (s) => new ReferralService(s.backendHttpClient),
    biometricPrompt: () => platform.biometricPrompt,
    shareSheet: () => platform.shareSheet,
    urlLauncher: () => platform.urlLauncher,
    // libsodium's generator once loaded; until then the platform's (Web Crypto in a browser).
    newUuid: () => () =>
      locator.isRegistered(ServiceKeys.sodium)
        ? uuidV4FromBytes(locator.get(ServiceKeys.sodium).randomBytes(16))
        : uuidV4(),
    audioEncryptionService: () => locator.get(ServiceKeys.audioEncryptionService),
    audioRecorderFactory: () => platform.audioRecorder,
    foregroundServiceFacility: () => platform.foregroundService,
    fileSystem: () => platform.fileSystem,
    uploadManager: (s) =>
      // Reconnections are the owner's: it sweeps first, then sends the signed-in account's recordings.
      // Named fields, not a spread: spreading the lazy services would build every one of them, this one included.
      buildUploadManager({
        database: database(),
        backendHttpClient: s.backendHttpClient,
        connectivityService: s.connectivityService,
        fileSystem: platform.fileSystem,
        resumeOnReconnection: false,
        // A pass scheduled after an unfinished one is dropped once its account has signed out.
        signedInAccount: () => s.tokenManager.getDoctorId(),
      }),
    uploadOwner: (s) =>
      new AppUploadOwner({
        database: database(),
        connectivityService: s.connectivityService,
        uploadManager: s.uploadManager,
        recovery: new RecordingRecovery({
          database: database(),
          fileSystem: platform.fileSystem,
          encryption: s.audioEncryptionService,
          recorderDirectories: platform.audioRecorder.ownDirectories?.(),
          // The application is the one process that records: a recording it is not running is dead.
          recordsHere: true,
        }),
        signedInAccount: () => s.tokenManager.getDoctorId(),
      }),
    retryRecordingUpload: (s) => sendAgainWith(s),
  });
  followRenewals(services);
  return services;
}

/**
 * Every renewal of the session, whichever client runs it, brings the offline
 * credential's copy of the token pair along.
 */
export function followRenewals(services: Pick<AppServices, 'secureStore' | 'offlineAuthService'>): () => void {
  return sessionRefresherFor(services.secureStore).follow(services.offlineAuthService);
}
