/*
 * Drives the home screen through a scripted patient machine and checks both directions: which
 * events its controls send, and what it draws for each emitted state. setUp renders it inside a
 * navigation container and records the recording stacks built and released, so tests can follow
 * their whole life. Screens opened from the list, such as the form and the recording, run for real
 * on top of it. The opening load request is the first event of a run, so many checks skip it with
 * slice(1) or look at the last event alone.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { renderWithApp, ScriptedBloc, testServices } from '@test/support/views/renderWithApp';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import type { Patient } from '@/core/storage/models/patients';
import type { RecordingEvent } from '@/features/recording/bloc/recordingEvent';
import {
  RecordingIdle,
  RecordingInProgress,
  type RecordingState,
  RecordingUploadCompleted,
  RecordingUploading,
} from '@/features/recording/bloc/recordingState';

import {
  PatientArchiveRequested,
  PatientCreateRequested,
  type PatientEvent,
  PatientLoadMoreRequested,
  PatientLoadRequested,
  PatientRecreateRequested,
  PatientRefreshRequested,
  PatientRetrySyncRequested,
  PatientRetrySyncSingleRequested,
  PatientSearchCleared,
  PatientSearchRequested,
  PatientSelectRequested,
} from '../bloc/patientEvent';
import {
  PatientArchiveFailed,
  PatientArchiving,
  PatientCreated,
  PatientCreating,
  PatientCreationFailed,
  PatientError,
  PatientInitial,
  PatientLoaded,
  PatientRefreshing,
  PatientSearchActive,
  type PatientState,
  PatientUpdateFailed,
} from '../bloc/patientState';
import { type OwnedRecording, PatientSelectionScreen } from './PatientSelectionScreen';

/**
 * Handed to Jest as the functions not to fake, which leaves Date as the thing that is. A timer
 * missing from this list would be frozen along with the clock, and work waiting on it would not go
 * on.
 */
const TIMER_FUNCTIONS = [
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
  'setImmediate',
  'clearImmediate',
  'nextTick',
  'queueMicrotask',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
  'hrtime',
  'performance',
] as const;

/**
 * Shared by the whole run and not reset between tests, so the numbers depend on which tests ran
 * before. Checks should read the id and name from the returned patient rather than write them out.
 */
let serial = 0;
/**
 * Each call gives a new id and last name, for instance local_3 and Dupont3, so a text query finds
 * one patient even when several are listed. Given fields are spread last and win over the
 * defaults.
 */
function patient(fields: Partial<Patient> = {}): Patient {
  serial += 1;
  return {
    id: `local_${serial}`,
    firstName: 'Jeanne',
    lastName: `Dupont${serial}`,
    dateOfBirth: null,
    email: null,
    phone: '+33612345678',
    doctorId: '7',
    archived: false,
    recordingConsent: false,
    syncStatus: 'synced',
    lastSyncAttempt: null,
    syncRetryCount: 0,
    syncErrorMessage: null,
    serverId: null,
    idempotencyKey: null,
    createdAt: 0,
    updatedAt: 0,
    lastSyncedAt: null,
    lastServerUpdatedAt: null,
    ...fields,
  } as Patient;
}

/**
 * Names the positional arguments of PatientLoaded, so a test states just the one it is about. The
 * rest mean no further pages, no duplicates, no failed syncs and no pending recordings.
 */
function loaded(
  patients: Patient[],
  extra: Partial<{ hasMore: boolean; duplicateNames: string[]; failed: Patient[]; counts: Map<string, number> }> = {},
) {
  return new PatientLoaded(
    patients,
    extra.hasMore ?? false,
    extra.duplicateNames ?? [],
    extra.failed ?? [],
    extra.counts ?? new Map(),
  );
}

/**
 * The initial state matters for tests that need a loaded list before anything is emitted. No
 * upload, status or draft machine is passed, so their events and controls are absent here and the
 * patient events can be compared exactly.
 */
