/*
 * These scenarios play out synchronisation between one or more devices and a shared backend, then
 * check that the local rows and the backend's list agree. A device is an environment from
 * `device()`, and passing an existing account makes it a second device of the same doctor. A
 * scenario usually plants or edits a row through the DAO, pushes it through the sync service, and
 * delays or replaces an answer with a fault rule. Pushes can leave retries or follow-up updates
 * running, so tests wait with `settle()` or `until()` before reading the result. Request summaries
 * are order-sensitive and are cleared where earlier traffic would disturb them.
 */
import { call } from '@server/testSupport';
import { withDevBackend } from '@server/withDevBackend';
import { type PatientEnvironment, patientEnvironment } from '@test/support/patients/patientTestSupport';
import { until } from '@test/support/until';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { SyncStatus } from '@/core/storage/models';

/*
 * Paths where a patient used to land in the wrong account, be created twice,
 * lose an edit or show "Synchronisé" for a change the backend never took.
 * Each ends with the backend and the devices agreeing.
 */

const backend = withDevBackend({ seed: false });
/**
 * A scenario may open several devices, so each one is recorded here for `afterEach` to close, even
 * when the test fails halfway.
 */
const environments: PatientEnvironment[] = [];

async function device(options: Parameters<typeof patientEnvironment>[1] = {}): Promise<PatientEnvironment> {
  const env = await patientEnvironment(backend, options);
  environments.push(env);
  return env;
}

