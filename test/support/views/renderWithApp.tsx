import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { ApiClient } from '../../../src/core/api/apiClient';
import { BackendHttpClient } from '../../../src/core/api/backendHttpClient';
import { SpecialtiesService } from '../../../src/core/api/specialtiesService';
import { AuthRepository } from '../../../src/core/auth/authRepository';
import { AuthService } from '../../../src/core/auth/authService';
import { TokenManager } from '../../../src/core/auth/tokenManager';
import { ConnectivityService } from '../../../src/core/network/connectivityService';
import { PlatformSecureStorageAdapter } from '../../../src/core/storage/secureStore';
import { BiometricService } from '../../../src/core/services/biometricService';
import { ReferralHandler } from '../../../src/core/utils/referralHandler';
import { buildPatientServices } from '../../../src/features/patients/services/patientServices';
import { PatientDraftStore } from '../../../src/features/patients/services/patientDraftStore';
import { backofficeUrl } from '../../../src/shared/utils/backofficeUrl';
import { AuthBlocProvider } from '../../../src/features/auth/authBlocContext';
import { AuthBloc } from '../../../src/features/auth/bloc/authBloc';
import { EmailVerificationService } from '../../../src/features/auth/services/emailVerificationService';
import { PasswordResetService } from '../../../src/features/auth/services/passwordResetService';
import { ReferralService } from '../../../src/features/invite/services/referralService';
import { RegistrationService } from '../../../src/features/register/services/registrationService';
import { AppRouter } from '../../../src/core/routing/appRouter';
import { ControllableConnectivityMonitor } from '../../doubles/controllableConnectivityMonitor';
import { MemorySecureStore } from '../../../src/platform/node/memorySecureStore';
import { RecordingShareSheet, RecordingUrlLauncher } from '../../doubles/recordingShareSheet';
import { ScriptedBiometricPrompt } from '../../doubles/scriptedBiometricPrompt';
import { AppTheme, type AppThemeData } from '../../../src/shared/theme/appTheme';
import { paperIcon } from '../../../src/shared/widgets/appIcon';
import { type AppNavigator, AppNavigatorProvider } from '../../../src/shared/widgets/appNavigator';
import { type AppServices, AppServicesProvider } from '../../../src/shared/widgets/appServices';
import type { BlocView } from '../../../src/shared/widgets/blocHooks';
import { NoticeHost } from '../../../src/shared/widgets/notices';

/** Nothing listens here: a request fails at once as a refused connection. */
export const UNREACHABLE = 'http://127.0.0.1:9';

export interface TestServices extends AppServices {
  readonly store: MemorySecureStore;
  readonly monitor: ControllableConnectivityMonitor;
  readonly prompt: ScriptedBiometricPrompt;
  readonly recordingShareSheet: RecordingShareSheet;
}

/**
 * Real services over memory stores and a backend address where nothing answers.
 * Overrides given as a function are built over these (their store, their
 * monitor) and replace them in the one object the factories read from.
 */
export function testServices(
  overrides: Partial<AppServices> | ((base: TestServices) => Partial<AppServices>) = {},
): TestServices {
  const store = new MemorySecureStore();
  const monitor = new ControllableConnectivityMonitor(['wifi']);
  const prompt = new ScriptedBiometricPrompt();
  const shareSheet = new RecordingShareSheet();
  const tokenManager = new TokenManager(new PlatformSecureStorageAdapter(store));
  const connectivityService = new ConnectivityService(monitor);
  const backendHttpClient = new BackendHttpClient({ baseUrl: UNREACHABLE, storage: store });
  // The services of the bare client run over the one the test gives, when it gives one.
  const apiClient = (typeof overrides === 'function' ? undefined : overrides.apiClient) ?? new ApiClient(UNREACHABLE);
  let uuid = 0;
  const services: TestServices = {
    store,
    monitor,
    prompt,
    recordingShareSheet: shareSheet,
    database: undefined as never,
    secureStore: store,
    defaultSecureStore: store,
    tokenManager,
    connectivityService,
    backendHttpClient,
    offlineAuthService: undefined as never,
    authService: new AuthService(backendHttpClient, tokenManager, connectivityService),
    authRepository: new AuthRepository(UNREACHABLE),
    apiClient,
    specialtiesService: new SpecialtiesService(apiClient),
    passwordResetService: new PasswordResetService(apiClient),
    emailVerificationService: new EmailVerificationService(apiClient),
    registrationService: new RegistrationService(apiClient),
    referralService: new ReferralService(backendHttpClient),
    biometricPrompt: prompt,
    shareSheet,
    urlLauncher: new RecordingUrlLauncher(),
    newUuid: () => `00000000-0000-4000-8000-${String(++uuid).padStart(12, '0')}`,
    audioEncryptionService: undefined as never,
    audioRecorderFactory: undefined as never,
    foregroundServiceFacility: undefined as never,
    fileSystem: undefined as never,
    uploadManager: undefined as never,
    uploadOwner: undefined as never,
    retryRecordingUpload: undefined as never,
    newRecordingStack: undefined as never,
    // Built the application's way, over the database the test gives.
    newPatientServices: () => buildPatientServices(services),
    patientDraftStore: new PatientDraftStore(store),
    biometricService: new BiometricService(prompt, store),
    referralHandler: new ReferralHandler(store),
    webAppUrl: backofficeUrl(),
    newAuthBloc: () => new AuthBloc(services.authService),
    router: new AppRouter(tokenManager),
  };
  return Object.assign(services, typeof overrides === 'function' ? overrides(services) : overrides);
}

export class RecordingNavigator implements AppNavigator {
  readonly calls: string[] = [];
  readonly args: unknown[] = [];
  push(routeName: string, args?: unknown) {
    this.calls.push(`push ${routeName}`);
    this.args.push(args);
  }
  replace(routeName: string, args?: unknown) {
    this.calls.push(`replace ${routeName}`);
    this.args.push(args);
  }
  pop() {
    this.calls.push('pop');
  }
  resetTo(routeName: string) {
    this.calls.push(`resetTo ${routeName}`);
  }
  popToHome() {
    this.calls.push('popToHome');
  }
}

/** A state machine driven by the test: states are set by hand, events are kept. */
export class ScriptedBloc<E, S> implements BlocView<E, S> {
  readonly events: E[] = [];
  private readonly _listeners = new Set<(state: S) => void>();

  constructor(public state: S) {}

  emit(state: S): void {
    this.state = state;
    for (const listener of [...this._listeners]) listener(state);
  }

  add(event: E): void {
    this.events.push(event);
  }

  subscribe(listener: (state: S) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }
}

export interface RenderOptions {
  services?: TestServices;
  navigator?: RecordingNavigator;
  theme?: AppThemeData;
}

/** Renders a screen inside the providers the root view gives it. */
export async function renderWithApp(ui: ReactElement, options: RenderOptions = {}) {
  const services = options.services ?? testServices();
  const navigator = options.navigator ?? new RecordingNavigator();
  const authBloc = new AuthBloc(services.authService);
  const result = await render(
    <PaperProvider theme={options.theme ?? AppTheme.lightTheme} settings={{ icon: paperIcon }}>
      <AppServicesProvider value={services}>
        <AuthBlocProvider value={authBloc}>
          <NoticeHost>
            <AppNavigatorProvider value={navigator}>{ui}</AppNavigatorProvider>
          </NoticeHost>
        </AuthBlocProvider>
      </AppServicesProvider>
    </PaperProvider>,
  );
  return { ...result, services, navigator, authBloc };
}
