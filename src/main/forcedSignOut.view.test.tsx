/*
 * Drives the whole app against a real backend process over HTTP and checks what a refused or
 * failed token renewal does to the signed-in state. One backend, started once, serves all the
 * tests, while each test builds its own set of services. A test scripts failures with addFault,
 * triggers a request through the interface, then reads the screen and the token manager. A fault
 * stays in the backend until clearFaults, so each test clears its own before it signs in again or
 * ends.
 */
import { type DevBackendProcess, startDevBackendProcess } from '@test/support/views/devBackendProcess';
import { type TestServices, testServices } from '@test/support/views/renderWithApp';
import { temporaryFolder } from '@test/support/views/temporaryFolders';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import type { RefreshControlProps } from 'react-native';

import { BackendHttpClient } from '../core/api/backendHttpClient';
import { AuthRepository } from '../core/auth/authRepository';
import { AuthService } from '../core/auth/authService';
import { OfflineAuthService } from '../core/auth/offlineAuthService';
import { AppDatabase, openDatabaseConnection } from '../core/storage/appDatabase';
import { PlatformSecureStorageAdapter } from '../core/storage/secureStore';
import { ReferralService } from '../features/invite/services/referralService';
import { NodeSqlDriver } from '../platform/node/nodeSqlDriver';
import { HashWasmPasswordHasher } from '../platform/shared/hashWasmPasswordHasher';
import { loadWasmCrypto } from '../platform/shared/loadWasmCrypto';
import { followRenewals } from './buildAppServices';
import { MyApp } from './MyApp';

// Real HTTP from the view runner: the app's requests go through Node's HTTP stack to the backend process.
jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));

const LOGIN_TITLE = 'La gestion sécurisée de vos consultations';
/**
 * Anchored at the end only, so text before the name, as in "Dr. Claire Martin - Sélectionner un
 * patient", still matches.
 */
const HOME_TITLE = /Claire Martin - Sélectionner un patient$/;
/**
 * A low password-hashing cost, 64 KiB of memory and one pass, so that the sign-ins here spend
 * little time on hashing.
 */
const CHEAP = { memoryKiB: 64, iterations: 1, parallelism: 1, hashLength: 32 };

/**
 * Assigned in beforeAll, so its URL and demo account can be read only once a test is running.
 */
let backend: DevBackendProcess;

beforeAll(async () => {
  backend = await startDevBackendProcess();
}, 60_000);

afterAll(async () => {
  await backend.close();
});

/**
 * Starts from the shared test services and replaces those that must reach the backend or keep
 * credentials. The token manager and the store stay those of the base, which lets a test inspect
 * the session through the returned services.
 */
async function onlineDevice(): Promise<TestServices> {
  const database = new AppDatabase(openDatabaseConnection(new NodeSqlDriver(temporaryFolder('forced-'))));
  // Loaded before testServices is called, because the callback that uses it is synchronous and
  // cannot await.
  const sodium = await loadWasmCrypto();
  const services = testServices((base) => {
    // The same client goes to the invitation and the authentication services, so both work with
    // one HTTP client over one store.
    const backendHttpClient = new BackendHttpClient({ baseUrl: backend.url, storage: base.store });
    return {
      database,
      backendHttpClient,
      referralService: new ReferralService(backendHttpClient),
      authRepository: new AuthRepository(backend.url),
      authService: new AuthService(backendHttpClient, base.tokenManager, base.connectivityService),
      offlineAuthService: new OfflineAuthService(
        database,
        new PlatformSecureStorageAdapter(base.store),
        sodium,
        new HashWasmPasswordHasher(),
        { hashParams: CHEAP },
      ),
    };
  });
  // Done before the services are returned, so it is in place when a test renders the app.
  followRenewals(services);
  return services;
}

/** The list's pull-to-refresh, as the finger gives it. */
async function pullToRefresh() {
  // Also under an opened form: the list stays mounted, hidden from assistive technology.
  const list = await screen.findByTestId('patient-list', { includeHiddenElements: true });
  // The handler is called straight from the list's props, inside an awaited act, so the state
  // updates it causes are applied before the test goes on.
  await act(async () =>
    (list.props as { refreshControl: ReactElement<RefreshControlProps> }).refreshControl.props.onRefresh?.(),
  );
}

/** Signed in, with the first synchronisation of the list over: nothing else is on the wire. */
async function signedInAtHome() {
  await signIn();
  expect(await screen.findByText(HOME_TITLE, {}, { timeout: 15_000 })).toBeTruthy();
  // Waiting for this line matters: a fault added while the first load is still running could be
  // met by that load and not by the pull under test.
  expect(await screen.findByText(/^Dernière synchronisation : /, {}, { timeout: 15_000 })).toBeTruthy();
}

/**
 * Returns once the button is pressed, not once the login has succeeded, so callers then wait for
 * the home title. Only the first field is awaited; the others are on the same screen.
 */
async function signIn() {
  await fireEvent.changeText(await screen.findByTestId('login-email'), backend.demo.email);
  await fireEvent.changeText(screen.getByTestId('login-password'), backend.demo.password);
  await fireEvent.press(screen.getByTestId('login-submit'));
}

