/*
 * Runs the patient data-access object against a real SQLite file, so that its SQL, the schema's
 * constraints and the change streams are tested together. The hooks give each test a database in
 * its own temporary directory. Rows built by `row` are stored through `seed` and read back as ids,
 * while `watchLists` gathers what a watch delivers. The data-access object holds no database, so
 * each call is handed either `db` or a transaction's executor, and the tests check both routes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { NodeSqlDriver } from '@/platform/node/nodeSqlDriver';

import { AppDatabase, openDatabaseConnection } from '../appDatabase';
import { type Patient, PatientsCompanion, SyncStatus } from '../models';
import type { PatientDao } from './patientDao';

let dir: string;
let db: AppDatabase;
let dao: PatientDao;

beforeEach(() => {
  // Building the database opens no file. The first statement of a test does that and creates the
  // schema, so a failing migration shows up there and not in this hook.
  dir = mkdtempSync(join(tmpdir(), 'patient-dao-'));
  db = new AppDatabase(openDatabaseConnection(new NodeSqlDriver(dir)));
  dao = db.patientDao;
});

afterEach(async () => {
  // Closing waits for the statements still queued and releases the file. Only then can the
  // directory go, since removing it first would pull the database from under an open connection.
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Taken from the companion's own `insert`, so the overrides accepted by `row` follow the model
 * when its columns change.
 */
type Insert = Parameters<typeof PatientsCompanion.insert>[0];

/**
 * Shared by the whole file and never reset. Tests may rely on a later row having a greater time,
 * but not on the exact value.
 */
let clock = 1_000;
/**
 * Each call is one tick later than the one before, so rows built later come first wherever the
 * newest change leads. The overrides are spread last and can replace any default, the two times
 * included.
 */
function row(id: string, overrides: Partial<Insert> = {}): PatientsCompanion {
  clock += 1;
  return PatientsCompanion.insert({
    id,
    firstName: 'Jean',
    lastName: `Nom${id}`,
    phone: '+33612345678',
    doctorId: 'd1',
    createdAt: clock,
    updatedAt: clock,
    ...overrides,
  });
}

/**
 * Stores all the rows in one `upsertPatients` call. The watch tests depend on this: a seed of
 * three rows has to deliver one list, not three.
 */
async function seed(...rows: PatientsCompanion[]): Promise<void> {
  await dao.upsertPatients(db, rows);
}

/**
 * Keeps the order of the rows, so comparing the result with `toEqual` checks the sorting too.
 * Tests that don't care about order sort the ids first.
 */
const ids = (patients: readonly Patient[]) => patients.map((p) => p.id);

/** Collects every list a watch delivers; `next(n)` resolves once n lists have arrived. */
function watchLists(doctorId: string) {
  const lists: Patient[][] = [];
  // Entries stay here after they are resolved. That does no harm, because resolving a promise a
  // second time has no effect.
  const waiters: { count: number; resolve: () => void }[] = [];
  const stop = dao.watchPatientsByDoctor(db, doctorId).subscribe((list) => {
    lists.push(list);
    for (const waiter of waiters.filter((w) => lists.length >= w.count)) waiter.resolve();
  });
  // The count runs from the start of the subscription, not from this call: `next(2)` resolves at
  // once if two lists are already there. If the list never comes, the promise stays pending and
  // the test fails by timing out.
  const next = (count: number) =>
    new Promise<void>((resolve) => {
      if (lists.length >= count) resolve();
      else waiters.push({ count, resolve });
    });
  return { lists, next, stop };
}

describe('a doctor without patients', () => {
  it('has empty lists, no last sync time, and nothing to clear or clean up', async () => {
    // Another doctor's row keeps the table from being empty, so the empty results below come from
    // the filter on the doctor.
    await seed(row('other', { doctorId: 'd2', lastSyncedAt: 5 }));
    expect(await dao.getPatientsByDoctor(db, 'd1')).toEqual([]);
    expect(await dao.getPatientsPaginated(db, 'd1', 0)).toEqual([]);
    expect(await dao.searchPatients(db, 'd1', '')).toEqual([]);
    expect(await dao.getPatientsPendingSync(db, 'd1')).toEqual([]);
    expect(await dao.getLastSyncTime(db, 'd1')).toBeNull();
    expect(await dao.clearPatients(db, 'd1')).toBe(0);
    expect(await dao.deleteOrphanLocalDuplicates(db, 'd1')).toBe(0);
    expect(await dao.deleteLocalDuplicateByServerId(db, '42')).toBe(0);
  });
});

