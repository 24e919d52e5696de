/*
 * Checks the patient service against a dev backend and a local database. A test puts rows on the
 * device with `env.local` or patients on the backend with `env.serverPatient`, calls the service,
 * then reads the stored rows back. The first group covers the refresh, where fault rules replace
 * the list answer to reach odd or broken bodies. The second group covers work on local rows, with
 * no refresh involved. The backend is shared by the whole file, while the environment is rebuilt
 * before each test and closed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { withDevBackend } from '../../../../server/withDevBackend';
import { SyncStatus } from '../../../core/storage/models';
import { captureDebugLog } from '../../../shared/utils/debugLog';
import { patientEnvironment, type PatientEnvironment } from '../../../../test/support/patients/patientTestSupport';

/**
 * The tests compare whole lists, so they count on starting with no patients beyond the ones they
 * add.
 */
const backend = withDevBackend({ seed: false });
let env: PatientEnvironment;

beforeEach(async () => {
  env = await patientEnvironment(backend);
});
afterEach(() => env.close());

/**
 * The path must match exactly, so requests for a single patient or for the change check are not
 * counted.
 */
const listRequests = () => backend.requests.filter((r) => r.method === 'GET' && r.path === '/api/v1/patients');

describe('refresh from the backend', () => {
  // The connectivity check comes before the request and outside the try block, so being offline is
  // an ordinary result and not a logged failure.
  it('offline, sends nothing and returns the cached list', async () => {
    await env.local('local_a');
    env.offline();
    const list = await env.service.fetchAndCachePatients(env.doctorId);
    expect(list).toEqual(await env.service.getCachedPatients(env.doctorId));
    expect(list.map((p) => p.id)).toEqual(['local_a']);
    expect(listRequests()).toHaveLength(0);
  });

  // A stored row can meet its backend patient in two ways. `local_copy` has its own id and is
  // deleted because its server id was received; Bruno's row already has the backend id and is
  // overwritten by the upsert.
  it('stores the backend patients under their ids and drops the local copy that learnt a server id', async () => {
    const seven = await env.serverPatient({
      first_name: 'Anne',
      last_name: 'Morel',
      phone: '+33611111111',
      email: 'anne@cabinet.fr',
      date_of_birth: '1980-04-02',
      recording_consent: true,
    });
    const eight = await env.serverPatient({ first_name: 'Bruno', last_name: 'Petit', phone: '+33622222222' });
    // The synced status matters: with a change still to send, this row's server id would count as
    // unsent and the refresh would skip Anne.
    await env.local('local_copy', { serverId: String(seven.id), syncStatus: SyncStatus.synced });
    // The backend's e-mail for Bruno is its empty value (false): cleared there, so cleared here.
    await env.local(String(eight.id), { email: 'bruno@old.fr', syncStatus: SyncStatus.synced });

    // Taken before the call as a lower bound, since the refresh time is read only once the answer
    // has arrived.
    const before = Date.now();
    const list = await env.service.fetchAndCachePatients(env.doctorId);
    expect(list.map((p) => p.id).sort()).toEqual([String(seven.id), String(eight.id)].sort());
    const anne = await env.service.getPatient(String(seven.id));
    expect(anne).toMatchObject({
      serverId: String(seven.id),
      syncStatus: SyncStatus.synced,
      email: 'anne@cabinet.fr',
      dateOfBirth: '1980-04-02',
      recordingConsent: true,
      doctorId: env.doctorId,
      lastServerUpdatedAt: Date.parse(seven.updated_at),
    });
    expect(anne!.lastSyncedAt).toBeGreaterThanOrEqual(before);
    // Anne's row is a new one under the backend id, so it gets the refresh time as its creation
    // time and inherits none from `local_copy`.
    expect(anne!.createdAt).toBe(anne!.lastSyncedAt);
    expect(await env.service.getPatient(String(eight.id))).toMatchObject({ email: null, dateOfBirth: null });
    expect(await env.service.getPatient('local_copy')).toBeNull();
    expect(listRequests()).toHaveLength(1);
  });

  // A missing key gives undefined, which leaves the stored column alone, whereas the false sent
  // for Bruno above gives null and clears it.
  it('keeps an e-mail and birth date the backend does not send at all', async () => {
    await env.local('9', { email: 'kept@cabinet.fr', dateOfBirth: '1970-01-02', syncStatus: SyncStatus.synced });
    backend.faults.add({
      method: 'GET',
      path: '/api/v1/patients',
      exact: true,
      status: 200,
      body: { patients: [{ id: 9, first_name: 'Jean', last_name: 'Dupont', phone: '+33612345678' }] },
    });
    await env.service.fetchAndCachePatients(env.doctorId);
    expect(await env.service.getPatient('9')).toMatchObject({ email: 'kept@cabinet.fr', dateOfBirth: '1970-01-02' });
  });

  // Each case fails at a later check: the status, the `patients` list, then one element. In the
  // last case id 1 is valid but is not stored either, because the whole list is read before the
  // transaction starts.
  it.each([
    ['a 500 answer', { status: 500 }],
    ['a body without "patients"', { status: 200, body: { items: [] } }],
    ['an element that is not an object', { status: 200, body: { patients: [{ id: 1, first_name: 'A' }, 3] } }],
  ])('after %s, logs the failure and returns the local list untouched', async (_case, fault) => {
    await env.local('local_a');
    await env.local('5', { serverId: '5', syncStatus: SyncStatus.synced });
    backend.faults.add({ method: 'GET', path: '/api/v1/patients', exact: true, ...fault });
    const { result, lines } = await captureDebugLog(() => env.service.fetchAndCachePatients(env.doctorId));
    expect(result.map((p) => p.id).sort()).toEqual(['5', 'local_a']);
    // The call resolves although the refresh threw, so the log line is what tells this apart from
    // a refresh that worked.
    expect(lines).toContain('❌ [Patients] Failed to fetch patients');
  });

  // Ids arrive as the number 7 and the text "8", and both end up as text ids. The consent "1" is
  // read as true.
  it('reads the Odoo values of a patient: false names become empty, updated_at without it is the refresh time', async () => {
    backend.faults.add({
      method: 'GET',
      path: '/api/v1/patients',
      exact: true,
      status: 200,
      body: {
        patients: [
          { id: 7, first_name: false, last_name: 'Sans', phone: '+33600000007', email: false, recording_consent: '1' },
          { id: '8', first_name: 'Zo', last_name: 'Z', phone: '+33600000008', updated_at: '2024-03-01T10:00:00Z' },
        ],
      },
    });
    await env.service.fetchAndCachePatients(env.doctorId);
    const seven = await env.service.getPatient('7');
    expect(seven).toMatchObject({ firstName: '', email: null, recordingConsent: true });
    expect(seven!.lastServerUpdatedAt).toBe(seven!.lastSyncedAt);
    // Months count from 0 in `Date.UTC`, so 2 is March.
    expect((await env.service.getPatient('8'))!.lastServerUpdatedAt).toBe(Date.UTC(2024, 2, 1, 10));
  });
});

