import type { SqlConnection } from '../platform/sqlConnection';
import { foldText } from '../utils/textFold';
import { DatabaseTooNewError, ForeignKeyCheckError } from './databaseErrors';
import { cachedCredentialsTable } from './models/cachedCredentials';
import { patientsTable } from './models/patients';
import { recordingsTable } from './models/recordings';
import { quoteIdentifier, type TableSchema } from './models/table';
import { analyticsEventsTable, doctorsTable, syncOperationsTable } from './models/unrecordedTables';
import { uploadPartsTable } from './models/uploadParts';
import { supersededUploadsTable, uploadsTable } from './models/uploads';

export const schemaVersion = 15;

/** Every table of the current schema, in creation order. */
const creationOrder: readonly TableSchema<never>[] = Object.freeze([
  recordingsTable,
  uploadsTable,
  uploadPartsTable,
  patientsTable,
  doctorsTable,
  cachedCredentialsTable,
  syncOperationsTable,
  analyticsEventsTable,
  supersededUploadsTable,
] as TableSchema<never>[]);

export interface IndexSpec {
  readonly name: string;
  readonly table: string;
  readonly column: string;
  readonly unique?: boolean;
}

function index(name: string, table: string, column: string, unique = false): IndexSpec {
  return Object.freeze(unique ? { name, table, column, unique } : { name, table, column });
}

const indexes = {
  recordingsDoctorId: index('idx_recordings_doctor_id', 'recordings', 'doctor_id'),
  recordingsPatientId: index('idx_recordings_patient_id', 'recordings', 'patient_id'),
  recordingsStatus: index('idx_recordings_status', 'recordings', 'status'),
  recordingsCreatedAt: index('idx_recordings_created_at', 'recordings', 'created_at'),
  // One session per recording: a second one would upload the consultation twice.
  uploadsRecordingId: index('idx_uploads_recording_id', 'uploads', 'recording_id', true),
  uploadPartsUploadId: index('idx_upload_parts_upload_id', 'upload_parts', 'upload_id'),
  uploadPartsStatus: index('idx_upload_parts_status', 'upload_parts', 'status'),
  patientsDoctorId: index('idx_patients_doctor_id', 'patients', 'doctor_id'),
  patientsLastName: index('idx_patients_last_name', 'patients', 'last_name'),
  patientsLastNameFolded: index('idx_patients_last_name_folded', 'patients', 'last_name_folded'),
  syncOperationsStatus: index('idx_sync_operations_status', 'sync_operations', 'status'),
  syncOperationsPatientLocalId: index('idx_sync_operations_patient_local_id', 'sync_operations', 'patient_local_id'),
  analyticsEventsTransmitted: index('idx_analytics_events_transmitted', 'analytics_events', 'transmitted'),
  analyticsEventsTimestamp: index('idx_analytics_events_timestamp', 'analytics_events', 'timestamp'),
  // Made only by the upgrade steps; a fresh file does not have them.
  patientsSyncStatus: index('idx_patients_sync_status', 'patients', 'sync_status'),
  patientsArchived: index('idx_patients_archived', 'patients', 'archived'),
  cachedCredentialsCachedAt: index('idx_cached_credentials_cached_at', 'cached_credentials', 'cached_at'),
  cachedCredentialsLastAuthAt: index('idx_cached_credentials_last_auth_at', 'cached_credentials', 'last_auth_at'),
};

/** The indexes a fresh file gets, in creation order. */
export const creationIndexes: readonly IndexSpec[] = Object.freeze([
  indexes.recordingsDoctorId,
  indexes.recordingsPatientId,
  indexes.recordingsStatus,
  indexes.recordingsCreatedAt,
  indexes.uploadsRecordingId,
  indexes.uploadPartsUploadId,
  indexes.uploadPartsStatus,
  indexes.patientsDoctorId,
  indexes.patientsLastName,
  indexes.patientsLastNameFolded,
  indexes.syncOperationsStatus,
  indexes.syncOperationsPatientLocalId,
  indexes.analyticsEventsTransmitted,
  indexes.analyticsEventsTimestamp,
]);

function createIndex(connection: SqlConnection, spec: IndexSpec): Promise<void> {
  return connection.execute(
    `CREATE ${spec.unique ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS ${quoteIdentifier(spec.name)} ON ${quoteIdentifier(spec.table)} (${quoteIdentifier(spec.column)});`,
  );
}

