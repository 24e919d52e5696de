/*
 * Exercises the push of locally stored patients to the backend and the refresh of local rows from
 * it, end to end: a row is put in the local database, the sync service is run, and the outcome is
 * read back from three places, the stored row, the backend's request log and the backend's own
 * patient records. Failures come from faults registered on the backend before the call, which
 * replace its normal answer to matching requests. The tests share one backend and get a new
 * environment each. Retry tests fake only the timer functions, then advance time and let the
 * started push settle before looking at results.
 */
import { call } from '@server/testSupport';
import { withDevBackend } from '@server/withDevBackend';
import { type PatientEnvironment, patientEnvironment } from '@test/support/patients/patientTestSupport';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { SyncStatus } from '@/core/storage/models';
import { captureDebugLog } from '@/shared/utils/debugLog';

import { SyncResult } from './syncResult';

/**
 * Unseeded, because several tests compare the complete patient list or the complete request log,
 * and a patient they did not create would break those comparisons.
 */
const backend = withDevBackend({ seed: false });
let env: PatientEnvironment;

beforeEach(async () => {
  env = await patientEnvironment(backend);
});
// Real timers come back before the environment is closed, so neither the closing nor the next
// test's setup runs on a faked clock, even when a test stopped halfway through.
afterEach(async () => {
  vi.useRealTimers();
  await env.close();
});

/**
 * A prefix match: it keeps the list, single patients such as /api/v1/patients/57 and the /sync
 * check, and drops requests to other paths.
 */
const patientRequests = () => backend.requests.filter((r) => r.path.startsWith('/api/v1/patients'));
/**
 * Gives one line per request in the order received, so comparing the array checks order, count and
 * status together. Tests read it before issuing their own GETs through env.http, so that those
 * cannot appear in it.
 */
const summary = () => patientRequests().map((r) => `${r.method} ${r.path} ${r.status}`);

