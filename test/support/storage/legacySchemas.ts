/*
 * Builds SQLite files in historical layouts for upgrade tests, and gives access to such files
 * without going through the application. createLegacyDatabase picks the table definitions and the
 * rows that fit a version, writes them in one transaction and stamps the number into user_version.
 * The row constants are exported, so a test can compare what it reads after an upgrade with what
 * was put in. The rows refer to each other by id across tables, so an id changed in one constant
 * has to change in the others too.
 */
import Database from 'better-sqlite3';

/**
 * Database files as earlier releases of the application left them, one per
 * schema version 1 to 11, each with a few rows. The layouts are written out
 * here by hand (not derived from the current definitions) so an upgrade
 * test compares the upgrade against what old files really hold.
 */

export type LegacyVersion = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 | 10 | 11;

/**
 * The element type rejects a number outside the union but does not notice one left out, so a new
 * version has to be added both to the type and to this list.
 */
export const legacyVersions: readonly LegacyVersion[] = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];

/**
 * Keys are the SQL column names, which insertRows puts into its statement as they are. Flags are
 * stored as 0 or 1 because better-sqlite3 does not bind JavaScript booleans.
 */
type Row = Record<string, string | number | null>;

/**
 * The table is the same for all versions except for one flag column that exists from version 9.
 * The legacyRecordings rows leave that column out, so from version 9 on they get its default of 0.
 */
function recordingsSql(version: number): string {
  // The fragment brings its own leading comma, so an empty string leaves valid SQL for versions 8
  // and below.
  const foreground =
    version >= 9
      ? ', foreground_service_active INTEGER NOT NULL DEFAULT 0 CHECK (foreground_service_active IN (0, 1))'
      : '';
  return `CREATE TABLE recordings (id TEXT NOT NULL, patient_id TEXT NOT NULL, doctor_id TEXT NOT NULL,
    file_path TEXT NOT NULL, duration_seconds INTEGER, file_size_bytes INTEGER, status TEXT NOT NULL,
    last_checkpoint_at INTEGER, last_checkpoint_duration INTEGER, created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL, error_message TEXT${foreground}, PRIMARY KEY (id));`;
}

/**
 * A constant, not a function, because this layout is the same in all eleven versions.
 */
const uploadsSql = `CREATE TABLE uploads (id TEXT NOT NULL, recording_id TEXT NOT NULL, upload_id TEXT NOT NULL,
  total_chunks INTEGER NOT NULL, uploaded_chunks INTEGER NOT NULL DEFAULT 0, chunk_size INTEGER NOT NULL,
  status TEXT NOT NULL, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL, completed_at INTEGER,
  PRIMARY KEY (id));`;

/**
 * Version 8 added presigned_url as the last column; version 7 and below must not have it, or an
 * upgrade that adds it would meet a duplicate column.
 */
function uploadPartsSql(version: number): string {
  const presigned = version >= 8 ? ', presigned_url TEXT' : '';
  return `CREATE TABLE upload_parts (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, upload_id TEXT NOT NULL,
    part_number INTEGER NOT NULL, offset_bytes INTEGER NOT NULL, size_bytes INTEGER NOT NULL, etag TEXT,
    status TEXT NOT NULL, retry_count INTEGER NOT NULL DEFAULT 0, last_attempt_at INTEGER${presigned});`;
}

