/*
 * Exercises the patient bloc with its real service, local database and sync against a development
 * backend. A test seeds rows on the device or the backend, adds events, and checks three places:
 * the states emitted, the stored row, and the requests or patients the backend holds. Work runs on
 * two levels, which decides what to await: `bloc.settle()` covers the handling of events,
 * `bloc.settleBackground()` the pushes and checks that go on afterwards. Faults added to the
 * backend delay or replace its answers, and `env.offline()` and `env.online()` switch the network.
 */
import { call } from '@server/testSupport';
import { withDevBackend } from '@server/withDevBackend';
import { type PatientEnvironment, patientEnvironment } from '@test/support/patients/patientTestSupport';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { RecordingsCompanion, SyncStatus } from '@/core/storage/models';

import { RecordingCountQuery } from '../services/pendingRecordingsCounter';
import { PatientBloc } from './patientBloc';
import {
  PatientArchiveRequested,
  PatientCreateRequested,
  PatientLoadMoreRequested,
  PatientLoadRequested,
  PatientRecordingConsentUpdated,
  PatientRecreateRequested,
  PatientRefreshRequested,
  PatientRetrySyncSingleRequested,
  PatientSearchCleared,
  PatientSearchRequested,
  PatientUnarchiveRequested,
  PatientUpdateRequested,
} from './patientEvent';
import {
  PatientArchiving,
  PatientCreated,
  PatientCreating,
  PatientCreationFailed,
  PatientLoaded,
  PatientLoading,
  type PatientRefreshing,
  PatientSearchActive,
  PatientSearching,
  type PatientState,
  PatientUpdateFailed,
} from './patientState';

/**
 * Unseeded, because several tests compare the backend's whole patient list with the one patient
 * they created.
 */
const backend = withDevBackend({ seed: false });
let env: PatientEnvironment;
let bloc: PatientBloc;
let states: PatientState[];

beforeEach(async () => {
  env = await patientEnvironment(backend);
  bloc = new PatientBloc(env.service, new RecordingCountQuery(env.db), env.sync);
  states = [];
  // Records the states from here on. Tests that expect `states` to be empty rely on the
  // subscription not replaying the initial state.
  bloc.subscribe((state) => states.push(state));
});

afterEach(async () => {
  // The order matters: event handlers may start background work, and that work uses the database,
  // so both are awaited before the bloc and then the environment close. One test closes the bloc
  // itself, so these calls also run on a closed bloc.
  await bloc.settle();
  await bloc.settleBackground();
  await bloc.close();
  await env.close();
});

/** Resolves with the first state from now on (or the current one) that satisfies `test`. */
function stateWhere<T extends PatientState>(test: (state: PatientState) => state is T): Promise<T>;
/**
 * For plain conditions. With a type guard the signature above applies and the result is narrowed,
 * which spares the caller a cast.
 */
function stateWhere(test: (state: PatientState) => boolean): Promise<PatientState>;
function stateWhere(test: (state: PatientState) => boolean): Promise<PatientState> {
  // A current state that matches resolves at once. To wait for a new state, the condition must
  // therefore be one that the present state fails, such as another list length or a changed sync
  // status.
  if (test(bloc.state)) return Promise.resolve(bloc.state);
  return new Promise((resolve) => {
    const stop = bloc.subscribe((state) => {
      if (test(state)) {
        stop();
        resolve(state);
      }
    });
  });
}

/**
 * Waits for a shown list, of exactly `count` patients when given. `loaded(0)` waits for an empty
 * list, since the comparison is with undefined and not with a falsy value.
 */
const loaded = (count?: number) =>
  stateWhere(
    (s): s is PatientLoaded => s instanceof PatientLoaded && (count === undefined || s.patients.length === count),
  );
const kinds = () => states.map((s) => s.constructor.name);

/**
 * The default id is built from patient and status, for example `rec_a_queued`. A second recording
 * with the same pair needs an id of its own. The doctor is the environment's own, even when the
 * patient id belongs to nobody on the list.
 */
async function recording(patientId: string, status: string, id = `rec_${patientId}_${status}`) {
  await env.db.insert(
    env.db.recordings,
    RecordingsCompanion.insert({
      id,
      patientId,
      doctorId: env.doctorId,
      filePath: `/tmp/${id}.m4a`,
      status,
      createdAt: 1,
      updatedAt: 1,
    }),
  );
}

