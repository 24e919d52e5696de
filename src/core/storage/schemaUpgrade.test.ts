import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  alterDatabaseFile,
  createLegacyDatabase,
  legacyCredential,
  legacyPatients,
  legacyPresignedUrl,
  legacyRecordings,
  legacySyncOperations,
  legacyUploadParts,
  legacyUploads,
  type LegacyVersion,
  legacyVersions,
  patientsV1,
  patientsV3,
  patientsV5,
  patientsV7,
  readDatabaseFile,
} from '@test/support/storage/legacySchemas';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { NodeSqlDriver } from '@/platform/node/nodeSqlDriver';

import { foldText } from '../utils/textFold';
import { AppDatabase } from './appDatabase';
import { openDatabaseConnection } from './databaseConnection';
import { SyncStatus } from './models';
import { schemaVersion } from './schema';

type Row = Record<string, unknown>;

const upgradedPatientColumns = [
  'id',
  'first_name',
  'last_name',
  'phone',
  'email',
  'date_of_birth',
  'doctor_id',
  'archived',
  'sync_status',
  'last_sync_attempt',
  'sync_retry_count',
  'sync_error_message',
  'server_id',
  'idempotency_key',
  'created_at',
  'updated_at',
  'last_synced_at',
  'last_server_updated_at',
  'recording_consent',
  'first_name_folded',
  'last_name_folded',
  'dirty_fields',
  'local_revision',
  'creation_body',
  'server_sync_time',
];

let dir: string;
let file: string;
/**
 * Undefined whenever no database is open. A test that closes the database itself sets this back to
 * undefined, so the hook does not close it a second time.
 */
let db: AppDatabase | undefined;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'app-db-upgrade-'));
  file = join(dir, 'legacy.db');
});