/** Versions 1 to 4: the first patients layout (nullable phone, synced_at), sync columns from version 3. */
function earlyPatientsSql(version: number): string[] {
  // Added as one block: versions 1 and 2 get none of these columns, versions 3 and 4 get all six.
  // The rows of patientsV1 and patientsV3 follow the same split.
  const sync =
    version >= 3
      ? `, sync_status TEXT NOT NULL DEFAULT 'synced', last_sync_attempt INTEGER,
         sync_retry_count INTEGER NOT NULL DEFAULT 0, sync_error_message TEXT, server_id TEXT, idempotency_key TEXT`
      : '';
  // The unique index covers a nullable phone. SQLite treats NULLs as distinct there, so two
  // patients of one doctor with the same name and no phone can both exist in these versions.
  const statements = [
    `CREATE TABLE patients (id TEXT NOT NULL, first_name TEXT NOT NULL, last_name TEXT NOT NULL,
      date_of_birth TEXT, email TEXT, phone TEXT, doctor_id TEXT NOT NULL, synced_at INTEGER,
      server_updated_at INTEGER${sync}, PRIMARY KEY (id));`,
    'CREATE UNIQUE INDEX idx_patients_unique ON patients (doctor_id, first_name, last_name, phone);',
  ];
  // The index names sync_status, a column that is absent before version 3, so creating it for
  // version 1 or 2 would fail.
  if (version >= 3) statements.push('CREATE INDEX idx_patients_sync_status ON patients (sync_status);');
  return statements;
}

/**
 * Versions 5 to 11: the rebuilt layout; its sync_status default was 'pending' until version 10;
 * version 11 added recording_consent at the end.
 */
function rebuiltPatientsSql(version: number): string[] {
  // The fixture rows all set sync_status themselves, so this default shows only in the table
  // definition and in rows inserted later without a status.
  const statusDefault = version >= 10 ? 'synced' : 'pending';
  // The patient rows do not name this column, so in a version 11 file each of them holds 0 through
  // the default.
  const consent =
    version >= 11 ? ', "recording_consent" INTEGER NOT NULL DEFAULT 0 CHECK ("recording_consent" IN (0, 1))' : '';
  // Unlike the early layout, phone is NOT NULL here, so a missing phone is stored as an empty
  // string: 'local_a' has null in patientsV1 and '' in patientsV5. The columns created_at and
  // updated_at are required as well.
  const statements = [
    `CREATE TABLE patients (id TEXT PRIMARY KEY, first_name TEXT NOT NULL, last_name TEXT NOT NULL,
      phone TEXT NOT NULL, email TEXT, date_of_birth TEXT, doctor_id TEXT NOT NULL,
      archived INTEGER DEFAULT 0 NOT NULL, sync_status TEXT NOT NULL DEFAULT '${statusDefault}',
      last_sync_attempt INTEGER, sync_retry_count INTEGER DEFAULT 0 NOT NULL, sync_error_message TEXT,
      server_id TEXT, idempotency_key TEXT, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL,
      last_synced_at INTEGER, last_server_updated_at INTEGER${consent});`,
    'CREATE INDEX idx_patients_doctor_id ON patients (doctor_id);',
    'CREATE INDEX idx_patients_sync_status ON patients (sync_status);',
    'CREATE INDEX idx_patients_last_name ON patients (last_name);',
    'CREATE INDEX idx_patients_archived ON patients (archived);',
  ];
  // Only version 5 has this index in the rebuilt layout. Since a missing phone is an empty string
  // here and not NULL, two patients of one doctor with the same name and no phone would collide in
  // it.
  if (version === 5)
    statements.push('CREATE UNIQUE INDEX idx_patients_unique ON patients (doctor_id, first_name, last_name, phone);');
  return statements;
}

/**
 * Used from version 4 on. The email is the primary key, so there is one cached row per account.
 */
const cachedCredentialsSql = [
  `CREATE TABLE cached_credentials (email TEXT NOT NULL, password_hash TEXT NOT NULL, access_token TEXT NOT NULL,
    refresh_token TEXT NOT NULL, full_name TEXT NOT NULL, user_id INTEGER NOT NULL, partner_id INTEGER NOT NULL,
    cached_at INTEGER NOT NULL, last_auth_at INTEGER NOT NULL, PRIMARY KEY (email));`,
  'CREATE INDEX idx_cached_credentials_cached_at ON cached_credentials (cached_at);',
  'CREATE INDEX idx_cached_credentials_last_auth_at ON cached_credentials (last_auth_at);',
];

