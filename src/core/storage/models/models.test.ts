/*
 * Pins the behaviour of the storage models: the row records read from tables, the write sets sent
 * to them, and the sync status text conversion. Records and write sets are built from the same
 * column lists, so the tests compare field order, presence and required inserts against the table
 * definitions. Most cases work on objects in memory, and one sends patients through a real
 * database file and back. Data runs from a snake_case row to a camelCase record, then through
 * `toCompanion` to a write set in which absent and null mean different things.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { NodeSqlDriver } from '@/platform/node/nodeSqlDriver';

import { AppDatabase, openDatabaseConnection } from '../appDatabase';
import {
  CachedCredential,
  CachedCredentialsCompanion,
  cachedCredentialsTable,
  Patient,
  PatientsCompanion,
  patientsTable,
  Recording,
  RecordingsCompanion,
  recordingsTable,
  SyncStatus,
  SyncStatusConverter,
  syncStatusValues,
  UploadPartsCompanion,
  uploadPartsTable,
  UploadsCompanion,
  uploadsTable,
} from './index';

/**
 * Gives 13 of the 18 recording fields. The upload claim, seal and refusal fields are left out on
 * purpose, since tests below expect them to appear as null. The record is immutable, so the tests
 * can share it.
 */
const recording = new Recording({
  id: 'rec_1',
  patientId: 'p1',
  doctorId: '7',
  filePath: '/docs/rec_1.m4a',
  durationSeconds: null,
  fileSizeBytes: 1000,
  status: 'recording',
  lastCheckpointAt: null,
  lastCheckpointDuration: null,
  foregroundServiceActive: false,
  createdAt: 10,
  updatedAt: 20,
  errorMessage: null,
});

