/*
 * Renders the root view over a real database file in a temporary folder and checks what a
 * clinician sees at launch: sign-in, the signed-in home, pages opened by link, the guarded home
 * route, start-up recovery and the database-reset dialog. Session data has to be stored before
 * rendering, because the root view queues its session check on its first render. A launch link is
 * simulated by replacing the platform's initial address, which the navigator turns into a page
 * above the home view. The recovery tests hold work open with a gate, or keep the root in its
 * starting state, so that the states in between can be observed.
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { jwtExpiringIn } from '@test/support/auth/tokens';
import { SodiumTestAudioEncryption } from '@test/support/recording/testAudioEncryption';
import { renderWithApp, testServices } from '@test/support/views/renderWithApp';
import { temporaryFolder } from '@test/support/views/temporaryFolders';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { AppDatabase, openDatabaseConnection } from '../core/storage/appDatabase';
import { RecordingsCompanion } from '../core/storage/models/recordings';
import { AuthBloc } from '../features/auth/bloc/authBloc';
import { AuthStatusChecked } from '../features/auth/bloc/authEvent';
import { RecordingRecovery } from '../features/recording/services/recordingRecovery';
import { AppUploadOwner } from '../features/upload/services/appUploadOwner';
import { adtsSilenceFrame } from '../platform/node/nodeAudioRecorder';
import { NodeFileSystem } from '../platform/node/nodeFileSystem';
import { NodeSqlDriver } from '../platform/node/nodeSqlDriver';
import { MyApp } from './MyApp';
import { RoutePageView } from './routePages';

const LOGIN_TITLE = 'La gestion sécurisée de vos consultations';

/**
 * Kept at module level so that the hook after each test can undo the replacement; tests that never
 * call openedOn leave it undefined.
 */
let linkAtLaunch: jest.SpyInstance | undefined;

/** The app opened by a link to this path, as the platform hands the link over at launch. */
function openedOn(path: string | undefined) {
  linkAtLaunch = jest
    .spyOn(Linking, 'getInitialURL')
    .mockResolvedValue(path ? `medicalrecorder://${path.replace(/^\//, '')}` : null);
}

afterEach(() => {
  // Restores the real Linking method, so one test's link cannot open a page in the next.
  linkAtLaunch?.mockRestore();
  linkAtLaunch = undefined;
});

/**
 * Resolves to the services so that a test can look at the stored tokens afterwards. The prepare
 * step receives those same services before anything is drawn.
 */
async function renderApp(
  options: { route?: string; prepare?: (s: ReturnType<typeof testServices>) => Promise<void> } = {},
) {
  // The signed-in home lists the doctor's patients from a real database file.
  const database = new AppDatabase(openDatabaseConnection(new NodeSqlDriver(temporaryFolder('myapp-'))));
  const services = testServices({ database });
  // Awaited before rendering: MyApp adds AuthStatusChecked while creating its state machine, so a
  // session stored later would go unnoticed until another check is sent.
  await options.prepare?.(services);
  openedOn(options.route);
  await render(<MyApp services={services} />);
  return services;
}

/**
 * The tokens carry lifetimes of their own, 900 s and 3600 s, whatever expirySeconds says. Passing
 * -60 therefore gives tokens that are still valid next to a stored expiry one minute in the past.
 */
async function signedIn(services: ReturnType<typeof testServices>, expirySeconds = 900) {
  await services.tokenManager.saveTokensWithExpiration(jwtExpiringIn(900), expirySeconds, jwtExpiringIn(3600));
  await services.tokenManager.saveDoctorId('7');
  await services.tokenManager.saveDoctorName('Claire Martin');
  await services.tokenManager.saveDoctorTitle('dr');
}

