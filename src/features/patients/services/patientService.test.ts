/*
 * These tests run the patient service over a device environment and a development backend, and
 * compare what ends up in the local database with what the backend sent. Each test opens its own
 * environment and closes it afterwards, while the backend object is shared by the whole file. Rows
 * are planted on the device with `env.local`, patients on the backend with `env.serverPatient`,
 * and answers the backend would not give by itself are scripted through `backend.faults`. A test
 * then calls the service and reads the rows back through it, and the failure cases also capture
 * the debug log.
 */
import { withDevBackend } from '@server/withDevBackend';
import { type PatientEnvironment, patientEnvironment } from '@test/support/patients/patientTestSupport';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { SyncStatus } from '@/core/storage/models';
import { captureDebugLog } from '@/shared/utils/debugLog';

/**
 * The list checks below name the exact ids they expect, so patients already present in the account
 * would break them.
 */
const backend = withDevBackend({ seed: false });
let env: PatientEnvironment;

beforeEach(async () => {
  env = await patientEnvironment(backend);
});
afterEach(() => env.close());

/**
 * A function, so the requests are filtered when a test asks and not when the file loads. The path
 * is compared whole: requests for a single patient or for the change check do not count as a list
 * read.
 */
const listRequests = () => backend.requests.filter((r) => r.method === 'GET' && r.path === '/api/v1/patients');

describe('refresh from the backend', () => {
  // The connectivity check comes before the request in `fetchAndCachePatients`, so going offline
  // must show as zero list requests and not merely as a request that failed.
  it('offline, sends nothing and returns the cached list', async () => {
    await env.local('local_a');
    env.offline();
    const list = await env.service.fetchAndCachePatients(env.doctorId);
    expect(list).toEqual(await env.service.getCachedPatients(env.doctorId));
    expect(list.map((p) => p.id)).toEqual(['local_a']);
    expect(listRequests()).toHaveLength(0);
  });

  // Covers the whole write of a refresh: rows stored under the backend's id as text, a value
  // cleared on the backend cleared here, and a row with a local id removed once the patient it
  // stands for arrives.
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
    // This row has its own local id but already carries Anne's server id. The refresh deletes such
    // copies before the upsert; without that step Anne would be listed twice, as `local_copy` and
    // under her server id.
    await env.local('local_copy', { serverId: String(seven.id), syncStatus: SyncStatus.synced });
    // The backend's e-mail for Bruno is its empty value (false): cleared there, so cleared here.
    await env.local(String(eight.id), { email: 'bruno@old.fr', syncStatus: SyncStatus.synced });

    // Taken before the call to give the refresh time a lower bound, since the exact millisecond
    // the service reads from its clock is not known here.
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
    // Both columns are written from the one `refreshTime` read per refresh, so for a newly
    // inserted row they are equal to the millisecond.
    expect(anne!.createdAt).toBe(anne!.lastSyncedAt);
    expect(await env.service.getPatient(String(eight.id))).toMatchObject({ email: null, dateOfBirth: null });
    expect(await env.service.getPatient('local_copy')).toBeNull();
    expect(listRequests()).toHaveLength(1);
  });

  // The counterpart of the cleared e-mail above. A key missing from the entry becomes undefined in
  // the write set, which leaves the column as stored, whereas false, null or an empty text becomes
  // null and clears it.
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

  // The two cases fail at different points, the first at the status check and the second when the
  // body is read as a list. Both throw before the transaction opens, which is why the rows cannot
  // be half changed.
  it.each([
    ['a 500 answer', { status: 500 }],
    ['a body without "patients"', { status: 200, body: { items: [] } }],
  ])('after %s, logs the failure and returns the local list untouched', async (_case, fault) => {
    await env.local('local_a');
    await env.local('5', { serverId: '5', syncStatus: SyncStatus.synced });
    backend.faults.add({ method: 'GET', path: '/api/v1/patients', exact: true, ...fault });
    const { result, lines } = await captureDebugLog(() => env.service.fetchAndCachePatients(env.doctorId));
    expect(result.map((p) => p.id).sort()).toEqual(['5', 'local_a']);
    // The error itself does not reach the caller: `fetchAndCachePatients` catches it and still
    // returns the cached list, so the log line is the only sign of the failure.
    expect(lines).toContain('❌ [Patients] Failed to fetch patients');
  });

  // One id is a number and the other a text, and both rows are found under the text form. The
  // first entry has no `updated_at`, so its server change time falls back to the refresh time.
  it('reads the Odoo values of a patient: false e-mail is none, updated_at without it is the refresh time', async () => {
    backend.faults.add({
      method: 'GET',
      path: '/api/v1/patients',
      exact: true,
      status: 200,
      body: {
        patients: [
          { id: 7, first_name: 'Sans', last_name: 'Sans', phone: '+33600000007', email: false, recording_consent: '1' },
          { id: '8', first_name: 'Zo', last_name: 'Z', phone: '+33600000008', updated_at: '2024-03-01T10:00:00Z' },
        ],
      },
    });
    await env.service.fetchAndCachePatients(env.doctorId);
    const seven = await env.service.getPatient('7');
    expect(seven).toMatchObject({ firstName: 'Sans', email: null, recordingConsent: true });
    expect(seven!.lastServerUpdatedAt).toBe(seven!.lastSyncedAt);
    // `Date.UTC` counts months from zero, so 2 is March, matching the 2024-03-01T10:00:00Z in the
    // entry.
    expect((await env.service.getPatient('8'))!.lastServerUpdatedAt).toBe(Date.UTC(2024, 2, 1, 10));
  });
});