async function setUp(initial: PatientState = new PatientInitial()) {
  const bloc = new ScriptedBloc<PatientEvent, PatientState>(initial);
  const recordings: ScriptedBloc<RecordingEvent, RecordingState>[] = [];
  // Holds the index of each released stack in order of release. A double release would read [0,
  // 0], so comparing with [0] proves both that it happened and that it happened once.
  const disposed: number[] = [];
  // Takes the place of the service that builds a recording stack. The machines are kept in order
  // of creation, so recordings[0] belongs to the first recording opened.
  const createRecording = (): OwnedRecording => {
    const recording = new ScriptedBloc<RecordingEvent, RecordingState>(new RecordingIdle());
    recordings.push(recording);
    return { bloc: recording, dispose: async () => void disposed.push(recordings.indexOf(recording)) };
  };
  // The home opens its screens as routes of the navigator it sits in.
  const navigation = createNavigationContainerRef();
  const result = await renderWithApp(
    <NavigationContainer ref={navigation}>
      <PatientSelectionScreen bloc={bloc} doctorId="7" displayName="Dr. Claire Martin" />
    </NavigationContainer>,
    {
      services: testServices({ newRecordingStack: createRecording, webAppUrl: 'https://app.cabinet.example/' }),
    },
  );
  return { bloc, recordings, disposed, navigation, ...result };
}