describe('local operations', () => {
  // The space inside "Marie Claire" is what matches. Anne Morel is not found, so the gap between
  // first and last name is not searched.
  it('treats only the empty query as "everything"; a space is searched for', async () => {
    await env.local('a', { firstName: 'Anne', lastName: 'Morel' });
    await env.local('b', { firstName: 'Marie Claire', lastName: 'Roux', phone: '+33622222222' });
    expect(await env.service.searchPatients(env.doctorId, '')).toEqual(
      await env.service.getCachedPatients(env.doctorId),
    );
    expect((await env.service.searchPatients(env.doctorId, ' ')).map((p) => p.id)).toEqual(['b']);
  });

  // Server id 42 leads to a pending update and no server id to a pending creation. An unknown id
  // returns quietly without throwing.
  it('sets a failed patient back to pending by whether the backend knows it, clearing the error', async () => {
    await env.local('known', { serverId: '42', syncStatus: SyncStatus.failed, syncErrorMessage: 'boom' });
    await env.local('new', { syncStatus: SyncStatus.failed, syncErrorMessage: 'boom' });
    await env.service.setSyncStatusToPending('known');
    await env.service.setSyncStatusToPending('new');
    await env.service.setSyncStatusToPending('missing');
    expect(await env.service.getPatient('known')).toMatchObject({
      syncStatus: SyncStatus.pending_update,
      serverId: '42',
      syncErrorMessage: null,
    });
    expect(await env.service.getPatient('new')).toMatchObject({ syncStatus: SyncStatus.pending_create });
  });

  // The doctor comes from the stored row of `self`, not from the caller. Jean Dupont matches only
  // `self`, which is excluded, "paul ROUX" matches despite its case, and Luc Blanc belongs to
  // another doctor. With an unknown patient there is no doctor to search under, so even Paul Roux
  // gives null.
  it("looks for another duplicate within the edited patient's own doctor only", async () => {
    await env.local('self', { firstName: 'Jean', lastName: 'Dupont' });
    await env.local('other', { firstName: 'Paul', lastName: 'Roux' });
    await env.local('elsewhere', { firstName: 'Luc', lastName: 'Blanc', doctorId: 'someone-else' });
    const check = (first: string, last: string) =>
      env.service.checkForOtherDuplicate('self', first, last, '+33612345678');
    expect(await check('Jean', 'Dupont')).toBeNull();
    expect((await check('paul', 'ROUX'))?.id).toBe('other');
    expect(await check('Luc', 'Blanc')).toBeNull();
    expect(await env.service.checkForOtherDuplicate('missing', 'Paul', 'Roux', '+33612345678')).toBeNull();
  });
});