describe('loading', () => {
  it('emits the watched list with its duplicate names and failed patients, and checks the backend when stale', async () => {
    await env.local('a', { firstName: 'Jean', lastName: 'Dupont' });
    await env.local('b', { firstName: 'Jean', lastName: 'Dupont' });
    await env.local('c', {
      firstName: 'Anne',
      lastName: 'Morel',
      syncStatus: SyncStatus.failed,
      phone: '+33611111111',
    });
    bloc.add(new PatientLoadRequested(env.doctorId));
    const state = await loaded(3);
    expect(states[0]).toBeInstanceOf(PatientLoading);
    expect(state.patients.map((p) => p.lastName)).toEqual(['Dupont', 'Dupont', 'Morel']);
    // Two patients share the name, which gives a single entry in the list of duplicates.
    expect(state.duplicateNames).toEqual(['Jean Dupont']);
    expect(state.failedSyncPatients.map((p) => p.id)).toEqual(['c']);
    expect(state.hasMore).toBe(false);
    expect(state.pendingRecordingsCounts.size).toBe(0);
    // The list is shown without waiting for the backend; the sync request belongs to the
    // background work, so it can be looked for only after this.
    await bloc.settleBackground();
    expect(backend.requests.some((r) => r.path === '/api/v1/patients/sync')).toBe(true);
  });

  it('keeps a search shown over later table changes, running it again on each', async () => {
    // Three names, p0 to p2, start with Dupont and 27 with Martin, so "Dup" must find three. The
    // padded index keeps the phone numbers distinct, from +33612345600 to +33612345629.
    for (let i = 0; i < 30; i++) {
      await env.local(`p${i}`, {
        lastName: i < 3 ? `Dupont${i}` : `Martin${i}`,
        phone: `+336123456${String(i).padStart(2, '0')}`,
      });
    }
    bloc.add(new PatientLoadRequested(env.doctorId));
    await loaded(30);
    await bloc.settleBackground();
    // Drops the states of the load, so that `kinds()` below lists just what the search emitted.
    states.length = 0;
    bloc.add(new PatientSearchRequested(env.doctorId, 'Dup'));
    const active = await stateWhere((s): s is PatientSearchActive => s instanceof PatientSearchActive);
    expect(kinds()).toEqual(['PatientSearching', 'PatientSearchActive']);
    expect((states[0] as PatientSearching).query).toBe('Dup');
    expect(active.results).toHaveLength(3);

    // A sync outcome on one of the results refreshes them; one elsewhere leaves them as they are.
    await env.dao.updateSyncStatus(env.db, 'p1', SyncStatus.failed, { errorMessage: 'Server error (503): down' });
    // The condition asks for a failed result, because the search state already on screen would
    // otherwise satisfy it immediately.
    const refreshed = await stateWhere(
      (s): s is PatientSearchActive =>
        s instanceof PatientSearchActive && s.results.some((p) => p.syncStatus === SyncStatus.failed),
    );
    expect(refreshed.results.map((p) => p.id).sort()).toEqual(['p0', 'p1', 'p2']);
    await env.dao.updateSyncStatus(env.db, 'p20', SyncStatus.failed, { errorMessage: 'Server error (503): down' });
    await bloc.settleBackground();
    expect(bloc.state).toBeInstanceOf(PatientSearchActive);
    // Both status updates also changed the table behind the full list, yet no full list may have
    // replaced the search since `states` was cleared.
    expect(states.some((s) => s instanceof PatientLoaded)).toBe(false);
  });

  it('lets the latest list request win: a slow refresh never covers a search typed after it', async () => {
    await env.serverPatient({ first_name: 'Anne', last_name: 'Morel', phone: '+33611111111' });
    await env.serverPatient({ first_name: 'Bruno', last_name: 'Petit', phone: '+33622222222' });
    // Caches both patients on the device first, so the search has something to find while the
    // backend's list is being held back.
    await env.service.fetchAndCachePatients(env.doctorId);
    bloc.add(new PatientLoadRequested(env.doctorId));
    await loaded(2);
    await bloc.settleBackground();
    // Holds the list request for 400 ms. The refresh is asked for first but gets its answer last,
    // which is the order that could overwrite the search.
    backend.faults.add({ method: 'GET', path: '/api/v1/patients', exact: true, delayMs: 400 });
    bloc.add(new PatientRefreshRequested(env.doctorId));
    bloc.add(new PatientSearchRequested(env.doctorId, 'bru'));
    await stateWhere((s) => s instanceof PatientSearchActive);
    // The search is already shown here. Waiting for the slow refresh and the sync gives a late
    // list the chance to appear; without these waits the check would pass too early.
    await bloc.settle();
    await env.sync.settle();
    await bloc.settleBackground();
    expect(bloc.state).toBeInstanceOf(PatientSearchActive);
    expect((bloc.state as PatientSearchActive).results.map((p) => p.firstName)).toEqual(['Bruno']);
  });

  it('goes back to the whole list through loading when the search is emptied', async () => {
    await env.local('a');
    bloc.add(new PatientLoadRequested(env.doctorId));
    await loaded(1);
    bloc.add(new PatientSearchRequested(env.doctorId, 'zzz'));
    await stateWhere((s) => s instanceof PatientSearchActive);
    states.length = 0;
    // Emptying the field is played as two events, a clear and a search for an empty text. Together
    // they must give one loading and one list, not two of each.
    bloc.add(new PatientSearchCleared());
    bloc.add(new PatientSearchRequested(env.doctorId, ''));
    await loaded(1);
    expect(kinds()).toEqual(['PatientLoading', 'PatientLoaded']);
  });

  it('does nothing for "load more" after a load, whose list is already whole', async () => {
    await env.local('a');
    bloc.add(new PatientLoadRequested(env.doctorId));
    await loaded(1);
    const before = states.length;
    bloc.add(new PatientLoadMoreRequested(env.doctorId, 1));
    // Waits until the event has been handled, as a state emitted later would escape the comparison
    // of lengths.
    await bloc.settle();
    expect(states).toHaveLength(before);
  });
});

