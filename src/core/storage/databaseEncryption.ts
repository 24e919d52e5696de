import type { SecureStoreHandle } from '../platform/secureStore';
import type { SqlConnection, SqlDatabaseFiles, SqlDriver } from '../platform/sqlConnection';
import { debugLog } from '../../shared/utils/debugLog';
import { SecureStorageKeys } from './secureStore/keys';
import { readOrCreateSecret } from './secureStore/readOrCreateSecret';

const KEY_HEX = /^[0-9a-f]{64}$/;

/** The encrypted database file cannot be opened with the key in the secure store (another key, a damaged file). */
export class DatabaseKeyError extends Error {
  constructor(readonly fileName: string) {
    super(`The database ${fileName} cannot be opened with its key`);
    this.name = 'DatabaseKeyError';
  }
}

/** 32 random bytes as lower-case hex. */
function newKeyHex(randomBytes: (length: number) => Uint8Array): string {
  return Array.from(randomBytes(32), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * The database key from the secure store, made on first use: 32 random bytes
 * as lower-case hex. Handed to SQLCipher as a raw key, so no passphrase
 * derivation runs at each open. Two first opens at once in this process
 * share one creation, so both go on with the same key.
 */
export function databaseKeyFromStore(
  store: SecureStoreHandle,
  randomBytes: (length: number) => Uint8Array,
): Promise<string> {
  return readOrCreateSecret(store, SecureStorageKeys.databaseEncryptionKey, {
    create: () => newKeyHex(randomBytes),
    usable: (stored) => KEY_HEX.test(stored),
    unusable: async () => {
      throw new Error('The stored database key is not a 32-byte hex key');
    },
  });
}

function keyClause(keyHex: string): string {
  if (!KEY_HEX.test(keyHex)) throw new Error('A database key is 64 lower-case hex characters');
  return `"x'${keyHex}'"`;
}

function quoteName(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** The 16 bytes every clear SQLite file starts with; an SQLCipher file starts with its random salt instead. */
const CLEAR_HEADER = 'SQLite format 3\0';

/** Whether the file is a clear SQLite database, told by its header (an empty file holds nothing to keep). */
async function isClear(files: SqlDatabaseFiles, fileName: string): Promise<boolean> {
  const start = await files.readStart(fileName, CLEAR_HEADER.length);
  return start.length === CLEAR_HEADER.length && String.fromCharCode(...start) === CLEAR_HEADER;
}

interface SchemaObject {
  type: string;
  name: string;
  tbl_name: string;
  sql: string | null;
}

/**
 * Copies every table with its rows, then indexes, triggers and views, and
 * the schema version, from the clear main database into the attached
 * encrypted one. Plain SQL that SQLCipher and SQLite3 Multiple Ciphers both
 * run (the latter has no `sqlcipher_export`), so the upgrade tested in Node
 * is the one the device runs.
 */
async function copyInto(connection: SqlConnection, schema: string): Promise<void> {
  const objects = await connection.all<SchemaObject>(
    "SELECT type, name, tbl_name, sql FROM main.sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY CASE type WHEN 'table' THEN 0 WHEN 'index' THEN 1 ELSE 2 END, rowid",
  );
  const target = quoteName(schema);
  const inTarget = (sql: string, type: string, name: string): string => {
    // "CREATE [UNIQUE] TABLE|INDEX|TRIGGER|VIEW [IF NOT EXISTS] name ..." with the name qualified by the schema.
    const head = new RegExp(
      String.raw`^(\s*CREATE\s+(?:UNIQUE\s+)?(?:TEMP\s+|TEMPORARY\s+)?${type}\s+(?:IF\s+NOT\s+EXISTS\s+)?)`,
      'i',
    );
    const match = head.exec(sql);
    if (!match) throw new Error(`Unexpected schema text for ${name}`);
    const rest = sql.slice(match[0].length).trimStart();
    const nameToken = /^("(?:[^"]|"")*"|`[^`]*`|\[[^\]]*\]|[^\s(]+)/.exec(rest);
    if (!nameToken) throw new Error(`Unexpected schema text for ${name}`);
    return `${match[1]}${target}.${nameToken[0]}${rest.slice(nameToken[0].length)}`;
  };
  await connection.execute('BEGIN IMMEDIATE');
  try {
    for (const object of objects) {
      if (object.type === 'table') {
        await connection.execute(inTarget(object.sql as string, 'TABLE', object.name));
        await connection.execute(
          `INSERT INTO ${target}.${quoteName(object.name)} SELECT * FROM main.${quoteName(object.name)}`,
        );
      }
    }
    const hasSequence = await connection.all("SELECT 1 FROM main.sqlite_master WHERE name = 'sqlite_sequence'");
    if (hasSequence.length > 0) {
      await connection.execute(`DELETE FROM ${target}.sqlite_sequence`);
      await connection.execute(`INSERT INTO ${target}.sqlite_sequence SELECT * FROM main.sqlite_sequence`);
    }
    for (const object of objects) {
      if (object.type !== 'table') {
        await connection.execute(inTarget(object.sql as string, object.type.toUpperCase(), object.name));
      }
    }
    const version = await connection.all<{ user_version: number }>('PRAGMA main.user_version');
    await connection.execute(`PRAGMA ${target}.user_version = ${Number(version[0]?.user_version ?? 0)}`);
    await connection.execute('COMMIT');
  } catch (error) {
    await connection.execute('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

const ENCRYPTING_SUFFIX = '.encrypting';
/** The clear file while its encrypted copy takes its place: the one complete copy of the data under a known name. */
const ASIDE_SUFFIX = '.clear-aside';
/** Files SQLite may keep beside a database file. */
const COMPANION_SUFFIXES = ['-journal', '-wal', '-shm'];

async function removeWithCompanions(files: SqlDatabaseFiles, fileName: string): Promise<void> {
  await files.remove(fileName);
  for (const suffix of COMPANION_SUFFIXES) await files.remove(`${fileName}${suffix}`);
}

/**
 * Finishes or rolls back a swap of the clear file for its encrypted copy
 * that a killed process left half-way, from the files it finds: the clear
 * file set aside means the copy was complete; a copy with no database file
 * beside it was complete too (an earlier build replaced the file by deleting
 * it first). Any other copy is a partial one and goes.
 */
async function settleInterruptedSwap(files: SqlDatabaseFiles, fileName: string): Promise<void> {
  const copyName = `${fileName}${ENCRYPTING_SUFFIX}`;
  const asideName = `${fileName}${ASIDE_SUFFIX}`;
  const [hasMain, hasAside, hasCopy] = await Promise.all([
    files.exists(fileName),
    files.exists(asideName),
    files.exists(copyName),
  ]);
  if (!hasMain && (hasAside || hasCopy)) {
    if (hasCopy) {
      // Stopped between setting the clear file aside and putting the copy in place.
      await files.remove(`${fileName}-wal`);
      await files.remove(`${fileName}-shm`);
      await files.move(copyName, fileName);
      debugLog(`🔐 Database ${fileName}: an interrupted switch to the encrypted file was finished`);
    } else {
      // No copy to put in place: the clear file goes back and the upgrade starts again.
      await files.move(asideName, fileName);
      debugLog(`🔐 Database ${fileName}: an interrupted switch to the encrypted file was rolled back`);
      return;
    }
  }
  // The database file is in place: what is left beside it is a finished swap's old file or a partial copy.
  if (hasAside) await removeWithCompanions(files, asideName);
  if (await files.exists(copyName)) await removeWithCompanions(files, copyName);
}

/**
 * Turns a clear database file into an encrypted one with the same rows. The
 * copy is written beside it; only once it is complete does the clear file
 * move aside, the copy take its name and the clear file go, each a move to a
 * free name or a removal. A process killed at any point leaves one complete
 * copy of the data under a known name, which the next open settles first.
 */
async function encryptClearFile(
  inner: SqlDriver,
  files: SqlDatabaseFiles,
  fileName: string,
  keyHex: string,
): Promise<void> {
  const copyName = `${fileName}${ENCRYPTING_SUFFIX}`;
  const asideName = `${fileName}${ASIDE_SUFFIX}`;
  await removeWithCompanions(files, copyName);
  const clear = await inner.open(fileName);
  try {
    const copyPath = files.pathOf(copyName).replace(/'/g, "''");
    await clear.execute(`ATTACH DATABASE '${copyPath}' AS encrypted KEY ${keyClause(keyHex)}`);
    try {
      await copyInto(clear, 'encrypted');
    } finally {
      await clear.execute('DETACH DATABASE encrypted').catch(() => undefined);
    }
  } finally {
    // The last close checkpoints the clear file's log into it and removes the log.
    await clear.close();
  }
  await files.move(fileName, asideName);
  // A log left by a crash belongs to the clear file; it must not meet the encrypted one.
  await files.remove(`${fileName}-wal`);
  await files.remove(`${fileName}-shm`);
  await files.move(copyName, fileName);
  await removeWithCompanions(files, asideName);
  debugLog(`🔐 Database ${fileName} upgraded to an encrypted file`);
}

/**
 * Opens database files encrypted with SQLCipher under the key `keyHex`
 * gives. A clear file found there (from a build before encryption) is
 * upgraded to an encrypted one first, keeping every row. A driver without
 * encryption (the browser's) is used as it is: its files stay clear.
 */
export class EncryptedSqlDriver implements SqlDriver {
  constructor(
    private readonly _inner: SqlDriver,
    private readonly _keyHex: () => Promise<string>,
  ) {}

  get encryption(): SqlDriver['encryption'] {
    return this._inner.encryption;
  }

  /** Opens in this process wait for one running upgrade instead of starting their own. */
  private static readonly _upgrades = new Map<string, Promise<void>>();

  private async _upgradeOnce(files: SqlDatabaseFiles, fileName: string, keyHex: string): Promise<void> {
    const path = files.pathOf(fileName);
    let running = EncryptedSqlDriver._upgrades.get(path);
    if (!running) {
      running = (async () => {
        await settleInterruptedSwap(files, fileName);
        const empty = !(await files.exists(fileName)) || (await files.readStart(fileName, 1)).length === 0;
        if (empty) await this._createKeyed(fileName, keyHex);
        else if (await isClear(files, fileName)) await encryptClearFile(this._inner, files, fileName, keyHex);
      })();
      EncryptedSqlDriver._upgrades.set(path, running);
      void running.finally(() => EncryptedSqlDriver._upgrades.delete(path)).catch(() => undefined);
    }
    await running;
  }

  /**
   * Writes a new file's first page with one connection. SQLCipher draws a
   * file's salt when it first writes it: two connections keying the same
   * empty file at once would each draw their own, and the one that wrote
   * second could not read the other's pages.
   */
  private async _createKeyed(fileName: string, keyHex: string): Promise<void> {
    const connection = await this._inner.open(fileName);
    try {
      await connection.execute(`PRAGMA key = ${keyClause(keyHex)};`);
      await connection.all('PRAGMA journal_mode=WAL;');
    } finally {
      await connection.close();
    }
  }

  async open(fileName: string): Promise<SqlConnection> {
    const encryption = this._inner.encryption;
    if (!encryption) return this._inner.open(fileName);
    const keyHex = await this._keyHex();
    await this._upgradeOnce(encryption.files, fileName, keyHex);
    const connection = await this._inner.open(fileName);
    try {
      // The key comes first, before any other statement reads the file.
      await connection.execute(`PRAGMA key = ${keyClause(keyHex)};`);
      await connection.all('SELECT count(*) AS n FROM sqlite_master');
    } catch {
      await connection.close().catch(() => undefined);
      throw new DatabaseKeyError(fileName);
    }
    return connection;
  }
}
