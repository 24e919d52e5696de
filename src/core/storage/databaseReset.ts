import type { FileSystem } from '../platform/fileSystem';
import type { SecureStoreHandle } from '../platform/secureStore';
import type { SqlDriver } from '../platform/sqlConnection';
import { databaseFileName } from './databaseConnection';
import { databaseKeyFromStore, EncryptedSqlDriver, type UnreadableDatabase } from './databaseEncryption';

/** Kept in the documents directory until the clinician has been told that a new database was started. */
const databaseResetMarkerName = 'database_reset.json';

function markerPath(fileSystem: FileSystem): string {
  return fileSystem.join(fileSystem.documentsDirectory(), databaseResetMarkerName);
}

/** Notes that the database was set aside; written before the file moves, so a kill cannot lose the notice. */
export async function noteDatabaseReset(fileSystem: FileSystem, event: UnreadableDatabase): Promise<void> {
  await fileSystem.writeFile(markerPath(fileSystem), new TextEncoder().encode(JSON.stringify(event)));
}

/** The last database set aside that the clinician has not yet been told about, or null. */
export async function pendingDatabaseReset(fileSystem: FileSystem): Promise<UnreadableDatabase | null> {
  const path = markerPath(fileSystem);
  if (!(await fileSystem.exists(path))) return null;
  try {
    const parsed = JSON.parse(new TextDecoder().decode(await fileSystem.readFile(path))) as Partial<UnreadableDatabase>;
    if (typeof parsed.fileName === 'string' && typeof parsed.setAsideAs === 'string' && typeof parsed.at === 'number') {
      return { fileName: parsed.fileName, setAsideAs: parsed.setAsideAs, at: parsed.at };
    }
  } catch {
    // A marker cut short by a kill still says that a reset happened.
  }
  return { fileName: databaseFileName, setAsideAs: '', at: 0 };
}

/** The clinician has been told: the notice is not shown again. */
export async function clearDatabaseReset(fileSystem: FileSystem): Promise<void> {
  await fileSystem.deleteFile(markerPath(fileSystem));
}

/**
 * The device's database driver: SQLCipher files under the key kept in the
 * secure store, a file the key cannot open set aside and noted for the
 * clinician.
 */
export function encryptedDatabaseDriver(
  inner: SqlDriver,
  store: () => SecureStoreHandle,
  randomBytes: () => Promise<(length: number) => Uint8Array>,
  fileSystem: FileSystem,
): EncryptedSqlDriver {
  return new EncryptedSqlDriver(inner, async () => databaseKeyFromStore(store(), await randomBytes()), {
    onUnreadable: (event) => noteDatabaseReset(fileSystem, event),
  });
}