describe('lists', () => {
  it('pages 50 at a time, newest change first, never showing archived patients', async () => {
    const rows = Array.from({ length: 120 }, (_, i) => row(`p${i}`));
    // With `updatedAt` at 999,999 the archived row would head the first page if it were not
    // filtered out.
    await seed(...rows, row('hidden', { archived: true, updatedAt: 999_999 }), row('x', { doctorId: 'd2' }));
    const first = await dao.getPatientsPaginated(db, 'd1', 0);
    expect(first).toHaveLength(50);
    expect(first[0].id).toBe('p119');
    // The last argument counts rows to skip, not pages. Skipping 100 of the 120 passes over p119
    // down to p20 and leaves p19 to p0.
    const last = await dao.getPatientsPaginated(db, 'd1', 100);
    expect(ids(last)).toEqual(Array.from({ length: 20 }, (_, i) => `p${19 - i}`));
    const all = await dao.getPatientsByDoctor(db, 'd1');
    expect(all).toHaveLength(120);
    expect(ids(all)).not.toContain('hidden');
  });

  it('lists pending and failed rows of the doctor, archived included, fewest retries first', async () => {
    // The retry counts are out of step with the order of insertion, so b, c, e, a (0, 1, 2, 3
    // retries) can only come from sorting by them. Row d is synced and f belongs to another
    // doctor.
    await seed(
      row('a', { syncStatus: SyncStatus.failed, syncRetryCount: 3 }),
      row('b', { syncStatus: SyncStatus.pending_create, syncRetryCount: 0 }),
      row('c', { syncStatus: SyncStatus.pending_update, syncRetryCount: 1, archived: true }),
      row('d', { syncStatus: SyncStatus.synced }),
      row('e', { syncStatus: SyncStatus.pending_delete, syncRetryCount: 2 }),
      row('f', { doctorId: 'd2', syncStatus: SyncStatus.failed }),
    );
    expect(ids(await dao.getPatientsPendingSync(db, 'd1'))).toEqual(['b', 'c', 'e', 'a']);
  });
});

describe('search', () => {
  beforeEach(async () => {
    // The row called dupuis has the last name Martin, so "dup" finds it only inside the first name
    // Ladupa. Élodie is the newest of the three visible rows, which is why she leads whenever all
    // three are found.
    await seed(
      row('dupont', { firstName: 'Marie', lastName: 'Dupont', phone: '+33612345678' }),
      row('dupuis', { firstName: 'Ladupa', lastName: 'Martin', phone: '+33700000001' }),
      row('elodie', { firstName: 'Élodie', lastName: 'Roux', phone: '+33145678901' }),
      row('archived', { firstName: 'Dupond', lastName: 'Dupond', archived: true }),
      row('theirs', { doctorId: 'd2', lastName: 'Dupont' }),
    );
  });

  // Digits are matched against the number as written in pairs. +33612345678 reads 06 12 34 56 78,
  // so "34" is found at the start of a pair, while "2345" would begin in the middle of 12 and is
  // not. With several words each one has to match: "marie 0645" finds nobody although Marie
  // exists.
  it.each([
    ['dup', ['dupuis', 'dupont']],
    ['DUP', ['dupuis', 'dupont']],
    ['6123', ['dupont']],
    // A phone typed nationally finds the stored international number.
    ['0612', ['dupont']],
    ['06 12 34 56 78', ['dupont']],
    ['0612345678', ['dupont']],
    ['+33 6 12 34', ['dupont']],
    ['01.45.67', ['elodie']],
    // From the start of the national number or of a pair, never from inside one.
    ['0634', []],
    ['34', ['dupont']],
    ['45 67', ['elodie']],
    ['2345', []],
    ['0123', []],
    ['marie 0612', ['dupont']],
    ['marie 0645', []],
    ['_', ['elodie', 'dupuis', 'dupont']],
    ['%', ['elodie', 'dupuis', 'dupont']],
    ['roux', ['elodie']],
    // Case and accents folded, words in any order across first and last name.
    ['élodie', ['elodie']],
    ['Élodie', ['elodie']],
    ['elo', ['elodie']],
    ['ÉLO', ['elodie']],
    ['élodie roux', ['elodie']],
    ['roux  elo', ['elodie']],
    ['marie dup', ['dupont']],
    ['marie roux', []],
    ["' OR 1=1 --", []],
    ['"); DROP TABLE patients; --', []],
  ])('for %j finds %j, newest change first', async (query, expected) => {
    expect(ids(await dao.searchPatients(db, 'd1', query))).toEqual(expected);
  });

  it('leaves the table intact after hostile input', async () => {
    await dao.searchPatients(db, 'd1', "x'); DELETE FROM patients; --");
    // Three is the number of visible rows seeded for d1; the archived one and the other doctor's
    // are not listed.
    expect(await dao.getPatientsByDoctor(db, 'd1')).toHaveLength(3);
  });
});

