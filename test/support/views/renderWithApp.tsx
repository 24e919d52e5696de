/*
 * Builds the service graph, navigator and auth bloc that a screen needs, and renders the screen
 * inside the app's providers, so a view test runs real services with doubles at the platform
 * edges. Data flows from testServices, which wires one in-memory store, monitor and prompt into
 * the services, to renderWithApp, which puts the result into context and hands the same objects
 * back for assertions. The navigator and bloc doubles record what the screen asks for, and the
 * bloc changes state when the test tells it to. Overrides are merged before the services object is
 * returned, so they must be chosen before rendering.
 */
import { ControllableConnectivityMonitor } from '@test/doubles/controllableConnectivityMonitor';
import { RecordingShareSheet, RecordingUrlLauncher } from '@test/doubles/recordingShareSheet';
import { ScriptedBiometricPrompt } from '@test/doubles/scriptedBiometricPrompt';
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { ApiClient } from '@/core/api/apiClient';
import { BackendHttpClient } from '@/core/api/backendHttpClient';
import { SpecialtiesService } from '@/core/api/specialtiesService';
import { AuthRepository } from '@/core/auth/authRepository';
import { AuthService } from '@/core/auth/authService';
import { TokenManager } from '@/core/auth/tokenManager';
import { ConnectivityService } from '@/core/network/connectivityService';
import { AppRouter } from '@/core/routing/appRouter';
import { BiometricService } from '@/core/services/biometricService';
import { PlatformSecureStorageAdapter } from '@/core/storage/secureStore';
import { ReferralHandler } from '@/core/utils/referralHandler';
import { AuthBlocProvider } from '@/features/auth/authBlocContext';
import { AuthBloc } from '@/features/auth/bloc/authBloc';
import { EmailVerificationService } from '@/features/auth/services/emailVerificationService';
import { PasswordResetService } from '@/features/auth/services/passwordResetService';
import { ReferralService } from '@/features/invite/services/referralService';
import { PatientDraftStore } from '@/features/patients/services/patientDraftStore';
import { buildPatientServices } from '@/features/patients/services/patientServices';
import { RegistrationService } from '@/features/register/services/registrationService';
import { MemorySecureStore } from '@/platform/node/memorySecureStore';
import { AppTheme, type AppThemeData } from '@/shared/theme/appTheme';
import { backofficeUrl } from '@/shared/utils/backofficeUrl';
import { paperIcon } from '@/shared/widgets/appIcon';
import { type AppNavigator, AppNavigatorProvider } from '@/shared/widgets/appNavigator';
import { type AppServices, AppServicesProvider } from '@/shared/widgets/appServices';
import type { BlocView } from '@/shared/widgets/blocHooks';
import { NoticeHost } from '@/shared/widgets/notices';

/** Nothing listens here: a request fails at once as a refused connection. */
export const UNREACHABLE = 'http://127.0.0.1:9';

/**
 * Exposes the doubles under their concrete types, so a test can drive or inspect the same
 * instances the services were built on.
 */
export interface TestServices extends AppServices {
  readonly store: MemorySecureStore;
  readonly monitor: ControllableConnectivityMonitor;
  readonly prompt: ScriptedBiometricPrompt;
  /**
   * Starts as the same object as shareSheet. Overriding shareSheet alone leaves this field on the
   * default recorder, which the screen then no longer uses.
   */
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
  // One store backs the token manager, HTTP client, drafts, biometric service and referral
  // handler, so what a test seeds here is visible to all of them. Each call makes a new one, which
  // keeps tests apart.
  const store = new MemorySecureStore();
  const monitor = new ControllableConnectivityMonitor(['wifi']);
  const prompt = new ScriptedBiometricPrompt();
  const shareSheet = new RecordingShareSheet();
  const tokenManager = new TokenManager(new PlatformSecureStorageAdapter(store));
  const connectivityService = new ConnectivityService(monitor);
  const backendHttpClient = new BackendHttpClient({ baseUrl: UNREACHABLE, storage: store });
  // The services of the bare client run over the one the test gives, when it gives one.
  const apiClient = (typeof overrides === 'function' ? undefined : overrides.apiClient) ?? new ApiClient(UNREACHABLE);
  // The counter belongs to this call, so the ids restart with each new set of services and stay
  // predictable.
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
    // The increment comes first, so the first id ends in 000000000001 and the tenth in
    // 000000000010. Padding keeps the last group at twelve digits.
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
    // Reads authService when called rather than now, so a bloc made after the merge below gets an
    // overridden service.
    newAuthBloc: () => new AuthBloc(services.authService),
    router: new AppRouter(tokenManager),
  };
  // Merges into the existing object instead of copying it, because the factories above close over
  // that object. Services already constructed keep the collaborators they were given: replacing
  // tokenManager here does not change the one inside authService or router. For the same reason an
  // apiClient returned from the function form arrives after the services built on the client,
  // while one in a plain object reaches them.
  return Object.assign(services, typeof overrides === 'function' ? overrides(services) : overrides);
}

export class RecordingNavigator implements AppNavigator {
  readonly calls: string[] = [];
  /**
   * Grows only on push and replace, so its indexes can drift from those of calls. After push, pop,
   * replace there are three calls but two entries here, and args[1] belongs to calls[2]. A push
   * without arguments still adds undefined.
   */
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
  /**
   * Being a set, it holds a function subscribed twice once, and either returned unsubscribe
   * removes it.
   */
  private readonly _listeners = new Set<(state: S) => void>();

  constructor(public state: S) {}

  emit(state: S): void {
    // Stored before anyone is notified, so a listener that reads the state property sees the new
    // value.
    this.state = state;
    // Iterates over a copy, so listeners added or removed during the round take effect from the
    // next emit. There is no equality check: emitting the same state notifies again.
    for (const listener of [...this._listeners]) listener(state);
  }

  /**
   * Leaves the state alone; the test answers an event by calling emit itself.
   */
  add(event: E): void {
    this.events.push(event);
  }

  /**
   * Does not call the listener with the current state; the first call comes with the next emit.
   */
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
  // Without options, each render gets fresh services and a fresh navigator. Pass the same services
  // to two renders when the second must see what the first stored.
  const services = options.services ?? testServices();
  const navigator = options.navigator ?? new RecordingNavigator();
  // Built straight from authService, not through newAuthBloc, so overriding that factory does not
  // affect the bloc in this provider.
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
  // The spread comes first, so these three names win over any equal ones in the render result.
  return { ...result, services, navigator, authBloc };
}