describe('pending recording counts on the watched list', () => {
  // In these cases `recorded`, `queued`, `error`, `uploading` and `recording` count as pending and
  // `uploaded` does not. In the second case `a` has recorded, queued and uploaded, which makes 2,
  // and `b` has one error, which makes 1. Patient `c`, with just an uploaded one, has no entry at
  // all rather than a zero.
  const cases: {
    name: string;
    recordings: [patientId: string, status: string][];
    expected: [string, number][];
  }[] = [
    { name: 'no recording', recordings: [], expected: [] },
    {
      name: 'only unfinished ones count, per patient',
      recordings: [
        ['a', 'recorded'],
        ['a', 'queued'],
        ['a', 'uploaded'],
        ['b', 'error'],
        ['c', 'uploaded'],
      ],
      expected: [
        ['a', 2],
        ['b', 1],
      ],
    },
    {
      name: 'recordings under the backend id of a patient created on the device',
      recordings: [
        ['77', 'uploading'],
        ['b', 'recording'],
      ],
      expected: [['b', 2]],
    },
    { name: "another doctor's patient is not counted", recordings: [['zz', 'queued']], expected: [] },
  ];

  it.each(cases)('$name: after the load and after an edit', async ({ recordings, expected }) => {
    await env.local('a', { firstName: 'Anne', lastName: 'Morel', phone: '+33611111111' });
    // Patient `b` is known by two ids. A recording filed under its backend id 77 and one filed
    // under `b` must add up to 2 under the key `b`.
    await env.local('b', { phone: '+33622222222', syncStatus: SyncStatus.synced, serverId: '77' });
    await env.local('c', { firstName: 'Claire', phone: '+33633333333' });
    for (const [index, [patientId, status]] of recordings.entries()) {
      await recording(patientId, status, `rec_${index}`);
    }
    // Without a network no push or backend list can alter the rows between the first list and the
    // edited one.
    env.offline();
    bloc.add(new PatientLoadRequested(env.doctorId));
    const first = await loaded(3);
    expect(first.pendingRecordingsCounts).toEqual(new Map(expected));

    states.length = 0;
    // Edits `c`, which has no pending recording in any case, so the expected counts are the same
    // before and after. The new e-mail address is what tells the edited list from the first one.
    bloc.add(
      new PatientUpdateRequested('c', {
        firstName: 'Claire',
        lastName: 'Dupont',
        phone: '+33633333333',
        email: 'c@cabinet.fr',
      }),
    );
    const edited = await stateWhere(
      (s): s is PatientLoaded => s instanceof PatientLoaded && s.patients.some((p) => p.email === 'c@cabinet.fr'),
    );
    await bloc.settleBackground();
    expect(edited.pendingRecordingsCounts).toEqual(new Map(expected));
    // Every list shown since the edit carried the counts, none an empty map in between.
    for (const state of states) {
      if (state instanceof PatientLoaded) expect(state.pendingRecordingsCounts).toEqual(new Map(expected));
    }
  });
});

describe('refreshing', () => {
  it('offline, ends on the previous list with no failed patients shown', async () => {
    await env.local('a', { syncStatus: SyncStatus.failed });
    await env.local('b', { phone: '+33622222222', syncStatus: SyncStatus.synced, serverId: '5' });
    await recording('a', 'queued');
    bloc.add(new PatientLoadRequested(env.doctorId));
    const shown = await loaded(2);
    await bloc.settleBackground();
    // The network goes only after the list is shown and its background work is over, so the
    // offline part is the refresh alone.
    env.offline();
    states.length = 0;
    bloc.add(new PatientRefreshRequested(env.doctorId));
    await bloc.settle();
    expect(kinds()).toEqual(['PatientRefreshing', 'PatientLoaded']);
    expect((states[0] as PatientRefreshing).patients).toEqual(shown.patients);
    const end = states[1] as PatientLoaded;
    expect(end.patients).toEqual(shown.patients);
    // The list was seeded with a failed patient, but the state that ends an offline refresh
    // reports none. The recording counts, by contrast, must still be there.
    expect(end.failedSyncPatients).toEqual([]);
    expect(end.pendingRecordingsCounts).toEqual(new Map([['a', 1]]));
  });

  it("pushes unsent patients, then shows the backend's list with the pending recording counts", async () => {
    await env.local('local_new', { firstName: 'Anne', lastName: 'Morel', phone: '+33611111111' });
    // Marked as synced under an id the backend does not hold. The refresh has to drop it, while
    // the unsent `local_new` is pushed and stays.
    await env.local('gone', { syncStatus: SyncStatus.synced, serverId: '999999' });
    const other = await env.serverPatient({ first_name: 'Bruno', last_name: 'Petit', phone: '+33622222222' });
    // A patient that came from the backend is stored under its backend id, so its recordings are
    // filed under that id as text. Recorded and uploading give 2; the uploaded one is left out.
    await recording(String(other.id), 'recorded');
    await recording(String(other.id), 'uploading', 'rec_2');
    await recording(String(other.id), 'uploaded', 'rec_3');
    bloc.add(new PatientRefreshRequested(env.doctorId));
    await bloc.settle();
    const end = bloc.state as PatientLoaded;
    expect(end).toBeInstanceOf(PatientLoaded);
    expect(end.patients.map((p) => p.lastName).sort()).toEqual(['Morel', 'Petit']);
    expect(end.patients.every((p) => p.syncStatus === SyncStatus.synced)).toBe(true);
    expect(end.pendingRecordingsCounts).toEqual(new Map([[String(other.id), 2]]));
  });
});