afterEach(async () => {
  // Real timers come back before the environments close, so closing does not depend on fake time
  // that nobody advances any more.
  vi.useRealTimers();
  // `splice(0)` empties the array while handing over its content, so the next test starts with no
  // devices and none is closed twice.
  for (const env of environments.splice(0)) await env.close();
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- decoded JSON answers, read field by field
type Json = Record<string, any>;

/** The doctor's patients as the backend holds them. */
async function serverList(env: PatientEnvironment, token = env.token): Promise<Json[]> {
  // Asks the backend directly with a token instead of going through a device, so the result does
  // not depend on the local database under test.
  const answer = await call<{ patients: Json[] }>(backend, 'GET', '/api/v1/patients', { token });
  return answer.body.patients;
}

/**
 * Looks the row up by id alone, without a doctor, so a row of account A can still be inspected
 * while B is signed in.
 */
const row = (env: PatientEnvironment, id: string) => env.dao.getPatientById(env.db, id);
/**
 * The prefix takes in the list, the change check and the paths of single patients, so an
 * unexpected request to any of them shows up in the assertions.
 */
const patientRequests = () => backend.requests.filter((r) => r.path.startsWith('/api/v1/patients'));
const summary = () => patientRequests().map((r) => `${r.method} ${r.path} ${r.status}`);

describe('bound to its account', () => {
  // Follows one unsent patient through three sessions, A then B then A again. The row keeps its
  // owner's `doctorId` throughout, and only a session of that same doctor may send it.
  it("a retry waiting at sign-out never sends A's patient with B's session; A's next session sends it to A", async () => {
    // Only the two timeout functions are faked, so the retry delay can be skipped while `Date` and
    // the other timers keep running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const env = await device();
    const doctorA = env.account.userId;
    const doctorB = (await backend.createAccount({ email: `b-${Date.now()}@cabinet.test`, verified: true })).userId;
    backend.faults.add({ method: 'POST', path: '/api/v1/patients', status: 503 });
    const patient = await env.local('local_a');
    // Kept in its own variable because the test goes on using A's sync service after B has signed
    // in and received another one.
    const syncOfA = env.sync;
    await syncOfA.syncNewPatient(patient);
    // The 503 left exactly one retry waiting. Without this check the later silence would prove
    // nothing, as there might have been no retry to stop.
    expect(syncOfA.pendingRetryCount).toBe(1);

    // A signs out (the patient list closes, and its sync with it); B signs in within 2 s.
    syncOfA.close();
    expect(syncOfA.pendingRetryCount).toBe(0);
    const syncOfB = await env.signIn(doctorB);
    // Ten seconds is well past the 2 s retry delay, so a timer that had survived `close()` would
    // have fired by now.
    await vi.advanceTimersByTimeAsync(10_000);
    await syncOfA.settle();
    // Even a sync still open when the session changed refuses: the patient is A's, the session B's.
    await syncOfA.syncNewPatient(patient);
    // The opposite mismatch: B's own open sync is handed a patient that belongs to A, and must not
    // send it either.
    await syncOfB.syncNewPatient(patient);
    await syncOfB.syncAllPendingPatients(env.doctorId);
    // The only request so far is A's first attempt, so neither the cancelled retry nor the calls
    // made during B's session reached the patient endpoints.
    expect(summary()).toEqual(['POST /api/v1/patients 503']);
    const tokenB = (await backend.issueTokens(doctorB)).access_token;
    expect(await serverList(env, tokenB)).toEqual([]);
    expect(await row(env, 'local_a')).toMatchObject({ serverId: null, doctorId: String(doctorA) });

    // A comes back: the sweep of A's session sends it to A's account.
    const syncOfA2 = await env.signIn(doctorA);
    await syncOfA2.syncAllPendingPatients(String(doctorA));
    const stored = await row(env, 'local_a');
    expect(stored).toMatchObject({ syncStatus: SyncStatus.synced });
    // Comparing the whole list with the one learnt server id proves two things at once: the
    // patient exists in A's account, and it was created a single time.
    expect((await serverList(env)).map((p) => String(p.id))).toEqual([stored!.serverId]);
    expect(await serverList(env, tokenB)).toEqual([]);
  });
});

describe('one creation per patient', () => {
  // The creation leaves with the misspelt "Jaen" and the correction lands while its answer is
  // still outstanding. Marking the row synced on that answer alone would leave the backend with
  // the old name.
  it('an edit made while the creation is slow is sent as an update of that one patient', async () => {
    const env = await device();
    await env.local('local_1', { firstName: 'Jaen', idempotencyKey: 'key-1' });
    const slow = backend.faults.add({ method: 'POST', path: '/api/v1/patients', delayMs: 300 });
    // Deliberately not awaited, so the edit can be made while the request is under way. The
    // promise is awaited further down.
    const pushing = env.sync.syncNewPatient((await row(env, 'local_1'))!);
    // A hit on the rule shows that the request has arrived, so the edit that follows cannot have
    // been part of its body.
    await until(() => slow.hits > 0, 'the creation on the wire');
    await env.dao.updatePatient(env.db, 'local_1', { firstName: 'Jean', lastName: 'Dupont', phone: '+33612345678' });
    await pushing;
    await env.sync.settle();
    const stored = await row(env, 'local_1');
    expect(stored).toMatchObject({ syncStatus: SyncStatus.synced, firstName: 'Jean' });
    // Checked before the refresh below, whose GET would join the list. One POST followed by one
    // PATCH is the point: a second POST would mean a second creation.
    expect(summary()).toEqual(['POST /api/v1/patients 201', `PATCH /api/v1/patients/${stored!.serverId} 200`]);
    await env.service.fetchAndCachePatients(env.doctorId);
    expect((await serverList(env)).map((p) => p.first_name)).toEqual(['Jean']);
    expect((await env.dao.getPatientsByDoctor(env.db, env.doctorId)).map((p) => p.firstName)).toEqual(['Jean']);
  });

  // The times are chosen to overlap. The device gives up after 600 ms, the backend finishes at
  // about 1500 ms, and the retry waits 2 s from the failure, so the patient already exists when
  // the creation is sent again.
  it('an answer lost after the backend created the patient, then an edit: the retry gets the same patient back', async () => {
    const env = await device({ timeoutMs: 600 });
    await env.local('local_1', { firstName: 'Jaen', idempotencyKey: 'key-1' });
    backend.faults.add({ method: 'POST', path: '/api/v1/patients', delayMs: 1500 });
    await env.sync.syncNewPatient((await row(env, 'local_1'))!);
    // From the device's side a lost answer looks like a failure: it has no server id, although the
    // backend is about to hold the patient.
    expect(await row(env, 'local_1')).toMatchObject({ syncStatus: SyncStatus.failed, serverId: null });
    // The backend still creates it, after the device gave up waiting.
    await until(async () => (await serverList(env)).length > 0, 'the late creation on the backend');
    expect(await serverList(env)).toHaveLength(1);

    // The edit comes before the 2 s retry, which then sends the creation again with its key.
    expect(env.sync.pendingRetryCount).toBe(1);
    await env.dao.updatePatient(env.db, 'local_1', { firstName: 'Jean', lastName: 'Dupont', phone: '+33612345678' });
    // The retry starts from a timer, so a single `settle()` could return before there is anything
    // to wait for. Polling covers both the wait for the timer and the work it begins.
    await until(async () => {
      await env.sync.settle();
      return (await row(env, 'local_1'))!.syncStatus === SyncStatus.synced;
    }, 'the retry to sync the patient');
    const stored = await row(env, 'local_1');
    expect(stored).toMatchObject({ syncStatus: SyncStatus.synced, firstName: 'Jean' });
    const posts = patientRequests().filter((r) => r.method === 'POST');
    // The number of POSTs is left open, but all must carry the row's stored key. That key lets the
    // backend recognise the repeated creation, even though the name was edited in between.
    expect(new Set(posts.map((r) => r.idempotencyKey))).toEqual(new Set(['key-1']));
    const server = await serverList(env);
    expect(server.map((p) => [String(p.id), p.first_name])).toEqual([[stored!.serverId, 'Jean']]);
    await env.service.fetchAndCachePatients(env.doctorId);
    expect((await env.dao.getPatientsByDoctor(env.db, env.doctorId)).map((p) => p.firstName)).toEqual(['Jean']);
  });

  // Both rows take the identity `env.local` gives by default, so the second creation conflicts
  // with the first. The recovery must link the local row to the existing patient without losing
  // the e-mail typed in the meantime.
  it('an e-mail changed while the creation is slow and ends in the 409 recovery reaches the backend', async () => {
    const env = await device();
    const other = await device({ account: env.account });
    // The other device created the patient first.
    await other.local('local_other', { email: 'old@cabinet.fr' });
    await other.sync.syncNewPatient((await row(other, 'local_other'))!);
    await env.local('local_1', { email: 'old@cabinet.fr' });
    // Drops the other device's POST from the record, so that the first summary entry below is this
    // device's own creation.
    backend.clearRequests();
    const slow = backend.faults.add({ method: 'POST', path: '/api/v1/patients', delayMs: 300 });
    const pushing = env.sync.syncNewPatient((await row(env, 'local_1'))!);
    await until(() => slow.hits > 0, 'the creation on the wire');
    await env.dao.updatePatient(env.db, 'local_1', {
      firstName: 'Jean',
      lastName: 'Dupont',
      phone: '+33612345678',
      email: 'new@cabinet.fr',
    });
    await pushing;
    await env.sync.settle();
    expect(summary()[0]).toBe('POST /api/v1/patients 409');
    expect(await row(env, 'local_1')).toMatchObject({ syncStatus: SyncStatus.synced, email: 'new@cabinet.fr' });
    expect((await serverList(env)).map((p) => p.email)).toEqual(['new@cabinet.fr']);
    // A full sync on both devices shows that the new e-mail also replaces the old one where the
    // edit was not made, and that neither device keeps a duplicate.
    for (const each of [env, other]) {
      await each.sync.performFullSync(each.doctorId);
      expect((await each.dao.getPatientsByDoctor(each.db, each.doctorId)).map((p) => p.email)).toEqual([
        'new@cabinet.fr',
      ]);
    }
  });
});

describe('updates send the changed fields', () => {
  it('a cleared e-mail and birth date are cleared on the backend and on the other device', async () => {
    const env = await device();
    const other = await device({ account: env.account });
    await env.local('local_1', { email: 'jean@cabinet.fr', dateOfBirth: '1990-05-15' });
    await env.sync.syncNewPatient((await row(env, 'local_1'))!);
    // The second device has to hold the old e-mail first. Otherwise finding null there at the end
    // would not show that a clearing had travelled.
    await other.service.fetchAndCachePatients(other.doctorId);
    expect((await other.dao.getPatientsByDoctor(other.db, other.doctorId))[0].email).toBe('jean@cabinet.fr');

    // The e-mail and birth date are simply left out of the identity, and `updatePatient` takes
    // that as clearing them, as the null values checked below show.
    await env.dao.updatePatient(env.db, 'local_1', { firstName: 'Jean', lastName: 'Dupont', phone: '+33612345678' });
    await env.sync.syncUpdatedPatient((await row(env, 'local_1'))!);
    expect(await row(env, 'local_1')).toMatchObject({ syncStatus: SyncStatus.synced, email: null, dateOfBirth: null });
    // The backend gives an empty value back as false, with the key present. That is what lets a
    // refresh tell a cleared field from one that was not sent, and write null.
    expect(await serverList(env)).toEqual([expect.objectContaining({ email: false, date_of_birth: false })]);
    for (const each of [env, other]) {
      await each.service.fetchAndCachePatients(each.doctorId);
      expect((await each.dao.getPatientsByDoctor(each.db, each.doctorId)).map((p) => [p.email, p.dateOfBirth])).toEqual(
        [[null, null]],
      );
    }
  });

  // Device B never saw A's e-mail when it made its edit. If its PATCH carried the whole row and
  // not just the phone, it would wipe the e-mail A had sent a moment earlier.
  it('two devices editing different fields of one patient both keep their change', async () => {
    const a = await device();
    const b = await device({ account: a.account });
    const created = await a.serverPatient({ first_name: 'Jean', last_name: 'Dupont', phone: '+33612345678' });
    await a.service.fetchAndCachePatients(a.doctorId);
    await b.service.fetchAndCachePatients(b.doctorId);
    const id = String(created.id);

    await a.dao.updatePatient(a.db, id, {
      firstName: 'Jean',
      lastName: 'Dupont',
      phone: '+33612345678',
      email: 'jean@cabinet.fr',
    });
    // Made before A's change is sent, so both edits start from the same stored version of the
    // patient.
    await b.dao.updatePatient(b.db, id, { firstName: 'Jean', lastName: 'Dupont', phone: '+33698765432' });
    await a.sync.syncAllPendingPatients(a.doctorId);
    await b.sync.syncAllPendingPatients(b.doctorId);
    const patches = patientRequests().filter((r) => r.method === 'PATCH');
    expect(patches.map((r) => r.status)).toEqual([200, 200]);
    expect(await serverList(a)).toEqual([
      expect.objectContaining({ email: 'jean@cabinet.fr', phone: '+33698765432', first_name: 'Jean' }),
    ]);
    for (const each of [a, b]) {
      expect(await row(each, id)).toMatchObject({ syncStatus: SyncStatus.synced });
      await each.sync.performFullSync(each.doctorId);
      expect((await each.dao.getPatientsByDoctor(each.db, each.doctorId)).map((p) => [p.email, p.phone])).toEqual([
        ['jean@cabinet.fr', '+33698765432'],
      ]);
    }
  });

  // With a real conflict on one field there is no merging. B sweeps after A, so B's e-mail is what
  // both devices hold after a full sync.
  it('the same field edited on two devices: the last one sent wins, everywhere', async () => {
    const a = await device();
    const b = await device({ account: a.account });
    const created = await a.serverPatient({ first_name: 'Jean', last_name: 'Dupont', phone: '+33612345678' });
    for (const each of [a, b]) await each.service.fetchAndCachePatients(each.doctorId);
    const id = String(created.id);
    const identity = { firstName: 'Jean', lastName: 'Dupont', phone: '+33612345678' };
    await a.dao.updatePatient(a.db, id, { ...identity, email: 'a@cabinet.fr' });
    await b.dao.updatePatient(b.db, id, { ...identity, email: 'b@cabinet.fr' });
    await a.sync.syncAllPendingPatients(a.doctorId);
    await b.sync.syncAllPendingPatients(b.doctorId);
    for (const each of [a, b]) {
      await each.sync.performFullSync(each.doctorId);
      expect((await each.dao.getPatientsByDoctor(each.db, each.doctorId)).map((p) => p.email)).toEqual([
        'b@cabinet.fr',
      ]);
    }
  });
});

describe('answers checked, not trusted', () => {
  // A function, because the address is read only when a test runs. The case table is built earlier
  // and therefore holds the word PORTAL in its place.
  const portal = () => `${backend.url}/__dev/portal`;

  // What the cases share is that none confirms the patient that was patched. The last one is a
  // well-formed patient with another id, so a valid shape alone is not enough to mark the edit as
  // synced.
  it.each([
    ['an HTML page', { rawBody: '<html><body>Maintenance</body></html>', headers: { 'content-type': 'text/html' } }],
    ['[]', { rawBody: '[]' }],
    ['null', { rawBody: 'null' }],
    ['a truncated body', { rawBody: '{"id": 1, "first_na' }],
    ['a body cut by the connection', { cutAfterHeaders: true, body: { id: 1, first_name: 'Jean' } }],
    ["a captive portal's redirect", { status: 302, headers: { location: 'PORTAL' } }],
    ['another patient', { rawBody: '{"id": 999999, "first_name": "X", "last_name": "Y", "phone": "+33600000000"}' }],
  ])('a PATCH answered with %s leaves the edit pending; the next sweep delivers it', async (_case, fault) => {
    const env = await device();
    const created = await env.serverPatient({ first_name: 'Jean', last_name: 'Dupont', phone: '+33612345678' });
    await env.service.fetchAndCachePatients(env.doctorId);
    const id = String(created.id);
    await env.dao.updatePatient(env.db, id, { firstName: 'Jean', lastName: 'Durand', phone: '+33612345678' });
    // Serialising the case allows one text replacement to reach the nested location header. Cases
    // without the placeholder come through unchanged.
    const rule = JSON.parse(JSON.stringify(fault).replace('PORTAL', portal()));
    // No `exact` here, unlike the rules for the list: the PATCH goes to the path with the
    // patient's id behind it, and the rule has to match that too.
    backend.faults.add({ method: 'PATCH', path: '/api/v1/patients', ...rule });
    await env.sync.syncUpdatedPatient((await row(env, id))!);
    const stored = await row(env, id);
    // Only "not synced" is required, because the unsent state may differ between the cases. What
    // matters is that a later sweep still picks the row up.
    expect(stored!.syncStatus).not.toBe(SyncStatus.synced);
    expect(stored!.syncErrorMessage).toEqual(expect.any(String));
    // A refresh meanwhile keeps the unsent edit.
    await env.service.fetchAndCachePatients(env.doctorId);
    // The refresh skips rows with a change still to send, so the edited name survives whatever
    // name the backend lists at that moment.
    expect((await row(env, id))!.lastName).toBe('Durand');

    await env.sync.syncAllPendingPatients(env.doctorId);
    expect(await row(env, id)).toMatchObject({ syncStatus: SyncStatus.synced, lastName: 'Durand' });
    expect((await serverList(env)).map((p) => p.last_name)).toEqual(['Durand']);
  });

  // The ids are pasted into the raw body as JSON text, so each keeps its own type: `1.5` arrives
  // as a number and `"abc"` as a string.
  it.each([
    ['an object', '{}'],
    ['true', 'true'],
    ['-3', '-3'],
    ['"abc"', '"abc"'],
    ['1.5', '1.5'],
  ])('a creation answered 201 with an id that is %s stays unsent, then is created once', async (_case, idJson) => {
    const env = await device();
    await env.local('local_1');
    backend.faults.add({
      method: 'POST',
      path: '/api/v1/patients',
      status: 201,
      rawBody: `{"id": ${idJson}, "first_name": "Jean", "last_name": "Dupont", "phone": "+33612345678"}`,
    });
    await env.sync.syncNewPatient((await row(env, 'local_1'))!);
    // The 201 status does not count by itself. Without a usable id the row stays a pending
    // creation, and nothing from the answer is stored as its server id.
    expect(await row(env, 'local_1')).toMatchObject({ syncStatus: SyncStatus.pending_create, serverId: null });
    // Drops any retry still waiting, so that the sweep on the next line is the only thing that can
    // create the patient.
    env.sync.cancelPendingRetries();
    await env.sync.syncAllPendingPatients(env.doctorId);
    const stored = await row(env, 'local_1');
    expect(stored).toMatchObject({ syncStatus: SyncStatus.synced });
    expect((await serverList(env)).map((p) => String(p.id))).toEqual([stored!.serverId]);
  });

  // Row 7 is in neither list and still stays, because `fetchAndCachePatients` does not ask for
  // unlisted rows to be removed. Object ids are unreadable and the two entries with id 8 cancel
  // each other, so nothing is stored.
  it('a list holding two object ids, or one id twice, changes nothing on the device', async () => {
    const env = await device();
    await env.local('7', { serverId: '7', syncStatus: SyncStatus.synced, firstName: 'Anne' });
    const element = (id: unknown) => ({ id, first_name: 'X', last_name: 'Y', phone: '+33600000000' });
    for (const patients of [
      [element({}), element({ a: 1 })],
      [element(8), element(8)],
    ]) {
      backend.faults.add({ method: 'GET', path: '/api/v1/patients', exact: true, status: 200, body: { patients } });
      await env.service.fetchAndCachePatients(env.doctorId);
      expect((await env.dao.getPatientsByDoctor(env.db, env.doctorId)).map((p) => [p.id, p.firstName])).toEqual([
        ['7', 'Anne'],
      ]);
    }
  });
});

describe("the change check runs on the backend's clock", () => {
  // If the device's own time marked the last sync, the backend would be asked for changes since
  // tomorrow and the later e-mail would be missed.
  it('a device clock a day ahead during a full sync still picks up later changes', async () => {
    // 86,400,000 ms is 24 hours, far more than the test itself can take, so the device stays ahead
    // of the change made below.
    const ahead = await device({ now: () => Date.now() + 86_400_000 });
    const created = await ahead.serverPatient({ first_name: 'Jean', last_name: 'Dupont', phone: '+33612345678' });
    expect(await ahead.sync.performFullSync(ahead.doctorId)).toEqual({ isSuccess: true });
    // Another device changes the patient afterwards.
    await call(backend, 'PATCH', `/api/v1/patients/${created.id}`, {
      token: ahead.token,
      body: { email: 'later@cabinet.fr' },
    });
    backend.clearRequests();
    expect((await ahead.sync.performIncrementalSync(ahead.doctorId)).isSuccess).toBe(true);
    // The change check comes first, and the full list is read only after it. Had the check found
    // nothing new, the second request would be missing here.
    expect(summary()).toEqual(['GET /api/v1/patients/sync 200', 'GET /api/v1/patients 200']);
    expect((await ahead.dao.getPatientsByDoctor(ahead.db, ahead.doctorId)).map((p) => p.email)).toEqual([
      'later@cabinet.fr',
    ]);
  });
});

describe('sent when the network returns', () => {
  let env: PatientEnvironment;
  // `device()` registers the environment for the shared `afterEach`, so this block needs no
  // closing step of its own.
  beforeEach(async () => {
    env = await device();
  });

  it('a patient created offline is sent once the connectivity stream says the network is back', async () => {
    // Listening starts before the network goes away, so the return to online reaches a subscriber
    // that is already in place.
    env.sync.sendPendingOnReconnection(env.doctorId);
    env.offline();
    await env.local('local_1');
    await env.sync.syncNewPatient((await row(env, 'local_1'))!);
    // The push made while offline must not touch the network at all. This also shows that the
    // patient found on the backend later came from the reconnection.
    expect(patientRequests()).toEqual([]);
    env.online();
    // The sweep is started by the connectivity event, so the test holds no promise for it and has
    // to poll the row until it is synced.
    await until(async () => {
      await env.sync.settle();
      return (await row(env, 'local_1'))!.syncStatus === SyncStatus.synced;
    }, 'the patient synced on reconnection');
    expect(await row(env, 'local_1')).toMatchObject({ syncStatus: SyncStatus.synced });
    expect(await serverList(env)).toHaveLength(1);
  });

  it('after close, a returning network sends nothing', async () => {
    env.sync.sendPendingOnReconnection(env.doctorId);
    env.offline();
    await env.local('local_1');
    // Closed while still offline, with an unsent row waiting, so the network's return finds work
    // to do but no open sync service to do it.
    env.sync.close();
    env.online();
    await env.sync.settle();
    // Goes beyond the subscription: even a sweep asked for directly does nothing once the service
    // is closed.
    await env.sync.syncAllPendingPatients(env.doctorId);
    expect(patientRequests()).toEqual([]);
  });
});