describe('patient selection screen', () => {
  it('asks for the doctor’s list on opening and titles the bar with the display name', async () => {
    const { bloc } = await setUp();
    // Compares the whole list of events, so a second load on opening would fail here too.
    expect(bloc.events).toEqual([new PatientLoadRequested('7')]);
    expect(screen.getByText('Dr. Claire Martin - Sélectionner un patient')).toBeTruthy();
  });

  // The columns are the number of failed patients, the heading, how many names are listed and the
  // closing line. At most three names appear: 4 failed leave 1 over, 5 leave 2, and the wording
  // changes from singular to plural.
  it.each([
    [1, '1 patient non synchronisé', 1, null],
    [4, '4 patients non synchronisés', 3, 'Et 1 autre...'],
    [5, '5 patients non synchronisés', 3, 'Et 2 autres...'],
  ])('the sync banner with %i failed patients reads "%s"', async (count, heading, listed, remainder) => {
    // The same patients are both the list and its failures, so every name also stands in a row.
    // That is why the queries below are limited to the banner.
    const failed = Array.from({ length: count }, () => patient({ syncStatus: 'failed' as Patient['syncStatus'] }));
    const { bloc } = await setUp();
    await act(() => bloc.emit(loaded(failed, { failed })));
    const banner = within(screen.getByTestId('sync-error-banner'));
    expect(banner.getByText(heading)).toBeTruthy();
    for (const [i, p] of failed.entries()) {
      // With 5 failed and 3 listed, indexes 0 to 2 must be found once and 3 and 4 not at all. A
      // string query matches the full text, so Dupont1 does not match Dupont12.
      expect(banner.queryAllByText(`${p.firstName} ${p.lastName}`)).toHaveLength(i < listed ? 1 : 0);
    }
    if (remainder) expect(banner.getByText(remainder)).toBeTruthy();
    else expect(banner.queryByText(/^Et \d/)).toBeNull();
    await fireEvent.press(banner.getByText('Réessayer'));
    expect(bloc.events.at(-1)).toEqual(new PatientRetrySyncRequested('7'));
  });

  // The first three messages are replaced by a short French label, even when more text or a second
  // line follows. An unrecognised one is shown as it is, cut if too long: 60 letters become 47 and
  // three dots, 50 in all.
  it.each([
    ['Server error (503): Server error', 'Erreur serveur'],
    ['Validation error: phone\nsecond line', 'Erreur de validation'],
    ['Network is unreachable', 'Erreur réseau'],
    ['Found patient on server but PATCH failed', 'Found patient on server but PATCH failed'],
    ['x'.repeat(60), `${'x'.repeat(47)}...`],
  ])('the banner shortens the message %j to %j', async (message, shown) => {
    const failed = [patient({ syncStatus: 'failed' as Patient['syncStatus'], syncErrorMessage: message })];
    const { bloc } = await setUp();
    await act(() => bloc.emit(loaded(failed, { failed })));
    expect(within(screen.getByTestId('sync-error-banner')).getByText(shown)).toBeTruthy();
  });

  // The count takes the place of the status badge, yet the failure must stay visible and open to a
  // retry.
  it('shows unfinished recordings over a failed status, with the retry and the message still there', async () => {
    const failing = patient({
      syncStatus: 'failed' as Patient['syncStatus'],
      syncErrorMessage: 'Found patient on server but PATCH failed',
    });
    const { bloc } = await setUp();
    // The patient is left out of the failed list, so no sync banner appears and the retry button
    // pressed below is the row's own.
    await act(() => bloc.emit(loaded([failing], { counts: new Map([[failing.id, 2]]) })));
    const tile = within(screen.getByTestId(`patient-${failing.id}`));
    expect(tile.getByText('2 enreg. en attente')).toBeTruthy();
    expect(tile.queryByText('Échec de sync')).toBeNull();
    expect(tile.getByText('Found patient on server but PATCH failed')).toBeTruthy();
    await fireEvent.press(tile.getByText('Réessayer'));
    // A row's retry names the one patient, unlike the banner's, which names the doctor.
    expect(bloc.events.at(-1)).toEqual(new PatientRetrySyncSingleRequested(failing.id));
  });

  // The last case is a status without a label of its own, which is shown by its raw value instead
  // of leaving the badge blank.
  it.each([
    ['synced', 'Synchronisé'],
    ['pending_update', 'En attente'],
    ['failed', 'Échec de sync'],
    ['error', 'Erreur'],
    ['offline', 'Hors ligne'],
    ['deleted_on_server', 'Supprimé du serveur'],
    ['archived_remote', 'archived_remote'],
  ])('a patient with status %s and no recordings shows "%s"', async (status, label) => {
    const p = patient({ syncStatus: status as Patient['syncStatus'] });
    const { bloc } = await setUp();
    await act(() => bloc.emit(loaded([p])));
    expect(within(screen.getByTestId('sync-badge')).getByText(label)).toBeTruthy();
  });

  it('tells of a patient deleted on the server and offers to recreate or archive it, not to record', async () => {
    const message =
      "Ce patient a été supprimé du serveur. Ses enregistrements sont conservés sur l'appareil : recréez-le ou archivez-le.";
    const gone = patient({ syncStatus: 'deleted_on_server' as Patient['syncStatus'], syncErrorMessage: message });
    const other = patient();
    const { bloc } = await setUp();
    // The count is given for the deleted patient, to show that its unsent recordings are still
    // announced next to the deletion message.
    await act(() => bloc.emit(loaded([gone, other], { counts: new Map([[gone.id, 1]]) })));
    const tile = within(screen.getByTestId(`patient-${gone.id}`));
    expect(tile.getByText(message)).toBeTruthy();
    expect(tile.getByText('1 enreg. en attente')).toBeTruthy();
    expect(tile.queryByText('Réessayer')).toBeNull();
    // Recording is still drawn but disabled, while the retry is gone altogether: the ways out are
    // recreating and archiving.
    expect(tile.getByTestId('patient-record')).toBeDisabled();
    // The second patient is the control: a synced row must not offer to recreate.
    expect(within(screen.getByTestId(`patient-${other.id}`)).queryByTestId('patient-recreate')).toBeNull();
    await fireEvent.press(tile.getByText('Recréer'));
    expect(bloc.events.at(-1)).toEqual(new PatientRecreateRequested(gone.id));
    await fireEvent.press(tile.getByText('Archiver'));
    expect(bloc.events.at(-1)).toEqual(new PatientArchiveRequested(gone.id, '7'));
    // While archiving, the list stays in sight.
    await act(() => bloc.emit(new PatientArchiving()));
    // PatientArchiving does not describe the list, so the loaded state before it stays on view.
    expect(screen.getByTestId(`patient-${other.id}`)).toBeTruthy();
  });

  it('shows the notice a refresh left with its list', async () => {
    const text =
      "1 fiche patient du serveur n'a pas pu être lue : elle a été ignorée, la copie de l'appareil est conservée.";
    const { bloc } = await setUp();
    // The sixth argument is the notice. The list itself is valid and filled, so this is the remark
    // on a load that worked.
    await act(() => bloc.emit(new PatientLoaded([patient()], false, [], [], new Map(), text)));
    expect(screen.getByText(text)).toBeTruthy();
  });

  describe('on a known day', () => {
    // Restored after each case, so a fixed date cannot leak into later tests.
    afterEach(() => jest.useRealTimers());

    // The year of today minus the year of birth, less one until the birthday is reached: 2026 -
    // 1990 gives 36, so 35 on 14 May and 36 on the 15th. Someone born on 29 February turns a year
    // older on 1 March in a common year: 24 on 28 February 2025, 25 the day after. Months in the
    // Date calls count from 0.
    it.each([
      ['the eve of a birthday', new Date(2026, 4, 14, 23, 59), '1990-05-15', '15/05/1990 (35 ans)'],
      ['a birthday', new Date(2026, 4, 15, 0, 1), '1990-05-15', '15/05/1990 (36 ans)'],
      ['28 February, born on 29 February', new Date(2025, 1, 28, 12), '2000-02-29', '29/02/2000 (24 ans)'],
      ['1 March, born on 29 February', new Date(2025, 2, 1, 12), '2000-02-29', '29/02/2000 (25 ans)'],
      ['a date that does not exist, shown as stored', new Date(2026, 4, 15, 12), '1990-02-30', '1990-02-30 (0 ans)'],
      ['text that is no date, shown as stored', new Date(2026, 4, 15, 12), 'bientôt', 'bientôt (0 ans)'],
    ])('on %s, shows the birth date with the age', async (_case, today, stored, shown) => {
      // Only the clock is fixed: the screen's own timers keep running.
      jest.useFakeTimers({ doNotFake: [...TIMER_FUNCTIONS] });
      // Set before the screen is rendered, because the age is worked out from the clock while
      // drawing.
      jest.setSystemTime(today);
      const { bloc } = await setUp();
      await act(() => bloc.emit(loaded([patient({ dateOfBirth: stored })])));
      expect(screen.getByText(shown)).toBeTruthy();
    });
  });

  it('keeps the empty view from flashing while a refresh replaces the list', async () => {
    const { bloc } = await setUp();
    // Nothing was loaded before, so an empty list really means no patients and the empty view is
    // right.
    await act(() => bloc.emit(loaded([])));
    expect(screen.getByText('Pas encore de patient')).toBeTruthy();
    await act(() => bloc.emit(loaded([patient()])));
    // The same empty state as before gives another view this time, because the screen remembers
    // that it had a patient a moment ago.
    await act(() => bloc.emit(loaded([])));
    expect(screen.getByText('Rafraîchissement des patients...')).toBeTruthy();
    expect(screen.queryByText('Pas encore de patient')).toBeNull();
  });

  it('draws the refresh over the list, and pull-to-refresh and the bar both ask for a refresh', async () => {
    const shown = patient();
    const { bloc } = await setUp();
    // The patients travel with the refreshing state, which is why the name can be checked beneath
    // the progress message.
    await act(() => bloc.emit(new PatientRefreshing([shown])));
    expect(screen.getByText('Synchronisation...')).toBeTruthy();
    expect(screen.getByText(`${shown.firstName} ${shown.lastName}`)).toBeTruthy();
    await act(() => bloc.emit(loaded([shown])));
    // Calls the handler on the refresh control directly, since the test has no pull gesture to
    // perform.
    await act(() => screen.getByTestId('patient-list').props.refreshControl.props.onRefresh());
    await fireEvent.press(screen.getByLabelText('Actualiser'));
    expect(bloc.events.slice(1)).toEqual([new PatientRefreshRequested('7'), new PatientRefreshRequested('7')]);
  });

  it('asks for more near the end of the list only while more are known to exist', async () => {
    const list = [patient(), patient()];
    const { bloc } = await setUp();
    // Content of 1000 in a window of 500 leaves offsets up to 500, and the last 200 count as near
    // the end, so the threshold is 300.
    const scroll = (y: number) =>
      fireEvent.scroll(screen.getByTestId('patient-list'), {
        nativeEvent: { contentOffset: { y }, contentSize: { height: 1000 }, layoutMeasurement: { height: 500 } },
      });
    await act(() => bloc.emit(loaded(list, { hasMore: false })));
    // Well past the threshold, but hasMore is false, so nothing may be sent.
    await scroll(450);
    await act(() => bloc.emit(loaded(list, { hasMore: true })));
    expect(screen.getByTestId('load-more')).toBeTruthy();
    // 250 falls short of the threshold and 300 meets it exactly, so the two scrolls together give
    // one request. Its 2 is the number of patients already loaded.
    await scroll(250);
    await scroll(300);
    expect(bloc.events.slice(1)).toEqual([new PatientLoadMoreRequested('7', 2)]);
  });

  it('shows the error view and a notice on a failure; retry loads again', async () => {
    const { bloc } = await setUp();
    await act(() => bloc.emit(new PatientError('Failed to load patients: disk')));
    // Found twice because the error view in the list area and the floating notice carry the same
    // message.
    expect(screen.getAllByText('Failed to load patients: disk')).toHaveLength(2);
    await fireEvent.press(screen.getByText('Retry'));
    expect(bloc.events.at(-1)).toEqual(new PatientLoadRequested('7'));
  });

  it('shows no results of a search with its own empty view', async () => {
    const { bloc } = await setUp();
    // The search did finish, with an empty result; this must not read like a doctor without
    // patients.
    await act(() => bloc.emit(new PatientSearchActive('zz', [])));
    expect(screen.getByText('Aucun patient trouvé')).toBeTruthy();
    expect(screen.getByText('Essayez une recherche différente')).toBeTruthy();
  });

  it('names one or several duplicates and opens the web application from the link', async () => {
    const { bloc, services } = await setUp();
    await act(() => bloc.emit(loaded([patient()], { duplicateNames: ['Jean Dupont'] })));
    expect(screen.getByText(/Patient Jean Dupont dupliqué dans la base\. Connectez-vous sur/)).toBeTruthy();
    // A second name changes the sentence to the plural and joins the names with a comma.
    await act(() => bloc.emit(loaded([patient()], { duplicateNames: ['Jean Dupont', 'Anne Roy'] })));
    expect(screen.getByText(/Patients dupliqués dans la base : Jean Dupont, Anne Roy\. /)).toBeTruthy();
    await act(() => fireEvent.press(screen.getByTestId('duplicate-link')));
    // The test services record opened addresses in a field the public type does not have, hence
    // the cast.
    expect((services.urlLauncher as unknown as { opened: string[] }).opened).toEqual(['https://app.cabinet.example/']);
  });

  describe('search bar', () => {
    // The search waits for a pause in typing, so these tests move time by hand instead of
    // sleeping.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('sends one search 300 ms after the last of three quick keystrokes, untrimmed', async () => {
      const { bloc } = await setUp();
      const field = screen.getByTestId('patient-search');
      // Every key is followed by 100 ms, so a wait that did not restart would already have fired
      // 300 ms after the first key, at the end of this loop.
      for (const text of ['D', 'Du', 'Du ']) {
        await fireEvent.changeText(field, text);
        await act(() => jest.advanceTimersByTime(100));
      }
      // 100 ms have passed since the last key. Another 199 make 299 and nothing is sent; the next
      // single millisecond completes the 300.
      await act(() => jest.advanceTimersByTime(199));
      expect(bloc.events.slice(1)).toEqual([]);
      await act(() => jest.advanceTimersByTime(1));
      // The trailing space is still there: the text is sent as typed.
      expect(bloc.events.slice(1)).toEqual([new PatientSearchRequested('7', 'Du ')]);
    });

    it('clearing sends the clear event then a search for the empty text, and drops the pending one', async () => {
      const { bloc } = await setUp();
      await fireEvent.changeText(screen.getByTestId('patient-search'), 'Dup');
      await fireEvent.press(screen.getByTestId('patient-search-clear'));
      // Far longer than the 300 ms wait, so the search for "Dup" would have shown up by now had
      // clearing not dropped it.
      await act(() => jest.advanceTimersByTime(1000));
      expect(bloc.events.slice(1)).toEqual([new PatientSearchCleared(), new PatientSearchRequested('7', '')]);
      expect(screen.getByTestId('patient-search').props.value).toBe('');
    });
  });

  // Each case emits outcomes that isListState turns down, so the loaded state before them must
  // survive.
  it.each([
    [
      'a duplicate patient',
      [new PatientCreating(), new PatientCreationFailed('Ce patient existe déjà: Jeanne Dupont')],
    ],
    ['a refused edit', [new PatientUpdateFailed('Un autre patient existe déjà avec ce nom et téléphone')]],
    ['an archive that failed', [new PatientArchiving(), new PatientArchiveFailed("Erreur lors de l'archivage: x")]],
  ])('keeps the list shown after %s, under the form and once back', async (_case, states) => {
    const kept = [patient(), patient()];
    const { bloc } = await setUp();
    // The duplicate name adds a banner that is drawn only for a loaded state. Finding it at the
    // end shows that the state was kept, not just the rows.
    await act(() => bloc.emit(loaded(kept, { duplicateNames: ['Jeanne Dupont'] })));
    await fireEvent.press(screen.getByTestId('create-patient'));
    // One act for each state, so that every one is rendered by itself and an intermediate state
    // cannot be skipped.
    for (const state of states) await act(() => bloc.emit(state));
    await fireEvent.press(screen.getByLabelText('Retour'));
    expect(screen.queryByText('Nouveau patient')).toBeNull();
    for (const p of kept) expect(screen.getByText(`${p.firstName} ${p.lastName}`)).toBeTruthy();
    expect(screen.queryByText('Aucun patient')).toBeNull();
    expect(screen.getByTestId('duplicate-banner')).toBeTruthy();
  });

  it('reloads after a creation, and after the recording screen closes, whose stack is released', async () => {
    const chosen = patient();
    const { bloc, recordings, disposed } = await setUp();
    await act(() => bloc.emit(loaded([chosen])));

    await fireEvent.press(screen.getByTestId('create-patient'));
    expect(screen.getByText('Nouveau patient')).toBeTruthy();
    const created = patient();
    // The form watches the same machine, so this outcome closes it, and closing with a created
    // patient brings the reload checked below.
    await act(() => bloc.emit(new PatientCreated(created)));
    expect(screen.queryByText('Nouveau patient')).toBeNull();
    expect(bloc.events.at(-1)).toEqual(new PatientLoadRequested('7'));

    // Stands for the answer to that reload. The machine is scripted, so without it the list would
    // go on showing the earlier state.
    await act(() => bloc.emit(loaded([chosen])));
    await fireEvent.press(screen.getByTestId('patient-record'));
    expect(bloc.events.at(-1)).toEqual(new PatientSelectRequested(chosen));
    expect(recordings).toHaveLength(1);
    expect(screen.getByText('Recording')).toBeTruthy();
    await fireEvent.press(screen.getByText('Retour à la liste des patients'));
    expect(screen.queryByText('Recording')).toBeNull();
    // The first and only stack was released when its route went, and the release in turn asked for
    // the list again.
    expect(disposed).toEqual([0]);
    expect(bloc.events.at(-1)).toEqual(new PatientLoadRequested('7'));
  });
});

