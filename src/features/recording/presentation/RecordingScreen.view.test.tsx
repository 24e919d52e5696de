/*
 * Checks the recording screen from the outside: each test renders it in a chosen state, presses
 * what a user would press, and compares the events the blocs received. The scripted blocs only
 * record events, so a state changes when a test emits it and not as the result of a press. That
 * allows the moments between a request and its outcome to be examined, such as a sign-out still
 * waiting for the recording to be kept. Back presses go through a replaced BackHandler, and
 * closing is counted instead of navigating.
 */
import { renderWithApp, ScriptedBloc, testServices } from '@test/support/views/renderWithApp';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import type { Patient } from '@/core/storage/models/patients';
import { SessionEndGate } from '@/features/auth/services/sessionEndGate';
import { SessionEndGateProvider } from '@/features/auth/sessionEndGateContext';
import { type PatientEvent, PatientRecordingConsentUpdated } from '@/features/patients/bloc/patientEvent';
import { PatientInitial, type PatientState } from '@/features/patients/bloc/patientState';

import {
  RecordingCancelRequested,
  type RecordingEvent,
  RecordingKeepRequested,
  RecordingPauseRequested,
  RecordingResumeRequested,
  RecordingStartRequested,
  RecordingStopRequested,
  RecordingUploadRetryRequested,
} from '../bloc/recordingEvent';
import {
  RecordingError,
  RecordingIdle,
  RecordingInProgress,
  RecordingKept,
  type RecordingState,
  RecordingUploadCompleted,
  RecordingUploadFailed,
  RecordingUploading,
  RecordingUploadWaitingForNetwork,
} from '../bloc/recordingState';
import { RecordingScreen } from './RecordingScreen';

/**
 * Only the fields given here are filled in; the cast hides the rest, so a screen that starts
 * reading another patient field finds it undefined in these tests.
 */
const patient = (recordingConsent: boolean) =>
  ({ id: 'local_1', firstName: 'Jeanne', lastName: 'Dupont', recordingConsent }) as Patient;

/**
 * Durations are in milliseconds, so 20 * MINUTE is 1,200,000.
 */
const MINUTE = 60_000;

/**
 * By default the patient has no consent on record, the bloc is idle and the browser can be opened;
 * a test names only what differs.
 */
async function setUp(
  options: { consent?: boolean; state?: RecordingState; canOpen?: boolean; sessionEnd?: SessionEndGate } = {},
) {
  const recording = new ScriptedBloc<RecordingEvent, RecordingState>(options.state ?? new RecordingIdle());
  const patients = new ScriptedBloc<PatientEvent, PatientState>(new PatientInitial());
  let closed = 0;
  const backHandlers: (() => boolean | null | undefined)[] = [];
  // Collects the handlers the screen registers, so that a test can fire the back action itself.
  // Removing a subscription takes its handler out of the list, as unmounting the screen would.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
    backHandlers.push(handler);
    return { remove: () => backHandlers.splice(backHandlers.indexOf(handler), 1) };
  });
  const services = testServices();
  const launcher = services.urlLauncher as unknown as { opened: string[]; canOpen: (url: string) => Promise<boolean> };
  // Replaced before rendering, so the screen sees a launcher that refuses every address.
  if (options.canOpen === false) launcher.canOpen = async () => false;
  const view = (
    <RecordingScreen
      patient={patient(options.consent ?? false)}
      doctorId="7"
      recordingBloc={recording}
      patientBloc={patients}
      webAppUrl="https://app.cabinet.example/"
      onClose={() => void (closed += 1)}
    />
  );
  const result = await renderWithApp(
    options.sessionEnd ? <SessionEndGateProvider value={options.sessionEnd}>{view}</SessionEndGateProvider> : view,
    { services },
  );
  // Calls the handler registered last, the first one React Native would ask. The non-null
  // assertion makes the test fail if the screen registered none.
  const back = () => act(() => void backHandlers.at(-1)!());
  // closed is returned as a function because the count changes after setUp returns; a plain number
  // would stay at 0.
  return { recording, patients, closed: () => closed, back, launcher, ...result };
}

