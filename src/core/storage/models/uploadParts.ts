/*
 * Maps upload_parts rows to typed objects from one column list shared by the record, the write set
 * and the table. Reads pass through the table's factory into an UploadPart; writes start as an
 * UploadPartsCompanion, which the query executor validates and binds.
 */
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

interface UploadPartData {
  id: number;
  /**
   * Holds the session's `uploads.id`, not its `uploads.upload_id`: the version-12 step counts
   * parts with `p.upload_id = u.id`.
   */
  uploadId: string;
  partNumber: number;
  offsetBytes: number;
  sizeBytes: number;
  /**
   * The version-8 step adds this column to existing tables, so it must stay nullable or gain a
   * default: SQLite refuses to add a bare NOT NULL column.
   */
  presignedUrl: string | null;
  etag: string | null;
  status: string;
  retryCount: number;
  lastAttemptAt: number | null;
}

const columns: readonly ColumnSpec<UploadPartData>[] = [
  column('id', 'integer', { primaryKey: true }),
  column('uploadId', 'text', { notNull: true }),
  column('partNumber', 'integer', { notNull: true }),
  column('offsetBytes', 'integer', { notNull: true }),
  column('sizeBytes', 'integer', { notNull: true }),
  column('presignedUrl', 'text'),
  column('etag', 'text'),
  column('status', 'text', { notNull: true }),
  column('retryCount', 'integer', { notNull: true, defaultSql: '0' }),
  column('lastAttemptAt', 'integer'),
];

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface UploadPart extends Readonly<UploadPartData> {}

/** One part of an upload session. */
export class UploadPart extends RowRecord<UploadPartData> {
  protected override get columns(): readonly ColumnSpec<UploadPartData>[] {
    return columns;
  }

  toCompanion(): UploadPartsCompanion {
    return new UploadPartsCompanion(this.presentSlots());
  }
}

/**
 * Nullable columns, the key and the defaulted retryCount may be omitted. With just these five
 * slots, a batched upsert fits floor(999 / 5) = 199 rows per statement.
 */
type UploadPartsInsert = InsertSlots<
  UploadPartData,
  'uploadId' | 'partNumber' | 'offsetBytes' | 'sizeBytes' | 'status'
>;

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface UploadPartsCompanion extends Readonly<Slots<UploadPartData>> {}

export class UploadPartsCompanion extends WriteSet<UploadPartData> {
  protected override get columns(): readonly ColumnSpec<UploadPartData>[] {
    return columns;
  }

  static insert(slots: UploadPartsInsert): UploadPartsCompanion {
    return new UploadPartsCompanion(slots);
  }
}

export type UploadPartsTable = Table<UploadPartData, UploadPart, UploadPartsCompanion>;

export const uploadPartsTable: UploadPartsTable = new Table(
  'upload_parts',
  columns,
  (data: RecordInit<UploadPartData>) => new UploadPart(data),
);