/**
 * Used from version 5 on, together with the rebuilt patients table. The foreign key ties an
 * operation to a local patient id and deletes it along with the patient, so an upgrade step that
 * drops or rebuilds patients with foreign keys on can take these rows with it.
 */
const syncAndAnalyticsSql = [
  `CREATE TABLE sync_operations (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, operation_type TEXT NOT NULL,
    patient_local_id TEXT NOT NULL, payload_json TEXT NOT NULL, attempt_count INTEGER NOT NULL DEFAULT 0,
    last_attempt_at INTEGER, error_message TEXT, status TEXT NOT NULL DEFAULT 'pending', created_at INTEGER NOT NULL,
    FOREIGN KEY (patient_local_id) REFERENCES patients(id) ON DELETE CASCADE);`,
  'CREATE INDEX idx_sync_operations_status ON sync_operations (status);',
  'CREATE INDEX idx_sync_operations_patient_local_id ON sync_operations (patient_local_id);',
  `CREATE TABLE analytics_events (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, event_type TEXT NOT NULL,
    metadata TEXT NOT NULL, timestamp INTEGER NOT NULL,
    transmitted INTEGER NOT NULL DEFAULT 0 CHECK (transmitted IN (0, 1)));`,
  'CREATE INDEX idx_analytics_events_transmitted ON analytics_events (transmitted);',
  'CREATE INDEX idx_analytics_events_timestamp ON analytics_events (timestamp);',
];

/**
 * One finished recording and one still queued. Their patient ids, 'srv_101' and 'local_a', occur
 * in all the patient fixtures, so the rows keep a matching patient whatever the version. The
 * second recording has no upload row, which covers a recording whose upload has not begun.
 */
export const legacyRecordings: readonly Row[] = [
  {
    id: 'rec_1700000000000',
    patient_id: 'srv_101',
    doctor_id: '7',
    file_path: '/docs/recordings/rec_1700000000000.m4a.enc',
    duration_seconds: 125,
    file_size_bytes: 2_000_000,
    status: 'uploaded',
    last_checkpoint_at: 1_700_000_120_000,
    last_checkpoint_duration: 120,
    created_at: 1_700_000_000_000,
    updated_at: 1_700_000_130_000,
    error_message: null,
  },
  {
    id: 'rec_1700000500000',
    patient_id: 'local_a',
    doctor_id: '7',
    file_path: '/docs/recordings/rec_1700000500000.m4a.enc',
    duration_seconds: 40,
    file_size_bytes: 600_000,
    status: 'queued',
    last_checkpoint_at: null,
    last_checkpoint_duration: null,
    created_at: 1_700_000_500_000,
    updated_at: 1_700_000_540_000,
    error_message: null,
  },
];

/**
 * Belongs to the first recording. The parts refer to this row by its id 'sess_1', not by its
 * upload_id 'mpu_1'.
 */
export const legacyUploads: readonly Row[] = [
  {
    id: 'sess_1',
    recording_id: 'rec_1700000000000',
    upload_id: 'mpu_1',
    total_chunks: 2,
    uploaded_chunks: 2,
    chunk_size: 1_048_576,
    status: 'completed',
    created_at: 1_700_000_131_000,
    updated_at: 1_700_000_140_000,
    completed_at: 1_700_000_140_000,
  },
];

/**
 * The parts cover the uploaded file without a gap: part 2 starts at 1,048,576, where part 1 ends,
 * and 1,048,576 + 951,424 gives the 2,000,000 bytes of the recording's file_size_bytes. Changing
 * one size means changing the others.
 */