// Puts the real BackHandler and authBloc methods back, so that one test's spies do not reach the
// next.
afterEach(() => jest.restoreAllMocks());

describe('recording screen', () => {
  it('starts at the first tap when consent is on record', async () => {
    const { recording, patients } = await setUp({ consent: true });
    expect(screen.getByText('READY')).toBeTruthy();
    await fireEvent.press(screen.getByText("Démarrer l'enregistrement"));
    expect(screen.queryByText(/Autorisation requise/)).toBeNull();
    expect(recording.events).toEqual([new RecordingStartRequested('local_1', '7', 'Jeanne Dupont')]);
    // Consent already on record must not be written again.
    expect(patients.events).toEqual([]);
  });

  it('asks for consent: a refusal sends nothing, an acceptance records it and starts, and it is asked once', async () => {
    const { recording, patients } = await setUp({ consent: false });
    await fireEvent.press(screen.getByText("Démarrer l'enregistrement"));
    expect(screen.getByText(/Autorisation requise/)).toBeTruthy();
    await fireEvent.press(screen.getByText('Annuler'));
    // The refusal leaves both blocs untouched, so the exact lists checked after the acceptance
    // contain nothing from the first attempt.
    expect(recording.events).toEqual([]);
    expect(patients.events).toEqual([]);

    await fireEvent.press(screen.getByText("Démarrer l'enregistrement"));
    await fireEvent.press(screen.getByText('Le patient accepte'));
    expect(patients.events).toEqual([new PatientRecordingConsentUpdated('local_1', true)]);
    expect(recording.events).toEqual([new RecordingStartRequested('local_1', '7', 'Jeanne Dupont')]);

    // Back to idle with the same patient prop, whose consent is still false. The second start
    // passes without a question because the screen remembers the acceptance: two start events, but
    // one consent update.
    await act(() => recording.emit(new RecordingIdle()));
    await fireEvent.press(screen.getByText("Démarrer l'enregistrement"));
    expect(recording.events).toHaveLength(2);
    expect(patients.events).toHaveLength(1);
  });

  it('shows the timer and chip, pauses and resumes, and stops only after confirmation', async () => {
    // 62 * 60 + 5 is 3,725 seconds, which the timer must show as 1 hour, 2 minutes and 5 seconds.
    const { recording } = await setUp({ state: new RecordingInProgress('rec_1', (62 * 60 + 5) * 1000, false) });
    expect(screen.getByTestId('recording-timer').props.children).toBe('01:02:05');
    expect(screen.getByText('RECORDING')).toBeTruthy();
    await fireEvent.press(screen.getByText('Pause'));
    // Pressing pause only records the event, so the paused state is emitted by hand before the
    // resume button can be looked for.
    await act(() => recording.emit(new RecordingInProgress('rec_1', 3000, true)));
    expect(screen.getByText('PAUSED')).toBeTruthy();
    await fireEvent.press(screen.getByText('Reprendre'));
    await fireEvent.press(screen.getByText('Arrêter'));
    // The first stop is cancelled in the dialog and must add no event; the list below therefore
    // holds a single stop request.
    await fireEvent.press(screen.getByText('Annuler'));
    await fireEvent.press(screen.getByText('Arrêter'));
    await fireEvent.press(screen.getByText('Arrêter et envoyer'));
    expect(recording.events).toEqual([
      new RecordingPauseRequested(),
      new RecordingResumeRequested(),
      new RecordingStopRequested(),
    ]);
  });

  // The limit is tested on both sides: 6,299,999 ms, one millisecond short of 105 minutes, shows
  // no warning, while 6,300,000 ms does. The last row checks that it remains past 150 minutes.
  it.each([
    [104 * MINUTE + 59_999, false],
    [105 * MINUTE, true],
    [150 * MINUTE + 1000, true],
  ])('at %i ms the long-recording warning shown is %s', async (duration, shown) => {
    await setUp({ state: new RecordingInProgress('rec_1', duration, false) });
    expect(screen.queryByText('Recording approaching 150 minute limit') !== null).toBe(shown);
  });

  it('shows the upload with its progress and keeps the screen on back, with the orange notice', async () => {
    const { recording, back, closed } = await setUp({
      state: new RecordingUploading('rec_1', 7000, 0, 'Preparing upload...'),
    });
    await act(() => recording.emit(new RecordingUploading('rec_1', 7000, 42, 'Uploading... 42%')));
    expect(screen.getByText('Uploading... 42%')).toBeTruthy();
    // A string query matches a whole text, so this finds a separate percentage and not the message
    // checked above.
    expect(screen.getByText('42%')).toBeTruthy();
    expect(screen.getByText('Durée : 00:00:07')).toBeTruthy();
    await back();
    expect(screen.getByText('Upload in progress, please wait...')).toBeTruthy();
    expect(closed()).toBe(0);
  });

  it('offers continue, discard and save on back while recording', async () => {
    // The state stays in progress throughout because nothing is emitted, so each back press opens
    // the dialog again, even after a save was asked.
    const { recording, back, closed } = await setUp({ state: new RecordingInProgress('rec_1', 9000, false) });
    await back();
    expect(screen.getByText('Recording is in progress. Do you want to stop and save?')).toBeTruthy();
    await fireEvent.press(screen.getByText('Continue Recording'));
    await back();
    await fireEvent.press(screen.getByText('Stop & Save'));
    await back();
    await fireEvent.press(screen.getByText('Discard'));
    expect(recording.events).toEqual([new RecordingStopRequested(), new RecordingCancelRequested()]);
    // Neither saving nor discarding closes the screen by itself; a discard closes it only when the
    // cancelled state arrives, which is not emitted here.
    expect(closed()).toBe(0);
  });

  // These are states with neither a recording nor an upload running, where back has nothing to
  // protect and must close the screen once without asking.
  it.each([
    ['idle', new RecordingIdle()],
    ['completed', new RecordingUploadCompleted('rec_1', 7000)],
    ['failed', new RecordingUploadFailed('rec_1', 'Network Error')],
    ['waiting for the network', new RecordingUploadWaitingForNetwork('rec_1', 7000, 'Erreur réseau.')],
    ['in error', new RecordingError('Enregistrement trop court')],
  ])('back while %s closes the screen', async (_name, state) => {
    const { back, closed } = await setUp({ state });
    await back();
    expect(closed()).toBe(1);
  });

  it('after the upload, opens the backoffice, or says the browser cannot be opened', async () => {
    const { launcher } = await setUp({ state: new RecordingUploadCompleted('rec_1', 7000) });
    expect(screen.getByText('Consultation envoyée !')).toBeTruthy();
    expect(screen.getByText('Durée : 00:00:07')).toBeTruthy();
    await act(() => fireEvent.press(screen.getByText('Accéder au backoffice')));
    expect(launcher.opened).toEqual(['https://app.cabinet.example/']);
    // Removes the first BackHandler spy before the second setUp installs its own.
    jest.restoreAllMocks();

    await setUp({ state: new RecordingUploadCompleted('rec_1', 7000), canOpen: false });
    // Takes the last match, so the press reaches the newest screen even if the first one is still
    // found.
    await act(() => fireEvent.press(screen.getAllByText('Accéder au backoffice').at(-1)!));
    // The notice comes after an awaited launcher check, so the test waits for it instead of
    // reading it at once.
    expect(await screen.findByText('Unable to open browser')).toBeTruthy();
  });

  it('a recording stopped offline is shown kept and waiting, never failed, and leads back to the list', async () => {
    const message = 'Erreur réseau lors de la vérification de session. Vérifiez votre connexion.';
    // 65,000 ms is 65 seconds, shown below as 00:01:05.
    const { recording, closed } = await setUp({
      state: new RecordingUploadWaitingForNetwork('rec_1', 65_000, message),
    });
    expect(screen.getByText('Enregistrée — elle sera envoyée au retour du réseau')).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByText('Durée : 00:01:05')).toBeTruthy();
    expect(screen.queryByText('Upload Failed')).toBeNull();
    expect(screen.queryByText('Relancer la synchronisation')).toBeNull();
    await fireEvent.press(screen.getByText('Retour à la liste des patients'));
    expect(closed()).toBe(1);
    // Leaving must neither retry nor cancel the recording: the screen sends no event at all.
    expect(recording.events).toEqual([]);
  });

  it('retries a failed upload, and an error offers the way back', async () => {
    const { recording, closed } = await setUp({ state: new RecordingUploadFailed('rec_1', 'Network Error') });
    expect(screen.getByText('Upload Failed')).toBeTruthy();
    await fireEvent.press(screen.getByText('Relancer la synchronisation'));
    expect(recording.events).toEqual([new RecordingUploadRetryRequested()]);
    await act(() => recording.emit(new RecordingError('Failed to start recording: denied')));
    // The message can appear twice, in the error view and in the notice, so a query for exactly
    // one match would not do.
    expect(screen.getAllByText('Failed to start recording: denied').length).toBeGreaterThanOrEqual(1);
    await fireEvent.press(screen.getByText('Retour à la liste des patients'));
    expect(closed()).toBe(1);
  });

  it('asks before signing out during a recording; only the confirmation signs out, and nothing is discarded', async () => {
    const { recording, authBloc } = await setUp({ state: new RecordingInProgress('rec_1', 20 * MINUTE, false) });
    // The spy watches add without replacing it, so the events still reach the auth bloc.
    const sent = jest.spyOn(authBloc, 'add');
    await fireEvent.press(screen.getByLabelText('Déconnexion'));
    expect(screen.getByText('Enregistrement en cours')).toBeTruthy();
    expect(sent).not.toHaveBeenCalled();

    await fireEvent.press(screen.getByText("Continuer l'enregistrement"));
    expect(sent).not.toHaveBeenCalled();

    await fireEvent.press(screen.getByLabelText('Déconnexion'));
    await fireEvent.press(screen.getByText('Arrêter et se déconnecter'));
    // The recording is stopped, sealed and kept first (never cancelled), while the session is still there.
    expect(recording.events).toEqual([new RecordingKeepRequested()]);
    // The confirmation alone must not sign out. The logout is expected only after the kept state
    // is emitted, which proves the order: keep the recording first, end the session second.
    expect(sent).not.toHaveBeenCalled();
    await act(() => recording.emit(new RecordingKept('rec_1')));
    // Comparing the whole list of names also proves that the logout was sent once.
    expect(sent.mock.calls.map(([event]) => event.constructor.name)).toEqual(['AuthLogoutRequested']);
  });

  it('signs out at once when no recording runs', async () => {
    // The upload is complete, so there is no recording to keep and the question must not appear.
    const { authBloc } = await setUp({ state: new RecordingUploadCompleted('rec_1', 7000) });
    const sent = jest.spyOn(authBloc, 'add');
    await fireEvent.press(screen.getByLabelText('Déconnexion'));
    expect(screen.queryByText('Enregistrement en cours')).toBeNull();
    expect(sent.mock.calls.map(([event]) => event.constructor.name)).toEqual(['AuthLogoutRequested']);
  });

  it('keeps a session the backend refused on screen through the recording and its upload, and ends it after', async () => {
    let ended = 0;
    // The callback runs when the gate really ends the session, which makes the delay measurable:
    // ended stays at 0 for as long as the screen holds it.
    const sessionEnd = new SessionEndGate(() => void (ended += 1));
    const { recording } = await setUp({ state: new RecordingInProgress('rec_1', 11 * MINUTE, false), sessionEnd });

    // The 10-minute renewal is refused mid-recording: the recording goes on.
    sessionEnd.sessionRefused();
    // Moving from recording to upload must not release the hold in between, or the refused session
    // would end here.
    await act(() => recording.emit(new RecordingUploading('rec_1', 12 * MINUTE, 10, 'Uploading... 10%')));
    expect(ended).toBe(0);
    // A failed upload is neither a recording nor an upload in progress, so the hold is released
    // and the refusal received earlier takes effect, once.
    await act(() => recording.emit(new RecordingUploadFailed('rec_1', 'Session expirée.')));
    expect(ended).toBe(1);
  });
});