describe('search by phone number', () => {
  const numbers: [id: string, phone: string][] = [
    ['fr_0612', '+33612345678'],
    ['fr_0612b', '+33612000000'],
    ['fr_inside', '+33634612345'],
    ['fr_fixed', '+33161234567'],
    ['gp_mobile', '+590690612345'],
    ['re_fixed', '+262262612345'],
    ['uk_mobile', '+447911612345'],
    ['fr_0800', '+33800612345'],
  ];
  beforeEach(async () => {
    // The last name is set from the index because the default would contain the id, and ids such
    // as fr_0612 hold the very digits searched for. The fixed times make the last entry the
    // newest, so the expected lists run in reverse order of `numbers`.
    await seed(
      ...numbers.map(([id, phone], index) =>
        row(id, { lastName: `Nom${index}`, phone, updatedAt: index + 1, createdAt: index + 1 }),
      ),
    );
  });

  // As an example, +33634612345 reads 06 34 61 23 45. The bare digits "612" find it from the pair
  // 61, but "0612" does not, as the leading zero ties the query to the start of the national
  // number. "1234" misses it too, since it would start inside 61.
  it.each([
    // A national number is matched from its start, never where its digits occur inside another.
    ['0612', ['fr_0612b', 'fr_0612']],
    ['06 12 34', ['fr_0612']],
    ['0690', ['gp_mobile']],
    ['0262 61', ['re_fixed']],
    ['0800', ['fr_0800']],
    ['0161', ['fr_fixed']],
    // Bare digits: from the start of the national number or of a pair of the French display.
    ['612', ['fr_0800', 're_fixed', 'gp_mobile', 'fr_fixed', 'fr_inside', 'fr_0612b', 'fr_0612']],
    ['61 23', ['fr_0800', 're_fixed', 'gp_mobile', 'fr_fixed', 'fr_inside', 'fr_0612']],
    ['1234', ['fr_0612']],
    ['12 00', ['fr_0612b']],
    ['2346', []],
    // After the calling code of a foreign number, or the international number from its start.
    ['7911', ['uk_mobile']],
    ['07911 61', ['uk_mobile']],
    ['+44 7911', ['uk_mobile']],
    ['0044 7911', ['uk_mobile']],
    ['+590', ['gp_mobile']],
    ['33612', ['fr_0612b', 'fr_0612']],
    ['+33 6 12', ['fr_0612b', 'fr_0612']],
  ])('%j finds %j', async (query, expected) => {
    expect(ids(await dao.searchPatients(db, 'd1', query))).toEqual(expected);
  });
});