describe('the entries of the list answer, checked one by one', () => {
  // `good` is sent first and the faulty variant of `stored` second, which is why each case below
  // expects index 1.
  const good = { id: 20, first_name: 'Anne', last_name: 'Morel', phone: '+33611111111' };
  const stored = { id: 21, first_name: 'Bruno', last_name: 'Petit', phone: '+33622222222' };
  // Each entry breaks one thing only, so the reported field is unambiguous. The id is null where
  // none can be read from the entry. Fields set to undefined vanish when the body is turned into
  // JSON, so they stand for keys the backend did not send.
  const cases: { name: string; entry: unknown; skipped: { index: number; id: string | null; field: string } }[] = [
    {
      name: 'a birth date in another format',
      entry: { ...stored, date_of_birth: '15/05/1990' },
      skipped: { index: 1, id: '21', field: 'date_of_birth' },
    },
    {
      name: 'a birth date that does not exist',
      entry: { ...stored, date_of_birth: '1990-02-31' },
      skipped: { index: 1, id: '21', field: 'date_of_birth' },
    },
    {
      name: 'a missing phone',
      entry: { ...stored, phone: undefined },
      skipped: { index: 1, id: '21', field: 'phone' },
    },
    {
      name: 'a phone that is no number',
      entry: { ...stored, phone: 'appeler le cabinet' },
      skipped: { index: 1, id: '21', field: 'phone' },
    },
    {
      name: 'a missing first name',
      entry: { ...stored, first_name: undefined },
      skipped: { index: 1, id: '21', field: 'first_name' },
    },
    {
      name: 'a first name of false',
      entry: { ...stored, first_name: false },
      skipped: { index: 1, id: '21', field: 'first_name' },
    },
    {
      name: 'a first name that is an object',
      entry: { ...stored, first_name: { fr: 'Bruno' } },
      skipped: { index: 1, id: '21', field: 'first_name' },
    },
    {
      name: 'a last name of 101 characters',
      entry: { ...stored, last_name: 'P'.repeat(101) },
      skipped: { index: 1, id: '21', field: 'last_name' },
    },
    {
      name: 'an 8 MB first name',
      entry: { ...stored, first_name: 'B'.repeat(8 * 1024 * 1024) },
      skipped: { index: 1, id: '21', field: 'first_name' },
    },
    {
      name: 'an e-mail of 300 characters',
      entry: { ...stored, email: `${'a'.repeat(290)}@cabinet.fr` },
      skipped: { index: 1, id: '21', field: 'email' },
    },
    {
      name: 'a consent that is an object',
      entry: { ...stored, recording_consent: { value: true } },
      skipped: { index: 1, id: '21', field: 'recording_consent' },
    },
    {
      name: 'an entry without an id',
      entry: { ...stored, id: undefined },
      skipped: { index: 1, id: null, field: 'id' },
    },
    { name: 'an entry that is not an object', entry: 21, skipped: { index: 1, id: null, field: 'entry' } },
  ];

  // Runs with `replaceSynced`, the option that could delete row 21. With a readable id the row is
  // protected by name; with a null id the list counts as incomplete and the removal of unlisted
  // rows is skipped altogether.
  it.each(cases)('$name: left out and reported once, the rest stored, its row kept', async ({ entry, skipped }) => {
    const before = await env.local('21', {
      firstName: 'Bruno',
      lastName: 'Petit',
      phone: '+33622222222',
      email: 'bruno@cabinet.fr',
      dateOfBirth: '1980-04-02',
      serverId: '21',
      syncStatus: SyncStatus.synced,
    });
    backend.faults.add({
      method: 'GET',
      path: '/api/v1/patients',
      exact: true,
      status: 200,
      body: { patients: [good, entry] },
    });
    const { result, lines } = await captureDebugLog(() =>
      env.service.refreshFromServer(env.doctorId, { replaceSynced: true }),
    );
    expect(result).toEqual({ stored: 1, skipped: [skipped] });
    const notices = lines.filter((line) => line.includes('left out'));
    expect(notices).toHaveLength(1);
    // For the missing phone this looks for "#1 (id 21): phone", and for the entry without an id
    // "#1: id".
    expect(notices[0]).toContain(`#1${skipped.id === null ? '' : ` (id ${skipped.id})`}: ${skipped.field}`);
    // The bound matters for the 8 MB first name: the notice gives the position, id and field, and
    // must not carry the value itself.
    expect(notices[0].length).toBeLessThan(300);
    expect(await env.service.getPatient('20')).toMatchObject({ firstName: 'Anne', syncStatus: SyncStatus.synced });
    // Kept as it was, though a refresh that replaces the synced rows drops the ones the backend no longer lists.
    expect(await env.service.getPatient('21')).toEqual(before);
  });

  // Repeated ids are collected in a pass over the whole list before any entry is accepted. A
  // single pass would already have taken the entry at index 0 by the time the one at index 2
  // showed the repeat.
  it('trusts neither entry of an id listed twice: both left out, the stored row kept', async () => {
    const before = await env.local('20', { firstName: 'Anne', serverId: '20', syncStatus: SyncStatus.synced });
    backend.faults.add({
      method: 'GET',
      path: '/api/v1/patients',
      exact: true,
      status: 200,
      body: { patients: [{ ...good, first_name: 'Autre' }, stored, { ...good, first_name: 'Encore' }] },
    });
    const outcome = await env.service.refreshFromServer(env.doctorId, { replaceSynced: true });
    expect(outcome).toEqual({
      stored: 1,
      skipped: [
        { index: 0, id: '20', field: 'id' },
        { index: 2, id: '20', field: 'id' },
      ],
    });
    expect(await env.service.getPatient('20')).toEqual(before);
    expect(await env.service.getPatient('21')).toMatchObject({ firstName: 'Bruno' });
  });

  // The accepting side of the limits: 100 characters pass here where 101 are refused above, and
  // 2000-02-29 is a real day because 2000 was a leap year, unlike 1990-02-31.
  it('accepts the bounds themselves and the empty values', async () => {
    backend.faults.add({
      method: 'GET',
      path: '/api/v1/patients',
      exact: true,
      status: 200,
      body: {
        patients: [
          { ...good, first_name: 'A'.repeat(100), email: '', date_of_birth: false, recording_consent: null },
          { ...stored, date_of_birth: '2000-02-29', email: 'b@cabinet.fr', recording_consent: 'true' },
        ],
      },
    });
    expect(await env.service.refreshFromServer(env.doctorId)).toEqual({ stored: 2, skipped: [] });
    expect(await env.service.getPatient('21')).toMatchObject({ dateOfBirth: '2000-02-29', recordingConsent: true });
  });
});