it('an invitation answered 401, then signing in again as the same doctor, shows the patient list', async () => {
  const services = await onlineDevice();
  await render(<MyApp services={services} />);
  // The list's synchronisation need not be over here: the faults below are on the invitation and
  // the renewal, not on the patient list.
  await signIn();
  expect(await screen.findByText(HOME_TITLE, {}, { timeout: 15_000 })).toBeTruthy();

  // The session dies at the backend: the invitation is refused and so is the renewal that follows.
  await backend.addFault({ path: '/api/v1/auth/referrals', status: 401, times: 'always' });
  // Both paths have to refuse. If the renewal still worked, the session could recover and no
  // sign-out would be forced.
  await backend.addFault({ path: '/api/v1/auth/refresh', status: 401, times: 'always' });
  await fireEvent.press(screen.getByLabelText('Inviter un collègue'));
  await fireEvent.changeText(await screen.findByTestId('invite-email'), 'dr.b@cabinet.test');
  await fireEvent.press(screen.getByTestId('invite-send'));

  expect(await screen.findByText(LOGIN_TITLE, {}, { timeout: 15_000 })).toBeTruthy();
  expect(await screen.findByText('Session expired. Please login again.')).toBeTruthy();
  // Checked apart from the screen: the stored token must be gone too, not just hidden behind the
  // login.
  expect(await services.tokenManager.getAccessToken()).toBeNull();

  await backend.clearFaults();
  await signIn();
  expect(await screen.findByText(HOME_TITLE, {}, { timeout: 15_000 })).toBeTruthy();
  expect(screen.queryByText(LOGIN_TITLE)).toBeNull();
}, 60_000);

it('a renewal refused while the patient list refreshes shows the login, and signing in again shows the list', async () => {
  const services = await onlineDevice();
  await render(<MyApp services={services} />);
  await signedInAtHome();

  // The session was ended elsewhere (revoked at the backend): the list's call and its renewal are refused.
  await backend.addFault({ path: '/api/v1/patients', status: 401, times: 'always' });
  await backend.addFault({ path: '/api/v1/auth/refresh', status: 401, times: 'always' });
  await pullToRefresh();

  expect(await screen.findByText(LOGIN_TITLE, {}, { timeout: 15_000 })).toBeTruthy();
  expect(await screen.findByText('Session expired. Please login again.')).toBeTruthy();
  expect(await services.tokenManager.getAccessToken()).toBeNull();

  // Left in place, the fault on the patient list would refuse the new session's first list call
  // and end it again.
  await backend.clearFaults();
  await signIn();
  expect(await screen.findByText(HOME_TITLE, {}, { timeout: 15_000 })).toBeTruthy();
  expect(screen.queryByText(LOGIN_TITLE)).toBeNull();
}, 60_000);

// A 401 on the renewal is a verdict on the session, a 503 is not: the first signs the doctor out,
// the second must keep the token.
it('a renewal the backend fails to answer (503) leaves the doctor signed in', async () => {
  const services = await onlineDevice();
  await render(<MyApp services={services} />);
  await signedInAtHome();

  await backend.addFault({ path: '/api/v1/patients', status: 401, times: 'always' });
  await backend.addFault({ path: '/api/v1/auth/refresh', status: 503, times: 'always' });
  await pullToRefresh();
  // The backend counts how often a fault was met; a path it does not list counts as 0.
  const refreshHits = async () => (await backend.faults()).find((f) => f.path === '/api/v1/auth/refresh')?.hits ?? 0;
  // Nothing changes on screen in this case, so the test waits for proof that the renewal was
  // tried. Without it the checks below would pass before anything had failed.
  await waitFor(async () => expect(await refreshHits()).toBeGreaterThan(0), { timeout: 15_000 });

  expect(screen.getByText(HOME_TITLE)).toBeTruthy();
  expect(await services.tokenManager.getAccessToken()).not.toBeNull();
  await backend.clearFaults();
}, 60_000);

it('a forced sign-out with a half-typed patient, then the same clinician signs in: the typed text is offered back', async () => {
  const services = await onlineDevice();
  await render(<MyApp services={services} />);
  await signedInAtHome();

  await fireEvent.press(screen.getByTestId('create-patient'));
  await fireEvent.changeText(await screen.findByTestId('field-firstName'), 'Léonie');
  await fireEvent.changeText(screen.getByTestId('field-lastName'), 'Garnier');
  await fireEvent.changeText(screen.getByTestId('field-phone'), '06 98 76 54 32');

  // The session is refused at the backend while the form is open: the login replaces everything.
  await backend.addFault({ path: '/api/v1/patients', status: 401, times: 'always' });
  await backend.addFault({ path: '/api/v1/auth/refresh', status: 401, times: 'always' });
  await pullToRefresh();
  expect(await screen.findByText(LOGIN_TITLE, {}, { timeout: 15_000 })).toBeTruthy();
  // The form is gone along with its state, so the text found later can only come from the kept
  // draft.
  expect(screen.queryByTestId('field-firstName')).toBeNull();

  await backend.clearFaults();
  await signIn();
  expect(await screen.findByText(HOME_TITLE, {}, { timeout: 15_000 })).toBeTruthy();
  expect(await screen.findByText('Saisie de patient non enregistrée, conservée à la déconnexion')).toBeTruthy();
  expect(screen.getByText('Léonie Garnier')).toBeTruthy();
  // Read while signed in, because the draft's key carries the doctor's id: for id 7 the key is
  // patient_form_draft_7.
  const doctorId = await services.tokenManager.getDoctorId();
  await fireEvent.press(screen.getByTestId('kept-draft-resume'));

  expect((await screen.findByTestId('field-firstName')).props.value).toBe('Léonie');
  expect(screen.getByTestId('field-lastName').props.value).toBe('Garnier');
  expect(screen.getByTestId('field-phone').props.value).toBe('06 98 76 54 32');
  // Closed by the clinician this time: nothing is kept any more.
  await fireEvent.press(screen.getByLabelText('Retour'));
  // The draft is removed asynchronously after the press, so the store is polled until the key
  // reads null.
  await waitFor(async () => expect(await services.store.read(`patient_form_draft_${doctorId}`)).toBeNull());
}, 60_000);