describe('the watched list', () => {
  it('delivers the list by last name at once and again after each committed change', async () => {
    await seed(row('b', { lastName: 'Bernard' }), row('a', { lastName: 'Arnaud' }), row('z', { lastName: 'Zola' }));
    const watch = watchLists('d1');
    await watch.next(1);
    expect(ids(watch.lists[0])).toEqual(['a', 'b', 'z']);

    // A status change leaves the last names alone, so b stays second in the new list and its new
    // status can be read at index 1.
    await dao.updateSyncStatus(db, 'b', SyncStatus.failed, { errorMessage: 'boom' });
    await watch.next(2);
    expect(ids(watch.lists[1])).toEqual(['a', 'b', 'z']);
    expect(watch.lists[1][1]).toMatchObject({ syncStatus: SyncStatus.failed, syncErrorMessage: 'boom' });

    // Inside a transaction nothing is delivered until the commit.
    await db.transaction(async (tx) => {
      await dao.createPatient(tx, {
        id: 'local_1',
        doctorId: 'd1',
        firstName: 'Claire',
        lastName: 'Caron',
        phone: '+33600000000',
        idempotencyKey: 'k',
      });
      await dao.setArchived(tx, 'z', true);
      // Still two lists, although both writes have run. After the commit they arrive together as
      // the third, with Caron added and Zola, now archived, gone.
      expect(watch.lists).toHaveLength(2);
    });
    await watch.next(3);
    expect(ids(watch.lists[2])).toEqual(['a', 'b', 'local_1']);
    watch.stop();
  });

  it('delivers one list for a whole batch upsert, and nothing for a rolled-back one', async () => {
    const watch = watchLists('d1');
    await watch.next(1);
    await seed(row('a'), row('b'), row('c'));
    await watch.next(2);
    expect(watch.lists[1]).toHaveLength(3);
    // Without names this row cannot be stored. The batch fails as a whole, so the valid row d
    // beside it must not remain either.
    const broken = new PatientsCompanion({ id: 'no-names' });
    await expect(dao.upsertPatients(db, [row('d'), broken])).rejects.toThrow();
    expect(await dao.getPatientById(db, 'd')).toBeNull();
    // Silence cannot be awaited, so a write that does commit gives `next(3)` something to wait
    // for. The three lists are then the empty one, the batch of three and this change.
    await dao.setServerId(db, 'a', '1');
    await watch.next(3);
    expect(watch.lists).toHaveLength(3);
    watch.stop();
  });
});