export const legacyUploadParts: readonly Row[] = [
  {
    id: 1,
    upload_id: 'sess_1',
    part_number: 1,
    offset_bytes: 0,
    size_bytes: 1_048_576,
    etag: '"e1"',
    status: 'completed',
    retry_count: 0,
    last_attempt_at: null,
  },
  {
    id: 2,
    upload_id: 'sess_1',
    part_number: 2,
    offset_bytes: 1_048_576,
    size_bytes: 951_424,
    etag: '"e2"',
    status: 'completed',
    retry_count: 1,
    last_attempt_at: 1_700_000_139_000,
  },
];

/** The presigned URL the version 8+ fixtures hold on the first part. */
export const legacyPresignedUrl = 'https://objects.example/part1?sig=abc';

/**
 * The two times here are a factor of 1000 smaller than those of the other fixtures: they count
 * seconds, while recordings and patients hold milliseconds. last_auth_at lies 600 seconds after
 * cached_at.
 */
export const legacyCredential: Row = {
  email: 'dr.martin@example.fr',
  password_hash: '$argon2id$v=19$m=65536,t=3,p=4$c2FsdA$aGFzaA',
  access_token: 'sealed-access',
  refresh_token: 'sealed-refresh',
  full_name: 'Dr Martin',
  user_id: 7,
  partner_id: 70,
  cached_at: 1_700_000_000,
  last_auth_at: 1_700_000_600,
};

/** Patients of versions 1 and 2: no synchronisation columns; one has no phone. */
export const patientsV1: readonly Row[] = [
  {
    id: 'srv_101',
    first_name: 'Jean',
    last_name: 'Dupont',
    date_of_birth: '1980-04-02',
    email: 'jean@example.fr',
    phone: '+33612345678',
    doctor_id: '7',
    synced_at: 1_690_000_000_000,
    server_updated_at: 1_689_000_000_000,
  },
  {
    id: 'local_a',
    first_name: 'Marie',
    last_name: 'Curie',
    date_of_birth: null,
    email: null,
    phone: null,
    doctor_id: '7',
    synced_at: null,
    server_updated_at: null,
  },
];

/** Patients of versions 3 and 4: synchronisation columns, "pending" still a single state. */
export const patientsV3: readonly Row[] = [
  {
    ...patientsV1[0],
    sync_status: 'synced',
    last_sync_attempt: 1_690_000_000_000,
    sync_retry_count: 0,
    sync_error_message: null,
    server_id: 'srv_101',
    idempotency_key: null,
  },
  {
    ...patientsV1[1],
    sync_status: 'pending',
    last_sync_attempt: 1_695_000_000_000,
    sync_retry_count: 2,
    sync_error_message: 'timeout',
    server_id: null,
    idempotency_key: 'key-a',
  },
  {
    id: 'local_b',
    first_name: 'Paul',
    last_name: 'Martin',
    date_of_birth: '1975-12-31',
    email: null,
    phone: '+33700000000',
    doctor_id: '7',
    synced_at: null,
    server_updated_at: null,
    sync_status: 'pending',
    last_sync_attempt: null,
    sync_retry_count: 0,
    sync_error_message: null,
    server_id: 'srv_103',
    idempotency_key: 'key-b',
  },
];

/**
 * Shared by all rows of the rebuilt layout, whose two time columns are NOT NULL and have no
 * counterpart in patientsV1 and patientsV3.
 */
const rebuiltBase = { created_at: 1_680_000_000_000, updated_at: 1_685_000_000_000 };