describe('entries of the backend list left out by a refresh', () => {
  it('tells the clinician once, with the list that follows the refresh', async () => {
    await env.serverPatient({ first_name: 'Anne', last_name: 'Morel', phone: '+33611111111' });
    // Replaces one answer, for the exact list path, with three entries. The first is readable, the
    // second has an object as first name and the third has no id, hence the 2 in the message. With
    // `times: 1` the next refresh gets the backend's real list.
    backend.faults.add({
      method: 'GET',
      path: '/api/v1/patients',
      exact: true,
      status: 200,
      times: 1,
      body: {
        patients: [
          { id: 41, first_name: 'Anne', last_name: 'Morel', phone: '+33611111111' },
          { id: 42, first_name: { fr: 'X' }, last_name: 'Y', phone: '+33622222222' },
          { first_name: 'Sans', last_name: 'Id', phone: '+33633333333' },
        ],
      },
    });
    bloc.add(new PatientRefreshRequested(env.doctorId));
    await bloc.settle();
    await bloc.settleBackground();
    // Looks through all the states and not just the last one: a notice repeated on a later list
    // would make a second entry and fail the comparison.
    const told = states.filter((s): s is PatientLoaded => s instanceof PatientLoaded && s.notice !== null);
    expect(told.map((s) => s.notice)).toEqual([
      "2 fiches patients du serveur n'ont pas pu être lues : elles ont été ignorées, les copies de l'appareil sont conservées.",
    ]);
    // The next refresh, whose list reads, tells nothing.
    states.length = 0;
    bloc.add(new PatientRefreshRequested(env.doctorId));
    await bloc.settle();
    expect(states.some((s) => s instanceof PatientLoaded && s.notice !== null)).toBe(false);
  });
});

