import { debugLog } from '@/shared/utils/debugLog';

import type { SecureStoreHandle } from '../platform/secureStore';
import type { SqlConnection, SqlDatabaseFiles, SqlDriver } from '../platform/sqlConnection';
import { SecureStorageKeys } from './secureStore/keys';
import { readOrCreateSecret } from './secureStore/readOrCreateSecret';

const KEY_HEX = /^[0-9a-f]{64}$/;

/** The encrypted database file cannot be opened with the key in the secure store (another key, a damaged file). */
class DatabaseKeyError extends Error {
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
 * share one creation, so both go on with the same key. A stored value that
 * is no such key is replaced by a new key.
 */
export function databaseKeyFromStore(
  store: SecureStoreHandle,
  randomBytes: (length: number) => Uint8Array,
): Promise<string> {
  return readOrCreateSecret(store, SecureStorageKeys.databaseEncryptionKey, {
    create: () => newKeyHex(randomBytes),
    usable: (stored) => KEY_HEX.test(stored),
    // No file can be opened with it: a new key, and the file it kept (if any) is set aside at open.
    unusable: async () => {
      debugLog('🔐 The stored database key is not a 32-byte hex key: a new one replaces it');
      const created = newKeyHex(randomBytes);
      await store.write(SecureStorageKeys.databaseEncryptionKey, created);
      return created;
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
 * A database file that its key cannot open, moved out of the way under
 * `setAsideAs` ("<file>.unreadable-<n>", beside it, its log as "…-wal").
 */
export interface UnreadableDatabase {
  fileName: string;
  setAsideAs: string;
  /** Milliseconds since the epoch. */
  at: number;
}

export interface EncryptedSqlDriverOptions {
  /**
   * Called once a file the key cannot open is about to be set aside (the key
   * was lost, or the file is damaged), before it moves: what it records
   * survives a kill during the move. A failure stops the open.
   */
  onUnreadable?: (event: UnreadableDatabase) => Promise<void>;
  /** Milliseconds since the epoch, for the event's time. */
  now?: () => number;
}

/** What SQLite answers for a file that is not a database under the key given (SQLITE_NOTADB). */
function isNotADatabase(error: unknown): boolean {
  return /not a database|file is encrypted/i.test(String((error as { message?: unknown })?.message ?? error));
}

/** Runs one task per name at a time in this process: a caller that comes while it runs shares it. */
const once = new Map<string, Promise<void>>();
function runOnce(name: string, task: () => Promise<void>): Promise<void> {
  let running = once.get(name);
  if (!running) {
    running = task();
    once.set(name, running);
    void running.finally(() => once.delete(name)).catch(() => undefined);
  }
  return running;
}

/**
 * Opens database files encrypted with SQLCipher under the key `keyHex`
 * gives. A clear file found there (from a build before encryption) is
 * upgraded to an encrypted one first, keeping every row. A file the key
 * cannot open (its key was lost from the secure store, or it is damaged)
 * never stops the app: it is set aside under a new name, never deleted, and
 * a new database is started in its place. A driver without encryption (the
 * browser's) is used as it is: its files stay clear.
 */
export class EncryptedSqlDriver implements SqlDriver {
  constructor(
    private readonly _inner: SqlDriver,
    private readonly _keyHex: () => Promise<string>,
    private readonly _options: EncryptedSqlDriverOptions = {},
  ) {}

  get encryption(): SqlDriver['encryption'] {
    return this._inner.encryption;
  }

  /** Opens in this process wait for one running upgrade instead of starting their own. */
  private _prepareOnce(files: SqlDatabaseFiles, fileName: string, keyHex: string): Promise<void> {
    return runOnce(`prepare ${files.pathOf(fileName)}`, async () => {
      await settleInterruptedSwap(files, fileName);
      const empty = !(await files.exists(fileName)) || (await files.readStart(fileName, 1)).length === 0;
      if (empty) await this._createKeyed(fileName, keyHex);
      else if (await isClear(files, fileName)) await encryptClearFile(this._inner, files, fileName, keyHex);
    });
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

  /** A connection keyed with `keyHex`; DatabaseKeyError when the file is not a database under that key. */
  private async _openKeyed(fileName: string, keyHex: string): Promise<SqlConnection> {
    const connection = await this._inner.open(fileName);
    try {
      // The key comes first, before any other statement reads the file.
      await connection.execute(`PRAGMA key = ${keyClause(keyHex)};`);
      await connection.all('SELECT count(*) AS n FROM sqlite_master');
    } catch (error) {
      await connection.close().catch(() => undefined);
      // Only "not a database" tells of another key; a busy or failing disk is not a reason to set the file aside.
      throw isNotADatabase(error) ? new DatabaseKeyError(fileName) : error;
    }
    return connection;
  }

  /** Moves the file the key cannot open (and its log) to a free name beside it, once, whoever asks. */
  private _setAsideOnce(files: SqlDatabaseFiles, fileName: string, keyHex: string): Promise<void> {
    return runOnce(`set aside ${files.pathOf(fileName)}`, async () => {
      // Another open may have set it aside and started the new database meanwhile.
      try {
        await (await this._openKeyed(fileName, keyHex)).close();
        return;
      } catch (error) {
        if (!(error instanceof DatabaseKeyError)) throw error;
      }
      // The first number not yet taken by a file set aside. A set-aside stopped half-way (its log moved, the
      // file not yet) left its number untaken, so the next attempt takes the same one and the two stay together.
      let index = 1;
      while (await files.exists(`${fileName}.unreadable-${index}`)) index += 1;
      const setAsideAs = `${fileName}.unreadable-${index}`;
      await this._options.onUnreadable?.({ fileName, setAsideAs, at: (this._options.now ?? Date.now)() });
      // The log holds pages of the same file under the same key: it goes with it, first, so that a new database
      // never meets it.
      if (await files.exists(`${fileName}-wal`)) {
        const logName = (await files.exists(`${setAsideAs}-wal`)) ? `${setAsideAs}-wal-later` : `${setAsideAs}-wal`;
        await files.move(`${fileName}-wal`, logName);
      }
      await files.remove(`${fileName}-shm`);
      await files.move(fileName, setAsideAs);
      debugLog(`🔐 Database ${fileName} cannot be opened with its key: set aside as ${setAsideAs}, a new one started`);
    });
  }

  async open(fileName: string): Promise<SqlConnection> {
    const encryption = this._inner.encryption;
    if (!encryption) return this._inner.open(fileName);
    const keyHex = await this._keyHex();
    await this._prepareOnce(encryption.files, fileName, keyHex);
    try {
      return await this._openKeyed(fileName, keyHex);
    } catch (error) {
      if (!(error instanceof DatabaseKeyError)) throw error;
    }
    await this._setAsideOnce(encryption.files, fileName, keyHex);
    await this._prepareOnce(encryption.files, fileName, keyHex);
    return this._openKeyed(fileName, keyHex);
  }
}