async function createIndexes(connection: SqlConnection, specs: readonly IndexSpec[]): Promise<void> {
  for (const spec of specs) await createIndex(connection, spec);
}

/**
 * Columns of the rebuilt `patients` layouts (versions 5 and 10), in order.
 * They differ only in the default of sync_status and, unlike a fresh file,
 * carry no CHECK on archived.
 */
const rebuiltPatientsColumns: readonly (readonly [name: string, definition: string])[] = [
  // SQLite lets a non-integer primary key hold NULL unless it is declared NOT NULL.
  ['id', 'TEXT NOT NULL PRIMARY KEY'],
  ['first_name', 'TEXT NOT NULL'],
  ['last_name', 'TEXT NOT NULL'],
  ['phone', 'TEXT NOT NULL'],
  ['email', 'TEXT'],
  ['date_of_birth', 'TEXT'],
  ['doctor_id', 'TEXT NOT NULL'],
  ['archived', 'INTEGER DEFAULT 0 NOT NULL'],
  ['sync_status', 'TEXT NOT NULL DEFAULT {syncStatusDefault}'],
  ['last_sync_attempt', 'INTEGER'],
  ['sync_retry_count', 'INTEGER DEFAULT 0 NOT NULL'],
  ['sync_error_message', 'TEXT'],
  ['server_id', 'TEXT'],
  ['idempotency_key', 'TEXT'],
  ['created_at', 'INTEGER NOT NULL'],
  ['updated_at', 'INTEGER NOT NULL'],
  ['last_synced_at', 'INTEGER'],
  ['last_server_updated_at', 'INTEGER'],
];

function createPatientsNewSql(syncStatusDefault: 'pending' | 'synced'): string {
  const columns = rebuiltPatientsColumns.map(
    ([name, definition]) => `${name} ${definition.replace('{syncStatusDefault}', `'${syncStatusDefault}'`)}`,
  );
  return `CREATE TABLE patients_new (${columns.join(', ')});`;
}

const rebuiltPatientsIndexes = [
  indexes.patientsDoctorId,
  indexes.patientsSyncStatus,
  indexes.patientsLastName,
  indexes.patientsArchived,
];

async function replacePatientsWithNew(connection: SqlConnection): Promise<void> {
  await connection.execute('DROP TABLE patients;');
  await connection.execute('ALTER TABLE patients_new RENAME TO patients;');
  await createIndexes(connection, rebuiltPatientsIndexes);
}

/** Creation of a new file: every table in creation order, then the creation indexes. */
async function createSchema(connection: SqlConnection): Promise<void> {
  for (const table of creationOrder) await connection.execute(table.createTableSql());
  await createIndexes(connection, creationIndexes);
}