describe('creating', () => {
  // Lower-case names and a national phone number, so that a test can tell the stored form from the
  // typed one.
  const jean = { firstName: 'jean', lastName: 'dupont', phone: '06 12 34 56 78' };

  it('stores a capitalised, normalised patient with a local id and its own key, then pushes it', async () => {
    bloc.add(new PatientCreateRequested(env.doctorId, { ...jean, dateOfBirth: '15/05/1990', email: 'j@cabinet.fr' }));
    // This state comes before the push is done: the patient in it is still pending creation and
    // becomes synced only once the background work has settled.
    const created = await stateWhere((s): s is PatientCreated => s instanceof PatientCreated);
    expect(states[0]).toBeInstanceOf(PatientCreating);
    const patient = created.patient;
    expect(patient).toMatchObject({
      firstName: 'Jean',
      lastName: 'Dupont',
      phone: '+33612345678',
      dateOfBirth: '1990-05-15',
      email: 'j@cabinet.fr',
      syncStatus: SyncStatus.pending_create,
    });
    // The id is `local_` followed by 36 characters in the shape of a UUID. The idempotency key has
    // the same shape but must be a separate value, not the tail of the id.
    expect(patient.id).toMatch(/^local_[0-9a-f-]{36}$/);
    expect(patient.idempotencyKey).toMatch(/^[0-9a-f-]{36}$/);
    expect(patient.id).not.toContain(patient.idempotencyKey!);
    await bloc.settleBackground();
    expect(await env.service.getPatient(patient.id)).toMatchObject({ syncStatus: SyncStatus.synced });
  });

  // The columns are last name, first name and phone as typed, then the three as stored. Ligatures
  // take their capital as one letter (œ to Œ), and a letter after an apostrophe stays small. The
  // overseas numbers get their own prefix instead of +33: 0690 12 34 56 loses its 0 and becomes
  // +590690123456.
  it.each([
    ['n’diaye', 'aïcha', '0690 12 34 56', 'N’diaye', 'Aïcha', '+590690123456'],
    ['Œuvray', 'cœur', '0262 12 34 56', 'Œuvray', 'Cœur', '+262262123456'],
    ['lætitia', 'æsa', '0694 12 34 56', 'Lætitia', 'Æsa', '+594694123456'],
  ])('creates %s %s with %s: stored and sent as %s %s, %s', async (last, first, phone, lastName, firstName, e164) => {
    bloc.add(new PatientCreateRequested(env.doctorId, { firstName: first, lastName: last, phone }));
    const created = await stateWhere((s): s is PatientCreated => s instanceof PatientCreated);
    expect(created.patient).toMatchObject({ lastName, firstName, phone: e164 });
    await bloc.settleBackground();
    // Reads the patient back from the backend, since a name or number could be stored well on the
    // device and still be sent in another form.
    const server = await env.http.get('/api/v1/patients');
    expect(server.data.patients).toEqual([
      expect.objectContaining({ last_name: lastName, first_name: firstName, phone: e164 }),
    ]);
  });

  it('refuses an impossible date of birth and stores nothing', async () => {
    // The format is right but 2023 has no 29 February. A JavaScript `Date` would roll over to 1
    // March, so the day has to be checked against the month.
    bloc.add(new PatientCreateRequested(env.doctorId, { ...jean, dateOfBirth: '29/02/2023' }));
    await bloc.settle();
    expect(bloc.state).toEqual(
      new PatientCreationFailed('Format de date invalide: FormatException: Invalid date format: 29/02/2023'),
    );
    expect(await env.service.getCachedPatients(env.doctorId)).toEqual([]);
  });

  it('finds "Élodie O’Brien" typed again, in any case and apostrophe, as a duplicate', async () => {
    bloc.add(
      new PatientCreateRequested(env.doctorId, { firstName: 'Élodie', lastName: 'O’Brien', phone: '06 98 76 54 32' }),
    );
    await stateWhere((s) => s instanceof PatientCreated);
    // The variants change the apostrophe, the case, and lastly the accent as well. The phone is
    // typed without spaces, so both sides must be normalised before they are compared.
    for (const [firstName, lastName] of [
      ['Élodie', "O'Brien"],
      ['ÉLODIE', 'o’brien'],
      ['elodie', "o'brien"],
    ]) {
      bloc.add(new PatientCreateRequested(env.doctorId, { firstName, lastName, phone: '0698765432' }));
      await bloc.settle();
      // The message shows the patient already stored, in its stored spelling, and not the name
      // just typed.
      expect(bloc.state).toEqual(new PatientCreationFailed('Ce patient existe déjà: Élodie O’brien (+33698765432)'));
    }
    await bloc.settleBackground();
    expect(await env.service.getCachedPatients(env.doctorId)).toHaveLength(1);
  });

  it('searches right after a creation and keeps showing only that patient while its push lands', async () => {
    await env.local('other', {
      firstName: 'Anne',
      lastName: 'Morel',
      phone: '+33611111111',
      syncStatus: SyncStatus.synced,
    });
    bloc.add(new PatientLoadRequested(env.doctorId));
    await loaded(1);
    // Delays the push by 200 ms so that the search is asked for while the new patient is still
    // unsent. The synced status must then reach the results without another search.
    backend.faults.add({ method: 'POST', path: '/api/v1/patients', delayMs: 200 });
    bloc.add(new PatientCreateRequested(env.doctorId, { firstName: 'Hugo', lastName: 'Lefèvre', phone: '0698765432' }));
    await stateWhere((s) => s instanceof PatientCreated);
    // Queued right before the search, so the list of this load competes with the results. The
    // search came last and must stay on screen.
    bloc.add(new PatientLoadRequested(env.doctorId));
    states.length = 0;
    bloc.add(new PatientSearchRequested(env.doctorId, 'hugo lef'));
    const synced = await stateWhere(
      (s): s is PatientSearchActive =>
        s instanceof PatientSearchActive && s.results.some((p) => p.syncStatus === SyncStatus.synced),
    );
    expect(synced.results.map((p) => p.lastName)).toEqual(['Lefèvre']);
    await bloc.settleBackground();
    // Nothing after the search showed the whole list.
    const afterSearch = states.slice(states.findIndex((st) => st instanceof PatientSearching));
    // The slice starts at the first searching state, because a list shown before it would be
    // legitimate.
    expect(afterSearch.filter((st) => st instanceof PatientLoaded)).toEqual([]);
    // The same patient is found without the accent, with the names in reverse order, by national
    // number with or without spaces although numbers are stored with +33, and by an upper-case
    // beginning.
    for (const query of ['lefevre', 'lefèvre hugo', '0698765432', '06 98 76 54 32', 'LEF']) {
      bloc.add(new PatientSearchRequested(env.doctorId, query));
      await bloc.settle();
      expect((bloc.state as PatientSearchActive).results.map((p) => p.firstName)).toEqual(['Hugo']);
    }
  });

  it('sends a patient created offline when the network returns; the list shows it synced without a tap', async () => {
    bloc.add(new PatientLoadRequested(env.doctorId));
    await loaded(0);
    env.offline();
    bloc.add(new PatientCreateRequested(env.doctorId, jean));
    const created = await stateWhere((s): s is PatientCreated => s instanceof PatientCreated);
    await bloc.settleBackground();
    // With background work settled and no network, the patient is still waiting to be created.
    expect(await env.service.getPatient(created.patient.id)).toMatchObject({ syncStatus: SyncStatus.pending_create });
    bloc.add(new PatientLoadRequested(env.doctorId));
    await loaded(1);
    // No event is added after this. The change to synced has to come from the reconnection and
    // reach the bloc through the list it watches.
    env.online();
    const shown = await stateWhere(
      (s): s is PatientLoaded =>
        s instanceof PatientLoaded && s.patients.length === 1 && s.patients[0].syncStatus === SyncStatus.synced,
    );
    expect(shown.patients[0].id).toBe(created.patient.id);
    // One patient on the backend shows that the offline creation was not sent twice.
    expect((await env.http.get('/api/v1/patients')).data.patients).toHaveLength(1);
  });

  it('closing the list (sign-out) closes its sync: no retry is left waiting', async () => {
    // A 503 makes the push fail in a way that is tried again later, which leaves one retry waiting
    // for the close to cancel.
    backend.faults.add({ method: 'POST', path: '/api/v1/patients', status: 503 });
    bloc.add(new PatientCreateRequested(env.doctorId, jean));
    await stateWhere((s) => s instanceof PatientCreated);
    await bloc.settleBackground();
    expect(env.sync.pendingRetryCount).toBe(1);
    await bloc.close();
    expect(env.sync.pendingRetryCount).toBe(0);
    expect(env.sync.isClosed).toBe(true);
  });

  it('refuses a patient already stored under the same names in another case and the same number', async () => {
    await env.local('existing', { firstName: 'jean', lastName: 'dupont', phone: '+33612345678' });
    bloc.add(new PatientCreateRequested(env.doctorId, jean));
    await bloc.settle();
    // The names appear in lower case because this row was written straight to the table, past the
    // capitalising done on creation.
    expect(bloc.state).toEqual(new PatientCreationFailed('Ce patient existe déjà: jean dupont (+33612345678)'));
    expect(await env.service.getCachedPatients(env.doctorId)).toHaveLength(1);
  });

  // The second number is one digit short and the third has no digit at all; they fail with
  // different messages. In each case the form's other fields are valid, so the message can come
  // only from the altered one.
  it.each([
    [{ ...jean, dateOfBirth: '32-13' }, 'Format de date invalide: FormatException: Invalid date format: 32-13'],
    [{ ...jean, phone: '06 12 34 56 7' }, 'Numéro de téléphone invalide: Invalid phone number'],
    [{ ...jean, phone: 'abc' }, 'Numéro de téléphone invalide: NOT_A_NUMBER'],
  ])('refuses %j with %j and stores nothing', async (fields, message) => {
    bloc.add(new PatientCreateRequested(env.doctorId, fields));
    await bloc.settle();
    expect(bloc.state).toEqual(new PatientCreationFailed(message));
    expect(await env.service.getCachedPatients(env.doctorId)).toEqual([]);
  });
});