describe('pushing a new patient', () => {
  // Being offline does not count as a failed attempt. Comparing with the whole row object shows
  // that status, retry count and error message all stay untouched, for the single pushes as well
  // as for the sweep.
  it('offline, sends nothing and leaves the row as it was', async () => {
    const patient = await env.local('local_1');
    env.offline();
    await env.sync.syncNewPatient(patient);
    await env.sync.syncUpdatedPatient(patient);
    await env.sync.syncAllPendingPatients(env.doctorId);
    expect(patientRequests()).toEqual([]);
    expect(await env.dao.getPatientById(env.db, 'local_1')).toEqual(patient);
  });

  it('marks the row synced with the id of a 201 answer, sending the stored idempotency key', async () => {
    const patient = await env.local('local_1', { email: 'jean@cabinet.fr', recordingConsent: true });
    await env.sync.syncNewPatient(patient);
    const [post] = patientRequests();
    // The fixture stores the key as "key-" followed by the row id, so the header can be traced
    // back to the row it belongs to.
    expect(post).toMatchObject({ method: 'POST', status: 201, idempotencyKey: 'key-local_1' });
    const stored = await env.dao.getPatientById(env.db, 'local_1');
    expect(stored).toMatchObject({ syncStatus: SyncStatus.synced, syncErrorMessage: null, syncRetryCount: 0 });
    const list = await env.http.get('/api/v1/patients');
    // The device keeps the server id as text while the API uses a number, hence the conversion.
    // The backend expresses a missing value as false, so a patient without a birth date comes back
    // with date_of_birth false.
    expect(list.data.patients).toEqual([
      expect.objectContaining({
        id: Number(stored!.serverId),
        first_name: 'Jean',
        email: 'jean@cabinet.fr',
        date_of_birth: false,
        recording_consent: true,
      }),
    ]);
  });

  it('accepts a 200 answer like a 201', async () => {
    backend.faults.add({
      method: 'POST',
      path: '/api/v1/patients',
      status: 200,
      body: { id: 57, first_name: 'Jean', last_name: 'Dupont', phone: '+33612345678' },
    });
    await env.sync.syncNewPatient(await env.local('local_1'));
    expect(await env.dao.getPatientById(env.db, 'local_1')).toMatchObject({
      syncStatus: SyncStatus.synced,
      serverId: '57',
    });
  });

  // The status and an id are not enough to link a row. First name, last name and phone must all be
  // present, and the names must be text; otherwise the answer could belong to something other than
  // this patient, and the row would be tied to a wrong id.
  it.each([
    ['an id alone', { id: 57 }],
    ['no phone', { id: 57, first_name: 'Jean', last_name: 'Dupont' }],
    ['no first name', { id: 57, last_name: 'Dupont', phone: '+33612345678' }],
    ['no last name', { id: 57, first_name: 'Jean', phone: '+33612345678' }],
    ['names that are not text', { id: 57, first_name: false, last_name: false, phone: '+33612345678' }],
  ])('does not take a 201 answer with %s for the created patient: the row stays pending', async (_c, body) => {
    // The attempt is counted and a retry is scheduled, yet the status remains pending_create,
    // unlike after a 503, where the row becomes failed.
    backend.faults.add({ method: 'POST', path: '/api/v1/patients', status: 201, body });
    await env.sync.syncNewPatient(await env.local('local_1'));
    expect(await env.dao.getPatientById(env.db, 'local_1')).toMatchObject({
      syncStatus: SyncStatus.pending_create,
      serverId: null,
      syncRetryCount: 1,
    });
    expect(env.sync.pendingRetryCount).toBe(1);
  });

  it('after a 409, finds the patient by phone, PATCHes it with the same key, and marks it synced', async () => {
    const existing = await env.serverPatient({ first_name: 'Jean', last_name: 'Dupont', phone: '+33612345678' });
    // The count starts at 1 so that the check on the stored row shows a successful recovery
    // neither resets nor raises it. The birth date exists only on the device, so finding it on the
    // server afterwards proves that the PATCH carried the row's data.
    const patient = await env.local('local_1', { syncRetryCount: 1, dateOfBirth: '1990-05-15' });
    const { lines } = await captureDebugLog(() => env.sync.syncNewPatient(patient));
    expect(summary()).toEqual([
      'POST /api/v1/patients 409',
      'GET /api/v1/patients 200',
      `PATCH /api/v1/patients/${existing.id} 200`,
    ]);
    // Index 2 is the PATCH, after the POST and the search. It reuses the row's creation key.
    expect(patientRequests()[2].idempotencyKey).toBe('key-local_1');
    expect(await env.dao.getPatientById(env.db, 'local_1')).toMatchObject({
      syncStatus: SyncStatus.synced,
      serverId: String(existing.id),
      syncRetryCount: 1,
      syncErrorMessage: null,
    });
    expect(lines).toContain(`🔄 Found patient on server (ID: ${existing.id}), syncing data...`);
    expect(env.sync.pendingRetryCount).toBe(0);
    const server = await env.http.get('/api/v1/patients');
    expect(server.data.patients[0].date_of_birth).toBe('1990-05-15');
  });

  // Names are compared without regard to case or accents, so 'Élodie Lefèvre' and 'ELODIE LEFEVRE'
  // with the same phone are one patient. The PATCH then writes the device's spelling over the
  // server's.
  it.each([
    ['case', { first_name: 'JEAN', last_name: 'DUPONT' }, { firstName: 'Jean', lastName: 'Dupont' }],
    ['accents', { first_name: 'Élodie', last_name: 'Lefèvre' }, { firstName: 'ELODIE', lastName: 'LEFEVRE' }],
  ])('after a 409 whose match differs only in %s, finds it and sends the row', async (_c, serverNames, localNames) => {
    const existing = await env.serverPatient({ ...serverNames, phone: '+33612345678' });
    // The development backend compares ASCII case only; the 409 stands for a backend that folds more.
    backend.faults.add({
      method: 'POST',
      path: '/api/v1/patients',
      status: 409,
      body: { detail: 'Patient already exists' },
    });
    await env.sync.syncNewPatient(await env.local('local_1', localNames));
    expect(await env.dao.getPatientById(env.db, 'local_1')).toMatchObject({
      syncStatus: SyncStatus.synced,
      serverId: String(existing.id),
    });
    // A GET for a single patient answers with the record itself, whereas the list wraps its
    // records in a patients array.
    const server = await env.http.get(`/api/v1/patients/${existing.id}`);
    expect(server.data).toMatchObject({ first_name: localNames.firstName, last_name: localNames.lastName });
  });

  // All three optional fields are filled on the server, so a recovery that sent the device's empty
  // values would visibly wipe them.
  const server = { email: 'srv@exemple.fr', date_of_birth: '1980-01-02', recording_consent: true };
  it.each([
    { name: 'the device set none of them', local: {}, expected: server },
    {
      name: 'the device set an e-mail',
      local: { email: 'jean@cabinet.fr' },
      expected: { ...server, email: 'jean@cabinet.fr' },
    },
    {
      name: 'the device set a birth date and no consent',
      local: { dateOfBirth: '1990-05-15', recordingConsent: false },
      expected: { ...server, date_of_birth: '1990-05-15' },
    },
    {
      name: 'the device cleared the e-mail after its first attempt',
      local: {
        email: null,
        creationBody: JSON.stringify({
          first_name: 'Jean',
          last_name: 'Dupont',
          phone: '+33612345678',
          email: 'x@y.fr',
        }),
        dirtyFields: 'email',
      },
      expected: { ...server, email: false },
    },
  ])('after a 409, sends only what the device set: $name', async ({ local, expected }) => {
    const existing = await env.serverPatient({
      first_name: 'Jean',
      last_name: 'Dupont',
      phone: '+33612345678',
      ...server,
    });
    await env.sync.syncNewPatient(await env.local('local_1', local));
    expect(summary()).toEqual([
      'POST /api/v1/patients 409',
      'GET /api/v1/patients 200',
      `PATCH /api/v1/patients/${existing.id} 200`,
    ]);
    const answer = await env.http.get(`/api/v1/patients/${existing.id}`);
    expect(answer.data).toMatchObject({ first_name: 'Jean', last_name: 'Dupont', ...expected });
    expect(await env.dao.getPatientById(env.db, 'local_1')).toMatchObject({ syncStatus: SyncStatus.synced });
  });

  // A match needs phone, first name and last name together, and each candidate misses one: Durand
  // the last name, Marie the first name, the namesake the phone. Linking on less would overwrite
  // another person's record. The last column tells whether the search answer must be faked for the
  // candidate to show up.
  it.each([
    ['another last name', { first_name: 'Jean', last_name: 'Durand', phone: '+33612345678' }, false],
    [
      'a relative: the same phone and last name',
      { first_name: 'Marie', last_name: 'Dupont', phone: '+33612345678' },
      false,
    ],
    // A backend whose search also answers on names: the candidate's phone must be the row's.
    ['a namesake with another phone', { first_name: 'Jean', last_name: 'Dupont', phone: '+33699999999' }, true],
  ])(
    'after a 409 whose only candidate is %s, links nothing, changes no record and marks the row failed',
    async (_c, candidate, searchAnswersIt) => {
      const other = await env.serverPatient(candidate);
      // The conflict is forced, so the test does not depend on which patients the backend itself
      // regards as duplicates.
      backend.faults.add({
        method: 'POST',
        path: '/api/v1/patients',
        status: 409,
        body: { detail: 'Patient already exists' },
      });
      if (searchAnswersIt) {
        // Exact limits the fault to the list path. Without it the path also covers longer ones,
        // and the later GET of the candidate by id could receive this body instead of the real
        // record.
        backend.faults.add({
          method: 'GET',
          path: '/api/v1/patients',
          exact: true,
          status: 200,
          body: { patients: [other], total: 1 },
        });
      }
      // The e-mail is something a mistaken PATCH would carry, which the comparison with the
      // untouched candidate would reveal.
      await env.sync.syncNewPatient(await env.local('local_1', { email: 'jean@cabinet.fr' }));
      // An unresolved conflict is failed at once, without a counted attempt or a scheduled retry,
      // and no server id is stored.
      expect(await env.dao.getPatientById(env.db, 'local_1')).toMatchObject({
        syncStatus: SyncStatus.failed,
        syncErrorMessage: 'Patient exists (409) but could not find on server to sync',
        syncRetryCount: 0,
        serverId: null,
      });
      expect(summary()).toEqual(['POST /api/v1/patients 409', 'GET /api/v1/patients 200']);
      expect((await env.http.get(`/api/v1/patients/${other.id}`)).data).toEqual(other);
      expect(env.sync.pendingRetryCount).toBe(0);
    },
  );

  // Keeping the id matters for the next push: a failed row with a server id is sent as an update,
  // so it does not run into the same conflict by being created again.
  it('after a 409 and a failed PATCH, keeps the server id found and records the failure', async () => {
    const existing = await env.serverPatient({ first_name: 'Jean', last_name: 'Dupont', phone: '+33612345678' });
    // Not exact, so it also matches the PATCH to the path that ends in the patient's id.
    backend.faults.add({ method: 'PATCH', path: '/api/v1/patients', status: 500 });
    await env.sync.syncNewPatient(await env.local('local_1'));
    expect(await env.dao.getPatientById(env.db, 'local_1')).toMatchObject({
      syncStatus: SyncStatus.failed,
      syncErrorMessage: 'Found patient on server but PATCH failed',
      serverId: String(existing.id),
    });
  });

  it('after a 409 whose match is deleted before the PATCH, stays to be created, and is created next time', async () => {
    const existing = await env.serverPatient({ first_name: 'Jean', last_name: 'Dupont', phone: '+33612345678' });
    // The web application deletes the patient while the recovery runs: the PATCH finds it gone.
    const gone = backend.faults.add({
      method: 'PATCH',
      path: '/api/v1/patients',
      status: 404,
      body: { detail: 'Patient not found', message: 'Patient not found' },
    });
    // The id found by the search is dropped along with the record it pointed to. Had it been kept,
    // the next push would be an update of a patient that no longer exists.
    await env.sync.syncNewPatient(await env.local('local_1'));
    expect(gone.hits).toBe(1);
    expect(await env.dao.getPatientById(env.db, 'local_1')).toMatchObject({
      syncStatus: SyncStatus.pending_create,
      serverId: null,
      syncErrorMessage: 'Patient deleted on the server during the 409 recovery',
    });
    // The fault only pretended that the record was gone. It has to be deleted for real before the
    // sweep, or the new POST would meet the same duplicate again.
    expect((await call(backend, 'DELETE', `/api/v1/patients/${existing.id}`, { token: env.token })).status).toBe(204);
    await env.sync.syncAllPendingPatients(env.doctorId);
    const row = await env.dao.getPatientById(env.db, 'local_1');
    expect(row).toMatchObject({ syncStatus: SyncStatus.synced });
    // A different id shows that the row was created anew and not linked back to the deleted
    // patient.
    expect(row!.serverId).not.toBe(String(existing.id));
  });

  // The wait doubles with the count of failures: count 1 gives 2 s, count 2 gives 4 s, count 3
  // gives 8 s. The fourth POST succeeds because the fault is used up after three.
  it('retries after 503 three times, 2, 4 and 8 seconds apart, and ends synced with a count of 3', async () => {
    // Only these two functions are faked. The rest of the runtime, including the clock and what
    // network and database work rely on, keeps running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    backend.faults.add({ method: 'POST', path: '/api/v1/patients', status: 503, times: 3 });
    await env.sync.syncNewPatient(await env.local('local_1'));
    const row = () => env.dao.getPatientById(env.db, 'local_1');
    expect(await row()).toMatchObject({
      syncStatus: SyncStatus.failed,
      syncRetryCount: 1,
      syncErrorMessage: expect.stringMatching(/^Server error \(503\): /),
    });

    // Each round stops 1 ms short of the delay and then crosses it. In the first, 1999 ms pass
    // with still one POST sent, and one more millisecond brings the second POST and a count of 2.
    for (const [delay, countAfter] of [
      [2000, 2],
      [4000, 3],
    ]) {
      await vi.advanceTimersByTimeAsync(delay - 1);
      // Advancing the clock only fires the timer; the push it starts uses real requests and
      // storage. Settling lets that work finish, so that the checks do not look at a row halfway
      // through a push.
      await env.sync.settle();
      expect(patientRequests().filter((r) => r.method === 'POST')).toHaveLength(countAfter - 1);
      await vi.advanceTimersByTimeAsync(1);
      await env.sync.settle();
      expect(await row()).toMatchObject({ syncStatus: SyncStatus.failed, syncRetryCount: countAfter });
    }
    // The last wait stands outside the loop because it ends in success: the status changes to
    // synced, while the count stays at 3, the number of failures before it.
    await vi.advanceTimersByTimeAsync(7999);
    await env.sync.settle();
    expect((await row())!.syncStatus).toBe(SyncStatus.failed);
    await vi.advanceTimersByTimeAsync(1);
    await env.sync.settle();
    expect(await row()).toMatchObject({ syncStatus: SyncStatus.synced, syncRetryCount: 3, syncErrorMessage: null });
    expect(summary()).toEqual([
      'POST /api/v1/patients 503',
      'POST /api/v1/patients 503',
      'POST /api/v1/patients 503',
      'POST /api/v1/patients 201',
    ]);
    // A set of one key means that all four POSTs carried the same one, which lets a backend
    // recognise the repeats as a single creation.
    expect(new Set(patientRequests().map((r) => r.idempotencyKey))).toEqual(new Set(['key-local_1']));
    expect(env.sync.pendingRetryCount).toBe(0);
  });

  // A 422 is retried on the same schedule as a 503. The first attempt plus retries after 2, 4 and
  // 8 seconds make four requests; the fourth failure raises the count to 4 and schedules nothing
  // more.
  it('gives up after the fourth failure in a row, with no timer left', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    backend.faults.add({ method: 'POST', path: '/api/v1/patients', status: 422, times: 'always' });
    // The capture spans the first push and all retries, so the later search for patient data
    // covers the log lines of the whole run. That search looks for the phone's digits without the
    // country prefix, which also catches a nationally written number.
    const { lines } = await captureDebugLog(async () => {
      await env.sync.syncNewPatient(await env.local('local_1'));
      for (const delay of [2000, 4000, 8000]) {
        await vi.advanceTimersByTimeAsync(delay);
        await env.sync.settle();
      }
    });
    expect(await env.dao.getPatientById(env.db, 'local_1')).toMatchObject({
      syncStatus: SyncStatus.failed,
      syncRetryCount: 4,
    });
    expect(patientRequests()).toHaveLength(4);
    expect(lines).toContain('⏳ Scheduling retry #3 for patient local_1 in 8s');
    expect(lines).toContain('⚠️ Patient sync max retries exceeded: local_1');
    // No name or phone of the patient in any line.
    expect(lines.filter((line) => /Jean|Dupont|612345678/.test(line))).toEqual([]);
    expect(env.sync.pendingRetryCount).toBe(0);
  });

  // A retry must act on the row as it stands when the timer fires, not as it was when the timer
  // was set. Both rows fail once here, using up the two 503 answers, and both timers fall due at 2
  // seconds.
  it('does not push again when the row was synced before its retry fired, and pushes an edit made meanwhile', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    backend.faults.add({ method: 'POST', path: '/api/v1/patients', status: 503, times: 2 });
    await env.sync.syncNewPatient(await env.local('synced_meanwhile'));
    await env.sync.syncNewPatient(await env.local('edited_meanwhile', { firstName: 'Paul', phone: '+33622222222' }));
    await env.dao.markAsSynced(env.db, 'synced_meanwhile', '999');
    await env.dao.updatePatient(env.db, 'edited_meanwhile', {
      firstName: 'Pierre',
      lastName: 'Dupont',
      phone: '+33622222222',
    });
    // From here on the log holds only what the two timers cause.
    backend.clearRequests();
    await vi.advanceTimersByTimeAsync(2000);
    await env.sync.settle();
    // The creation is sent again as first sent, with its key; the edit follows as an update.
    const edited = await env.dao.getPatientById(env.db, 'edited_meanwhile');
    // One POST for two timers: the row marked synced in the meantime sent nothing.
    expect(summary()).toEqual(['POST /api/v1/patients 201', `PATCH /api/v1/patients/${edited!.serverId} 200`]);
    expect(patientRequests()[0].idempotencyKey).toBe('key-edited_meanwhile');
    expect(edited!.syncStatus).toBe(SyncStatus.synced);
    const server = await env.http.get('/api/v1/patients');
    // Pierre alone is listed: the other row's only POST was refused with 503, and its id 999 was
    // written on the device without the backend taking part.
    expect(server.data.patients.map((p: { first_name: string }) => p.first_name)).toEqual(['Pierre']);
  });
});