describe('AuthWrapper', () => {
  it('shows the login screen without a notice when nobody is signed in', async () => {
    await renderApp();
    expect(await screen.findByText(LOGIN_TITLE)).toBeTruthy();
    // Checked after the login screen has been found, since an absence proves nothing while the
    // first screen is still being decided.
    expect(screen.queryByText('Session expired. Please login again.')).toBeNull();
  });

  it('shows the login screen and the expiry notice when the stored session cannot be renewed', async () => {
    // A doctor is known but no refresh token is left: the renewal is refused at once.
    await renderApp({ prepare: (s) => s.tokenManager.saveDoctorId('7') });
    expect(await screen.findByText('Session expired. Please login again.')).toBeTruthy();
    expect(screen.getByText(LOGIN_TITLE)).toBeTruthy();
  });

  it("shows the signed-in doctor's home, and signing out returns to the login screen", async () => {
    await renderApp({ prepare: (s) => signedIn(s) });
    expect(await screen.findByText('Dr. Claire Martin - Sélectionner un patient')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Déconnexion'));
    expect(await screen.findByText(LOGIN_TITLE)).toBeTruthy();
  });
});

describe('AppRouter pages', () => {
  it('shows the not-found page for an unknown route, whose button leads to the login screen', async () => {
    await renderApp({ route: '/patients/unknown' });
    expect(await screen.findByText('Page not found: /patients/unknown')).toBeTruthy();
    expect(screen.getByText('Not Found')).toBeTruthy();
    await fireEvent.press(screen.getByText('Go to Login'));
    expect(await screen.findByText(LOGIN_TITLE)).toBeTruthy();
    // The home view under the page shows the login too, so finding the title is not enough: the
    // not-found page itself must have left the tree.
    expect(screen.queryByText('Page not found: /patients/unknown')).toBeNull();
  });

  it.each([
    // Nothing answers at the test's backend address: the page ends with the failure, not a spinner.
    ['/verify?token=0123456789abcdef', 'Network error. Please check your internet connection.', 'Email Verification'],
    ['/verify', 'Invalid verification link', 'Verification Error'],
    ['/verification-pending', 'Invalid verification arguments', null],
  ])('%s shows "%s"', async (route, text, title) => {
    await renderApp({ route });
    expect(await screen.findByText(text)).toBeTruthy();
    // A null title in the table skips this check; the row is then judged by its text alone.
    if (title) expect(screen.getByText(title)).toBeTruthy();
  });

  it.each(['/verification-pending', '/verify?token=0123456789abcdef'])(
    '%s leads back to the login screen',
    async (route) => {
      await renderApp({ route });
      await fireEvent.press(await screen.findByText('Go to Login'));
      expect(await screen.findByText(LOGIN_TITLE)).toBeTruthy();
    },
  );

  it('shows the verification-pending screen for the address of its arguments', async () => {
    // Arguments come with a push from another screen, never from a link: the router's page is shown as the navigator shows it.
    const services = testServices();
    // A link's path becomes a page with a route name and no args, so this screen's arguments
    // cannot be supplied through openedOn. The page is built by the router directly and drawn
    // without the navigator.
    const page = services.router.onGenerateRoute({
      name: '/verification-pending',
      arguments: { email: 'Lea@Cabinet.test', message: 'ignored' },
    });
    await renderWithApp(<RoutePageView page={page} guard={services.router.authGuard} />, { services });
    expect(await screen.findByText('Lea@Cabinet.test')).toBeTruthy();
    expect(screen.getByText('Compte créé ! Vérifiez votre email pour activer votre compte.')).toBeTruthy();
    // The message passed in the arguments must not reach the screen, which shows its own text.
    expect(screen.queryByText('ignored')).toBeNull();
  });
});

describe('guarded home route', () => {
  it('shows the placeholder with valid tokens and an expiry ahead', async () => {
    await renderApp({ route: '/home', prepare: (s) => signedIn(s) });
    expect(await screen.findByText('Home Screen - Coming Soon')).toBeTruthy();
  });

  it('deletes valid tokens whose stored expiry has passed and lands on the login screen', async () => {
    // Stored expiry of -60 s with tokens valid for another 900 s: the refusal comes from the
    // stored expiry, not from the tokens.
    const services = await renderApp({ route: '/home', prepare: (s) => signedIn(s, -60) });
    expect(await screen.findByText(LOGIN_TITLE)).toBeTruthy();
    expect(screen.queryByText('Home Screen - Coming Soon')).toBeNull();
    expect(await services.tokenManager.getAccessToken()).toBeNull();
    expect(await services.tokenManager.getRefreshToken()).toBeNull();
  });

  it('gives way to the home view once the doctor signs in on the /login route', async () => {
    const database = new AppDatabase(openDatabaseConnection(new NodeSqlDriver(temporaryFolder('myapp-'))));
    // The root's own state machine, as the composition's factory makes it: the test keeps a handle on it.
    let authBloc!: AuthBloc;
    // The factory form hands over the default services, whose authService the new state machine
    // uses. MyApp calls newAuthBloc once, in a state initialiser, and the assignment inside the
    // factory captures that very instance.
    const services = testServices((base) => ({
      database,
      newAuthBloc: () => (authBloc = new AuthBloc(base.authService)),
    }));
    openedOn('/login');
    await render(<MyApp services={services} />);
    // The /login page lies above a home view that shows the login as well, so the title may match
    // more than once and a single-match query would throw.
    expect((await screen.findAllByText(LOGIN_TITLE)).length).toBeGreaterThan(0);
    // Storing the tokens does not by itself change the screen; the event below makes the state
    // machine read them.
    await signedIn(services);
    // The hand-over after a sign-in sends this to the application's state machine.
    await act(async () => {
      // Event and settling share one act, so the state changes they cause are rendered before the
      // assertions run.
      authBloc.add(new AuthStatusChecked());
      await authBloc.settle();
    });
    expect(await screen.findByText('Dr. Claire Martin - Sélectionner un patient')).toBeTruthy();
    expect(screen.queryByText(LOGIN_TITLE)).toBeNull();
  });
});

describe('start-up recovery', () => {
  it('shows the home while a slow sweep seals an interrupted recording, and a second sweep meanwhile seals nothing', async () => {
    const dir = temporaryFolder('myapp-recovery-');
    const openDb = () => new AppDatabase(openDatabaseConnection(new NodeSqlDriver(dir)));
    const database = openDb();
    const fileSystem = new NodeFileSystem(dir);
    mkdirSync(join(dir, 'recordings'));
    const audioPath = join(dir, 'recordings', 'rec_1_1.aac');
    writeFileSync(audioPath, Buffer.concat(Array.from({ length: 20 }, () => adtsSilenceFrame(44100, 2))));
    // The row is still marked as recording, as an interruption would leave it, and belongs to
    // doctor 7, the account that signedIn stores and the owner reports.
    await database.recordingDao.createRecording(
      database,
      RecordingsCompanion.insert({
        id: 'rec_1',
        patientId: 'p1',
        doctorId: '7',
        filePath: audioPath,
        status: 'recording',
        createdAt: 1,
        updatedAt: 1,
      }),
    );
    const sodium = await SodiumTestAudioEncryption.create(fileSystem);
    // The promise runs its executor synchronously, so openGate is assigned before anything can
    // call it.
    let openGate!: () => void;
    const gate = new Promise<void>((resolve) => (openGate = resolve));
    const sealings: string[] = [];
    // Each input is noted before the wait at the gate, so the list shows sealings that were begun,
    // even those not finished. The real encryption runs once the gate opens.
    const slowSealing = {
      async encryptAudioFile(input: string, output: string, options?: { length?: number }) {
        sealings.push(input);
        await gate;
        return sodium.encryptAudioFile(input, output, options);
      },
      secureDeletePlaintext: (path: string) => sodium.secureDeletePlaintext(path),
    };
    const owner = new AppUploadOwner({
      database,
      connectivityService: {
        isConnected: async () => false,
        onConnectivityChanged: { subscribe: () => () => undefined },
      },
      uploadManager: { uploadRecording: async () => 'uploaded', isPassing: () => false },
      // A short watch for a sign of life: nothing records the row.
      recovery: new RecordingRecovery({ database, fileSystem, encryption: slowSealing, livenessProbeMs: 50 }),
      signedInAccount: async () => '7',
    });
    // The spy still calls the real method and keeps its returned promise, from which the sweep's
    // report is read at the end.
    const started = jest.spyOn(owner, 'start');
    const services = testServices({ database, uploadOwner: owner });
    await signedIn(services);
    await render(<MyApp services={services} />);

    expect(await screen.findByText('Dr. Claire Martin - Sélectionner un patient')).toBeTruthy();
    expect(started).toHaveBeenCalledTimes(1);
    // The sweep is under way, held in its sealing, with the home already shown.
    await waitFor(() => expect(sealings).toEqual([audioPath]));
    expect(screen.getByText('Dr. Claire Martin - Sélectionner un patient')).toBeTruthy();
    // The row keeps its status while the sealing is held; it is queued after the encrypted file
    // exists.
    expect((await database.recordingDao.getRecordingById(database, 'rec_1'))?.status).toBe('recording');

    // The background job's sweep, on its own connection, meets the start-up sweep's claim.
    const jobDb = openDb();
    // This sweep must run while the gate is still closed. Had it tried to seal the recording too,
    // it would have waited at the same gate and never returned.
    const job = await new RecordingRecovery({
      database: jobDb,
      fileSystem,
      encryption: slowSealing,
      livenessProbeMs: 50,
    }).sweep();
    expect(job.recovered).toEqual([]);
    await jobDb.close();

    openGate();
    // MyApp discards the promise of start, so the spy's first result is the way to wait for the
    // sweep to end.
    const report = await started.mock.results[0].value;
    expect(report.recovered).toEqual(['rec_1']);
    // Still a single entry after both sweeps: the recording was sealed once.
    expect(sealings).toEqual([audioPath]);
    expect((await database.recordingDao.getRecordingById(database, 'rec_1'))?.status).toBe('queued');
    // The folder holds the encrypted file alone, so the plain audio was removed after sealing.
    expect(readdirSync(join(dir, 'recordings'))).toEqual(['rec_1_1.aac.encrypted']);
    owner.dispose();
  });
});

describe('while start-up still opens the database', () => {
  it('a signed-in doctor waits on a spinner, the sweep waits too; both go ahead once the database is open', async () => {
    const database = new AppDatabase(openDatabaseConnection(new NodeSqlDriver(temporaryFolder('myapp-'))));
    // Stands in for the upload owner with just the methods the views may call: MyApp calls start,
    // and the signed-in home calls recoverAndSend when it mounts.
    const owner = { start: jest.fn(async () => null), recoverAndSend: jest.fn(async () => null), dispose: jest.fn() };
    const services = testServices({ database, uploadOwner: owner as unknown as AppUploadOwner });
    await signedIn(services);
    const view = await render(<MyApp services={services} starting />);

    expect(await screen.findByLabelText('Chargement')).toBeTruthy();
    expect(screen.queryByText('Dr. Claire Martin - Sélectionner un patient')).toBeNull();
    expect(owner.start).not.toHaveBeenCalled();

    // Rerendering with the same services keeps the state machine and its session; only the
    // starting flag changes, which lets the home mount and the start effect run.
    await view.rerender(<MyApp services={services} starting={false} />);
    expect(await screen.findByText('Dr. Claire Martin - Sélectionner un patient')).toBeTruthy();
    expect(owner.start).toHaveBeenCalledTimes(1);
  });

  it('shows the sign-in screen to a doctor not signed in', async () => {
    const database = new AppDatabase(openDatabaseConnection(new NodeSqlDriver(temporaryFolder('myapp-'))));
    // The starting flag holds back the signed-in branch alone, so the login appears without
    // waiting for the database.
    await render(<MyApp services={testServices({ database })} starting />);
    expect(await screen.findByText(LOGIN_TITLE)).toBeTruthy();
  });
});

describe('a database started anew after its key was lost', () => {
  it('tells the clinician in French, over the login screen, until read; reading it clears the notice', async () => {
    const database = new AppDatabase(openDatabaseConnection(new NodeSqlDriver(temporaryFolder('myapp-'))));
    const dismissed = jest.fn();
    await render(<MyApp services={testServices({ database })} databaseReset={{ onDismiss: dismissed }} />);
    expect(await screen.findByText(/Reconnectez-vous pour récupérer vos données/)).toBeTruthy();
    expect(screen.getByText(LOGIN_TITLE)).toBeTruthy();
    await fireEvent.press(screen.getByTestId('database-reset-dismiss'));
    expect(dismissed).toHaveBeenCalledTimes(1);
    // Dismissing hides the dialog through its own state, since the databaseReset prop stays set
    // here; the wait allows for its closing.
    await waitFor(() => expect(screen.queryByText(/Reconnectez-vous pour récupérer vos données/)).toBeNull());
  });

  it('shows no such notice on an ordinary start', async () => {
    await renderApp();
    expect(await screen.findByText(LOGIN_TITLE)).toBeTruthy();
    expect(screen.queryByTestId('database-reset-dialog')).toBeNull();
  });
});