describe('local operations', () => {
  // Row `b` matches through the space inside "Marie Claire". Row `a` does not, so the gap between
  // a first and a last name is not something a search can hit.
  it('treats only the empty query as "everything"; a space is searched for', async () => {
    await env.local('a', { firstName: 'Anne', lastName: 'Morel' });
    await env.local('b', { firstName: 'Marie Claire', lastName: 'Roux', phone: '+33622222222' });
    expect(await env.service.searchPatients(env.doctorId, '')).toEqual(
      await env.service.getCachedPatients(env.doctorId),
    );
    expect((await env.service.searchPatients(env.doctorId, ' ')).map((p) => p.id)).toEqual(['b']);
  });

  // The stored server id decides: '42' leads to a pending update, none to a pending creation. The
  // call for an unknown id must resolve quietly, since a rejection would fail the test.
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

  // The doctor is read from the edited patient's stored row, not passed in. That row itself is
  // excluded from the matches, names compare without regard to case, and an unknown patient gives
  // null even though Paul Roux exists.
  it("looks for another duplicate within the edited patient's own doctor only", async () => {
    await env.local('self', { firstName: 'Jean', lastName: 'Dupont' });
    await env.local('other', { firstName: 'Paul', lastName: 'Roux' });
    await env.local('elsewhere', { firstName: 'Luc', lastName: 'Blanc', doctorId: 'someone-else' });
    // The match on `other` also needs an equal phone, so it relies on the number `env.local` gives
    // a row when none is passed.
    const check = (first: string, last: string) =>
      env.service.checkForOtherDuplicate('self', first, last, '+33612345678');
    expect(await check('Jean', 'Dupont')).toBeNull();
    expect((await check('paul', 'ROUX'))?.id).toBe('other');
    expect(await check('Luc', 'Blanc')).toBeNull();
    expect(await env.service.checkForOtherDuplicate('missing', 'Paul', 'Roux', '+33612345678')).toBeNull();
  });
});