/** Patients of versions 5 and 6, in the rebuilt layout, "pending" still a single state. */
export const patientsV5: readonly Row[] = [
  {
    id: 'srv_101',
    first_name: 'Jean',
    last_name: 'Dupont',
    phone: '+33612345678',
    email: 'jean@example.fr',
    date_of_birth: '1980-04-02',
    doctor_id: '7',
    archived: 0,
    sync_status: 'synced',
    last_sync_attempt: 1_690_000_000_000,
    sync_retry_count: 0,
    sync_error_message: null,
    server_id: 'srv_101',
    idempotency_key: null,
    ...rebuiltBase,
    last_synced_at: 1_690_000_000_000,
    last_server_updated_at: 1_689_000_000_000,
  },
  {
    id: 'local_a',
    first_name: 'Marie',
    last_name: 'Curie',
    phone: '',
    email: null,
    date_of_birth: null,
    doctor_id: '7',
    archived: 1,
    sync_status: 'pending',
    last_sync_attempt: 1_695_000_000_000,
    sync_retry_count: 2,
    sync_error_message: 'timeout',
    server_id: null,
    idempotency_key: 'key-a',
    ...rebuiltBase,
    last_synced_at: null,
    last_server_updated_at: null,
  },
  {
    id: 'local_b',
    first_name: 'Paul',
    last_name: 'Martin',
    phone: '+33700000000',
    email: null,
    date_of_birth: '1975-12-31',
    doctor_id: '7',
    archived: 0,
    sync_status: 'pending',
    last_sync_attempt: null,
    sync_retry_count: 0,
    sync_error_message: null,
    server_id: 'srv_103',
    idempotency_key: 'key-b',
    ...rebuiltBase,
    last_synced_at: null,
    last_server_updated_at: null,
  },
];

/** Patients of versions 7 to 10: the split pending states, including rows never sent. */
export const patientsV7: readonly Row[] = [
  patientsV5[0],
  { ...patientsV5[1], sync_status: 'pending_create' },
  { ...patientsV5[2], sync_status: 'synced' },
  {
    id: 'local_c',
    first_name: 'Léa',
    last_name: 'Éluard',
    phone: '+33611111111',
    email: 'lea@example.fr',
    date_of_birth: null,
    doctor_id: '8',
    archived: 0,
    sync_status: 'failed',
    last_sync_attempt: 1_699_000_000_000,
    sync_retry_count: 3,
    sync_error_message: 'HTTP 500',
    server_id: null,
    idempotency_key: 'key-c',
    ...rebuiltBase,
    last_synced_at: null,
    last_server_updated_at: null,
  },
  {
    id: 'srv_104',
    first_name: 'Anne',
    last_name: 'Leroy',
    phone: '+33622222222',
    email: null,
    date_of_birth: '2001-01-01',
    doctor_id: '7',
    archived: 0,
    sync_status: 'pending_update',
    last_sync_attempt: null,
    sync_retry_count: 0,
    sync_error_message: null,
    server_id: 'srv_104',
    idempotency_key: 'key-d',
    ...rebuiltBase,
    last_synced_at: 1_698_000_000_000,
    last_server_updated_at: 1_697_000_000_000,
  },
];

/** Rows of `sync_operations` (versions 5 and later), pointing at patients every such fixture has. */
export const legacySyncOperations: readonly Row[] = [
  {
    id: 1,
    operation_type: 'create',
    patient_local_id: 'local_a',
    payload_json: '{"first_name":"Marie"}',
    attempt_count: 2,
    last_attempt_at: 1_695_000_000_000,
    error_message: 'timeout',
    status: 'pending',
    created_at: 1_694_000_000_000,
  },
  {
    id: 2,
    operation_type: 'update',
    patient_local_id: 'srv_101',
    payload_json: '{"phone":"+33612345678"}',
    attempt_count: 0,
    last_attempt_at: null,
    error_message: null,
    status: 'pending',
    created_at: 1_696_000_000_000,
  },
];

/**
 * Chooses the rows whose columns and status values fit the layout. The limits fall at 2, 4 and 6:
 * version 4 gets patientsV3, version 5 gets patientsV5, and versions 7 to 11 share patientsV7.
 * Returning rows of the wrong side of the 4/5 limit would fail on insert, since synced_at exists
 * only in the early layout.
 */
export function legacyPatients(version: LegacyVersion): readonly Row[] {
  if (version <= 2) return patientsV1;
  if (version <= 4) return patientsV3;
  if (version <= 6) return patientsV5;
  return patientsV7;
}

