import { fr } from '@/shared/i18n/fr';

/** Room kept free beyond the sealed copy of the recording, so the device itself does not run out. */
export const storageReserveBytes = 2 * 1024 * 1024;
/** Free space needed to start a recording: a few minutes of audio and its sealed copy. */
export const storageNeededToStartBytes = 16 * 1024 * 1024;
/** How often free space and the recorder's writes are checked while recording. */
export const storageCheckMs = 5000;

export const StorageMessages = fr.storage;

/** Whether a failure says the storage is full, whatever layer raised it (file system, browser quota, SQLite). */
export function isStorageFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return true;
  return /ENOSPC|EDQUOT|no space left|QuotaExceeded|quota.*exceeded|disk is full|SQLITE_FULL/i.test(String(error));
}

/**
 * Whether the recording must stop for lack of room: the free space no longer
 * covers its sealed copy (as large as the audio written so far) and the
 * reserve. Unknown free space never stops it.
 */
export function tooLittleRoom(freeBytes: number | undefined, recordedBytes: number, reserve = storageReserveBytes) {
  return freeBytes !== undefined && freeBytes < recordedBytes + reserve;
}