/** Brings a file at version `from` (1 to 14) to the current layout. `now` stamps rows copied at the version-5 step and sessions set aside at the version-12 step. */
async function upgradeSchema(connection: SqlConnection, from: number, now: number = Date.now()): Promise<void> {
  if (from < 3) {
    for (const field of [
      'syncStatus',
      'lastSyncAttempt',
      'syncRetryCount',
      'syncErrorMessage',
      'serverId',
      'idempotencyKey',
    ] as const) {
      await connection.execute(patientsTable.addColumnSql(field));
    }
    // The added column's default already filled sync_status, so this finds no row.
    await connection.execute(
      "UPDATE patients SET sync_status = 'synced', server_id = id, sync_retry_count = 0 WHERE sync_status IS NULL;",
    );
    await createIndex(connection, indexes.patientsSyncStatus);
  }

  if (from < 4) {
    await connection.execute(cachedCredentialsTable.createTableSql());
    await createIndexes(connection, [indexes.cachedCredentialsCachedAt, indexes.cachedCredentialsLastAuthAt]);
  }

  if (from < 5) {
    await connection.execute('DROP TABLE IF EXISTS patients_new;');
    await connection.execute(createPatientsNewSql('pending'));
    await connection.run(
      `INSERT INTO patients_new (id, first_name, last_name, phone, email, date_of_birth, doctor_id, archived,
         sync_status, last_sync_attempt, sync_retry_count, sync_error_message, server_id, idempotency_key,
         created_at, updated_at, last_synced_at, last_server_updated_at)
       SELECT id, first_name, last_name, COALESCE(phone, ''), email, date_of_birth, doctor_id, 0,
         sync_status, last_sync_attempt, sync_retry_count, sync_error_message, server_id, idempotency_key,
         ?, ?, synced_at, server_updated_at
       FROM patients;`,
      [now, now],
    );
    await replacePatientsWithNew(connection);
    await connection.execute(syncOperationsTable.createTableSql());
    await createIndexes(connection, [indexes.syncOperationsStatus, indexes.syncOperationsPatientLocalId]);
    await connection.execute(analyticsEventsTable.createTableSql());
    await createIndexes(connection, [indexes.analyticsEventsTransmitted, indexes.analyticsEventsTimestamp]);
  }

  if (from < 6) {
    await connection.execute('DROP INDEX IF EXISTS idx_patients_unique;');
  }

  if (from < 7) {
    await connection.execute(
      "UPDATE patients SET sync_status = 'synced' WHERE sync_status = 'pending' AND server_id IS NOT NULL;",
    );
    await connection.execute(
      "UPDATE patients SET sync_status = 'pending_create' WHERE sync_status = 'pending' AND server_id IS NULL;",
    );
  }

  if (from < 8) {
    await connection.execute(uploadPartsTable.addColumnSql('presignedUrl'));
  }

  if (from < 9) {
    await connection.execute(recordingsTable.addColumnSql('foregroundServiceActive'));
  }

  if (from < 10) {
    // Rows not yet sent to the backend exist only here, so the rebuild
    // carries every row over (the columns both layouts share) instead of
    // starting from an empty table.
    await connection.execute('DROP TABLE IF EXISTS patients_new;');
    await connection.execute(createPatientsNewSql('synced'));
    const existing = new Set(
      (await connection.all<{ name: string }>('PRAGMA table_info(patients);')).map((column) => column.name),
    );
    const shared = rebuiltPatientsColumns.map(([name]) => name).filter((name) => existing.has(name));
    if (shared.length > 0) {
      const list = shared.map(quoteIdentifier).join(', ');
      // A row without an id could never be read or addressed; it cannot enter a NOT NULL key.
      await connection.execute(`INSERT INTO patients_new (${list}) SELECT ${list} FROM patients WHERE id IS NOT NULL;`);
    }
    await replacePatientsWithNew(connection);
  }

  if (from < 11) {
    await connection.execute(patientsTable.addColumnSql('recordingConsent'));
  }

  if (from < 12) {
    for (const field of ['uploadClaimOwner', 'uploadClaimExpiresAt', 'sealedDigest', 'uploadRefusals'] as const) {
      await connection.execute(recordingsTable.addColumnSql(field));
    }
    await connection.execute(uploadsTable.addColumnSql('consultationId'));
    await connection.execute(supersededUploadsTable.createTableSql());
    await setAsideSecondSessions(connection, now);
    await connection.execute(`DROP INDEX IF EXISTS ${quoteIdentifier(indexes.uploadsRecordingId.name)};`);
    await createIndex(connection, indexes.uploadsRecordingId);
  }

  if (from < 14) {
    for (const field of [
      'firstNameFolded',
      'lastNameFolded',
      'dirtyFields',
      'localRevision',
      'creationBody',
      'serverSyncTime',
    ] as const) {
      await connection.execute(patientsTable.addColumnSql(field));
    }
    await fillFoldedNames(connection);
    await createIndex(connection, indexes.patientsLastNameFolded);
  }

  if (from < 15) {
    await connection.execute(recordingsTable.addColumnSql('sealedBlockDigests'));
  }
}

/**
 * Older builds could open two sessions for one recording. The one that
 * stays is the one furthest along: a completed session first (the backend
 * holds its consultation; another completion would make a second one), then
 * the one with the most parts sent, then the newest (its presigned URLs live
 * longest). The others move, whole, to superseded_uploads; their part rows
 * stay where they are, under their own session ids.
 */
async function setAsideSecondSessions(connection: SqlConnection, now: number): Promise<void> {
  const columns = uploadsTable.columns.map((spec) => quoteIdentifier(spec.name)).join(', ');
  await connection.run(
    `INSERT INTO superseded_uploads (${columns}, superseded_at)
     SELECT ${columns}, ? FROM (
       SELECT u.*, ROW_NUMBER() OVER (
         PARTITION BY u.recording_id
         ORDER BY (u.status = 'completed') DESC,
           (SELECT COUNT(*) FROM upload_parts p WHERE p.upload_id = u.id AND p.status = 'completed') DESC,
           u.created_at DESC, u.id DESC
       ) AS rank_in_recording
       FROM uploads u
     ) WHERE rank_in_recording > 1;`,
    [now],
  );
  await connection.execute('DELETE FROM uploads WHERE id IN (SELECT id FROM superseded_uploads);');
}