describe('writes', () => {
  it('creates a pending patient with its key and reads it back', async () => {
    const created = await dao.createPatient(db, {
      id: 'local_x',
      doctorId: 'd1',
      firstName: 'Jean',
      lastName: 'Dupont',
      phone: '+33612345678',
      email: 'jean@cabinet.fr',
      idempotencyKey: 'key-1',
    });
    expect(created).toMatchObject({
      id: 'local_x',
      syncStatus: SyncStatus.pending_create,
      archived: false,
      recordingConsent: false,
      syncRetryCount: 0,
      email: 'jean@cabinet.fr',
      dateOfBirth: null,
      serverId: null,
      idempotencyKey: 'key-1',
    });
    expect(created.createdAt).toBe(created.updatedAt);
    // The new key leaves the id as the repeated value, so the constraint that fails is the one on
    // the id and not one on the key.
    await expect(
      dao.createPatient(db, { ...created, idempotencyKey: 'key-2', email: null, dateOfBirth: null }),
    ).rejects.toThrow(/UNIQUE constraint/);
  });

  it('updates identity with a fresh key, clearing absent e-mail and date, and fails for an unknown id', async () => {
    await seed(row('p', { email: 'old@x.fr', dateOfBirth: '1990-01-01', idempotencyKey: 'old', serverId: '9' }));
    // E-mail and date are left out, and the update clears them: it replaces the whole identity
    // instead of merging. The server id is not part of the identity and stays.
    const updated = await dao.updatePatient(db, 'p', { firstName: 'Paul', lastName: 'Roux', phone: '+33700000000' });
    expect(updated).toMatchObject({
      firstName: 'Paul',
      email: null,
      dateOfBirth: null,
      syncStatus: SyncStatus.pending_update,
      serverId: '9',
    });
    // The shape of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(updated.idempotencyKey).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    await expect(dao.updatePatient(db, 'nope', updated)).rejects.toThrow('Failed to update patient');
  });

  it('records consent as pending update with a new key, or in the pending creation with its key', async () => {
    await seed(
      row('p', { idempotencyKey: 'old', syncStatus: SyncStatus.synced, serverId: '9' }),
      row('n', { idempotencyKey: 'creation', syncStatus: SyncStatus.pending_create }),
    );
    await dao.updateRecordingConsent(db, 'p');
    await dao.updateRecordingConsent(db, 'n');
    // An unknown id is passed over without an error here, whereas `updatePatient` rejects one.
    await dao.updateRecordingConsent(db, 'missing');
    const stored = await dao.getPatientById(db, 'p');
    expect(stored).toMatchObject({
      recordingConsent: true,
      syncStatus: SyncStatus.pending_update,
      dirtyFields: 'recording_consent',
      localRevision: 1,
    });
    expect(stored?.idempotencyKey).not.toBe('old');
    expect(await dao.getPatientById(db, 'n')).toMatchObject({
      recordingConsent: true,
      syncStatus: SyncStatus.pending_create,
      idempotencyKey: 'creation',
    });
  });

  it('keeps a server id set first, and clears the error on success', async () => {
    await seed(row('p', { syncStatus: SyncStatus.pending_create }));
    await dao.setServerId(db, 'p', '42');
    await dao.updateSyncStatus(db, 'p', SyncStatus.synced);
    expect(await dao.getPatientById(db, 'p')).toMatchObject({ serverId: '42', syncStatus: SyncStatus.synced });
    await dao.updateSyncStatus(db, 'p', SyncStatus.failed, { errorMessage: 'Server error (503): down' });
    expect((await dao.getPatientById(db, 'p'))?.syncErrorMessage).toBe('Server error (503): down');
    await dao.markAsSynced(db, 'p', '43');
    const stored = await dao.getPatientById(db, 'p');
    expect(stored).toMatchObject({ serverId: '43', syncErrorMessage: null, syncStatus: SyncStatus.synced });
    expect(stored?.lastSyncAttempt).toEqual(expect.any(Number));
  });

  it('counts two overlapping retry increments twice, and resets to zero', async () => {
    await seed(row('p'));
    // Both calls are issued before either has finished. An increment that read the count and wrote
    // it back in two statements could read 0 twice and end at 1; the expected 2 requires the
    // addition to happen in one step.
    await Promise.all([dao.incrementSyncRetryCount(db, 'p'), dao.incrementSyncRetryCount(db, 'p')]);
    await dao.incrementSyncRetryCount(db, 'missing');
    expect((await dao.getPatientById(db, 'p'))?.syncRetryCount).toBe(2);
    await dao.resetSyncRetryCount(db, 'p');
    expect((await dao.getPatientById(db, 'p'))?.syncRetryCount).toBe(0);
  });

  it('upserts without touching the slots a write set leaves absent', async () => {
    await seed(
      row('7', { archived: true, syncRetryCount: 2, syncErrorMessage: 'old', email: 'kept@x.fr', idempotencyKey: 'k' }),
    );
    // `row` fills in names, phone, doctor and times, so those are overwritten on row 7. The
    // archive flag, retry count, error, e-mail and key are absent from the write set and keep
    // their stored values, while the new row 8 gets the defaults.
    await dao.upsertPatients(db, [
      row('7', { firstName: 'Nouveau', syncStatus: SyncStatus.synced }),
      row('8', { syncStatus: SyncStatus.synced }),
    ]);
    expect(await dao.getPatientById(db, '7')).toMatchObject({
      firstName: 'Nouveau',
      archived: true,
      syncRetryCount: 2,
      syncErrorMessage: 'old',
      email: 'kept@x.fr',
      idempotencyKey: 'k',
    });
    expect(await dao.getPatientById(db, '8')).toMatchObject({ archived: false, syncRetryCount: 0, email: null });
  });

  it('runs inside a transaction given to it, and rolls back with it', async () => {
    await expect(
      db.transaction(async (tx) => {
        await dao.upsertPatients(tx, [row('a'), row('b')]);
        await dao.clearPatients(tx, 'd2');
        // Reads through `tx` see its own uncommitted rows. The same query on `db` after the
        // rollback finds none.
        expect(await dao.getPatientsByDoctor(tx, 'd1')).toHaveLength(2);
        throw new Error('abandon');
      }),
    ).rejects.toThrow('abandon');
    expect(await dao.getPatientsByDoctor(db, 'd1')).toEqual([]);
  });
});