describe('pushing an edit', () => {
  // The server id decides between creation and update, not the status: a row marked pending_update
  // that has no id to address must be created.
  it('without a server id, sends a creation', async () => {
    await env.sync.syncUpdatedPatient(await env.local('local_1', { syncStatus: SyncStatus.pending_update }));
    expect(summary()).toEqual(['POST /api/v1/patients 201']);
  });

  // Failed updates differ from failed creations: the row becomes failed, but the count stays 0 and
  // no timer is set. Such a row is picked up by the next sweep instead.
  it('with a server id, PATCHes it; a failure is recorded without counting or retrying', async () => {
    const server = await env.serverPatient({ first_name: 'Jean', last_name: 'Dupont', phone: '+33612345678' });
    const patient = await env.local('local_1', {
      serverId: String(server.id),
      syncStatus: SyncStatus.pending_update,
      recordingConsent: true,
    });
    await env.sync.syncUpdatedPatient(patient);
    expect(await env.dao.getPatientById(env.db, 'local_1')).toMatchObject({ syncStatus: SyncStatus.synced });
    expect((await env.http.get('/api/v1/patients')).data.patients[0].recording_consent).toBe(true);

    backend.faults.add({ method: 'PATCH', path: '/api/v1/patients', status: 500, body: { message: 'boom' } });
    await env.dao.updatePatient(env.db, 'local_1', {
      firstName: 'Jean',
      lastName: 'Dupont',
      phone: '+33612345678',
      email: 'j@x.fr',
    });
    // The object passed was read before the e-mail edit, so it is older than the stored row. The
    // recorded message joins the status with the message field of the answer's body.
    await env.sync.syncUpdatedPatient(patient);
    expect(await env.dao.getPatientById(env.db, 'local_1')).toMatchObject({
      syncStatus: SyncStatus.failed,
      syncErrorMessage: 'Server error (500): boom',
      syncRetryCount: 0,
    });
    expect(env.sync.pendingRetryCount).toBe(0);
  });

  // Four rows lead to three requests: 'new' is created, 'edit' and 'failed' each PATCH the patient
  // they share, and 'done' is skipped because it is already synced. The fixed order of the log
  // relies on the rows being sent one after another.
  it('sweeps pending and failed rows one by one; a failed row with a server id is updated, not created again', async () => {
    const known = await env.serverPatient({ first_name: 'Anne', last_name: 'Morel', phone: '+33611111111' });
    await env.local('new', { syncRetryCount: 0 });
    await env.local('edit', {
      firstName: 'Anne',
      lastName: 'Morel',
      phone: '+33611111111',
      serverId: String(known.id),
      syncStatus: SyncStatus.pending_update,
      syncRetryCount: 1,
    });
    await env.local('failed', {
      firstName: 'Anne',
      lastName: 'Morel',
      phone: '+33611111111',
      serverId: String(known.id),
      syncStatus: SyncStatus.failed,
      syncRetryCount: 2,
    });
    await env.local('done', { firstName: 'Zoe', phone: '+33633333333', syncStatus: SyncStatus.synced });
    await env.sync.syncAllPendingPatients(env.doctorId);
    expect(summary()).toEqual([
      'POST /api/v1/patients 201',
      `PATCH /api/v1/patients/${known.id} 200`,
      `PATCH /api/v1/patients/${known.id} 200`,
    ]);
    const statuses = (await env.dao.getPatientsByDoctor(env.db, env.doctorId)).map((p) => p.syncStatus);
    expect(new Set(statuses)).toEqual(new Set([SyncStatus.synced]));
  });
});

