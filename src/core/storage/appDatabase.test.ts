/*
 * Exercises `AppDatabase` against real SQLite files: opening and version checks, table layout,
 * write sets, selects, batch upserts, transactions, change notices and the warning for blocked
 * statements. The hooks give every test its own temporary directory and a `db` over it, and tests
 * that need another driver setting or a wrapped connection open a second `AppDatabase` in the same
 * directory. Rows go in through the companion builders, then come back either as records through
 * `select` or as raw columns through `query`, so that stored form and read form can be checked
 * apart. Nothing touches the disk before a database's first statement, so tests that count or time
 * statements run a `SELECT 1` beforehand.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { NodeSqlDriver } from '@/platform/node/nodeSqlDriver';
import { setDebugLogSink } from '@/shared/utils/debugLog';

import type { SqlConnection, SqlParams } from '../platform/sqlConnection';
import { AppDatabase, DatabaseTooNewError } from './appDatabase';
import { openDatabaseConnection } from './databaseConnection';
import {
  type CachedCredentialData,
  CachedCredentialsCompanion,
  PatientsCompanion,
  RecordingsCompanion,
  SyncStatus,
  UploadPartsCompanion,
  UploadsCompanion,
  ValidationError,
} from './models';
import { creationIndexes, schemaVersion } from './schema';

/**
 * Both are reassigned before every test, so a closure built while the suite is being collected
 * must read `db` when it runs, not when it is defined.
 */
let dir: string;
let db: AppDatabase;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'app-db-'));
  // No file name is passed, so this database uses the default one; tests that open a second
  // database pass their own name to keep the two files apart.
  db = new AppDatabase(openDatabaseConnection(new NodeSqlDriver(dir)));
});

