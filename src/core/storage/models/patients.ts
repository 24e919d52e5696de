import { SyncStatus } from './syncStatus';
import {
  column,
  type ColumnSpec,
  type InsertSlots,
  type RecordInit,
  RowRecord,
  type Slots,
  Table,
  WriteSet,
} from './table';

export interface PatientData {
  id: string;
  firstName: string;
  lastName: string;
  dateOfBirth: string | null;
  email: string | null;
  phone: string;
  doctorId: string;
  archived: boolean;
  recordingConsent: boolean;
  syncStatus: SyncStatus;
  lastSyncAttempt: number | null;
  syncRetryCount: number;
  syncErrorMessage: string | null;
  serverId: string | null;
  idempotencyKey: string | null;
  createdAt: number;
  updatedAt: number;
  lastSyncedAt: number | null;
  lastServerUpdatedAt: number | null;
}

const columns: readonly ColumnSpec<PatientData>[] = [
  column('id', 'text', { primaryKey: true }),
  column('firstName', 'text', { notNull: true }),
  column('lastName', 'text', { notNull: true }),
  column('dateOfBirth', 'text'),
  column('email', 'text'),
  column('phone', 'text', { notNull: true }),
  column('doctorId', 'text', { notNull: true }),
  column('archived', 'boolean', { notNull: true, defaultSql: '0' }),
  column('recordingConsent', 'boolean', { notNull: true, defaultSql: '0' }),
  column('syncStatus', 'syncStatus', { notNull: true, defaultSql: `'${SyncStatus.synced}'` }),
  column('lastSyncAttempt', 'integer'),
  column('syncRetryCount', 'integer', { notNull: true, defaultSql: '0' }),
  column('syncErrorMessage', 'text'),
  column('serverId', 'text'),
  column('idempotencyKey', 'text'),
  column('createdAt', 'integer', { notNull: true }),
  column('updatedAt', 'integer', { notNull: true }),
  column('lastSyncedAt', 'integer'),
  column('lastServerUpdatedAt', 'integer'),
];

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Patient extends Readonly<PatientData> {}

/** One of the clinician's patients, local first. */
export class Patient extends RowRecord<PatientData> {
  protected override get columns(): readonly ColumnSpec<PatientData>[] {
    return columns;
  }

  toCompanion(): PatientsCompanion {
    return new PatientsCompanion(this.presentSlots());
  }
}

export type PatientsInsert = InsertSlots<
  PatientData,
  'id' | 'firstName' | 'lastName' | 'phone' | 'doctorId' | 'createdAt' | 'updatedAt'
>;

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface PatientsCompanion extends Readonly<Slots<PatientData>> {}

export class PatientsCompanion extends WriteSet<PatientData> {
  protected override get columns(): readonly ColumnSpec<PatientData>[] {
    return columns;
  }

  static insert(slots: PatientsInsert): PatientsCompanion {
    return new PatientsCompanion(slots);
  }
}

export type PatientsTable = Table<PatientData, Patient, PatientsCompanion>;

export const patientsTable: PatientsTable = new Table(
  'patients',
  columns,
  (data: RecordInit<PatientData>) => new Patient(data),
);
