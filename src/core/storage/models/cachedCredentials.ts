/*
 * Defines how a cached sign-in is stored: one column list drives the record that is read, the
 * companion that is written and the table that ties them together. A record turns into a companion
 * through toCompanion when it is to be written back.
 */
import { column, type ColumnSpec, type RecordInit, RowRecord, type Slots, Table, WriteSet } from './table';

export interface CachedCredentialData {
  email: string;
  passwordHash: string;
  accessToken: string;
  refreshToken: string;
  fullName: string;
  userId: number;
  partnerId: number;
  /** Stored as whole seconds; sub-second precision is dropped on write. */
  cachedAt: Date;
  /**
   * Goes through the same dateTime column type as cachedAt, so a time ending in 12.9 seconds comes
   * back as 12.
   */
  lastAuthAt: Date;
}

/**
 * Shared by both classes and the table, so a changed column takes effect in all three. With email
 * as primary key there is at most one row per address.
 */
const columns: readonly ColumnSpec<CachedCredentialData>[] = [
  column('email', 'text', { primaryKey: true, length: [1, 255] }),
  column('passwordHash', 'text', { notNull: true, length: [1, 255] }),
  column('accessToken', 'text', { notNull: true, length: [1, 2000] }),
  column('refreshToken', 'text', { notNull: true, length: [1, 2000] }),
  column('fullName', 'text', { notNull: true, length: [1, 255] }),
  column('userId', 'integer', { notNull: true }),
  column('partnerId', 'integer', { notNull: true }),
  column('cachedAt', 'dateTime', { notNull: true }),
  column('lastAuthAt', 'dateTime', { notNull: true }),
];

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface CachedCredential extends Readonly<CachedCredentialData> {}

/** One account that has signed in online on this device. */
export class CachedCredential extends RowRecord<CachedCredentialData> {
  /**
   * A getter is in place while the base constructor runs; a field would be set only after it
   * returned.
   */
  protected override get columns(): readonly ColumnSpec<CachedCredentialData>[] {
    return columns;
  }

  toCompanion(): CachedCredentialsCompanion {
    return new CachedCredentialsCompanion(this.presentSlots());
  }
}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface CachedCredentialsCompanion extends Readonly<Slots<CachedCredentialData>> {}

/**
 * The interface of the same name supplies the field types by declaration merging and emits no
 * code, so the fields are not declared again here.
 */
export class CachedCredentialsCompanion extends WriteSet<CachedCredentialData> {
  protected override get columns(): readonly ColumnSpec<CachedCredentialData>[] {
    return columns;
  }

  /** Every field is required on insert. */
  static insert(slots: CachedCredentialData): CachedCredentialsCompanion {
    return new CachedCredentialsCompanion(slots);
  }
}

export type CachedCredentialsTable = Table<CachedCredentialData, CachedCredential, CachedCredentialsCompanion>;

/**
 * The factory gives the generic Table a way to build CachedCredential objects without knowing the
 * class.
 */
export const cachedCredentialsTable: CachedCredentialsTable = new Table(
  'cached_credentials',
  columns,
  (data: RecordInit<CachedCredentialData>) => new CachedCredential(data),
);