describe('the recording route', () => {
  // Three back actions meet three recording states: while recording a question is asked, while
  // uploading the screen stays with a message, and once the upload is complete the route closes
  // and releases its stack.
  it("a back action (the browser's button) keeps a recording and its upload; afterwards the route goes with its stack", async () => {
    const chosen = patient();
    const { bloc, recordings, disposed, navigation } = await setUp();
    await act(() => bloc.emit(loaded([chosen])));
    await fireEvent.press(screen.getByTestId('patient-record'));
    const recording = recordings[0]!;

    await act(() => recording.emit(new RecordingInProgress('rec_1', 5000, false)));
    // Goes through the navigation container instead of a button on the screen, which is the path a
    // browser's back button takes.
    await act(() => navigation.goBack());
    expect(screen.getByText('Recording')).toBeTruthy();
    expect(screen.getByText('Stop Recording?')).toBeTruthy();
    await fireEvent.press(screen.getByText('Continue Recording'));
    expect(screen.queryByText('Stop Recording?')).toBeNull();

    await act(() => recording.emit(new RecordingUploading('rec_1', 5000, 40, 'Envoi en cours')));
    await act(() => navigation.goBack());
    expect(screen.getByText('Upload in progress, please wait...')).toBeTruthy();
    expect(screen.getByText('Recording')).toBeTruthy();
    expect(disposed).toEqual([]);
    // Counted just before the route may close, so the later comparison shows that the closing
    // added exactly one load, however many came earlier.
    const loadsBefore = bloc.events.filter((event) => event instanceof PatientLoadRequested).length;

    await act(() => recording.emit(new RecordingUploadCompleted('rec_1', 5000)));
    await act(() => navigation.goBack());
    expect(screen.queryByText('Recording')).toBeNull();
    expect(disposed).toEqual([0]);
    expect(bloc.events.filter((event) => event instanceof PatientLoadRequested)).toHaveLength(loadsBefore + 1);
  });

  it('a second tap on the microphone while the recording screen opens builds no second stack', async () => {
    const chosen = patient();
    const { bloc, recordings } = await setUp();
    await act(() => bloc.emit(loaded([chosen])));
    // Kept so that both presses hit the same element, as two quick taps would. After the first one
    // the list has lost focus, so the second returns before it selects a patient or builds a
    // stack.
    const record = screen.getByTestId('patient-record');
    await fireEvent.press(record);
    await fireEvent.press(record);
    expect(recordings).toHaveLength(1);
    expect(bloc.events.filter((event) => event instanceof PatientSelectRequested)).toHaveLength(1);
  });

  it('the home going away (a sign-out) releases the stack of the recording open over it, once', async () => {
    const chosen = patient();
    const { bloc, recordings, disposed, unmount } = await setUp();
    await act(() => bloc.emit(loaded([chosen])));
    await fireEvent.press(screen.getByTestId('patient-record'));
    await act(() => recordings[0]!.emit(new RecordingInProgress('rec_1', 5000, false)));
    // Taken before unmounting, as releasing a recording normally asks for a reload. With the home
    // gone that request must be left out, so the number may not grow.
    const eventsBefore = bloc.events.length;
    await act(() => unmount());
    // Two cleanups can reach this stack, the home's and its route's. One entry shows that the
    // second found it already taken out.
    expect(disposed).toEqual([0]);
    // The list is gone: nothing is asked of its state machine.
    expect(bloc.events).toHaveLength(eventsBefore);
  });
});

