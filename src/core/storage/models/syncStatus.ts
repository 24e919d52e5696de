/** A patient's synchronisation state; the column stores the member's name. */
export enum SyncStatus {
  pending_create = 'pending_create',
  pending_update = 'pending_update',
  pending_delete = 'pending_delete',
  synced = 'synced',
  failed = 'failed',
  /**
   * The backend answered that the patient no longer exists while a change
   * of it was being sent: nothing is sent again until the clinician chooses
   * to create it again or to archive it on the device.
   */
  deleted_on_server = 'deleted_on_server',
}

/** Every member, in declaration order. */
export const syncStatusValues: readonly SyncStatus[] = Object.freeze([
  SyncStatus.pending_create,
  SyncStatus.pending_update,
  SyncStatus.pending_delete,
  SyncStatus.synced,
  SyncStatus.failed,
  SyncStatus.deleted_on_server,
]);

const byName = new Map<string, SyncStatus>(syncStatusValues.map((status) => [status, status]));

export const SyncStatusConverter = Object.freeze({
  toSql(status: SyncStatus): string {
    return status;
  },

  /**
   * Files written before the split of "pending" still hold it; it meant a row
   * never sent. Any text naming no member also reads as pending_create, so a
   * stray value sends the row again instead of failing the whole read.
   */
  fromSql(text: string | null | undefined): SyncStatus {
    if (text == null || text === 'pending') return SyncStatus.pending_create;
    return byName.get(text) ?? SyncStatus.pending_create;
  },
});
