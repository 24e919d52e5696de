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

interface RecordingData {
  id: string;
  patientId: string;
  doctorId: string;
  filePath: string;
  durationSeconds: number | null;
  fileSizeBytes: number | null;
  status: string;
  lastCheckpointAt: number | null;
  lastCheckpointDuration: number | null;
  foregroundServiceActive: boolean;
  createdAt: number;
  updatedAt: number;
  errorMessage: string | null;
  /** Who is passing the recording to the backend now (one manager in one process), or null. */
  uploadClaimOwner: string | null;
  /** Milliseconds since the epoch after which the claim has lapsed (its owner died or stalled). */
  uploadClaimExpiresAt: number | null;
  /** Lower-case hex SHA-256 of the sealed file, taken when it was sealed; null for older rows. */
  sealedDigest: string | null;
  /** Upload sessions the backend refused for good so far (null: none); bounded before the recording fails. */
  uploadRefusals: number | null;
  /**
   * SHA-256 of each fixed-size block of the sealed file, taken when it was
   * sealed (`BlockDigests` text); each part is checked against them as it is
   * read for sending. Null for older rows.
   */
  sealedBlockDigests: string | null;
}

const columns: readonly ColumnSpec<RecordingData>[] = [
  column('id', 'text', { primaryKey: true }),
  column('patientId', 'text', { notNull: true }),
  column('doctorId', 'text', { notNull: true }),
  column('filePath', 'text', { notNull: true }),
  column('durationSeconds', 'integer'),
  column('fileSizeBytes', 'integer'),
  column('status', 'text', { notNull: true }),
  column('lastCheckpointAt', 'integer'),
  column('lastCheckpointDuration', 'integer'),
  column('foregroundServiceActive', 'boolean', { notNull: true, defaultSql: '0' }),
  column('createdAt', 'integer', { notNull: true }),
  column('updatedAt', 'integer', { notNull: true }),
  column('errorMessage', 'text'),
  column('uploadClaimOwner', 'text'),
  column('uploadClaimExpiresAt', 'integer'),
  column('sealedDigest', 'text'),
  column('uploadRefusals', 'integer'),
  column('sealedBlockDigests', 'text'),
];

// Field declarations for the record and the write set; values are set by the base constructors.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Recording extends Readonly<RecordingData> {}

/** One audio recording made or imported on this device. */
export class Recording extends RowRecord<RecordingData> {
  protected override get columns(): readonly ColumnSpec<RecordingData>[] {
    return columns;
  }

  toCompanion(): RecordingsCompanion {
    return new RecordingsCompanion(this.presentSlots());
  }
}

type RecordingsInsert = InsertSlots<
  RecordingData,
  'id' | 'patientId' | 'doctorId' | 'filePath' | 'status' | 'createdAt' | 'updatedAt'
>;

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RecordingsCompanion extends Readonly<Slots<RecordingData>> {}

export class RecordingsCompanion extends WriteSet<RecordingData> {
  protected override get columns(): readonly ColumnSpec<RecordingData>[] {
    return columns;
  }

  static insert(slots: RecordingsInsert): RecordingsCompanion {
    return new RecordingsCompanion(slots);
  }
}

export type RecordingsTable = Table<RecordingData, Recording, RecordingsCompanion>;

export const recordingsTable: RecordingsTable = new Table(
  'recordings',
  columns,
  (data: RecordInit<RecordingData>) => new Recording(data),
);