describe('create patient screen', () => {
  it('checks on submit only: an empty first name is reported and nothing is sent', async () => {
    // Starts from a loaded, empty list. The opening load is still requested, so the check below
    // filters for creation events.
    const { bloc } = await setUp(loaded([]));
    await fireEvent.press(screen.getByTestId('create-patient'));
    await fireEvent.changeText(screen.getByTestId('field-lastName'), 'Dupont');
    // Typing in another field must not trigger the check; the message appears only after the press
    // below.
    expect(screen.queryByText('Le prénom est obligatoire')).toBeNull();
    await fireEvent.press(screen.getByTestId('patient-submit'));
    expect(screen.getByText('Le prénom est obligatoire')).toBeTruthy();
    expect(bloc.events.filter((e) => e instanceof PatientCreateRequested)).toEqual([]);
  });

  it('sends trimmed values, nothing for empty optionals, and formats the date as typed', async () => {
    const { bloc } = await setUp(loaded([]));
    await fireEvent.press(screen.getByTestId('create-patient'));
    // The odd spacing is the input under test. Outer spaces go while the ones inside the phone
    // number stay, a field of spaces alone becomes null, and the small first letter is left as
    // typed.
    await fireEvent.changeText(screen.getByTestId('field-firstName'), '  jeanne ');
    await fireEvent.changeText(screen.getByTestId('field-lastName'), 'Dupont ');
    await fireEvent.changeText(screen.getByTestId('field-phone'), ' 06 12 34 56 78 ');
    await fireEvent.changeText(screen.getByTestId('field-email'), '   ');
    // Digits alone are entered and the field puts the slashes in, giving 15/05/1990. The event
    // carries the date in that form, not as it is stored.
    await fireEvent.changeText(screen.getByTestId('field-dateOfBirth'), '15051990');
    expect(screen.getByTestId('field-dateOfBirth').props.value).toBe('15/05/1990');
    await fireEvent.press(screen.getByTestId('patient-submit'));
    expect(bloc.events.at(-1)).toEqual(
      new PatientCreateRequested('7', {
        firstName: 'jeanne',
        lastName: 'Dupont',
        phone: '06 12 34 56 78',
        email: null,
        dateOfBirth: '15/05/1990',
      }),
    );
    // No state was emitted after the press, so the form shows this progress by itself without
    // waiting for the machine's answer.
    expect(screen.getByTestId('patient-submitting')).toBeTruthy();
  });
});