const FOLD_BATCH = 500;

/** Folds the names of every existing row (SQLite's lower() knows only ASCII, so this is done here). */
async function fillFoldedNames(connection: SqlConnection): Promise<void> {
  const rows = await connection.all<{ id: string; first_name: string | null; last_name: string | null }>(
    'SELECT id, first_name, last_name FROM patients;',
  );
  for (let start = 0; start < rows.length; start += FOLD_BATCH) {
    const batch = rows
      .slice(start, start + FOLD_BATCH)
      .map((row) => [row.id, foldText(row.first_name ?? ''), foldText(row.last_name ?? '')]);
    await connection.run(
      `UPDATE patients SET first_name_folded = json_extract(j.value, '$[1]'), last_name_folded = json_extract(j.value, '$[2]')
       FROM json_each(?) AS j WHERE patients.id = json_extract(j.value, '$[0]');`,
      [JSON.stringify(batch)],
    );
  }
}

export async function readUserVersion(connection: SqlConnection): Promise<number> {
  const rows = await connection.all<{ user_version: number }>('PRAGMA user_version;');
  return Number(rows[0]?.user_version ?? 0);
}

export interface MigrationStrategy {
  /** Runs on a file whose user_version is 0. */
  onCreate(connection: SqlConnection): Promise<void>;
  /** Runs on a file whose user_version is between 1 and `to` - 1. */
  onUpgrade(connection: SqlConnection, from: number, to: number): Promise<void>;
  /** Nothing runs after the migration and before the first statement. */
  readonly beforeOpen: null;
}

export const migration: MigrationStrategy = Object.freeze({
  onCreate: createSchema,
  onUpgrade: (connection: SqlConnection, from: number) => upgradeSchema(connection, from),
  beforeOpen: null,
});

/** Fails with DatabaseTooNewError when the file comes from a newer build. */
export function refuseNewerVersion(fileVersion: number): void {
  if (fileVersion > schemaVersion) throw new DatabaseTooNewError(fileVersion, schemaVersion);
}

async function checkForeignKeys(connection: SqlConnection): Promise<void> {
  const violations = await connection.all<{ table: string }>('PRAGMA foreign_key_check;');
  if (violations.length > 0) throw new ForeignKeyCheckError([...new Set(violations.map((row) => row.table))]);
}

/**
 * Creates or upgrades the open file as its user_version requires.
 * `currentVersion` is the version the caller has just read, if any.
 *
 * The whole creation or upgrade runs as one transaction: SQLite's DDL and
 * user_version are transactional, so a failing step leaves the file as it
 * was, and the next open starts again from the same version. BEGIN
 * IMMEDIATE takes the write lock before the version is read again, so the
 * background job's connection cannot run the same upgrade at the same time.
 *
 * Foreign keys are off meanwhile: rebuilding `patients` drops the table,
 * and with them on the drop would cascade into `sync_operations`. The
 * pragma is ignored inside a transaction, so it is switched around it, and
 * the keys are checked before the commit instead.
 *
 * A file from a newer version of the application is refused and left as it is.
 */
export async function migrate(
  connection: SqlConnection,
  strategy: MigrationStrategy = migration,
  currentVersion?: number,
): Promise<void> {
  const found = currentVersion ?? (await readUserVersion(connection));
  if (found === schemaVersion) return;
  refuseNewerVersion(found);
  await connection.execute('PRAGMA foreign_keys=OFF;');
  try {
    await connection.execute('BEGIN IMMEDIATE;');
    try {
      const from = await readUserVersion(connection);
      refuseNewerVersion(from);
      if (from < schemaVersion) {
        if (from === 0) await strategy.onCreate(connection);
        else await strategy.onUpgrade(connection, from, schemaVersion);
        await checkForeignKeys(connection);
        await connection.execute(`PRAGMA user_version = ${schemaVersion};`);
      }
      await connection.execute('COMMIT;');
    } catch (error) {
      await connection.execute('ROLLBACK;').catch(() => undefined);
      throw error;
    }
  } catch (error) {
    // The failed open closes this connection; the upgrade's error is the one to report.
    await connection.execute('PRAGMA foreign_keys=ON;').catch(() => undefined);
    throw error;
  }
  await connection.execute('PRAGMA foreign_keys=ON;');
}