describe('editing', () => {
  const fields = { firstName: 'Jean', lastName: 'Dupont', phone: '+33612345678' };

  it('stores an e-mail change as a pending update with a new key, and emits nothing', async () => {
    await env.local('p', { syncStatus: SyncStatus.synced, serverId: '1', idempotencyKey: 'old' });
    env.offline();
    bloc.add(new PatientUpdateRequested('p', { ...fields, email: 'new@cabinet.fr' }));
    await bloc.settle();
    await bloc.settleBackground();
    // Success has no state of its own, and no list was loaded here. Where a list is being watched,
    // the same kind of edit shows up as a new `PatientLoaded`.
    expect(states).toEqual([]);
    const stored = await env.service.getPatient('p');
    expect(stored).toMatchObject({ email: 'new@cabinet.fr', syncStatus: SyncStatus.pending_update });
    // An idempotency key stands for one request. If the old one were sent with changed fields, a
    // backend could take the edit for a repeat of the earlier request.
    expect(stored!.idempotencyKey).not.toBe('old');
  });

  it('refuses an edit that copies another patient of the same doctor, even when several match', async () => {
    await env.local('p', { firstName: 'Paul', lastName: 'Roux' });
    // Both `q` and `r` match the edited names and number once case is ignored. The check has to
    // cope with several matches and refuse, not break on the second row.
    await env.local('q', fields);
    await env.local('r', { ...fields, firstName: 'JEAN' });
    bloc.add(new PatientUpdateRequested('p', { ...fields, firstName: 'jean' }));
    await bloc.settle();
    expect(bloc.state).toEqual(
      new PatientUpdateFailed('Un autre patient existe déjà avec ce nom et téléphone: Jean Dupont'),
    );
    expect(await env.service.getPatient('p')).toMatchObject({ firstName: 'Paul' });
  });

  it("accepts an edit that keeps the patient's own identity, whatever other doctors hold", async () => {
    await env.local('p', fields);
    // Two rows carry the identity being saved: the edited patient itself and one of another
    // doctor. Neither counts as a duplicate.
    await env.local('theirs', { ...fields, doctorId: 'someone-else' });
    env.offline();
    // Eight digits without separators are read as day, month, year: 01, 02, 1980 gives 1980-02-01.
    bloc.add(new PatientUpdateRequested('p', { ...fields, dateOfBirth: '01021980' }));
    await bloc.settle();
    expect(states).toEqual([]);
    expect(await env.service.getPatient('p')).toMatchObject({ dateOfBirth: '1980-02-01' });
  });

  it('reports an edit of a patient that no longer exists', async () => {
    bloc.add(new PatientUpdateRequested('missing', fields));
    await bloc.settle();
    expect(bloc.state).toEqual(
      new PatientUpdateFailed('Erreur lors de la modification: Exception: Failed to update patient'),
    );
  });
});