describe('duplicates and clean-up', () => {
  it('finds a duplicate by names in any case or accents and the exact phone, the first of several', async () => {
    await seed(
      row('jean', { firstName: 'Jean', lastName: 'Dupont' }),
      row('gone', { firstName: 'Jean', lastName: 'Dupont', archived: true }),
    );
    expect((await dao.findDuplicatePatient(db, 'd1', 'jean', 'DUPONT', '+33612345678'))?.id).toBe('jean');
    // The phone is compared as stored text, so the same number with spaces is no duplicate, unlike
    // in the search.
    expect(await dao.findDuplicatePatient(db, 'd1', 'jean', 'dupont', '+33 6 12 34 56 78')).toBeNull();
    expect(await dao.findDuplicatePatient(db, 'd2', 'jean', 'dupont', '+33612345678')).toBeNull();
    await seed(row('twin', { firstName: 'JEAN', lastName: 'dupont' }));
    expect((await dao.findDuplicatePatient(db, 'd1', 'jean', 'dupont', '+33612345678'))?.id).toBe('jean');
    await seed(row('elodie', { firstName: 'Élodie', lastName: 'O’Brien', phone: '+33698765432' }));
    for (const [first, last] of [
      ['Élodie', "O'Brien"],
      ['élodie', 'o’brien'],
      ['ELODIE', "O'BRIEN"],
    ]) {
      expect((await dao.findDuplicatePatient(db, 'd1', first, last, '+33698765432'))?.id).toBe('elodie');
    }
  });

  it('tracks the changed fields and the revision of every edit, and keeps a pending creation one creation', async () => {
    await seed(
      row('c', {
        firstName: 'Jean',
        lastName: 'Dupont',
        email: 'a@x.fr',
        idempotencyKey: 'k1',
        syncStatus: SyncStatus.pending_create,
      }),
    );
    await dao.updatePatient(db, 'c', { firstName: 'Jean', lastName: 'Dupond', phone: '+33612345678', email: 'a@x.fr' });
    // The first edit changed only the last name (revision 1). This one leaves out the e-mail,
    // which clears it, so `email` joins the changed fields and the revision becomes 2.
    await dao.updatePatient(db, 'c', { firstName: 'Jean', lastName: 'Dupond', phone: '+33612345678' });
    expect(await dao.getPatientById(db, 'c')).toMatchObject({
      syncStatus: SyncStatus.pending_create,
      idempotencyKey: 'k1',
      dirtyFields: 'last_name,email',
      localRevision: 2,
      lastNameFolded: 'dupond',
    });
    // The body of the creation is fixed once, at the revision it was read at.
    expect(await dao.fixCreationBody(db, 'c', 1, '{}')).toBe(false);
    // Accepted because 2 is the current revision. The changed fields are emptied with it, as the
    // fixed body already carries them; a second attempt at the same revision is refused.
    expect(await dao.fixCreationBody(db, 'c', 2, '{"last_name":"Dupond"}')).toBe(true);
    expect(await dao.fixCreationBody(db, 'c', 2, '{}')).toBe(false);
    expect(await dao.getPatientById(db, 'c')).toMatchObject({
      creationBody: '{"last_name":"Dupond"}',
      dirtyFields: null,
    });
    // Answered while nothing changed: synced.
    expect(await dao.storeServerId(db, 'c', '41')).toBe(SyncStatus.synced);
    expect(await dao.getPatientById(db, 'c')).toMatchObject({
      serverId: '41',
      creationBody: null,
      syncStatus: SyncStatus.synced,
    });
  });

  it('leaves a row changed during its creation a pending update of the change, with a key of its own', async () => {
    await seed(row('c', { idempotencyKey: 'k1', syncStatus: SyncStatus.pending_create }));
    await dao.fixCreationBody(db, 'c', 0, '{}');
    // Edits the row after its body was fixed at revision 0, so the creation being sent no longer
    // holds the latest name. The server's answer must therefore leave an update pending.
    await dao.updatePatient(db, 'c', { firstName: 'Jean', lastName: 'Roux', phone: '+33612345678' });
    expect(await dao.storeServerId(db, 'c', '41')).toBe(SyncStatus.pending_update);
    const stored = await dao.getPatientById(db, 'c');
    expect(stored).toMatchObject({ serverId: '41', dirtyFields: 'last_name', creationBody: null });
    expect(stored?.idempotencyKey).not.toBe('k1');
    // An update sent at an older revision does not mark it synced; at the current one it does.
    expect(await dao.markUpdateSent(db, 'c', 0)).toBe(false);
    expect(await dao.markUpdateSent(db, 'c', 1)).toBe(true);
    expect(await dao.getPatientById(db, 'c')).toMatchObject({ syncStatus: SyncStatus.synced, dirtyFields: null });
    // A recovery that sent the whole row, and a failure after the id was found.
    expect(await dao.storeServerId(db, 'c', '42', { sentRevision: 0 })).toBe(SyncStatus.pending_update);
    // The row is at revision 1 after its single edit. Having sent revision 0 leaves the edit
    // outstanding, and having sent revision 1 covers it.
    expect(await dao.storeServerId(db, 'c', '42', { sentRevision: 1 })).toBe(SyncStatus.synced);
    expect(await dao.storeServerId(db, 'c', '43', { failure: 'PATCH failed' })).toBe(SyncStatus.failed);
    expect(await dao.getPatientById(db, 'c')).toMatchObject({ serverId: '43', syncErrorMessage: 'PATCH failed' });
    expect(await dao.storeServerId(db, 'missing', '1')).toBeNull();
  });

  it('finds another duplicate of an edited patient, ignoring the patient itself and other doctors', async () => {
    await seed(
      row('self', { firstName: 'Jean', lastName: 'Dupont' }),
      row('theirs', { firstName: 'Paul', lastName: 'Roux', doctorId: 'd2' }),
    );
    expect(await dao.findOtherDuplicatePatient(db, 'd1', 'Jean', 'Dupont', '+33612345678', 'self')).toBeNull();
    expect(await dao.findOtherDuplicatePatient(db, 'd1', 'Paul', 'Roux', '+33612345678', 'self')).toBeNull();
    await seed(row('a', { firstName: 'Paul', lastName: 'Roux' }), row('b', { firstName: 'paul', lastName: 'roux' }));
    expect((await dao.findOtherDuplicatePatient(db, 'd1', 'Paul', 'Roux', '+33612345678', 'self'))?.id).toBe('a');
  });

  it('removes a local copy that learnt its server id, not the server row itself', async () => {
    // Row 7 has its server id as its own id, which marks it as the server's row. The two local
    // rows carry a server id that differs from their own id, and only such rows are removed.
    await seed(row('local_1', { serverId: '7' }), row('7', { serverId: '7' }), row('local_2', { serverId: '8' }));
    expect(await dao.deleteLocalDuplicateByServerId(db, '7')).toBe(1);
    expect(await dao.deleteLocalDuplicatesByServerIds(db, ['8', '99'])).toBe(1);
    expect(ids(await dao.getPatientsByDoctor(db, 'd1'))).toEqual(['7']);
  });

  it('deletes unsynced copies of synced server patients, but keeps ones whose names differ in case', async () => {
    const same = { firstName: 'Jean', lastName: 'Dupont', phone: '+33612345678' };
    await seed(
      row('7', { ...same, serverId: '7', syncStatus: SyncStatus.synced }),
      row('local_a', { ...same }),
      row('local_b', { ...same, serverId: '70', syncStatus: SyncStatus.failed }),
      row('local_c', { ...same, firstName: 'JEAN' }),
      row('local_d', { ...same, serverId: '71', syncStatus: SyncStatus.pending_update }),
      row('local_e', { ...same, doctorId: 'd2' }),
    );
    // The two removed are local_a and local_b; the latter goes although its server id, 70, is not
    // 7. local_c differs in case, local_d holds an unsent update, and local_e belongs to another
    // doctor.
    expect(await dao.deleteOrphanLocalDuplicates(db, 'd1')).toBe(2);
    expect(ids(await dao.getPatientsByDoctor(db, 'd1')).sort()).toEqual(['7', 'local_c', 'local_d']);
    expect(await dao.getPatientById(db, 'local_e')).not.toBeNull();
  });

  it('gives the greatest last sync time of the doctor, and clears all of the doctor rows', async () => {
    await seed(
      row('a', { lastSyncedAt: 100 }),
      row('b'),
      row('c', { lastSyncedAt: 300, archived: true }),
      row('x', { doctorId: 'd2', lastSyncedAt: 900 }),
    );
    // The 300 comes from an archived row, so archived rows count here. Row b has no sync time and
    // does not turn the result into null.
    expect(await dao.getLastSyncTime(db, 'd1')).toBe(300);
    expect(await dao.clearPatients(db, 'd1')).toBe(3);
    expect(await dao.getPatientById(db, 'x')).not.toBeNull();
  });

  it('drops only the synced rows that a refresh did not store again', async () => {
    await seed(
      row('kept', { syncStatus: SyncStatus.synced, lastSyncedAt: 500 }),
      row('gone', { syncStatus: SyncStatus.synced, lastSyncedAt: 400 }),
      row('never', { syncStatus: SyncStatus.synced }),
      row('local_new', { syncStatus: SyncStatus.pending_create }),
      row('local_failed', { syncStatus: SyncStatus.failed }),
    );
    // A row synced exactly at 500 is kept. The one from 400 and the one with no sync time at all
    // are dropped, which makes two. The local rows have no sync time either, but their status
    // protects them.
    expect(await dao.deleteSyncedPatientsNotRefreshedAt(db, 'd1', 500)).toBe(2);
    expect(ids(await dao.getPatientsByDoctor(db, 'd1')).sort()).toEqual(['kept', 'local_failed', 'local_new']);
  });
});