describe('SyncStatus', () => {
  // Only an exact, case-sensitive name maps to its own status. Text outside the list reads as
  // `pending_create` instead of throwing, so 'SYNCED' does not count as synced and such a row is
  // treated as still to be sent.
  it.each([
    ['pending_create', SyncStatus.pending_create],
    ['pending_update', SyncStatus.pending_update],
    ['pending_delete', SyncStatus.pending_delete],
    ['synced', SyncStatus.synced],
    ['failed', SyncStatus.failed],
    ['deleted_on_server', SyncStatus.deleted_on_server],
    ['pending', SyncStatus.pending_create],
    ['unknown', SyncStatus.pending_create],
    ['SYNCED', SyncStatus.pending_create],
    ['', SyncStatus.pending_create],
  ])('reads %j as %s', (text, status) => {
    expect(SyncStatusConverter.fromSql(text)).toBe(status);
  });

  it('is stored by its name and a stored row reads back with the same status', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sync-status-'));
    const db = new AppDatabase(openDatabaseConnection(new NodeSqlDriver(dir)));
    try {
      // One patient per status, with the status in the id, so each stored row can be matched to
      // the value it was written with.
      await db.patientDao.upsertPatients(
        db,
        syncStatusValues.map((status) =>
          PatientsCompanion.insert({
            id: `p_${status}`,
            firstName: 'Jean',
            lastName: 'Dupont',
            phone: '+33612345678',
            doctorId: '7',
            createdAt: 1,
            updatedAt: 1,
            syncStatus: status,
          }),
        ),
      );
      // Reads the raw column text with plain SQL, past the record conversion, so a wrong stored
      // form cannot be hidden by a converter that undoes it.
      const stored = await db.query<{ id: string; sync_status: string }>(
        'SELECT id, sync_status FROM patients ORDER BY id',
      );
      // The ids share the prefix `p_`, so ordering by id is the same as sorting the status names.
      // The spread copies the list first because `sort` reorders its array in place and
      // `syncStatusValues` is shared.
      expect(stored.map((row) => [row.id, row.sync_status])).toEqual(
        [...syncStatusValues].sort().map((status) => [`p_${status}`, status]),
      );
      for (const status of syncStatusValues) {
        expect((await db.patientDao.getPatientById(db, `p_${status}`))?.syncStatus).toBe(status);
      }
    } finally {
      // Closed before the directory is removed, since some platforms refuse to delete a file that
      // is still open. Being in `finally`, both steps also run when an expectation fails.
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('row records', () => {
  it('hold their fields in column order and are immutable', () => {
    // `Object.keys` follows insertion order, so this holds only if the constructor assigns every
    // column in table order, including the five the fixture leaves out.
    expect(Object.keys(recording)).toEqual(recordingsTable.columns.map((column) => column.field));
    expect(() => {
      // The cast gets past the readonly type, so the refusal tested is the one at run time. Module
      // code is strict, where writing to a frozen property throws instead of being ignored.
      (recording as { status: string }).status = 'x';
    }).toThrow();
  });

  it('default left-out nullable fields to null', () => {
    // Leaves out the nullable fields only. The NOT NULL ones are given even where the table has an
    // SQL default, because that default applies to inserts and not to a record built in memory.
    const patient = new Patient({
      id: 'p',
      firstName: 'A',
      lastName: 'B',
      phone: '+33600000000',
      doctorId: '7',
      archived: false,
      recordingConsent: false,
      syncStatus: SyncStatus.synced,
      syncRetryCount: 0,
      createdAt: 1,
      updatedAt: 1,
      firstNameFolded: 'a',
      lastNameFolded: 'b',
      localRevision: 0,
    });
    expect(patient.email).toBeNull();
    expect(patient.lastServerUpdatedAt).toBeNull();
  });

  it('copy with changes: undefined keeps, null clears, values replace', () => {
    const copy = recording.copyWith({ status: 'recorded', fileSizeBytes: null, durationSeconds: undefined });
    expect(copy).toBeInstanceOf(Recording);
    expect(copy.status).toBe('recorded');
    expect(copy.fileSizeBytes).toBeNull();
    expect(copy.durationSeconds).toBeNull();
    expect(recording.status).toBe('recording');
    expect(copy.equals(recording)).toBe(false);
    // Undoing both changes gives a different object with the same values, so `equals` has to
    // compare field by field and not by identity.
    expect(copy.copyWith({ status: 'recording', fileSizeBytes: 1000 }).equals(recording)).toBe(true);
  });

  it('compare dates by instant', () => {
    const fields = {
      email: 'a@b.fr',
      passwordHash: 'h',
      accessToken: 'a',
      refreshToken: 'r',
      fullName: 'Dr A',
      userId: 1,
      partnerId: 2,
      cachedAt: new Date(1_700_000_000_000),
      lastAuthAt: new Date(1_700_000_100_000),
    };
    const a = new CachedCredential(fields);
    // A second Date object for the same millisecond. Comparing the two with `===` would give
    // false, so `equals` must look at the time they hold.
    const b = new CachedCredential({ ...fields, cachedAt: new Date(1_700_000_000_000) });
    expect(a.equals(b)).toBe(true);
    expect(a.equals(a.copyWith({ lastAuthAt: new Date(0) }))).toBe(false);
    // The JSON form turns a date into epoch milliseconds, while the map form keeps the Date
    // object.
    expect(a.toJson().cachedAt).toBe(1_700_000_000_000);
    expect(a.toMap().cachedAt).toBeInstanceOf(Date);
  });

  it('convert to a write set with the non-null fields present only', () => {
    const companion = recording.toCompanion();
    expect(companion).toBeInstanceOf(RecordingsCompanion);
    // Nine of the 18 fields are null and drop out. `foregroundServiceActive` stays although it is
    // false, so the test is for null and not for truthiness. A write set made this way therefore
    // carries no null and cannot clear a column.
    expect(companion.presentFields()).toEqual([
      'id',
      'patientId',
      'doctorId',
      'filePath',
      'fileSizeBytes',
      'status',
      'foregroundServiceActive',
      'createdAt',
      'updatedAt',
    ]);
    expect('durationSeconds' in companion).toBe(false);
  });

  it('have a text form and a map form keyed by field', () => {
    expect(recording.toString()).toBe(
      'Recording(id: rec_1, patientId: p1, doctorId: 7, filePath: /docs/rec_1.m4a, durationSeconds: null, ' +
        'fileSizeBytes: 1000, status: recording, lastCheckpointAt: null, lastCheckpointDuration: null, ' +
        'foregroundServiceActive: false, createdAt: 10, updatedAt: 20, errorMessage: null, ' +
        'uploadClaimOwner: null, uploadClaimExpiresAt: null, sealedDigest: null, uploadRefusals: null, ' +
        'sealedBlockDigests: null)',
    );
    expect(recording.toJson()).toEqual({
      id: 'rec_1',
      patientId: 'p1',
      doctorId: '7',
      filePath: '/docs/rec_1.m4a',
      durationSeconds: null,
      fileSizeBytes: 1000,
      status: 'recording',
      lastCheckpointAt: null,
      lastCheckpointDuration: null,
      foregroundServiceActive: false,
      createdAt: 10,
      updatedAt: 20,
      errorMessage: null,
      uploadClaimOwner: null,
      uploadClaimExpiresAt: null,
      sealedDigest: null,
      uploadRefusals: null,
      sealedBlockDigests: null,
    });
  });
});

describe('records read from rows', () => {
  it('convert each column and equal the record built from the same fields', () => {
    // Rows are keyed by the snake_case column names, and dates are stored in whole seconds:
    // 1_700_000_000 in `cached_at` becomes a Date of 1_700_000_000_000 milliseconds.
    const fromRow = cachedCredentialsTable.fromRow({
      email: 'dr@example.fr',
      password_hash: 'h',
      access_token: 'a',
      refresh_token: 'r',
      full_name: 'Dr A',
      user_id: 7,
      partner_id: 70,
      cached_at: 1_700_000_000,
      last_auth_at: 1_700_000_100,
    });
    expect(fromRow).toBeInstanceOf(CachedCredential);
    expect(fromRow.cachedAt).toEqual(new Date(1_700_000_000_000));
    expect(
      fromRow.equals(
        new CachedCredential({
          email: 'dr@example.fr',
          passwordHash: 'h',
          accessToken: 'a',
          refreshToken: 'r',
          fullName: 'Dr A',
          userId: 7,
          partnerId: 70,
          cachedAt: new Date(1_700_000_000_000),
          lastAuthAt: new Date(1_700_000_100_000),
        }),
      ),
    ).toBe(true);
  });

  it('fill the columns a row lacks with null (sync status: pending_create), in column order, frozen', () => {
    // The column defaults play no part in reading. The table's default for the sync status is
    // `synced` and for the retry count 0, yet a row without them reads as `pending_create` and
    // null. Even the NOT NULL last name comes back as null.
    const row = patientsTable.fromRow({ id: 'p', first_name: 'Jean', archived: 1, recording_consent: 0, extra: 'x' });
    expect(Object.keys(row)).toEqual(patientsTable.columns.map((column) => column.field));
    expect(row).toMatchObject({
      id: 'p',
      firstName: 'Jean',
      lastName: null,
      archived: true,
      recordingConsent: false,
      syncStatus: SyncStatus.pending_create,
      syncRetryCount: null,
    });
    expect('extra' in row).toBe(false);
    expect(Object.isFrozen(row)).toBe(true);
    // The row itself is frozen, so a change has to come from a new record.
    expect(row.copyWith({ lastName: 'Dupont' }).lastName).toBe('Dupont');
  });

  it('read value arrays by column name like rows keyed by name: the last of two equal names counts', () => {
    // `first_name` stands at positions 0 and 3, so 'Ignored' is read first and 'Jean' replaces it,
    // as assigning the same object key twice would do. A join can return such repeated names.
    const columns = ['first_name', 'id', 'archived', 'first_name'];
    const [fromValues] = patientsTable.fromValueRows(columns, [['Ignored', 'p', 1, 'Jean']]);
    const fromNames = patientsTable.fromRow({ id: 'p', archived: 1, first_name: 'Jean' });
    expect(fromValues).toBeInstanceOf(Patient);
    expect(fromValues.equals(fromNames)).toBe(true);
    expect(fromValues).toMatchObject({ id: 'p', firstName: 'Jean', archived: true, lastName: null });
    expect(Object.isFrozen(fromValues)).toBe(true);
    expect(patientsTable.fromValueRows(columns, [])).toEqual([]);
  });
});

describe('write sets', () => {
  it('tell absent from present-with-null', () => {
    // The slots are passed with `email` first, but `presentFields` lists them in column order. An
    // undefined slot is dropped as if never given, while null is kept as a value to write.
    const companion = new PatientsCompanion({ email: null, dateOfBirth: undefined, firstName: 'Jean' });
    expect(companion.isPresent('email')).toBe(true);
    expect(companion.email).toBeNull();
    expect(companion.isPresent('dateOfBirth')).toBe(false);
    expect('dateOfBirth' in companion).toBe(false);
    // A name slot brings its folded form with it.
    expect(companion.presentFields()).toEqual(['firstName', 'email', 'firstNameFolded']);
    // Only the first name was given, so only its folded form is added. The last name's stays
    // absent and an update would leave that column alone.
    expect(companion.firstNameFolded).toBe('jean');
    expect(companion.toString()).toContain('email: Value(null)');
    expect(companion.toString()).toContain('dateOfBirth: absent');
  });

  it('full constructor leaves every slot absent', () => {
    expect(new UploadsCompanion().presentFields()).toEqual([]);
  });

  it('compare by presence and value', () => {
    const a = new PatientsCompanion({ email: null });
    expect(a.equals(new PatientsCompanion({ email: null }))).toBe(true);
    // Writing null and not writing at all are different updates, so they must not compare as
    // equal.
    expect(a.equals(new PatientsCompanion())).toBe(false);
    expect(a.copyWith({ phone: '+33' }).presentFields()).toEqual(['email', 'phone']);
  });

  // The insert constructors' required arguments are typed by hand; the table
  // definitions derive the same list from NOT NULL without default.
  it.each([
    [recordingsTable, ['id', 'patientId', 'doctorId', 'filePath', 'status', 'createdAt', 'updatedAt']],
    [uploadsTable, ['id', 'recordingId', 'uploadId', 'totalChunks', 'chunkSize', 'status', 'createdAt', 'updatedAt']],
    [uploadPartsTable, ['uploadId', 'partNumber', 'offsetBytes', 'sizeBytes', 'status']],
    [patientsTable, ['id', 'firstName', 'lastName', 'phone', 'doctorId', 'createdAt', 'updatedAt']],
    [
      cachedCredentialsTable,
      [
        'email',
        'passwordHash',
        'accessToken',
        'refreshToken',
        'fullName',
        'userId',
        'partnerId',
        'cachedAt',
        'lastAuthAt',
      ],
    ],
  ] as const)('%s requires its insert columns', (table, required) => {
    // `archived`, `recordingConsent` and `foregroundServiceActive` are NOT NULL but have a
    // default, so they are not required. `id` is declared only as the primary key and still
    // counts. The order is that of the columns.
    expect(table.requiredOnInsert).toEqual(required);
  });

  it('insert constructors build ordinary write sets', () => {
    const part = UploadPartsCompanion.insert({
      uploadId: 's',
      partNumber: 1,
      offsetBytes: 0,
      sizeBytes: 5,
      status: 'pending',
    });
    // The insert constructor adds nothing for columns that were not passed.
    expect(part.presentFields()).toEqual(['uploadId', 'partNumber', 'offsetBytes', 'sizeBytes', 'status']);
    expect(
      CachedCredentialsCompanion.insert({
        email: 'a',
        passwordHash: 'b',
        accessToken: 'c',
        refreshToken: 'd',
        fullName: 'e',
        userId: 1,
        partnerId: 2,
        cachedAt: new Date(0),
        lastAuthAt: new Date(0),
      }).presentFields(),
    ).toHaveLength(9);
  });
});