describe('a patient deleted on the backend while edited on the device', () => {
  const deletedMessage =
    "Ce patient a été supprimé du serveur. Ses enregistrements sont conservés sur l'appareil : recréez-le ou archivez-le.";

  /** A backend patient on the device with one unsent recording, deleted on the backend, then edited here. */
  async function goneWhileEdited() {
    const server = await env.serverPatient({ first_name: 'Anne', last_name: 'Morel', phone: '+33611111111' });
    const id = String(server.id);
    await env.service.fetchAndCachePatients(env.doctorId);
    await recording(id, 'queued');
    bloc.add(new PatientLoadRequested(env.doctorId));
    await loaded(1);
    // Lets the check started by the load finish before the deletion. Otherwise it could learn of
    // the deletion first, and the answer to the edit would no longer be what reveals it.
    await bloc.settleBackground();
    // Deletes directly on the backend, without going through the bloc or its service, so the
    // device still holds its copy.
    expect((await call(backend, 'DELETE', `/api/v1/patients/${id}`, { token: env.token })).status).toBe(204);
    // Empties the request log, so that what the tests count afterwards starts with the edit.
    backend.clearRequests();
    bloc.add(
      new PatientUpdateRequested(id, { firstName: 'Anne', lastName: 'Morel', phone: '+33611111111', email: 'a@b.fr' }),
    );
    await bloc.settle();
    await bloc.settleBackground();
    return id;
  }

  const patches = () => backend.requests.filter((r) => r.method === 'PATCH');

  it('is marked deleted with a French message, keeps its recordings, and is never sent again by itself', async () => {
    const id = await goneWhileEdited();
    // The edit was sent once and answered with 404, which is how the device finds out.
    expect(patches().map((r) => r.status)).toEqual([404]);
    const shown = await stateWhere(
      (s): s is PatientLoaded =>
        s instanceof PatientLoaded && s.patients[0]?.syncStatus === SyncStatus.deleted_on_server,
    );
    expect(shown.patients[0]).toMatchObject({
      id,
      syncStatus: SyncStatus.deleted_on_server,
      syncErrorMessage: deletedMessage,
      email: 'a@b.fr',
    });
    expect(shown.pendingRecordingsCounts).toEqual(new Map([[id, 1]]));

    // Reconnection, refresh, the retry of all, another edit, a consent: none sends it again.
    env.offline();
    // Going offline and back plays a reconnection, which would normally send what is waiting.
    env.online();
    bloc.add(new PatientRefreshRequested(env.doctorId));
    await bloc.settle();
    await env.sync.syncAllPendingPatients(env.doctorId);
    bloc.add(
      new PatientUpdateRequested(id, { firstName: 'Anne', lastName: 'Morel', phone: '+33611111111', email: 'c@d.fr' }),
    );
    // No value is passed here, and the row is expected to end with `recordingConsent` true.
    bloc.add(new PatientRecordingConsentUpdated(id));
    await bloc.settle();
    await bloc.settleBackground();
    await env.sync.settle();
    // The one PATCH is the first edit, answered with 404. No POST either, so the patient was not
    // silently created again.
    expect(patches()).toHaveLength(1);
    expect(backend.requests.filter((r) => r.method === 'POST')).toEqual([]);
    expect(env.sync.pendingRetryCount).toBe(0);
    // The later edit and the consent are kept on the device, although the status still bars them
    // from being sent.
    expect(await env.service.getPatient(id)).toMatchObject({
      syncStatus: SyncStatus.deleted_on_server,
      email: 'c@d.fr',
      recordingConsent: true,
    });
    // The unsent recording is still counted under the patient's id, which is what makes recreating
    // worthwhile.
    expect(await env.db.recordingDao.getPendingRecordingsCountForPatient(env.db, id)).toBe(1);
  });

  it('created again at the clinician’s choice: its current fields reach the backend, its recordings follow it', async () => {
    const id = await goneWhileEdited();
    bloc.add(new PatientRecreateRequested(id));
    await bloc.settle();
    await bloc.settleBackground();
    const row = await env.service.getPatient(id);
    expect(row).toMatchObject({ syncStatus: SyncStatus.synced, syncErrorMessage: null });
    // Recreating gives the patient a new backend id, while the row on the device keeps its old one
    // until the next refresh.
    expect(row!.serverId).not.toBe(id);
    const list = await env.http.get('/api/v1/patients');
    expect(list.data.patients).toEqual([
      expect.objectContaining({ id: Number(row!.serverId), first_name: 'Anne', email: 'a@b.fr' }),
    ]);
    // The next refresh replaces the row by the backend's; the recording is still counted for it.
    await env.service.fetchAndCachePatients(env.doctorId);
    // The recording was filed under the old id. Finding it under the new one shows that it was
    // moved along with the patient and not orphaned.
    expect(await env.db.recordingDao.getPendingRecordingsCountForPatient(env.db, row!.serverId!)).toBe(1);
    expect((await env.service.getCachedPatients(env.doctorId)).map((p) => p.id)).toEqual([row!.serverId]);
  });

  it('archived at the clinician’s choice: hidden, its recordings kept, and nothing sent', async () => {
    const id = await goneWhileEdited();
    bloc.add(new PatientArchiveRequested(id, env.doctorId));
    await bloc.settle();
    // Asks for a sync of everything pending after the archive, to show that the archived row is
    // not picked up; the PATCH count below must still be 1.
    await env.sync.syncAllPendingPatients(env.doctorId);
    await bloc.settleBackground();
    expect(await env.service.getCachedPatients(env.doctorId)).toEqual([]);
    // Hidden from the list but still stored, and archiving does not overwrite the deleted status.
    expect(await env.service.getPatient(id)).toMatchObject({
      archived: true,
      syncStatus: SyncStatus.deleted_on_server,
    });
    expect(await env.db.recordingDao.getPendingRecordingsCountForPatient(env.db, id)).toBe(1);
    expect(patches()).toHaveLength(1);
    // Recreating is only for a patient deleted on the backend: a synced one is left alone.
    bloc.add(new PatientRecreateRequested('no-such-patient'));
    await bloc.settle();
    expect(backend.requests.filter((r) => r.method === 'POST')).toEqual([]);
  });
});

