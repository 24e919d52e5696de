/*
 * Renders the home screen with scripted state machines for patients, uploads and home status, and
 * checks how the three feed one view. Each test starts with setUp, emits states by hand inside
 * act, then reads the screen and the events it added to those machines. The first test covers the
 * upload count, the offline banner and the sync line. The second follows a row's pending badge to
 * the upload list and a retry there.
 */
import { NavigationContainer } from '@react-navigation/native';
import { renderWithApp, ScriptedBloc, testServices } from '@test/support/views/renderWithApp';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import type { Patient } from '@/core/storage/models/patients';
import {
  type OutboxEvent,
  type OutboxItem,
  OutboxLoaded,
  OutboxLoading,
  OutboxRetryRequested,
  type OutboxState,
  OutboxWatchRequested,
} from '@/features/upload/bloc/outboxBloc';

import { HomeStatus, type HomeStatusEvent, HomeStatusWatchRequested } from '../bloc/homeStatusBloc';
import type { PatientEvent } from '../bloc/patientEvent';
import { PatientInitial, PatientLoaded, type PatientState } from '../bloc/patientState';
import { PatientSelectionScreen } from './PatientSelectionScreen';

/**
 * The id is the link to the counts: the second test maps 'local_1' to 1, and the row looks its own
 * id up in that map to show "1 enreg. en attente".
 */
const camille = {
  id: 'local_1',
  firstName: 'Camille',
  lastName: 'Bernard',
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
} as unknown as Patient;

/**
 * Builds an upload that is waiting and can be retried. The given fields are spread last, so they
 * win over the defaults; two items in one list need different recordingId values.
 */
function item(fields: Partial<OutboxItem>): OutboxItem {
  return {
    recordingId: 'rec_1',
    patientName: 'Camille Bernard',
    createdAt: new Date(2026, 11, 20, 14, 5).getTime(),
    durationSeconds: 65,
    kind: 'waiting',
    percent: null,
    reason: null,
    uploadId: 'up-1',
    completedAt: null,
    consultationId: null,
    canRetry: true,
    ...fields,
  };
}

/**
 * The upload machine starts in OutboxLoading, which the screen counts as 0 pending, so no badge is
 * drawn until a test emits OutboxLoaded.
 */
async function setUp() {
  const patients = new ScriptedBloc<PatientEvent, PatientState>(new PatientInitial());
  const outbox = new ScriptedBloc<OutboxEvent, OutboxState>(new OutboxLoading());
  // A null connectivity is not the same as offline: the banner needs exactly false, so this start
  // shows none.
  const status = new ScriptedBloc<HomeStatusEvent, HomeStatus>(new HomeStatus(null, null));
  // The home opens its screens as routes of the navigator it sits in.
  await renderWithApp(
    <NavigationContainer>
      <PatientSelectionScreen
        bloc={patients}
        doctorId="7"
        displayName={null}
        outboxBloc={outbox}
        homeStatusBloc={status}
      />
    </NavigationContainer>,
    { services: testServices({ webAppUrl: null }) },
  );
  return { patients, outbox, status };
}

describe('the home with its list of uploads and status line', () => {
  it('watches for the doctor, counts unsent recordings on the bar, says when offline and when the list was synced', async () => {
    const { outbox, status } = await setUp();
    expect(outbox.events).toEqual([new OutboxWatchRequested('7')]);
    expect(status.events).toEqual([new HomeStatusWatchRequested('7')]);
    // The badge is hidden from accessibility, and queries can skip such elements. Without
    // includeHiddenElements this absence check could pass even with the badge drawn.
    expect(screen.queryByTestId('outbox-count', { includeHiddenElements: true })).toBeNull();

    await act(() =>
      outbox.emit(new OutboxLoaded([item({}), item({ recordingId: 'rec_2' })], [], new Set(), new Map())),
    );
    expect(screen.getByTestId('outbox-count', { includeHiddenElements: true })).toHaveTextContent('2');
    // The spoken label carries the count that the hidden badge keeps from screen readers.
    expect(screen.getByLabelText('Envois, 2 en attente')).toBeTruthy();

    expect(screen.queryByText('Hors ligne — les enregistrements seront envoyés au retour du réseau')).toBeNull();
    // Months count from 0, so 11 is December and the local time reads 20/12/2026 at 09:30.
    await act(() => status.emit(new HomeStatus(false, new Date(2026, 11, 20, 9, 30).getTime())));
    expect(screen.getByText('Hors ligne — les enregistrements seront envoyés au retour du réseau')).toBeTruthy();
    expect(screen.getByText('Dernière synchronisation : 20/12/2026 à 09:30')).toBeTruthy();
    // Going online removes the banner, while a null sync time switches the line to its "not yet
    // synced" wording.
    await act(() => status.emit(new HomeStatus(true, null)));
    expect(screen.queryByText('Hors ligne — les enregistrements seront envoyés au retour du réseau')).toBeNull();
    expect(screen.getByText('Liste pas encore synchronisée')).toBeTruthy();
  });

  it('opens "Envois" from the pending badge; its "Réessayer" sends the retry event for that recording only', async () => {
    const { patients, outbox } = await setUp();
    await act(() => patients.emit(new PatientLoaded([camille], false, [], [], new Map([['local_1', 1]]))));
    // The row names its actions after the patient and shows the phone in the national form.
    expect(screen.getByLabelText('Modifier Camille Bernard')).toBeTruthy();
    expect(screen.getByText('06 12 34 56 78')).toBeTruthy();

    await act(() =>
      outbox.emit(
        new OutboxLoaded(
          [
            item({ kind: 'failed', reason: 'Fichier endommagé' }),
            item({ recordingId: 'rec_2', kind: 'uploading', percent: 40, canRetry: false }),
          ],
          [item({ recordingId: 'rec_0', kind: 'sent', consultationId: 1234, canRetry: false })],
          new Set(),
          new Map(),
        ),
      ),
    );
    // The row's badge pushes the upload route over the list. The queries that follow are scoped to
    // that route, so text of the list beneath cannot count.
    await fireEvent.press(screen.getByText('1 enreg. en attente'));
    const outboxScreen = within(screen.getByTestId('outbox-screen'));
    expect(outboxScreen.getByText("En attente d'envoi (2)")).toBeTruthy();
    expect(outboxScreen.getByText('Échec : Fichier endommagé')).toBeTruthy();
    expect(outboxScreen.getByText('Envoi en cours (40 %)')).toBeTruthy();
    expect(outboxScreen.getByText('Envoyé · consultation n° 1234')).toBeTruthy();
    // Two items are unsent but the uploading one has canRetry false, so one button is expected,
    // not two.
    expect(outboxScreen.getAllByText('Réessayer')).toHaveLength(1);

    await fireEvent.press(outboxScreen.getByLabelText("Réessayer l'envoi de Camille Bernard"));
    // 'rec_1' is the default id from item, which the failed upload kept.
    expect(outbox.events.at(-1)).toEqual(new OutboxRetryRequested('rec_1'));
  });
});
