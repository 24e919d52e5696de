import { ApiClient } from '../core/api/apiClient';
import { sessionRefresherFor } from '../core/api/sessionRefresher';
import { SpecialtiesService } from '../core/api/specialtiesService';
import { AuthRepository } from '../core/auth/authRepository';
import { AuthService } from '../core/auth/authService';
import type { OfflineAuthService } from '../core/auth/offlineAuthService';
import { ServiceKeys } from '../core/di/serviceKeys';
import type { ServiceLocator } from '../core/di/serviceLocator';
import { ConnectivityService } from '../core/network/connectivityService';
import type { PlatformServices } from '../core/platform';
import { AppRouter } from '../core/routing/appRouter';
import { BiometricService } from '../core/services/biometricService';
import type { AppDatabase } from '../core/storage/appDatabase';
import { defaultSecureStoreOptions } from '../core/storage/secureStore';
import { ReferralHandler } from '../core/utils/referralHandler';
import { uuidV4, uuidV4FromBytes } from '../core/utils/uuid';
import { AuthBloc } from '../features/auth/bloc/authBloc';
import { EmailVerificationService } from '../features/auth/services/emailVerificationService';
import { PasswordResetService } from '../features/auth/services/passwordResetService';
import { ReferralService } from '../features/invite/services/referralService';
import { PatientDraftStore } from '../features/patients/services/patientDraftStore';
import { RecordingRecovery } from '../features/recording/services/recordingRecovery';
import { RegistrationService } from '../features/register/services/registrationService';
import { AppUploadOwner } from '../features/upload/services/appUploadOwner';
import { sendAgainWith } from '../features/upload/services/sendAgain';
import { buildUploadStack } from '../features/upload/services/uploadStack';
import { backofficeUrl } from '../shared/utils/backofficeUrl';
import type { AppServices } from '../shared/widgets/appServices';
import { deferredService } from './deferredService';
import { signedInFactories } from './signedInPart';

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
 * the locator's instances: the locator's services are the process's one
 * instance of each (the view tree builds none of them again); the others are
 * built here once, on first lookup. Given the database still opening (the
 * locator then holds only the session's services), the sign-in is served at
 * once: its offline credentials wait for the database and libsodium, and the
 * services that read the database synchronously are not to be looked up before
 * it is open.
 */
export function buildAppServices(
  platform: PlatformServices,
  locator: ServiceLocator,
  opening: AppDatabase | Promise<AppDatabase>,
): AppServices {
  let opened: AppDatabase | null = isPromise(opening) ? null : opening;
  const whenOpen = Promise.resolve(opening).then((database) => {
    // One database for the process: the locator's, whose offline credentials and keys the root shares.
    if (locator.isRegistered(ServiceKeys.appDatabase) && locator.get(ServiceKeys.appDatabase) !== database) {
      throw new Error("The root was given a database other than the locator's");
    }
    return (opened = database);
  });
  // A start-up that fails is shown by the root; the services only pass the failure on.
  whenOpen.catch(() => undefined);
  const database = (): AppDatabase => {
    if (!opened) throw new Error('The database is not open yet: start-up is still running');
    return opened;
  };
  // The locator registers its offline credentials with the database: looked up once start-up has opened it.
  const offlineAuth = () => locator.get(ServiceKeys.offlineAuthService);
  const services = lazily({
    database,
    secureStore: () => locator.get(ServiceKeys.secureStore),
    defaultSecureStore: () => platform.secureStore.open(defaultSecureStoreOptions),
    tokenManager: () => locator.get(ServiceKeys.tokenManager),
    connectivityService: () => new ConnectivityService(platform.connectivityMonitor),
    backendHttpClient: () => locator.get(ServiceKeys.backendHttpClient),
    offlineAuthService: () =>
      opened
        ? offlineAuth()
        : // Its every method answers with a promise: each waits for the database and libsodium.
          (deferredService(whenOpen.then(offlineAuth)) as unknown as OfflineAuthService),
    authService: (s) => new AuthService(s.backendHttpClient, s.tokenManager, s.connectivityService),
    // The backend origin is the locator's client's: one backend for the whole composition.
    authRepository: (s) => new AuthRepository(s.backendHttpClient.baseUrl, s.apiClient),
    apiClient: (s) => new ApiClient(s.backendHttpClient.baseUrl),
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
      buildUploadStack({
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
    // The signed-in part's factories, loaded with its screens.
    newRecordingStack: (s) => () =>
      signedInFactories().buildRecordingStack({
        database: database(),
        authService: s.authService,
        tokenManager: s.tokenManager,
        backendHttpClient: s.backendHttpClient,
        connectivityService: s.connectivityService,
        audioEncryptionService: s.audioEncryptionService,
        audioRecorderFactory: s.audioRecorderFactory,
        foregroundServiceFacility: s.foregroundServiceFacility,
        fileSystem: s.fileSystem,
        uploadManager: s.uploadManager,
      }),
    newPatientServices: (s) => () =>
      signedInFactories().buildPatientServices({
        database: database(),
        backendHttpClient: s.backendHttpClient,
        connectivityService: s.connectivityService,
        tokenManager: s.tokenManager,
      }),
    patientDraftStore: (s) => new PatientDraftStore(s.secureStore),
    biometricService: (s) => new BiometricService(s.biometricPrompt, s.defaultSecureStore),
    referralHandler: (s) => new ReferralHandler(s.defaultSecureStore),
    webAppUrl: () => backofficeUrl(),
    newAuthBloc: (s) => () => new AuthBloc(s.authService),
    router: (s) => new AppRouter(s.tokenManager),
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