describe('retries, consent and archive', () => {
  it('retries one failed patient: counter back to 0, pending, then pushed', async () => {
    // Starts with four failed attempts and an error text, so that the reset of both can be seen.
    await env.local('f', { syncStatus: SyncStatus.failed, syncRetryCount: 4, syncErrorMessage: 'boom' });
    bloc.add(new PatientRetrySyncSingleRequested('f'));
    // Background work is not awaited here, so the push has to be complete when the event's
    // handling ends.
    await bloc.settle();
    expect(await env.service.getPatient('f')).toMatchObject({
      syncStatus: SyncStatus.synced,
      syncRetryCount: 0,
      syncErrorMessage: null,
    });
  });

  it('records consent and pushes it; an unknown patient changes nothing and emits nothing', async () => {
    const server = await env.serverPatient({ first_name: 'Jean', last_name: 'Dupont', phone: '+33612345678' });
    await env.local('p', { serverId: String(server.id), syncStatus: SyncStatus.synced });
    // The unknown patient comes first, to show that it neither emits an error nor holds up the
    // valid consent behind it.
    bloc.add(new PatientRecordingConsentUpdated('missing', true));
    bloc.add(new PatientRecordingConsentUpdated('p', true));
    await bloc.settle();
    await bloc.settleBackground();
    expect(states).toEqual([]);
    expect(await env.service.getPatient('p')).toMatchObject({ recordingConsent: true, syncStatus: SyncStatus.synced });
    expect((await env.http.get('/api/v1/patients')).data.patients[0].recording_consent).toBe(true);
  });

  it('archives and restores a patient, and reports an unknown one', async () => {
    await env.local('p');
    bloc.add(new PatientArchiveRequested('p', env.doctorId));
    await bloc.settle();
    // The archiving state comes even though no list was loaded, and the list that follows leaves
    // the patient out.
    expect(states[0]).toBeInstanceOf(PatientArchiving);
    expect((bloc.state as PatientLoaded).patients).toEqual([]);
    bloc.add(new PatientUnarchiveRequested('p', env.doctorId));
    await bloc.settle();
    expect((bloc.state as PatientLoaded).patients.map((p) => p.id)).toEqual(['p']);
    bloc.add(new PatientArchiveRequested('missing', env.doctorId));
    await bloc.settle();
    // Compares the message alone; the state's class and any other fields are left open.
    expect(bloc.state).toMatchObject({ message: "Erreur lors de l'archivage: Exception: Patient not found" });
  });
});