afterEach(async () => {
  // Closing comes first so that no open handle is left on files in the directory being removed. It
  // also runs after tests that never sent a statement and after the one that closes `db` itself,
  // so `close` has to accept both.
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Fills seven slots and leaves the rest absent, so columns such as `archived` fall back to their
 * defaults. An override may replace one of the seven or add a slot, and adding one changes which
 * columns the statement names; several batch tests depend on that.
 */
function patient(id: string, overrides: Partial<Parameters<typeof PatientsCompanion.insert>[0]> = {}) {
  return PatientsCompanion.insert({
    id,
    firstName: 'Jean',
    lastName: `Dupont ${id}`,
    phone: '+33612345678',
    doctorId: '7',
    createdAt: 1,
    updatedAt: 1,
    ...overrides,
  });
}

/**
 * A credential that passes every length check, so a test overriding one field fails because of
 * that field alone. Both timestamps fall on a whole second and therefore survive storage in
 * seconds unchanged.
 */
function credential(overrides: Partial<CachedCredentialData> = {}) {
  return CachedCredentialsCompanion.insert({
    email: 'dr@example.fr',
    passwordHash: '$argon2id$hash',
    accessToken: 'sealed-a',
    refreshToken: 'sealed-r',
    fullName: 'Dr Martin',
    userId: 7,
    partnerId: 70,
    cachedAt: new Date(1_700_000_000_000),
    lastAuthAt: new Date(1_700_000_000_000),
    ...overrides,
  });
}

/**
 * The patient `p1` need not exist: `recordings` declares no foreign key, so these rows can be
 * inserted on their own.
 */
const recording = (id: string) =>
  RecordingsCompanion.insert({
    id,
    patientId: 'p1',
    doctorId: '7',
    filePath: `/docs/${id}.m4a`,
    status: 'recording',
    createdAt: 1,
    updatedAt: 1,
  });

async function count(table: string): Promise<number> {
  // SQL parameters can stand for values but not for table names, so the name is put into the text;
  // callers pass literals only.
  const rows = await db.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`);
  return rows[0].n;
}

/** A real connection that notes every statement it is given. */
class NotingConnection implements SqlConnection {
  /**
   * Holds statements in the order given. Each one is noted before it is forwarded, so a statement
   * that fails is listed too; parameters and `close` are not recorded.
   */
  readonly statements: string[] = [];
  constructor(private readonly inner: SqlConnection) {}
  execute(sql: string) {
    this.statements.push(sql);
    return this.inner.execute(sql);
  }
  run(sql: string, params?: SqlParams) {
    this.statements.push(sql);
    return this.inner.run(sql, params);
  }
  /**
   * Rows come back keyed by column name. The class has no `allValues`, so an `AppDatabase` on top
   * of it has to read its records this way.
   */
  all<T>(sql: string, params?: SqlParams) {
    this.statements.push(sql);
    return this.inner.all<T>(sql, params);
  }
  close() {
    return this.inner.close();
  }
}

describe('opening', () => {
  it('opens nothing until the first statement', async () => {
    const file = join(dir, 'medical_recordings.db');
    expect(existsSync(file)).toBe(false);
    // Reading the version is answered from code and must not open the file; the check after the
    // query shows that the statement is what creates it.
    expect(db.schemaVersion).toBe(schemaVersion);
    await db.query('SELECT 1');
    expect(existsSync(file)).toBe(true);
  });

  it('sets the busy timeout, checks the version, then sets WAL and foreign keys, at every open', async () => {
    const noting = new NotingConnection(openDatabaseConnection(new NodeSqlDriver(dir, { timeout: 0 }), 'noted.db'));
    const noted = new AppDatabase(noting);
    await noted.query('SELECT 1');
    // Only the first four are compared, because a new file goes on to create its tables and
    // indexes.
    expect(noting.statements.slice(0, 4)).toEqual([
      'PRAGMA busy_timeout = 5000;',
      'PRAGMA user_version;',
      'PRAGMA journal_mode=WAL;',
      'PRAGMA foreign_keys=ON;',
    ]);
    // Reading the settings back shows that they took effect, since SQLite can leave a journal mode
    // unchanged without raising an error.
    expect(await noted.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    expect(await noted.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    expect(await noted.query('PRAGMA busy_timeout')).toEqual([{ timeout: 5000 }]);
    await noted.close();

    // WAL mode is kept in the file, but the busy timeout and foreign key enforcement belong to a
    // connection and are lost on close, so a reopened file needs them set again. The new wrapper
    // starts with an empty list.
    const again = new NotingConnection(openDatabaseConnection(new NodeSqlDriver(dir, { timeout: 0 }), 'noted.db'));
    const reopened = new AppDatabase(again);
    await reopened.query('SELECT 1');
    // Already at the current version: no transaction, no DDL.
    expect(again.statements).toEqual([
      'PRAGMA busy_timeout = 5000;',
      'PRAGMA user_version;',
      'PRAGMA journal_mode=WAL;',
      'PRAGMA foreign_keys=ON;',
      'SELECT 1',
    ]);
    await reopened.close();
  });

  it('creates a fresh file with the nine tables, the creation indexes and the current version', async () => {
    // Ordering by rowid gives creation order. The `sqlite_%` filter drops SQLite's own tables,
    // such as the one it keeps for AUTOINCREMENT.
    const tables = await db.query<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
    );
    expect(tables.map((t) => t.name)).toEqual([
      'recordings',
      'uploads',
      'upload_parts',
      'patients',
      'doctors',
      'cached_credentials',
      'sync_operations',
      'analytics_events',
      'superseded_uploads',
    ]);
    // The `idx_%` filter leaves out the automatic indexes SQLite builds for UNIQUE and PRIMARY KEY
    // constraints.
    const indexes = await db.query<{ name: string; tbl_name: string }>(
      "SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%' ORDER BY rowid",
    );
    expect(indexes.map((i) => i.name)).toEqual(creationIndexes.map((i) => i.name));
    // The comparison above follows `creationIndexes`, so it would still pass if an entry were
    // added or dropped there. The fixed count and the names below pin the list itself.
    expect(indexes).toHaveLength(14);
    for (const absent of [
      'idx_patients_sync_status',
      'idx_patients_archived',
      'idx_cached_credentials_cached_at',
      'idx_cached_credentials_last_auth_at',
    ]) {
      expect(indexes.map((i) => i.name)).not.toContain(absent);
    }
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: schemaVersion }]);
  });

  it('holds one upload session per recording', async () => {
    // The two sessions differ in `id` and `upload_id` and share `rec_1`, so the second can only be
    // refused for repeating the recording.
    const session = (id: string) =>
      db.query(
        `INSERT INTO uploads (id, recording_id, upload_id, total_chunks, chunk_size, status, created_at, updated_at)
         VALUES (?, 'rec_1', ?, 1, 10, 'pending', 1, 1)`,
        [id, `mp_${id}`],
      );
    await session('s1');
    await expect(session('s2')).rejects.toThrow(/UNIQUE/);
    expect(await db.query('SELECT id FROM uploads')).toEqual([{ id: 's1' }]);
  });

  it('lays out patients with the declared types, nullability and defaults', async () => {
    const columns = await db.query<{
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }>('PRAGMA table_info(patients)');
    // SQLite reports a default as SQL text, so string defaults keep their quotes: `'synced'` and
    // `''`. It also does not imply NOT NULL for a TEXT primary key, so the 1 for `id` shows that
    // the constraint is declared.
    expect(columns.map((c) => [c.name, c.type, c.notnull, c.dflt_value, c.pk])).toEqual([
      ['id', 'TEXT', 1, null, 1],
      ['first_name', 'TEXT', 1, null, 0],
      ['last_name', 'TEXT', 1, null, 0],
      ['date_of_birth', 'TEXT', 0, null, 0],
      ['email', 'TEXT', 0, null, 0],
      ['phone', 'TEXT', 1, null, 0],
      ['doctor_id', 'TEXT', 1, null, 0],
      ['archived', 'INTEGER', 1, '0', 0],
      ['recording_consent', 'INTEGER', 1, '0', 0],
      ['sync_status', 'TEXT', 1, "'synced'", 0],
      ['last_sync_attempt', 'INTEGER', 0, null, 0],
      ['sync_retry_count', 'INTEGER', 1, '0', 0],
      ['sync_error_message', 'TEXT', 0, null, 0],
      ['server_id', 'TEXT', 0, null, 0],
      ['idempotency_key', 'TEXT', 0, null, 0],
      ['created_at', 'INTEGER', 1, null, 0],
      ['updated_at', 'INTEGER', 1, null, 0],
      ['last_synced_at', 'INTEGER', 0, null, 0],
      ['last_server_updated_at', 'INTEGER', 0, null, 0],
      ['first_name_folded', 'TEXT', 1, "''", 0],
      ['last_name_folded', 'TEXT', 1, "''", 0],
      ['dirty_fields', 'TEXT', 0, null, 0],
      ['local_revision', 'INTEGER', 1, '0', 0],
      ['creation_body', 'TEXT', 0, null, 0],
      ['server_sync_time', 'INTEGER', 0, null, 0],
    ]);
    const fks = await db.query<{ table: string; from: string; on_delete: string }>(
      'PRAGMA foreign_key_list(sync_operations)',
    );
    // Deleting a patient takes its queued sync operations with it, which works only while foreign
    // keys are switched on for the connection.
    expect(fks.map((fk) => [fk.table, fk.from, fk.on_delete])).toEqual([['patients', 'patient_local_id', 'CASCADE']]);
    // With no foreign keys, these rows may refer to parents that do not exist, and deleting a
    // parent leaves them in place.
    for (const table of ['recordings', 'uploads', 'upload_parts', 'patients', 'cached_credentials']) {
      expect(await db.query(`PRAGMA foreign_key_list(${table})`)).toEqual([]);
    }
  });

  it('retries a failed driver open on the next statement', async () => {
    let attempts = 0;
    const real = new NodeSqlDriver(dir);
    const flaky = new AppDatabase(
      openDatabaseConnection({
        // Only the first call rejects; later ones reach the real driver.
        open: (name) => (++attempts === 1 ? Promise.reject(new Error('disk not ready')) : real.open(name)),
      }),
    );
    await expect(flaky.query('SELECT 1')).rejects.toThrow('disk not ready');
    expect(await flaky.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
    // Two attempts in all: the failed open was not kept as the lasting outcome, and the successful
    // one was made once.
    expect(attempts).toBe(2);
    await flaky.close();
  });

  it('refuses a file written by a newer build, names both versions, and leaves its bytes unchanged', async () => {
    const file = join(dir, 'newer.db');
    // Built with better-sqlite3 directly, so `AppDatabase` has had no part in the file before the
    // refusal is tested.
    const newer = new Database(file);
    newer.exec(
      "CREATE TABLE recordings (id TEXT PRIMARY KEY, wave TEXT); INSERT INTO recordings VALUES ('rec_1', 'x');",
    );
    newer.pragma(`user_version = ${schemaVersion + 1}`);
    newer.close();
    // Taken after the close, so the bytes are what the first open by `AppDatabase` will find.
    const before = readFileSync(file);

    const app = new AppDatabase(openDatabaseConnection(new NodeSqlDriver(dir, { timeout: 0 }), 'newer.db'));
    // Kept as one promise and checked twice, so both the class and the message belong to the same
    // failed attempt.
    const first = app.select(app.recordings);
    await expect(first).rejects.toBeInstanceOf(DatabaseTooNewError);
    await expect(first).rejects.toThrow(
      new RegExp(`schema version ${schemaVersion + 1}, newer than version ${schemaVersion}`),
    );
    // Refused again on the next statement, not half-opened.
    await expect(app.query('SELECT 1')).rejects.toMatchObject({
      fileVersion: schemaVersion + 1,
      supportedVersion: schemaVersion,
    });
    await app.close();

    // Switching to WAL rewrites the file header, so equal bytes and a missing `-wal` file show
    // that the version was checked before the journal mode was set.
    expect(readFileSync(file).equals(before)).toBe(true);
    expect(existsSync(`${file}-wal`)).toBe(false);
  });

  it('refuses statements after close', async () => {
    // Opens the file first, so the refusal below concerns a database that was in use rather than
    // one that never opened.
    await db.query('SELECT 1');
    await db.close();
    await expect(db.query('SELECT 1')).rejects.toThrow('The database is closed');
  });
});

describe('writes through write sets', () => {
  it('applies defaults, stores booleans as 0/1 and reads records back', async () => {
    await db.insert(db.patients, patient('p1'));
    const [stored] = await db.select(db.patients);
    // `archived` was absent from the write set, so the column default 0 was stored and is read
    // back as `false`, not as a number.
    expect(stored.archived).toBe(false);
    expect(stored.recordingConsent).toBe(false);
    expect(stored.syncStatus).toBe(SyncStatus.synced);
    expect(stored.syncRetryCount).toBe(0);
    expect(stored.email).toBeNull();
    // `column('id')` supplies the SQL name of the field for the condition. The raw query that
    // follows reads the stored 1, which a record would show as `true`.
    await db.update(db.patients, new PatientsCompanion({ archived: true }), `${db.patients.column('id')} = ?`, ['p1']);
    expect(await db.query('SELECT archived FROM patients')).toEqual([{ archived: 1 }]);
  });

  it('stores the credential timestamps as whole seconds and reads them back as dates', async () => {
    // The extra 999 ms must be cut off, not rounded: 1_700_000_000_999 ms is 1_700_000_000.999 s
    // and is stored as 1_700_000_000, where rounding would give 1_700_000_001.
    await db.insert(db.cachedCredentials, credential({ cachedAt: new Date(1_700_000_000_999) }));
    expect(await db.query('SELECT cached_at FROM cached_credentials')).toEqual([{ cached_at: 1_700_000_000 }]);
    const [row] = await db.select(db.cachedCredentials);
    expect(row.cachedAt).toEqual(new Date(1_700_000_000_000));
  });

  it('reads an unknown or pre-split sync status as pending_create', async () => {
    // Raw SQL bypasses the write set, which makes it possible to store status texts that are not
    // in `SyncStatus`.
    await db.customStatement(
      `INSERT INTO patients (id, first_name, last_name, phone, doctor_id, sync_status, created_at, updated_at)
       VALUES ('a', 'A', 'A', '', '7', 'pending', 1, 1), ('b', 'B', 'B', '', '7', 'unknown', 1, 1)`,
    );
    const rows = await db.select(db.patients, { orderBy: [{ field: 'id' }] });
    expect(rows.map((p) => p.syncStatus)).toEqual([SyncStatus.pending_create, SyncStatus.pending_create]);
  });

  // The three length cases are one character over the limit: 255 for the hash and 2000 for each
  // token. The patterns use the SQL column name, since that is how the error names the field.
  it.each([
    ['an empty full name', { fullName: '' }, /full_name/],
    ['an empty e-mail', { email: '' }, /email/],
    ['a 256-character password hash', { passwordHash: 'h'.repeat(256) }, /password_hash/],
    ['a 2001-character access token', { accessToken: 'a'.repeat(2001) }, /access_token/],
    ['a 2001-character refresh token', { refreshToken: 'r'.repeat(2001) }, /refresh_token/],
  ])('rejects a credential with %s and writes nothing', async (_case, overrides, column) => {
    const attempt = db.insert(db.cachedCredentials, credential(overrides));
    await expect(attempt).rejects.toBeInstanceOf(ValidationError);
    await expect(attempt).rejects.toThrow(column);
    // The check happens before the insert, so a refused credential leaves no row behind.
    expect(await count('cached_credentials')).toBe(0);
  });

  // The limits are inclusive: 2000 characters for the tokens and 255 for the name are still
  // stored.
  it('accepts the longest allowed texts', async () => {
    await db.insert(
      db.cachedCredentials,
      credential({ accessToken: 'a'.repeat(2000), refreshToken: 'r'.repeat(2000), fullName: 'n'.repeat(255) }),
    );
    const [row] = await db.select(db.cachedCredentials);
    expect(row.accessToken).toHaveLength(2000);
  });

  it('checks lengths on update too', async () => {
    await db.insert(db.cachedCredentials, credential());
    await expect(
      db.update(db.cachedCredentials, new CachedCredentialsCompanion({ fullName: '' }), 'email = ?', ['dr@example.fr']),
    ).rejects.toBeInstanceOf(ValidationError);
    // A replacing insert would remove the old row before adding the new one, so the length check
    // has to come before the statement; the old token read back below shows that the row survived.
    await expect(
      db.insertOrReplace(db.cachedCredentials, credential({ accessToken: 'x'.repeat(2001) })),
    ).rejects.toBeInstanceOf(ValidationError);
    const [row] = await db.select(db.cachedCredentials);
    expect(row.fullName).toBe('Dr Martin');
    expect(row.accessToken).toBe('sealed-a');
  });

  it('rejects an insert that lacks a required column before any SQL runs', async () => {
    const noting = new NotingConnection(openDatabaseConnection(new NodeSqlDriver(dir), 'noted.db'));
    const noted = new AppDatabase(noting);
    // Gets the opening statements out of the way, so the count taken next changes only if the
    // insert itself sends SQL.
    await noted.query('SELECT 1');
    const before = noting.statements.length;
    // Built with the constructor, which accepts a partial set, so `filePath` can be left absent
    // here.
    const missing = new RecordingsCompanion({
      id: 'rec_1',
      patientId: 'p',
      doctorId: '7',
      status: 'recording',
      createdAt: 1,
      updatedAt: 1,
    });
    await expect(noted.insert(noted.recordings, missing)).rejects.toThrow(/recordings\.file_path: is required/);
    expect(noting.statements.length).toBe(before);
    await noted.close();
  });

  // Each write is a function because the table is evaluated while tests are collected, before `db`
  // is assigned. Calling it inside the test also lets `rec_1` be stored first, which the duplicate
  // key case needs.
  it.each([
    [
      'a NOT NULL column given null',
      () => db.insert(db.recordings, recording('rec_2').copyWith({ status: null as never })),
      /NOT NULL/,
    ],
    [
      'a duplicate primary key',
      () => db.insert(db.recordings, recording('rec_1').copyWith({ status: 'x' })),
      /UNIQUE|PRIMARY/,
    ],
    [
      'a boolean outside 0/1',
      () =>
        db.customStatement(
          "INSERT INTO recordings (id, patient_id, doctor_id, file_path, status, foreground_service_active, created_at, updated_at) VALUES ('rec_3', 'p', '7', '/f', 's', 2, 1, 1)",
        ),
      /CHECK/,
    ],
  ])('rejects %s and writes nothing', async (_case, write, message) => {
    await db.insert(db.recordings, recording('rec_1'));
    // These refusals come from SQLite's constraints. A slot that is present but null gets past the
    // check for required columns, and the raw statement has no write set to check.
    await expect(write()).rejects.toThrow(message);
    const rows = await db.select(db.recordings);
    // `rec_1` keeps the status `recording`, so the duplicate with status `x` was rejected rather
    // than written over it.
    expect(rows.map((r) => [r.id, r.status])).toEqual([['rec_1', 'recording']]);
  });

  it('keeps uploads and parts when their recording is deleted', async () => {
    await db.insert(db.recordings, recording('rec_1'));
    await db.insert(
      db.uploads,
      UploadsCompanion.insert({
        id: 'sess_1',
        recordingId: 'rec_1',
        uploadId: 'mpu_1',
        totalChunks: 1,
        chunkSize: 5,
        status: 'pending',
        createdAt: 1,
        updatedAt: 1,
      }),
    );
    // The part refers to the session's own id, `sess_1`, and not to its `uploadId` value, `mpu_1`.
    await db.insert(
      db.uploadParts,
      UploadPartsCompanion.insert({
        uploadId: 'sess_1',
        partNumber: 1,
        offsetBytes: 0,
        sizeBytes: 5,
        status: 'pending',
      }),
    );
    // `delete` resolves to the number of rows removed. The session and its part stay because
    // neither table has a foreign key that could cascade.
    expect(await db.delete(db.recordings, 'id = ?', ['rec_1'])).toBe(1);
    expect(await count('recordings')).toBe(0);
    expect(await count('uploads')).toBe(1);
    expect(await count('upload_parts')).toBe(1);
  });
});

describe('query layer', () => {
  // Offsets follow from the part number at 5 bytes each, so part 3 starts at byte 10.
  const part = (n: number) =>
    UploadPartsCompanion.insert({
      uploadId: 'sess_1',
      partNumber: n,
      offsetBytes: (n - 1) * 5,
      sizeBytes: 5,
      status: 'pending',
    });

  it('returns the row id of autoincrement inserts', async () => {
    // The id is left out of the write set, so SQLite assigns it and `insert` hands it back; a
    // fresh table counts from 1.
    expect(await db.insert(db.uploadParts, part(1))).toBe(1);
    expect(await db.insert(db.uploadParts, part(2))).toBe(2);
  });

  it('updates only the present slots; a present null clears the column', async () => {
    await db.insert(db.uploadParts, part(1).copyWith({ etag: '"e"', presignedUrl: 'https://x' }));
    // An absent slot leaves its column alone, while a slot holding null writes NULL. So `etag` is
    // cleared and `presignedUrl` keeps its value.
    const changed = await db.update(
      db.uploadParts,
      new UploadPartsCompanion({ status: 'completed', etag: null }),
      `${db.uploadParts.column('id')} = ?`,
      [1],
    );
    expect(changed).toBe(1);
    const [row] = await db.select(db.uploadParts);
    expect([row.status, row.etag, row.presignedUrl, row.sizeBytes]).toEqual(['completed', null, 'https://x', 5]);
    // An update that matches no row resolves to 0 and does not fail.
    expect(await db.update(db.uploadParts, new UploadPartsCompanion({ status: 'x' }), 'id = ?', [99])).toBe(0);
  });

  it('binds values, so quotes in data stay data', async () => {
    await db.insert(db.patients, patient("o'brien", { lastName: "O'Brien; DROP TABLE patients" }));
    // The same text must match when bound in a condition, so it was stored exactly as given, quote
    // and semicolon included.
    const found = await db.select(db.patients, { where: 'last_name = ?', params: ["O'Brien; DROP TABLE patients"] });
    expect(found.map((p) => p.id)).toEqual(["o'brien"]);
  });

  it('orders, limits and skips', async () => {
    // Inserted out of order, so a correct page cannot come from insertion order.
    for (const n of [3, 1, 4, 2, 5]) await db.insert(db.uploadParts, part(n));
    // Parts above 1 in descending order are 5, 4, 3, 2; skipping one and taking two leaves 4 and
    // 3.
    const page = await db.select(db.uploadParts, {
      where: 'upload_id = ? AND part_number > ?',
      params: ['sess_1', 1],
      orderBy: [{ field: 'partNumber', descending: true }],
      limit: 2,
      offset: 1,
    });
    expect(page.map((p) => p.partNumber)).toEqual([4, 3]);
    // SQLite's grammar allows OFFSET only after a LIMIT, so an offset given alone has to be sent
    // with a limit that excludes nothing. Skipping 3 of the parts 1 to 5 leaves 4 and 5.
    expect(
      (await db.select(db.uploadParts, { offset: 3, orderBy: [{ field: 'partNumber' }] })).map((p) => p.partNumber),
    ).toEqual([4, 5]);
  });

  it('binds booleans as 0/1 in where clauses', async () => {
    await db.insert(db.patients, patient('a', { archived: true }));
    await db.insert(db.patients, patient('b'));
    // better-sqlite3 throws on a JavaScript boolean parameter, so the value must be turned into a
    // number before it reaches the driver.
    const visible = await db.select(db.patients, { where: 'archived = ?', params: [false] });
    expect(visible.map((p) => p.id)).toEqual(['b']);
  });

  it('selectSingleOrNull returns the one row, null, or fails on two', async () => {
    await db.insert(db.uploadParts, part(1));
    await db.insert(db.uploadParts, part(2));
    expect((await db.selectSingleOrNull(db.uploadParts, 'part_number = ?', [2]))?.partNumber).toBe(2);
    expect(await db.selectSingleOrNull(db.uploadParts, 'part_number = ?', [9])).toBeNull();
    // Both parts share `sess_1`. Failing here, rather than returning the first match, brings to
    // light a condition that was expected to be unique.
    await expect(db.selectSingleOrNull(db.uploadParts, 'upload_id = ?', ['sess_1'])).rejects.toThrow(/at most one/);
  });

  it('insertOnConflictUpdate keeps absent columns of an existing row; insertOrReplace resets them', async () => {
    await db.insert(db.patients, patient('p1', { archived: true, syncRetryCount: 3 }));
    // The write set has no `archived` or `syncRetryCount` slot, so the update half of the upsert
    // leaves `true` and 3 in place.
    await db.insertOnConflictUpdate(db.patients, patient('p1', { firstName: 'Jeanne' }));
    let [row] = await db.select(db.patients);
    expect([row.firstName, row.archived, row.syncRetryCount]).toEqual(['Jeanne', true, 3]);

    // There is no row to conflict with, so the same call simply inserts.
    await db.insertOnConflictUpdate(db.patients, patient('p2'));
    expect(await count('patients')).toBe(2);

    // REPLACE deletes the old row and inserts a new one, so every absent column returns to its
    // default: `archived` goes from `true` to `false` and the retry count from 3 to 0.
    await db.insertOrReplace(db.patients, patient('p1', { firstName: 'Jo' }));
    [row] = await db.select(db.patients, { where: 'id = ?', params: ['p1'] });
    expect([row.firstName, row.archived, row.syncRetryCount]).toEqual(['Jo', false, 0]);
  });
});

describe('statement texts kept per slot set', () => {
  it('writes each slot set with its own columns when sets alternate', async () => {
    // The three inserts name different columns: seven plus `email`, then seven, then seven plus
    // `email` and `archived`. A text reused for the wrong set would bind values to the wrong
    // columns or in the wrong number.
    await db.insert(db.patients, patient('a', { email: 'a@x.fr' }));
    await db.insert(db.patients, patient('b'));
    await db.insert(db.patients, patient('c', { email: 'c@x.fr', archived: true }));
    await db.update(db.patients, new PatientsCompanion({ firstName: 'Anne' }), 'id = ?', ['a']);
    await db.update(db.patients, new PatientsCompanion({ email: null }), 'id = ?', ['a']);
    // Has the same slot as the update of `a` two statements earlier, with a different set in
    // between, so a reused text must still take the new values.
    await db.update(db.patients, new PatientsCompanion({ firstName: 'Bea' }), 'id = ?', ['b']);
    const rows = await db.select(db.patients, { orderBy: [{ field: 'id' }] });
    expect(rows.map((p) => [p.id, p.firstName, p.email, p.archived])).toEqual([
      ['a', 'Anne', null, false],
      ['b', 'Bea', null, false],
      ['c', 'Jean', 'c@x.fr', true],
    ]);
  });

  // All the writes name the same columns and differ only in how they treat a conflict. If texts
  // were told apart by slots alone, the plain insert would run as an upsert and not fail; it is
  // tried again after the replace for the same reason.
  it('keeps plain, replacing and upserting inserts of the same slots apart', async () => {
    await db.insertOnConflictUpdate(db.patients, patient('p1', { archived: true }));
    await expect(db.insert(db.patients, patient('p1', { archived: true }))).rejects.toThrow(/UNIQUE|PRIMARY/);
    await db.insertOrReplace(db.patients, patient('p1', { archived: false }));
    await db.insertOnConflictUpdate(db.patients, patient('p1', { archived: true }));
    await expect(db.insert(db.patients, patient('p1', { archived: true }))).rejects.toThrow(/UNIQUE|PRIMARY/);
    expect((await db.select(db.patients)).map((p) => p.archived)).toEqual([true]);
  });
});

describe('rows as objects or as value arrays', () => {
  it('reads the same records either way, and uses value arrays once the file is open', async () => {
    const lazy = openDatabaseConnection(new NodeSqlDriver(dir, {}), 'values.db');
    // Before the file is open it is not known whether the driver can return value arrays, so the
    // method is absent and callers must look for it at the time of use.
    expect(lazy.allValues).toBeUndefined();
    // The wrapper offers only rows keyed by name.
    const byName = new AppDatabase(new NotingConnection(lazy));
    // Both databases share the one lazy connection and so read the same file; closing `byValues`
    // therefore closes it for both.
    const byValues = new AppDatabase(lazy);
    try {
      await byValues.insert(
        byValues.patients,
        patient('a', { email: 'a@x.fr', archived: true, syncStatus: SyncStatus.failed }),
      );
      await byValues.insert(byValues.patients, patient('b', { lastSyncedAt: 5, recordingConsent: true }));
      await byValues.insert(byValues.cachedCredentials, credential());
      expect(lazy.allValues).toBeTypeOf('function');
      const patients = { orderBy: [{ field: 'id' as const }] };
      const viaValues = await byValues.select(byValues.patients, patients);
      const viaNames = await byName.select(byName.patients, patients);
      // `byName` is the reference. Value arrays carry no names, so a column read at the wrong
      // position would show up as a difference here.
      expect(viaValues.map((r) => r.toJson())).toEqual(viaNames.map((r) => r.toJson()));
      expect(viaValues.map((r) => [r.id, r.archived, r.syncStatus, r.recordingConsent, r.email])).toEqual([
        ['a', true, SyncStatus.failed, false, 'a@x.fr'],
        ['b', false, SyncStatus.synced, true, null],
      ]);
      const [credentialViaValues] = await byValues.select(byValues.cachedCredentials);
      const [credentialViaNames] = await byName.select(byName.cachedCredentials);
      expect(credentialViaValues.equals(credentialViaNames)).toBe(true);
      expect(credentialViaValues.cachedAt).toEqual(new Date(1_700_000_000_000));
    } finally {
      await byValues.close();
    }
    // Closing withdraws the method along with the connection.
    expect(lazy.allValues).toBeUndefined();
  });
});

describe('batch upsert', () => {
  // Subscribes at once, so it must be called before the writes under test. Each notice is copied
  // into an array of its own, which keeps the number of notices visible as well as their tables;
  // `stop` ends the subscription.
  function changes() {
    const seen: string[][] = [];
    const stop = db.onTablesChanged((tables) => seen.push([...tables]));
    return { seen, stop };
  }

  it("applies each write set's own absent and null slots, in list order, when consecutive sets differ", async () => {
    await db.insert(db.patients, patient('a', { email: 'a@x.fr', archived: true }));
    await db.insert(db.patients, patient('b', { email: 'b@x.fr' }));
    // Order matters because `a` appears twice: `Anne` is written first and `Annie` last. Its
    // `archived` stays `true` since neither set has that slot, while the null `email` for `b`
    // clears the stored address.
    await db.insertAllOnConflictUpdate(db.patients, [
      patient('a', { firstName: 'Anne' }),
      patient('b', { firstName: 'Bea', email: null }),
      patient('c', { email: 'c@x.fr' }),
      patient('a', { firstName: 'Annie', email: 'new@x.fr' }),
      patient('d'),
    ]);
    const rows = await db.select(db.patients, { orderBy: [{ field: 'id' }] });
    expect(rows.map((p) => [p.id, p.firstName, p.email, p.archived])).toEqual([
      ['a', 'Annie', 'new@x.fr', true],
      ['b', 'Bea', null, false],
      ['c', 'Jean', 'c@x.fr', false],
      ['d', 'Jean', null, false],
    ]);
  });

  it('stores a list longer than one statement takes, the later of two sets for one id winning', async () => {
    // 7 slots each: 142 rows fit in one statement, so 300 rows take three.
    const sets = Array.from({ length: 300 }, (_, i) => patient(`p${i}`, { createdAt: i }));
    // Repeats an id from the first statement in the last one: 301 sets at 142 rows each split into
    // 142, 142 and 17. The count stays at 300 and the name becomes `Dernier`.
    sets.push(patient('p5', { firstName: 'Dernier', createdAt: 5 }));
    const seen = changes();
    await db.insertAllOnConflictUpdate(db.patients, sets);
    seen.stop();
    expect(await count('patients')).toBe(300);
    const rows = await db.select(db.patients, { orderBy: [{ field: 'createdAt' }] });
    expect(rows.map((p) => p.createdAt)).toEqual(Array.from({ length: 300 }, (_, i) => i));
    expect(rows[5].firstName).toBe('Dernier');
    expect(rows[299].lastName).toBe('Dupont p299');
    // One notice covers the whole list although three statements ran, so a watcher does not rerun
    // for each of them.
    expect(seen.seen).toEqual([['patients']]);
  });

  it('validates every write set before any SQL runs', async () => {
    const seen = changes();
    await expect(
      db.insertAllOnConflictUpdate(db.patients, [
        patient('a'),
        patient('b', { email: 'b@x.fr' }),
        new PatientsCompanion({ id: 'no-names' }),
      ]),
    ).rejects.toBeInstanceOf(ValidationError);
    seen.stop();
    expect(await count('patients')).toBe(0);
    expect(seen.seen).toEqual([]);
  });

  it('reports the rows written before a failing statement when run outside a transaction', async () => {
    const seen = changes();
    // The extra `email` slot puts `b` in a second statement. Without a transaction the first has
    // already been committed when the second fails.
    await expect(
      db.insertAllOnConflictUpdate(db.patients, [
        patient('a'),
        // Present but NULL passes the slot checks; SQLite refuses it.
        patient('b', { firstName: null as unknown as string, email: 'b@x.fr' }),
      ]),
    ).rejects.toThrow(/NOT NULL/);
    seen.stop();
    expect(await count('patients')).toBe(1);
    // The notice must go out even though the call rejects, because `a` is in the table and a
    // watched query would otherwise keep showing the old rows.
    expect(seen.seen).toEqual([['patients']]);
  });

  it('does nothing for an empty list', async () => {
    const seen = changes();
    await db.insertAllOnConflictUpdate(db.patients, []);
    seen.stop();
    expect(seen.seen).toEqual([]);
  });
});

describe('serial execution and transactions', () => {
  it('runs the statements of concurrent callers in the order issued', async () => {
    // All four calls are made before any is awaited, so each count must see exactly the inserts
    // issued ahead of it: 1, then 2.
    const results = await Promise.all([
      db.insert(db.recordings, recording('rec_1')),
      db.query<{ n: number }>('SELECT COUNT(*) AS n FROM recordings'),
      db.insert(db.recordings, recording('rec_2')),
      db.query<{ n: number }>('SELECT COUNT(*) AS n FROM recordings'),
    ]);
    expect([results[1], results[3]]).toEqual([[{ n: 1 }], [{ n: 2 }]]);
  });

  it('keeps other callers out of a running transaction', async () => {
    // Assigned inside the transaction but awaited only after it. Awaiting it inside would block
    // for good, since the write waits for that same transaction to end.
    let outside: Promise<number> | undefined;
    let outsideDone = false;
    let seenInside: number | undefined;
    await db.transaction(async (t) => {
      await t.insert(db.recordings, recording('rec_in'));
      // Another caller writes while the transaction waits; it must wait for the commit.
      outside = db.insert(db.recordings, recording('rec_out')).finally(() => {
        outsideDone = true;
      });
      // Round trips of the transaction give the outside write every chance to slip in.
      for (let i = 0; i < 5; i++) await t.query('SELECT 1');
      const rows = await t.query<{ n: number }>('SELECT COUNT(*) AS n FROM recordings');
      seenInside = rows[0].n;
      expect(outsideDone).toBe(false);
    });
    await outside;
    // A write that had slipped in would make this 2; the final count shows that it did run after
    // the commit.
    expect(seenInside).toBe(1);
    expect(await count('recordings')).toBe(2);
  });

  it('rolls back every statement when the function fails, and the next caller proceeds', async () => {
    const failing = db.transaction(async (t) => {
      await t.insert(db.recordings, recording('rec_1'));
      // Repeats the primary key on purpose. The first insert had succeeded, so its absence
      // afterwards shows a rollback of the whole transaction.
      await t.insert(db.recordings, recording('rec_1'));
    });
    // Issued before the transaction has failed, so it waits in line; the failure must neither
    // reject it nor take its row along in the rollback.
    const after = db.insert(db.recordings, recording('rec_2'));
    await expect(failing).rejects.toThrow(/UNIQUE/);
    await after;
    expect((await db.select(db.recordings)).map((r) => r.id)).toEqual(['rec_2']);
  });

  it('runs two concurrent transactions one after the other', async () => {
    const order: string[] = [];
    const one = db.transaction(async (t) => {
      order.push('one:start');
      await t.insert(db.recordings, recording('rec_a'));
      // These round trips give the second transaction openings to start early, which would place
      // `two:start` before `one:end`.
      for (let i = 0; i < 5; i++) await t.query('SELECT 1');
      order.push('one:end');
    });
    const two = db.transaction(async (t) => {
      order.push('two:start');
      await t.insert(db.recordings, recording('rec_b'));
      order.push('two:end');
      return 'done';
    });
    expect(await Promise.all([one, two])).toEqual([undefined, 'done']);
    expect(order).toEqual(['one:start', 'one:end', 'two:start', 'two:end']);
  });

  it('refuses statements on a transaction that has ended', async () => {
    // The type is read off `transaction`: the first parameter of the function it takes, that is,
    // the transaction object itself.
    let kept: Parameters<Parameters<typeof db.transaction>[0]>[0] | undefined;
    await db.transaction(async (t) => {
      kept = t;
    });
    // Running it on the connection would put the statement outside the transaction that the caller
    // believes it belongs to.
    await expect(kept!.query('SELECT 1')).rejects.toThrow(/already ended/);
  });
});

describe('watched queries', () => {
  /** Collects a stream's values; `reach(n)` resolves once n values have arrived. */
  function collect<T>(stream: { subscribe(l: (v: T) => void): () => void }) {
    const values: T[] = [];
    const waiters: { n: number; resolve: () => void }[] = [];
    const stop = stream.subscribe((v) => {
      values.push(v);
      // Waiters are not removed once met, so one may be resolved again with a later value, which
      // has no effect on a settled promise.
      for (const waiter of waiters.filter((w) => values.length >= w.n)) waiter.resolve();
    });
    // Returns at once if enough values are already there; otherwise a value that arrived before
    // the call would leave the waiter hanging.
    const reach = (n: number) =>
      values.length >= n ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ n, resolve }));
    return { values, stop, reach };
  }

  // Each step waits for the value it expects; a write that should have
  // caused no run would show up as an extra value before it.
  it('delivers the current result, then a fresh one after each committed write to its tables', async () => {
    // The query reads through `db` itself and sorts by last name, which is why `a` comes ahead of
    // the earlier `b` further down.
    const names = db.watch([db.patients], async () =>
      (await db.select(db.patients, { orderBy: [{ field: 'lastName' }] })).map((p) => p.id),
    );
    const { values, stop, reach } = collect(names);
    await reach(1);
    expect(values).toEqual([[]]);

    await db.insert(db.patients, patient('b', { lastName: 'B' }));
    await reach(2);
    expect(values).toEqual([[], ['b']]);

    // Not a watched table: no run.
    await db.insert(db.recordings, recording('rec_1'));

    // Two inserts produce a single new value, `['a', 'b', 'c']`. A run for each statement would
    // deliver `['a', 'b']` first and fail the comparison.
    await db.transaction(async (t) => {
      await t.insert(db.patients, patient('a', { lastName: 'A' }));
      await t.insert(db.patients, patient('c', { lastName: 'C' }));
    });
    await reach(3);
    expect(values).toEqual([[], ['b'], ['a', 'b', 'c']]);

    // Rolled back: no run.
    await expect(
      db.transaction(async (t) => {
        await t.delete(db.patients, 'id = ?', ['a']);
        throw new Error('abandon');
      }),
    ).rejects.toThrow('abandon');

    await db.delete(db.patients, 'id = ?', ['c']);
    await reach(4);
    expect(values).toEqual([[], ['b'], ['a', 'b', 'c'], ['a', 'b']]);

    stop();
    // A second subscriber shows when the next write has been delivered. Only then does the
    // unchanged length of `values` prove that `stop` worked, and not merely that the notice was
    // still on its way.
    const sentinel = collect(names);
    await sentinel.reach(1);
    await db.delete(db.patients, 'id = ?', ['a']);
    await sentinel.reach(2);
    expect(sentinel.values).toEqual([['a', 'b'], ['b']]);
    expect(values).toHaveLength(4);
    sentinel.stop();
  });

  it('tells listeners which tables a write changed', async () => {
    const seen: string[][] = [];
    const stop = db.onTablesChanged((tables) => seen.push([...tables].sort()));
    await db.insert(db.recordings, recording('rec_1'));
    // The third argument names the tables that raw SQL may change. `WHERE 0` matches no row, so no
    // notice appears for it in the list below, while the DELETE removes one row and gives one.
    await db.customStatement("UPDATE patients SET phone = '' WHERE 0", [], [db.patients]);
    await db.customStatement('DELETE FROM recordings', [], [db.recordings]);
    await db.transaction(async (t) => {
      await t.insert(db.recordings, recording('rec_2'));
      await t.insert(db.patients, patient('p'));
    });
    stop();
    // The transaction gives one notice with both tables. The names are sorted on arrival so that
    // the comparison does not depend on the order in which they were touched.
    expect(seen).toEqual([['recordings'], ['recordings'], ['patients', 'recordings']]);
  });
});

describe('a statement waiting behind a transaction', () => {
  let lines: string[];
  let restoreLog: () => void;

  beforeEach(async () => {
    // Opens the file while timers are still real, so the opening is finished before time is frozen
    // and adds no lines to the log being collected.
    await db.query('SELECT 1');
    vi.useFakeTimers();
    lines = [];
    restoreLog = setDebugLogSink((line) => lines.push(line));
  });

  // The log sink and the timers are shared by the whole module, so leaving them replaced would
  // affect whatever runs next.
  afterEach(() => {
    restoreLog();
    vi.useRealTimers();
  });

  // A promise that the test settles by hand. The executor runs synchronously, so `open` is already
  // assigned when it is returned.
  function gate() {
    let open!: () => void;
    const opened = new Promise<void>((resolve) => {
      open = resolve;
    });
    return { opened, open };
  }

  it('writes one warning naming a statement sent from inside its own transaction, never its parameters', async () => {
    const stuck = gate();
    let inner: Promise<unknown> | undefined;
    const transaction = db.transaction(async (t) => {
      await t.insert(db.recordings, recording('rec_1'));
      // The database itself instead of `t`: this waits for the transaction around it.
      inner = db.query('SELECT id FROM recordings WHERE patient_id = ?', ['patient-secret']);
      // The race lets the transaction end when the gate opens. Waiting for `inner` alone would
      // never finish, because `inner` runs only after this transaction does.
      await Promise.race([inner, stuck.opened]);
    });
    // The limit is 5000 ms: nothing at 4999, one line a millisecond later.
    await vi.advanceTimersByTimeAsync(4999);
    expect(lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^⚠️ /);
    expect(lines[0]).toContain('SELECT id FROM recordings WHERE patient_id = ?');
    expect(lines[0]).not.toContain('patient-secret');

    // Later callers stuck behind the same transaction add nothing.
    const later = db.insert(db.recordings, recording('rec_2'));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(lines).toHaveLength(1);

    stuck.open();
    await transaction;
    // The statement was only delayed, so it still runs after the commit. It finds nothing because
    // `rec_1` belongs to patient `p1`.
    expect(await inner).toEqual([]);
    await later;
    expect(await count('recordings')).toBe(2);
  });

  it('stays quiet when the transaction ends in time, and cuts a long statement short', async () => {
    // Ends after 4000 ms, inside the limit. Advancing to 10 000 ms would expose a warning timer
    // left running after the wait was over.
    const quick = db.transaction(() => new Promise<void>((resolve) => setTimeout(resolve, 4000)));
    const waiting = db.query('SELECT 1');
    await vi.advanceTimersByTimeAsync(10_000);
    await quick;
    await waiting;
    expect(lines).toEqual([]);

    const stuck = gate();
    const slow = db.transaction(() => stuck.opened);
    // Spreads each column over two lines and makes the text long, so the warning has to fold the
    // whitespace into single spaces and also cut the text: `status AS`, a line break and
    // `column_0` become `status AS column_0`.
    const columns = Array.from({ length: 40 }, (_, i) => `status AS\n   column_${i}`).join(', ');
    const long = db.query(`SELECT ${columns} FROM recordings`);
    await vi.advanceTimersByTimeAsync(5000);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('SELECT status AS column_0, status AS column_1');
    expect(lines[0]).not.toContain('\n');
    // The last of the 40 columns must be missing, and the closing `…` marks where the text was
    // cut.
    expect(lines[0]).not.toContain('column_39');
    expect(lines[0]).toMatch(/…$/);
    // Opened inside the test so that the transaction and the waiting query both finish before the
    // hooks close the database.
    stuck.open();
    await slow;
    await long;
  });
});