/**
 * Values are bound as parameters, but the table and column names go into the SQL text, so they
 * have to come from the constants of this module.
 */
function insertRows(db: Database.Database, table: string, rows: readonly Row[]): void {
  for (const row of rows) {
    // Taken from each row separately, so a row may leave out columns and have the table's defaults
    // apply. The same array orders both the names and the values, which keeps them paired.
    const columns = Object.keys(row);
    db.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`).run(
      ...columns.map((name) => row[name]),
    );
  }
}

/** Writes a database file at `path` as version `version` had it, with the fixture rows. */
export function createLegacyDatabase(path: string, version: LegacyVersion): void {
  // Creates the file if there is none. The path should not already hold these tables, because the
  // CREATE TABLE statements have no IF NOT EXISTS and would fail.
  const db = new Database(path);
  try {
    // Old builds wrote with foreign keys on.
    db.pragma('foreign_keys = ON');
    const statements = [recordingsSql(version), uploadsSql, uploadPartsSql(version)];
    // Version 4 is the last with the early layout. Both branches create a table called patients,
    // so exactly one of them may run.
    statements.push(...(version <= 4 ? earlyPatientsSql(version) : rebuiltPatientsSql(version)));
    // The limits 4 and 5 here must agree with those of the inserts below, or a row would be
    // written to a table that was not created.
    if (version >= 4) statements.push(...cachedCredentialsSql);
    if (version >= 5) statements.push(...syncAndAnalyticsSql);
    // Versions before the fresh-install indexes existed still had the recording and upload ones.
    statements.push(
      'CREATE INDEX idx_recordings_doctor_id ON recordings (doctor_id);',
      'CREATE INDEX idx_recordings_status ON recordings (status);',
      'CREATE INDEX idx_upload_parts_upload_id ON upload_parts (upload_id);',
    );
    // Tables, rows and version number are committed together, so a failing statement leaves no
    // half-built file with a valid-looking version. db.transaction only wraps the function; the
    // call at the end runs it.
    db.transaction(() => {
      for (const sql of statements) db.exec(sql);
      insertRows(db, 'recordings', legacyRecordings);
      insertRows(db, 'uploads', legacyUploads);
      // From version 8 the first part carries the URL and the second an explicit NULL. The spread
      // makes copies, so the exported legacyUploadParts stay without the column for older
      // versions.
      insertRows(
        db,
        'upload_parts',
        version >= 8
          ? legacyUploadParts.map((part, i) => ({ ...part, presigned_url: i === 0 ? legacyPresignedUrl : null }))
          : legacyUploadParts,
      );
      // Must come before the sync operations: foreign keys are on, and an operation whose patient
      // is not there yet would be refused.
      insertRows(db, 'patients', legacyPatients(version));
      if (version >= 4) insertRows(db, 'cached_credentials', [legacyCredential]);
      if (version >= 5) insertRows(db, 'sync_operations', legacySyncOperations);
      db.pragma(`user_version = ${version}`);
    })();
  } finally {
    db.close();
  }
}

/** Runs statements on the file outside the application, e.g. to break or repair an upgrade step. */
export function alterDatabaseFile(path: string, sql: string): void {
  // Opening a path that does not exist creates an empty database, so a mistyped path shows up as a
  // missing table and not as a missing file.
  const db = new Database(path);
  try {
    // Accepts several statements in one string. They run without a surrounding transaction, so
    // unless the string opens one itself, those before a failing statement stay applied.
    db.exec(sql);
  } finally {
    db.close();
  }
}

/** Reads rows from the file outside the application. */
export function readDatabaseFile<T = Row>(path: string, sql: string): T[] {
  const db = new Database(path);
  try {
    // all() loads every row before the connection closes, so the result can be used afterwards.
    // The SQL has to return rows, as better-sqlite3 throws for a statement that does not. T is the
    // caller's claim about the columns and is not checked.
    return db.prepare(sql).all() as T[];
  } finally {
    db.close();
  }
}