// The connection is closed before its directory is removed. Clearing db matters for tests that
// fail before opening anything: the hook would otherwise close the previous test's database again.
afterEach(async () => {
  await db?.close();
  db = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/** Opens the fixture file through the application and returns the upgrade's time window. */
async function upgrade(version: LegacyVersion): Promise<{ before: number; after: number; db: AppDatabase }> {
  createLegacyDatabase(file, version);
  // The name must match the last part of the path in file, because the driver is given only the
  // directory. With another name the fixture would never be opened.
  db = new AppDatabase(openDatabaseConnection(new NodeSqlDriver(dir), 'legacy.db'));
  // Read after the constructor and just before the first statement, because that statement runs
  // the upgrade. Any time the upgrade stamps on a row must then lie between before and after, both
  // in milliseconds.
  const before = Date.now();
  await db.query('SELECT 1');
  return { before, after: Date.now(), db };
}

/**
 * Returns raw rows with their SQL column names and stored values, so a flag shows as 0 and not as
 * false. The test must have opened db already.
 */
async function rows(sql: string): Promise<Row[]> {
  return db!.query<Row>(sql);
}

/** A legacy patient row as the upgrade leaves it: the columns added since, at their first values. */
const upgradedRow = (p: Row): Row => ({
  ...p,
  recording_consent: 0,
  first_name_folded: foldText(String(p.first_name)),
  last_name_folded: foldText(String(p.last_name)),
  dirty_fields: null,
  local_revision: 0,
  creation_body: null,
  server_sync_time: null,
});

/**
 * Sorts a copy, since the fixture arrays are shared by all tests. The order has to agree with
 * SQLite's ORDER BY id, which compares text by bytes while localeCompare follows language rules.
 * They agree for lower-case ids such as local_a, local_b and srv_101, but could differ once ids
 * mix upper and lower case.
 */
const byId = (list: readonly Row[]) => [...list].sort((a, b) => String(a.id).localeCompare(String(b.id)));

describe.each(legacyVersions)('a version-%i file', (version) => {
  it('reaches the current version with the current layout and keeps every row', async () => {
    await upgrade(version);
    expect(await rows('PRAGMA user_version')).toEqual([{ user_version: schemaVersion }]);

    const patientColumns = (await rows('PRAGMA table_info(patients)')).map((c) => c.name);
    expect(patientColumns).toEqual(upgradedPatientColumns);
    const patients = await rows('SELECT * FROM patients ORDER BY id');
    expect(patients.map((p) => p.id)).toEqual(byId(legacyPatients(version)).map((p) => p.id));
    expect(patients.every((p) => p.recording_consent === 0)).toBe(true);
    expect(patients.some((p) => p.sync_status === 'pending')).toBe(false);

    const recordings = await rows('SELECT * FROM recordings ORDER BY id');
    // Whole rows are compared, so an unexpected extra column fails here even when it holds null. A
    // new recordings column must be added to this list with the value that old rows receive.
    expect(recordings).toEqual(
      byId(legacyRecordings).map((r) => ({
        ...r,
        foreground_service_active: 0,
        upload_claim_owner: null,
        upload_claim_expires_at: null,
        sealed_digest: null,
        upload_refusals: null,
        sealed_block_digests: null,
      })),
    );
    expect(await rows('SELECT * FROM uploads')).toEqual(legacyUploads.map((u) => ({ ...u, consultation_id: null })));
    expect(await rows('SELECT * FROM superseded_uploads')).toEqual([]);
    const parts = await rows('SELECT * FROM upload_parts ORDER BY id');
    // The URL is taken out before the comparison because its value depends on the starting
    // version. The next check covers it on the first part: files from version 8 on keep their
    // stored URL, older ones gain the column with null.
    expect(parts.map(({ presigned_url: _url, ...rest }) => rest)).toEqual(legacyUploadParts);
    expect(parts[0].presigned_url).toBe(version >= 8 ? legacyPresignedUrl : null);
    // Files from version 4 on bring one credential row. For versions 1 to 3 the upgrade has to
    // create the table, and it starts empty.
    expect(await rows('SELECT * FROM cached_credentials')).toEqual(version >= 4 ? [legacyCredential] : []);

    const tables = (await rows("SELECT name FROM sqlite_master WHERE type = 'table'")).map((t) => t.name);
    // Only a minimum is required, here and for the indexes below: further tables may exist without
    // failing the test.
    expect(tables).toEqual(
      expect.arrayContaining([
        'recordings',
        'uploads',
        'upload_parts',
        'patients',
        'cached_credentials',
        'sync_operations',
        'analytics_events',
      ]),
    );
    const indexes = (await rows("SELECT name FROM sqlite_master WHERE type = 'index'")).map((i) => i.name);
    expect(indexes).toEqual(
      expect.arrayContaining([
        'idx_patients_doctor_id',
        'idx_patients_sync_status',
        'idx_patients_last_name',
        'idx_patients_last_name_folded',
        'idx_patients_archived',
        'idx_cached_credentials_cached_at',
        'idx_cached_credentials_last_auth_at',
        'idx_sync_operations_status',
        'idx_sync_operations_patient_local_id',
        'idx_analytics_events_transmitted',
        'idx_analytics_events_timestamp',
      ]),
    );
    expect(indexes).not.toContain('idx_patients_unique');

    // Every upgraded row reads back as a record.
    const records = await db!.select(db!.patients);
    // The strict comparison with false proves that the stored 0 was converted to a boolean, as a
    // raw 0 would fail it.
    expect(records.every((p) => p.recordingConsent === false)).toBe(true);
    expect((await db!.select(db!.recordings)).every((r) => r.foregroundServiceActive === false)).toBe(true);
  });
});

describe('row rules of the upgrade steps', () => {
  // These four versions still name the columns synced_at and server_updated_at. The copy moves
  // their values into last_synced_at and last_server_updated_at, and it must invent created_at and
  // updated_at, which is why those are checked against the clock.
  it.each([1, 2, 3, 4] as const)(
    'version %i: the version-5 copy sets archived 0, an empty phone for NULL, and one migration time',
    async (version) => {
      const { before, after } = await upgrade(version);
      const source = byId(legacyPatients(version));
      const patients = await rows('SELECT * FROM patients ORDER BY id');
      expect(patients.map((p) => p.archived)).toEqual(source.map(() => 0));
      expect(patients.map((p) => p.phone)).toEqual(source.map((p) => p.phone ?? ''));
      expect(patients.map((p) => p.last_synced_at)).toEqual(source.map((p) => p.synced_at));
      expect(patients.map((p) => p.last_server_updated_at)).toEqual(source.map((p) => p.server_updated_at));
      // The first row's time is tested against the window and every other row against the first.
      // Reading the clock once per row could give rows different times and break the last check.
      const stamp = patients[0].created_at as number;
      expect(stamp).toBeGreaterThanOrEqual(before);
      expect(stamp).toBeLessThanOrEqual(after);
      expect(patients.every((p) => p.created_at === stamp && p.updated_at === stamp)).toBe(true);
    },
  );

  // Shows both sides of the split. In the version-4 file local_a and local_b are both "pending".
  // local_a has no server id, so it becomes pending_create and keeps its 2 retries and the
  // "timeout" message. local_b already has srv_103, so it becomes synced.
  it('version 4: the version-7 step splits "pending" by server id, keeping the retry state', async () => {
    await upgrade(4);
    const patients = await rows(
      'SELECT id, sync_status, server_id, sync_retry_count, sync_error_message, idempotency_key FROM patients ORDER BY id',
    );
    expect(patients).toEqual([
      {
        id: 'local_a',
        sync_status: 'pending_create',
        server_id: null,
        sync_retry_count: 2,
        sync_error_message: 'timeout',
        idempotency_key: 'key-a',
      },
      {
        id: 'local_b',
        sync_status: 'synced',
        server_id: 'srv_103',
        sync_retry_count: 0,
        sync_error_message: null,
        idempotency_key: 'key-b',
      },
      {
        id: 'srv_101',
        sync_status: 'synced',
        server_id: 'srv_101',
        sync_retry_count: 0,
        sync_error_message: null,
        idempotency_key: null,
      },
    ]);
    expect(patientsV3).toHaveLength(3);
  });

  it.each([1, 2] as const)('version %i: existing patients become synced and server_id stays NULL', async (version) => {
    await upgrade(version);
    const patients = await rows('SELECT sync_status, server_id, sync_retry_count FROM patients');
    // No ORDER BY is needed, as all expected rows are alike. Only their number and the three
    // values count.
    expect(patients).toEqual(patientsV1.map(() => ({ sync_status: 'synced', server_id: null, sync_retry_count: 0 })));
  });

  it('version 5: the rebuilt rows keep their values, and "pending" splits by server id', async () => {
    await upgrade(5);
    const patients = await rows('SELECT * FROM patients ORDER BY id');
    // In the object the last entry wins, so sync_status has to follow the two spreads, which both
    // carry the old value. A "pending" row turns into synced with a server id and into
    // pending_create without one; any other status passes through.
    const expected = byId(patientsV5).map((p) => ({
      ...p,
      ...upgradedRow(p),
      sync_status: p.sync_status === 'pending' ? (p.server_id ? 'synced' : 'pending_create') : p.sync_status,
    }));
    expect(patients).toEqual(expected);
  });

  it.each([7, 8, 9] as const)(
    'version %i: patient rows, unsent ones included, are carried through the version-10 rebuild unchanged',
    async (version) => {
      await upgrade(version);
      const patients = await rows('SELECT * FROM patients ORDER BY id');
      expect(patients).toEqual(byId(patientsV7).map(upgradedRow));
      // Reads the unsent rows again through the typed select, so the stored text must also map to
      // the SyncStatus values. A status lost in the rebuild would drop its row from this list.
      const unsent = await db!.select(db!.patients, {
        where: 'sync_status IN (?, ?)',
        params: ['pending_create', 'failed'],
        orderBy: [{ field: 'id' }],
      });
      expect(unsent.map((p) => [p.id, p.syncStatus])).toEqual([
        ['local_a', SyncStatus.pending_create],
        ['local_c', SyncStatus.failed],
      ]);
    },
  );

  it('version 8: gains foreground_service_active and the version-10 patients layout', async () => {
    await upgrade(8);
    const recordingColumns = await rows('PRAGMA table_info(recordings)');
    // SQLite reports a default as the text of its SQL expression. The number 0 therefore arrives
    // as the string '0', and the text default further down keeps its own quotes inside the string.
    expect(recordingColumns.find((c) => c.name === 'foreground_service_active')).toMatchObject({
      notnull: 1,
      dflt_value: '0',
    });
    const syncStatus = (await rows('PRAGMA table_info(patients)')).find((c) => c.name === 'sync_status');
    expect(syncStatus).toMatchObject({ notnull: 1, dflt_value: "'synced'" });
    await db!.customStatement(
      "INSERT INTO patients (id, first_name, last_name, phone, doctor_id, created_at, updated_at) VALUES ('n', 'N', 'N', '', '7', 1, 1)",
    );
    expect(await rows("SELECT sync_status, archived, recording_consent FROM patients WHERE id = 'n'")).toEqual([
      { sync_status: 'synced', archived: 0, recording_consent: 0 },
    ]);
  });

  it.each([10, 11] as const)(
    'version %i: the later steps only add their columns, tables and indexes',
    async (version) => {
      // The fixture is created here and not through upgrade(), because rows and schema must be
      // read before the application opens the file.
      createLegacyDatabase(file, version);
      const dump = (path: string) =>
        Object.fromEntries(
          ['recordings', 'uploads', 'upload_parts', 'patients', 'cached_credentials', 'sync_operations'].map((t) => [
            t,
            readDatabaseFile(path, `SELECT * FROM ${t} ORDER BY rowid`),
          ]),
        );
      const schemaOf = (path: string) =>
        readDatabaseFile<{ name: string; sql: string }>(
          path,
          "SELECT name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
        );
      const beforeRows = dump(file);
      const beforeSchema = schemaOf(file);

      db = new AppDatabase(openDatabaseConnection(new NodeSqlDriver(dir), 'legacy.db'));
      await db.query('SELECT 1');
      // Closed before the second dump, so that the file is read with the application's connection
      // finished.
      await db.close();
      db = undefined;

      const afterRows = dump(file);
      expect(afterRows.patients).toEqual(beforeRows.patients.map(upgradedRow));
      expect(afterRows.recordings).toEqual(
        beforeRows.recordings.map((r) => ({
          ...r,
          upload_claim_owner: null,
          upload_claim_expires_at: null,
          sealed_digest: null,
          upload_refusals: null,
          sealed_block_digests: null,
        })),
      );
      expect(afterRows.uploads).toEqual(beforeRows.uploads.map((u) => ({ ...u, consultation_id: null })));
      // Blanks the three tables already compared above. What remains, upload_parts,
      // cached_credentials and sync_operations, must be identical before and after, row order
      // included.
      const untouched = (rowsOf: typeof afterRows) => ({ ...rowsOf, patients: [], recordings: [], uploads: [] });
      expect(untouched(afterRows)).toEqual(untouched(beforeRows));

      // Names whose SQL may change or which may newly appear. Everything else must keep its exact
      // CREATE text, so a later step that adds or alters a table or index fails this test until
      // its name is listed here.
      const changed = new Set([
        'patients',
        'recordings',
        'uploads',
        'superseded_uploads',
        'idx_uploads_recording_id',
        'idx_patients_last_name_folded',
      ]);
      const afterSchema = schemaOf(file);
      expect(afterSchema.filter((t) => !changed.has(t.name))).toEqual(beforeSchema.filter((t) => !changed.has(t.name)));
      expect(afterSchema.find((t) => t.name === 'patients')!.sql).toContain('recording_consent');
      expect(afterSchema.find((t) => t.name === 'idx_uploads_recording_id')!.sql).toMatch(/^CREATE UNIQUE INDEX/);
    },
  );

  it('version 11: a recording with several sessions keeps the one furthest along; the others are set aside whole', async () => {
    createLegacyDatabase(file, 11);
    // uploaded_chunks is 0 for every session, even those with completed parts. The upgrade can
    // only find the session furthest along by looking at the part rows: judged by this counter,
    // a_old and a_new would tie.
    const session = (id: string, recording: string, status: string, createdAt: number) =>
      `INSERT INTO uploads (id, recording_id, upload_id, total_chunks, uploaded_chunks, chunk_size, status, created_at,
         updated_at, completed_at) VALUES ('${id}', '${recording}', 'mp_${id}', 2, 0, 100, '${status}', ${createdAt},
         ${createdAt}, NULL);`;
    // The upload_id of a part row holds the session's own id, such as a_old, and not the mp_ value
    // that uploads stores in its column of the same name. Offsets follow from the part number:
    // part 1 starts at 0, part 2 at 100.
    const part = (session: string, n: number, status: string) =>
      `INSERT INTO upload_parts (upload_id, part_number, offset_bytes, size_bytes, etag, status, retry_count)
         VALUES ('${session}', ${n}, ${(n - 1) * 100}, 100, ${status === 'completed' ? `'"e${n}"'` : 'NULL'}, '${status}', 0);`;
    alterDatabaseFile(
      file,
      [
        // rec_a: the older session has a part sent; the newer one none. The older stays.
        session('a_old', 'rec_a', 'uploading', 10),
        part('a_old', 1, 'completed'),
        part('a_old', 2, 'pending'),
        session('a_new', 'rec_a', 'pending', 20),
        part('a_new', 1, 'pending'),
        // rec_b: a completed session beats a newer one with more parts sent.
        session('b_done', 'rec_b', 'completed', 10),
        session('b_more', 'rec_b', 'uploading', 30),
        part('b_more', 1, 'completed'),
        part('b_more', 2, 'completed'),
        // rec_c: nothing sent in either; the newer (its URLs live longest) stays.
        session('c_old', 'rec_c', 'pending', 10),
        session('c_new', 'rec_c', 'pending', 40),
      ].join('\n'),
    );
    const partsBefore = readDatabaseFile(file, 'SELECT * FROM upload_parts ORDER BY id');
    db = new AppDatabase(openDatabaseConnection(new NodeSqlDriver(dir), 'legacy.db'));
    const before = Date.now();
    await db.query('SELECT 1');
    const after = Date.now();

    // The ranking is completed status first, then the number of completed parts, then the later
    // created_at. So a_old wins with 1 part against 0, b_done wins although b_more has 2 parts
    // sent, and c_new wins with 40 against 10. The fixture's sess_1 has no rival and stays.
    const kept = await rows('SELECT id, recording_id FROM uploads ORDER BY recording_id');
    expect(kept).toEqual([
      { id: 'sess_1', recording_id: 'rec_1700000000000' },
      { id: 'a_old', recording_id: 'rec_a' },
      { id: 'b_done', recording_id: 'rec_b' },
      { id: 'c_new', recording_id: 'rec_c' },
    ]);
    const aside = await rows('SELECT * FROM superseded_uploads ORDER BY id');
    expect(aside.map((u) => [u.id, u.recording_id, u.upload_id, u.status, u.created_at])).toEqual([
      ['a_new', 'rec_a', 'mp_a_new', 'pending', 20],
      ['b_more', 'rec_b', 'mp_b_more', 'uploading', 30],
      ['c_old', 'rec_c', 'mp_c_old', 'pending', 10],
    ]);
    expect(aside.every((u) => Number(u.superseded_at) >= before && Number(u.superseded_at) <= after)).toBe(true);
    // Every part row is still there, under its own session.
    expect(await rows('SELECT * FROM upload_parts ORDER BY id')).toEqual(partsBefore);
    expect((await db!.uploadDao.getUploadByRecordingId(db!, 'rec_b'))?.id).toBe('b_done');
  });
});

describe('foreign keys through the upgrade', () => {
  // Starts at version 5, as a version-4 file has no sync_operations table yet.
  it.each([5, 6, 7, 8, 9, 10] as const)(
    'version %i: sync_operations rows survive the patients rebuild, and their key still works',
    async (version) => {
      await upgrade(version);
      expect(await rows('SELECT * FROM sync_operations ORDER BY id')).toEqual(legacySyncOperations);
      // Enforcement is a setting of the connection, not of the file, so it must be on again once
      // the upgrade is over. foreign_key_check then returns one row per broken reference, and an
      // empty list means none.
      expect(await rows('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
      expect(await rows('PRAGMA foreign_key_check')).toEqual([]);
      const key = await rows('PRAGMA foreign_key_list(sync_operations)');
      expect(key.map((k) => [k.table, k.from, k.to, k.on_delete])).toEqual([
        ['patients', 'patient_local_id', 'id', 'CASCADE'],
      ]);
      // The key points at the rebuilt table: deleting a patient cascades, a missing patient is refused.
      await db!.delete(db!.patients, 'id = ?', ['local_a']);
      expect((await rows('SELECT patient_local_id FROM sync_operations')).map((r) => r.patient_local_id)).toEqual([
        'srv_101',
      ]);
      await expect(
        db!.customStatement(
          "INSERT INTO sync_operations (operation_type, patient_local_id, payload_json, created_at) VALUES ('create', 'ghost', '{}', 1)",
        ),
      ).rejects.toThrow(/FOREIGN KEY/);
    },
  );

  it.each([1, 4, 5, 9] as const)('version %i: the rebuilt patients table declares id NOT NULL', async (version) => {
    await upgrade(version);
    // SQLite accepts NULL in a primary key that is not an integer key unless the column also says
    // NOT NULL. That is why notnull is checked beside pk, and why the insert below has to be
    // refused.
    const id = (await rows('PRAGMA table_info(patients)')).find((c) => c.name === 'id');
    expect(id).toMatchObject({ notnull: 1, pk: 1 });
    await expect(
      db!.customStatement(
        "INSERT INTO patients (id, first_name, last_name, phone, doctor_id, created_at, updated_at) VALUES (NULL, 'N', 'N', '', '7', 1, 1)",
      ),
    ).rejects.toThrow(/NOT NULL/);
  });

  it('version 9: a patient row without an id, which nothing could address, is not carried into the rebuild', async () => {
    createLegacyDatabase(file, 9);
    // This insert succeeds only because the version-9 table does not yet declare id NOT NULL.
    alterDatabaseFile(
      file,
      "INSERT INTO patients (id, first_name, last_name, phone, doctor_id, created_at, updated_at) VALUES (NULL, 'N', 'N', '', '7', 1, 1);",
    );
    db = new AppDatabase(openDatabaseConnection(new NodeSqlDriver(dir), 'legacy.db'));
    const patients = await db.select(db.patients, { orderBy: [{ field: 'id' }] });
    expect(patients.map((p) => p.id)).toEqual(byId(patientsV7).map((p) => p.id));
  });

  it('refuses to commit an upgrade that leaves a dangling key, and leaves the file as it was', async () => {
    createLegacyDatabase(file, 7);
    // A row written while keys were off points at no patient.
    alterDatabaseFile(
      file,
      "PRAGMA foreign_keys = OFF; INSERT INTO sync_operations (operation_type, patient_local_id, payload_json, created_at) VALUES ('create', 'ghost', '{}', 1);",
    );
    db = new AppDatabase(openDatabaseConnection(new NodeSqlDriver(dir), 'legacy.db'));
    await expect(db.query('SELECT 1')).rejects.toThrow(/Foreign key check failed.*sync_operations/);
    // Version, rows and layout are each read from the file, so a partial commit would show. The
    // count of 3 is the fixture's two operations plus the dangling one.
    expect(readDatabaseFile(file, 'PRAGMA user_version')).toEqual([{ user_version: 7 }]);
    expect(readDatabaseFile(file, 'SELECT COUNT(*) AS n FROM sync_operations')).toEqual([{ n: 3 }]);
    const columns = readDatabaseFile<{ name: string }>(file, 'PRAGMA table_info(patients)').map((c) => c.name);
    expect(columns).not.toContain('recording_consent');
  });
});

describe('a failing upgrade step', () => {
  it('fails the triggering statement, leaves the file at its version, and the next statement retries', async () => {
    createLegacyDatabase(file, 4);
    // The version-9 step adds this column; having it already makes that step fail
    // after the earlier steps have rebuilt patients and rewritten statuses.
    alterDatabaseFile(file, 'ALTER TABLE recordings ADD COLUMN foreground_service_active INTEGER NOT NULL DEFAULT 0;');
    db = new AppDatabase(openDatabaseConnection(new NodeSqlDriver(dir), 'legacy.db'));

    await expect(db.select(db.patients)).rejects.toThrow(/duplicate column name: foreground_service_active/);
    // The steps before the failing one have already run by then, yet the file still says 4. They
    // stand or fall together: the checks below look for the old synced_at column and "pending"
    // statuses, and for no trace of presigned_url, sync_operations or the interim patients_new
    // table.
    expect(readDatabaseFile(file, 'PRAGMA user_version')).toEqual([{ user_version: 4 }]);
    const oldColumns = readDatabaseFile<{ name: string }>(file, 'PRAGMA table_info(patients)').map((c) => c.name);
    expect(oldColumns).toContain('synced_at');
    expect(readDatabaseFile(file, "SELECT id FROM patients WHERE sync_status = 'pending' ORDER BY id")).toEqual([
      { id: 'local_a' },
      { id: 'local_b' },
    ]);
    expect(
      readDatabaseFile<{ name: string }>(file, 'PRAGMA table_info(upload_parts)').map((c) => c.name),
    ).not.toContain('presigned_url');
    expect(
      readDatabaseFile(file, "SELECT name FROM sqlite_master WHERE name IN ('sync_operations', 'patients_new')"),
    ).toEqual([]);

    // Still failing while the file is unrepaired: the open is tried again each time.
    await expect(db.query('SELECT 1')).rejects.toThrow(/duplicate column name/);

    // Removes the cause while the same db object stays in use. The next select must succeed on it,
    // which shows that a failed upgrade is not remembered.
    alterDatabaseFile(file, 'ALTER TABLE recordings DROP COLUMN foreground_service_active;');
    const patients = await db.select(db.patients, { orderBy: [{ field: 'id' }] });
    expect(patients.map((p) => [p.id, p.syncStatus, p.phone])).toEqual([
      ['local_a', SyncStatus.pending_create, ''],
      ['local_b', SyncStatus.synced, '+33700000000'],
      ['srv_101', SyncStatus.synced, '+33612345678'],
    ]);
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: schemaVersion }]);
  });

  it('folds the names of the rows already stored, so search and the duplicate check find them', async () => {
    createLegacyDatabase(file, 10);
    // Turns a version-10 file into a version-11 one by hand: the consent column is added and the
    // version marked, so the upgrade does not add that column again. The two rows go in without
    // folded names, which the upgrade then has to compute.
    alterDatabaseFile(
      file,
      `ALTER TABLE patients ADD COLUMN recording_consent INTEGER NOT NULL DEFAULT 0 CHECK (recording_consent IN (0, 1));
       INSERT INTO patients (id, first_name, last_name, phone, doctor_id, sync_status, created_at, updated_at)
         VALUES ('local_e', 'Élodie', 'Lefèvre', '+33698765432', '7', 'pending_update', 1, 2),
                ('local_o', 'Œuvray', 'N’Diaye', '+33612121212', '7', 'synced', 1, 2);
       PRAGMA user_version = 11;`,
    );
    const countBefore = readDatabaseFile(file, 'SELECT COUNT(*) AS n FROM patients');
    db = new AppDatabase(openDatabaseConnection(new NodeSqlDriver(dir), 'legacy.db'));
    expect(await db.query('SELECT COUNT(*) AS n FROM patients')).toEqual(countBefore);
    // Folding drops accents, lowers case, spells the ligature Œ as "oe" and turns the curly
    // apostrophe into a straight one. The unsent change of local_e starts with revision 0 and no
    // dirty fields, just like the synced row.
    expect(
      await db.query(
        "SELECT id, first_name_folded, last_name_folded, local_revision, dirty_fields FROM patients WHERE id IN ('local_e', 'local_o') ORDER BY id",
      ),
    ).toEqual([
      {
        id: 'local_e',
        first_name_folded: 'elodie',
        last_name_folded: 'lefevre',
        local_revision: 0,
        dirty_fields: null,
      },
      {
        id: 'local_o',
        first_name_folded: 'oeuvray',
        last_name_folded: "n'diaye",
        local_revision: 0,
        dirty_fields: null,
      },
    ]);
    // The typed text needs the same folding as the stored names, since "élo" does not occur in
    // "elodie". The duplicate check likewise matches "ELODIE" and "lefevre" to Élodie Lefèvre.
    expect((await db.patientDao.searchPatients(db, '7', 'élo')).map((p) => p.id)).toEqual(['local_e']);
    expect((await db.patientDao.findDuplicatePatient(db, '7', 'ELODIE', 'lefevre', '+33698765432'))?.id).toBe(
      'local_e',
    );
  });
});

describe('a version-14 file', () => {
  it('gains the block digests column, its recordings kept with none', async () => {
    // A current file taken back to version 14: without the column, the version marked.
    db = new AppDatabase(openDatabaseConnection(new NodeSqlDriver(dir), 'legacy.db'));
    // The first statement on a file that does not exist yet builds the current layout. It is
    // closed again before being altered from outside.
    await db.query('SELECT 1');
    await db.close();
    db = undefined;
    // Undoes just what separates version 14 from the current layout. If a later step adds another
    // column, that column must be dropped here too, or the step would meet it already present and
    // fail as a duplicate.
    alterDatabaseFile(
      file,
      `ALTER TABLE recordings DROP COLUMN sealed_block_digests;
       INSERT INTO recordings (id, patient_id, doctor_id, file_path, status, created_at, updated_at, sealed_digest)
         VALUES ('rec_14', 'p1', '7', '/docs/rec_14.aac.encrypted', 'queued', 1, 2, '${'ab'.repeat(32)}');
       PRAGMA user_version = 14;`,
    );
    db = new AppDatabase(openDatabaseConnection(new NodeSqlDriver(dir), 'legacy.db'));
    // This DAO call is the first statement after reopening, so it triggers the upgrade itself. The
    // status and the 64-character digest survive, and the block digests read as null because the
    // upgrade does not compute them for existing recordings.
    const recording = await db.recordingDao.getRecordingById(db, 'rec_14');
    expect([recording?.status, recording?.sealedDigest, recording?.sealedBlockDigests]).toEqual([
      'queued',
      'ab'.repeat(32),
      null,
    ]);
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: schemaVersion }]);
  });
});
