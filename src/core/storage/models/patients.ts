import { foldText } from '@/core/utils/textFold';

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

interface PatientData {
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
  /** `first_name` and `last_name` folded for search and the duplicate check (see `foldText`). */
  firstNameFolded: string;
  lastNameFolded: string;
  /** Backend fields changed on the device and not yet sent, comma-separated; null when none is known. */
  dirtyFields: string | null;
  /** Grows with every local change, so a send can tell whether the row moved while it was in flight. */
  localRevision: number;
  /** The body first sent with the creation's idempotency key, sent again as is until the server id is known. */
  creationBody: string | null;
  /** The backend's own clock (`server_time`) at the refresh that stored this row. */
  serverSyncTime: number | null;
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
  column('firstNameFolded', 'text', { notNull: true, defaultSql: "''" }),
  column('lastNameFolded', 'text', { notNull: true, defaultSql: "''" }),
  column('dirtyFields', 'text'),
  column('localRevision', 'integer', { notNull: true, defaultSql: '0' }),
  column('creationBody', 'text'),
  column('serverSyncTime', 'integer'),
];

/** The folded name slots, always computed from the name slots the write set carries. */
function withFoldedNames<S extends Slots<PatientData>>(slots: S): S {
  const { firstName, lastName } = slots as Slots<PatientData>;
  // Anything but text is left for the table's checks to refuse.
  if (typeof firstName !== 'string' && typeof lastName !== 'string') return slots;
  const folded: Slots<PatientData> = { ...slots };
  if (typeof firstName === 'string') folded.firstNameFolded = foldText(firstName);
  if (typeof lastName === 'string') folded.lastNameFolded = foldText(lastName);
  return folded as S;
}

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

type PatientsInsert = InsertSlots<
  PatientData,
  'id' | 'firstName' | 'lastName' | 'phone' | 'doctorId' | 'createdAt' | 'updatedAt'
>;

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface PatientsCompanion extends Readonly<Slots<PatientData>> {}

export class PatientsCompanion extends WriteSet<PatientData> {
  /** A write set that sets a name also sets its folded form, so search never reads a stale one. */
  constructor(slots: Slots<PatientData> = {}) {
    super(withFoldedNames(slots));
  }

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
