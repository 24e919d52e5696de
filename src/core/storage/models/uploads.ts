/*
 * Maps upload sessions between the uploads table and typed objects: the table's factory builds an
 * Upload from a row, and an UploadsCompanion carries the slots to write. The same column list also
 * shapes the table of set-aside sessions, so both layouts change together.
 */
import {
  column,
  type ColumnSpec,
  type InsertSlots,
  type RecordInit,
  RowRecord,
  type Slots,
  Table,
  TableSchema,
  WriteSet,
} from './table';

interface UploadData {
  id: string;
  /**
   * Unique through idx_uploads_recording_id. An upsert resolves conflicts on `id` only, so a
   * second session for the recording fails there, while INSERT OR REPLACE would delete the
   * existing session's row.
   */
  recordingId: string;
  uploadId: string;
  totalChunks: number;
  uploadedChunks: number;
  chunkSize: number;
  status: string;
  createdAt: number;
  updatedAt: number;
  completedAt: number | null;
  /** The backend's consultation for the completed upload; null until completion. */
  consultationId: number | null;
}

/**
 * The version-12 step copies every column listed here from uploads to superseded_uploads, so each
 * must already exist in the old file by then; that is why consultationId is added before the copy.
 */
const columns: readonly ColumnSpec<UploadData>[] = [
  column('id', 'text', { primaryKey: true }),
  column('recordingId', 'text', { notNull: true }),
  column('uploadId', 'text', { notNull: true }),
  column('totalChunks', 'integer', { notNull: true }),
  column('uploadedChunks', 'integer', { notNull: true, defaultSql: '0' }),
  column('chunkSize', 'integer', { notNull: true }),
  column('status', 'text', { notNull: true }),
  column('createdAt', 'integer', { notNull: true }),
  column('updatedAt', 'integer', { notNull: true }),
  column('completedAt', 'integer'),
  column('consultationId', 'integer'),
];

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Upload extends Readonly<UploadData> {}

/** One multipart upload session of one recording. */
export class Upload extends RowRecord<UploadData> {
  protected override get columns(): readonly ColumnSpec<UploadData>[] {
    return columns;
  }

  /**
   * Slots absent from the record stay absent here, so an update or upsert leaves their stored
   * values alone instead of writing null.
   */
  toCompanion(): UploadsCompanion {
    return new UploadsCompanion(this.presentSlots());
  }
}

type UploadsInsert = InsertSlots<
  UploadData,
  'id' | 'recordingId' | 'uploadId' | 'totalChunks' | 'chunkSize' | 'status' | 'createdAt' | 'updatedAt'
>;

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface UploadsCompanion extends Readonly<Slots<UploadData>> {}

export class UploadsCompanion extends WriteSet<UploadData> {
  protected override get columns(): readonly ColumnSpec<UploadData>[] {
    return columns;
  }

  /**
   * The type demands the required slots at compile time; uploadedChunks may be left out and starts
   * at 0 through its SQL default.
   */
  static insert(slots: UploadsInsert): UploadsCompanion {
    return new UploadsCompanion(slots);
  }
}

export type UploadsTable = Table<UploadData, Upload, UploadsCompanion>;

export const uploadsTable: UploadsTable = new Table(
  'uploads',
  columns,
  (data: RecordInit<UploadData>) => new Upload(data),
);

/**
 * Sessions of a recording that already had another one, set aside when one
 * session per recording became the rule: kept with their part rows, never
 * resumed.
 */
export const supersededUploadsTable = new TableSchema<Record<string, unknown>>('superseded_uploads', [
  ...(columns as unknown as readonly ColumnSpec<Record<string, unknown>>[]),
  column('supersededAt', 'integer', { notNull: true }),
]);