describe('refreshes', () => {
  // The limit is strict: 5 h 59 min and exactly 6 h are still fresh, and 6 h plus 1 ms is not.
  // With no row stored there is no trace of an earlier refresh, so one is needed.
  it('tells when the last refresh is more than six hours old', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero in Date.UTC, so this is 08:00 UTC on 10 January.
    const refreshedAt = Date.UTC(2026, 0, 10, 8);
    expect(await env.sync.isSyncNeeded(env.doctorId)).toBe(true);
    await env.local('a', { syncStatus: SyncStatus.synced, lastSyncedAt: refreshedAt });
    for (const [elapsed, needed] of [
      [5 * 3_600_000 + 59 * 60_000, false],
      [6 * 3_600_000, false],
      [6 * 3_600_000 + 1, true],
    ] as const) {
      vi.setSystemTime(refreshedAt + elapsed);
      expect(await env.sync.isSyncNeeded(env.doctorId)).toBe(needed);
    }
  });

  // The first run has no earlier refresh to start from, so the check reports the patient as a
  // change and the list follows. The second finds nothing new and stops after the check.
  it('checks for changes since the last refresh and fetches the list only when something changed', async () => {
    await env.serverPatient({ first_name: 'Anne', last_name: 'Morel', phone: '+33611111111' });
    expect(await env.sync.performIncrementalSync(env.doctorId)).toBe(SyncResult.success);
    expect(summary()).toEqual(['GET /api/v1/patients/sync 200', 'GET /api/v1/patients 200']);
    expect(await env.dao.getPatientsByDoctor(env.db, env.doctorId)).toHaveLength(1);

    backend.clearRequests();
    expect(await env.sync.performIncrementalSync(env.doctorId)).toBe(SyncResult.success);
    expect(summary()).toEqual(['GET /api/v1/patients/sync 200']);
  });

  it("asks for changes since the backend's clock at the last refresh, not since its latest patient change", async () => {
    await env.serverPatient({ first_name: 'Anne', last_name: 'Morel', phone: '+33611111111' });
    expect(await env.sync.performIncrementalSync(env.doctorId)).toBe(SyncResult.success);
    const sinceOf = () => backend.requests.filter((r) => r.path === '/api/v1/patients/sync').map((r) => r.query?.since);
    // Zero stands for no refresh yet, which asks for all changes. It is compared as text because
    // it is read from the query string.
    expect(sinceOf()).toEqual(['0']);
    // The list is answered a while after the last change it holds.
    await new Promise((resolve) => setTimeout(resolve, 20));
    backend.clearRequests();
    // The two readings enclose the full refresh, so the time sent by the next check must lie
    // between them. The patient was created about 20 ms before the first reading; a value taken
    // from its last change would fall below the lower bound. This needs the test and the backend
    // to read the same clock.
    const before = Date.now();
    expect(await env.sync.performFullSync(env.doctorId)).toBe(SyncResult.success);
    const after = Date.now();
    expect(await env.sync.performIncrementalSync(env.doctorId)).toBe(SyncResult.success);
    const [since] = sinceOf();
    expect(Number(since)).toBeGreaterThanOrEqual(before);
    expect(Number(since)).toBeLessThanOrEqual(after);
  });

  // Types are checked strictly because loose reading would mislead: the text 'false' is truthy in
  // JavaScript. A malformed check is a failure, not a sign that nothing changed, and the list is
  // not requested after it.
  it.each([
    ['"has_more" as text', { status: 200, body: { has_more: 'false', count: 3 } }],
    ['"count" as text', { status: 200, body: { has_more: false, count: '3' } }],
    ['a 500 answer', { status: 500 }],
  ])('reports failure for %s and fetches nothing', async (_case, fault) => {
    backend.faults.add({ method: 'GET', path: '/api/v1/patients/sync', ...fault });
    expect(await env.sync.performIncrementalSync(env.doctorId)).toBe(SyncResult.failed);
    expect(summary()).toHaveLength(1);
  });

  // The row is synced, the kind a refresh may replace, so it would be the one lost if an
  // unreachable backend were taken for an empty list.
  it('offline, both refreshes report failure, send nothing and delete nothing', async () => {
    await env.local('a', { syncStatus: SyncStatus.synced, serverId: '1' });
    env.offline();
    expect((await env.sync.performFullSync(env.doctorId)).isSuccess).toBe(false);
    expect((await env.sync.performIncrementalSync(env.doctorId)).isSuccess).toBe(false);
    expect(patientRequests()).toEqual([]);
    expect(await env.dao.getPatientsByDoctor(env.db, env.doctorId)).toHaveLength(1);
  });

  // Row 'a' is the one at risk: it is synced, and a refresh removes synced rows missing from the
  // list. A refused list must not be treated as an empty one.
  it('a failed list request loses no row', async () => {
    await env.local('a', { syncStatus: SyncStatus.synced, serverId: '1' });
    await env.local('b', { phone: '+33622222222' });
    backend.faults.add({ method: 'GET', path: '/api/v1/patients', exact: true, status: 503 });
    expect(await env.sync.performFullSync(env.doctorId)).toBe(SyncResult.failed);
    expect((await env.dao.getPatientsByDoctor(env.db, env.doctorId)).map((p) => p.id).sort()).toEqual(['a', 'b']);
  });

  // The table is built while tests are being collected, before beforeEach has assigned env. The
  // entries therefore take the environment as a parameter instead of using the variable directly.
  it.each([
    ['the list refresh', (e: PatientEnvironment) => e.service.fetchAndCachePatients(e.doctorId)],
    ['the full refresh', (e: PatientEnvironment) => e.sync.performFullSync(e.doctorId)],
  ])('%s keeps edits not yet sent of patients the backend lists, and the sweep then delivers them', async (_c, run) => {
    const anne = await env.serverPatient({ first_name: 'Anne', last_name: 'Morel', phone: '+33611111111' });
    const bruno = await env.serverPatient({ first_name: 'Bruno', last_name: 'Petit', phone: '+33622222222' });
    const carl = await env.serverPatient({ first_name: 'Carl', last_name: 'Roux', phone: '+33633333333' });
    // Edited offline: a row stored under its server id, and a device-made copy that learnt its server id.
    await env.local(String(anne.id), {
      serverId: String(anne.id),
      firstName: 'Annie',
      lastName: 'Morel',
      phone: '+33611111111',
      syncStatus: SyncStatus.pending_update,
    });
    // Its local id differs from its server id, so the refresh has to recognise it by the stored
    // server id. Matching on the row id alone would add a second Bruno beside it.
    await env.local('local_bruno', {
      serverId: String(bruno.id),
      firstName: 'Bruno',
      lastName: 'Petitjean',
      phone: '+33622222222',
      syncStatus: SyncStatus.pending_update,
    });
    // Its last push failed: only the device holds the e-mail.
    await env.local(String(carl.id), {
      serverId: String(carl.id),
      firstName: 'Carl',
      lastName: 'Roux',
      phone: '+33633333333',
      email: 'carl@cabinet.fr',
      syncStatus: SyncStatus.failed,
      syncRetryCount: 1,
    });

    await run(env);

    // Read from the table itself, so that no filter in the DAO can hide an extra or missing row.
    const rows = await env.db.select(env.db.patients, { where: '"doctor_id" = ?', params: [env.doctorId] });
    expect(rows.map((p) => p.id).sort()).toEqual([String(anne.id), String(carl.id), 'local_bruno'].sort());
    expect(rows.find((p) => p.id === String(anne.id))).toMatchObject({
      firstName: 'Annie',
      syncStatus: SyncStatus.pending_update,
    });
    expect(rows.find((p) => p.id === 'local_bruno')).toMatchObject({
      lastName: 'Petitjean',
      syncStatus: SyncStatus.pending_update,
    });
    expect(rows.find((p) => p.id === String(carl.id))).toMatchObject({
      email: 'carl@cabinet.fr',
      syncStatus: SyncStatus.failed,
    });

    // Order matters: the sweep delivers the edits first, and only then may a refresh replace the
    // rows with the backend's version. By that time local_bruno is synced and gives way to a row
    // stored under the server id.
    await env.sync.syncAllPendingPatients(env.doctorId);
    await env.sync.settle();
    await env.service.fetchAndCachePatients(env.doctorId);
    const after = await env.dao.getPatientsByDoctor(env.db, env.doctorId);
    // Both sides are sorted the same way, so row order does not matter. An e-mail the backend
    // reports as missing is stored as null.
    expect(after.map((p) => [p.id, p.firstName, p.lastName, p.email, p.syncStatus]).sort()).toEqual(
      [
        [String(anne.id), 'Annie', 'Morel', null, SyncStatus.synced],
        [String(bruno.id), 'Bruno', 'Petitjean', null, SyncStatus.synced],
        [String(carl.id), 'Carl', 'Roux', 'carl@cabinet.fr', SyncStatus.synced],
      ].sort(),
    );
  });

  // Four cases in one refresh: 'gone' is synced but no longer listed and is removed, 'unsent' and
  // 'failed' exist only on the device and stay, and the listed row is updated. The failed row
  // stays even with a count of 4, when automatic retries have ended.
  it("replaces the synced rows with the backend's list, and keeps the rows not yet sent", async () => {
    const server = await env.serverPatient({ first_name: 'Anne', last_name: 'Morel', phone: '+33611111111' });
    await env.local('gone', { syncStatus: SyncStatus.synced, serverId: '424242' });
    await env.local('unsent', { phone: '+33622222222' });
    await env.local('failed', { phone: '+33633333333', syncStatus: SyncStatus.failed, syncRetryCount: 4 });
    // Stored with the fixture's default name, so that reading 'Anne' afterwards proves the
    // backend's data was taken over while the archived flag survived.
    await env.local(String(server.id), { syncStatus: SyncStatus.synced, serverId: String(server.id), archived: true });
    expect(await env.sync.performFullSync(env.doctorId)).toBe(SyncResult.success);
    const rows = await env.db.select(env.db.patients, { where: '"doctor_id" = ?', params: [env.doctorId] });
    expect(rows.map((p) => p.id).sort()).toEqual([String(server.id), 'failed', 'unsent'].sort());
    // The row the backend still lists keeps what only the device knows.
    expect(rows.find((p) => p.id === String(server.id))).toMatchObject({ archived: true, firstName: 'Anne' });
    expect(rows.find((p) => p.id === 'failed')).toMatchObject({ syncStatus: SyncStatus.failed, syncRetryCount: 4 });
  });
});
