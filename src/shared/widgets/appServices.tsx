import { createContext, useContext } from 'react';

import type { ApiClient } from '@/core/api/apiClient';
import type { BackendHttpClient } from '@/core/api/backendHttpClient';
import type { SpecialtiesService } from '@/core/api/specialtiesService';
import type { AuthRepository } from '@/core/auth/authRepository';
import type { AuthService } from '@/core/auth/authService';
import type { OfflineAuthService } from '@/core/auth/offlineAuthService';
import type { TokenManager } from '@/core/auth/tokenManager';
import type { AudioEncryptionServiceInterface } from '@/core/crypto/audioEncryptionServiceInterface';
import type { ConnectivityService } from '@/core/network/connectivityService';
import type { AudioRecorderFactory } from '@/core/platform/audioRecorder';
import type { BiometricPrompt } from '@/core/platform/biometricPrompt';
import type { FileSystem } from '@/core/platform/fileSystem';
import type { ForegroundServiceFacility } from '@/core/platform/foregroundService';
import type { SecureStoreHandle } from '@/core/platform/secureStore';
import type { ShareSheet } from '@/core/platform/shareSheet';
import type { UrlLauncher } from '@/core/platform/urlLauncher';
import type { AppRouter } from '@/core/routing/appRouter';
import type { BiometricService } from '@/core/services/biometricService';
import type { AppDatabase } from '@/core/storage/appDatabase';
import type { ReferralHandler } from '@/core/utils/referralHandler';
import type { AuthBloc } from '@/features/auth/bloc/authBloc';
import type { EmailVerificationService } from '@/features/auth/services/emailVerificationService';
import type { PasswordResetService } from '@/features/auth/services/passwordResetService';
import type { ReferralService } from '@/features/invite/services/referralService';
import type { PatientDraftStore } from '@/features/patients/services/patientDraftStore';
import type { PatientServices } from '@/features/patients/services/patientServices';
import type { RecordingEvent } from '@/features/recording/bloc/recordingEvent';
import type { RecordingState } from '@/features/recording/bloc/recordingState';
import type { RegistrationService } from '@/features/register/services/registrationService';
import type { AppUploadOwner } from '@/features/upload/services/appUploadOwner';
import type { UploadManager } from '@/features/upload/services/uploadManager';

import type { BlocView } from './blocHooks';

/** One opened recording screen's state machine and the means to release what was built for it. */
interface RecordingScreenStack {
  readonly bloc: BlocView<RecordingEvent, RecordingState>;
  dispose(): Promise<void>;
}

/** The long-lived services the root view gives every screen, looked up by type. */
export interface AppServices {
  readonly database: AppDatabase;
  /** The platform secure store opened with the registered options. */
  readonly secureStore: SecureStoreHandle;
  /** The platform secure store opened with the default options (biometric opt-in, referral token). */
  readonly defaultSecureStore: SecureStoreHandle;
  readonly tokenManager: TokenManager;
  readonly connectivityService: ConnectivityService;
  readonly backendHttpClient: BackendHttpClient;
  readonly offlineAuthService: OfflineAuthService;
  readonly authService: AuthService;
  readonly authRepository: AuthRepository;
  readonly apiClient: ApiClient;
  readonly specialtiesService: SpecialtiesService;
  readonly passwordResetService: PasswordResetService;
  readonly emailVerificationService: EmailVerificationService;
  readonly registrationService: RegistrationService;
  readonly referralService: ReferralService;
  readonly biometricPrompt: BiometricPrompt;
  readonly shareSheet: ShareSheet;
  readonly urlLauncher: UrlLauncher;
  /** A random version-4 UUID. */
  readonly newUuid: () => string;
  /** The locator's single instance: every recording screen encrypts with it. */
  readonly audioEncryptionService: AudioEncryptionServiceInterface;
  /** Facilities each recording screen builds its own recorder and service manager on. */
  readonly audioRecorderFactory: AudioRecorderFactory;
  readonly foregroundServiceFacility: ForegroundServiceFacility;
  readonly fileSystem: FileSystem;
  /** The process's upload manager: recording screens queue through it and follow its progress streams. */
  readonly uploadManager: UploadManager;
  /** Recovery at start-up and the passes on reconnection, whatever screen is shown. */
  readonly uploadOwner: AppUploadOwner;
  /** Sends one recording again through the application's upload path (the list of uploads' "Réessayer"). */
  readonly retryRecordingUpload: (recordingId: string) => Promise<void>;
  /** A fresh stack for one opened recording screen, discarded with the screen. */
  readonly newRecordingStack: () => RecordingScreenStack;
  /** A signed-in home's own patient services, closed with its state machine at sign-out. */
  readonly newPatientServices: () => PatientServices;
  /** The patient form's unsaved text, kept per doctor across a sign-out. */
  readonly patientDraftStore: PatientDraftStore;
  /** Biometric sign-in and its opt-in. */
  readonly biometricService: BiometricService;
  /** An invitation's referral token, kept for the next registration. */
  readonly referralHandler: ReferralHandler;
  /** The web application's address (the practice's backoffice), or null when this build has none. */
  readonly webAppUrl: string | null;
  /** The application-wide authentication state machine, created once by the root view. */
  readonly newAuthBloc: () => AuthBloc;
  /** The named routes and their guard. */
  readonly router: AppRouter;
}

const AppServicesContext = createContext<AppServices | null>(null);

export const AppServicesProvider = AppServicesContext.Provider;

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useAppServices outside the root view');
  return services;
}
