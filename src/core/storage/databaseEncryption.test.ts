/*
 * Runs the encrypting SQL driver against real SQLite files in a temporary directory and checks
 * what is left on disk as well as what queries return. Each test starts with an empty directory
 * and an empty in-memory secure store; drivers built by `encryptedDriver` take their key from that
 * store, so separately opened connections agree on it. The upgrade tests take a snapshot of
 * schema, rows and version from the clear file, open it through the driver, and compare a second
 * snapshot. Raw bytes, file names and independently keyed connections then confirm encryption,
 * set-aside files and recovery after an interruption. Databases passed to `track` are closed
 * before the directory goes.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { createLegacyDatabase, readDatabaseFile } from '@test/support/storage/legacySchemas';
import Database from 'better-sqlite3';
import CipherDatabase from 'better-sqlite3-multiple-ciphers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { MemorySecureStore } from '@/platform/node/memorySecureStore';
import { NodeSqlDriver } from '@/platform/node/nodeSqlDriver';

import type { SqlDriver } from '../platform/sqlConnection';
import { AppDatabase } from './appDatabase';
import { databaseFileName, openDatabaseConnection } from './databaseConnection';
import { databaseKeyFromStore, EncryptedSqlDriver, type UnreadableDatabase } from './databaseEncryption';
import { schemaVersion } from './schema';

type Row = Record<string, unknown>;

let dir: string;
let store: MemorySecureStore;
/**
 * Repeatable bytes in place of real randomness: index 0 gives 11 (0b), index 1 gives 48 (30), and
 * index 7 gives 270 & 0xff = 14 (0e). Values below 16 also exercise the zero padding of the hex
 * key.
 */
const randomBytes = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 37 + 11) & 0xff);
const openDatabases: AppDatabase[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sqlcipher-'));
  store = new MemorySecureStore();
});

afterEach(async () => {
  // `splice(0)` hands over the tracked databases and empties the list for the next test. Many were
  // already closed by their test, so an error from a second close is ignored; closing comes before
  // the directory is removed.
  for (const db of openDatabases.splice(0)) await db.close().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
});

const path = () => join(dir, databaseFileName);
/**
 * The first call in a test creates the key and stores it; later calls read the same one back. A
 * test can therefore key its own connection exactly as the driver did.
 */
const key = () => databaseKeyFromStore(store, randomBytes);
/**
 * Builds a new driver at each call, as two independent parts of the app would. What such drivers
 * share is the directory, the store and the module-wide map that `runOnce` keeps.
 */
const encryptedDriver = () => new EncryptedSqlDriver(new NodeSqlDriver(dir, { cipher: 'sqlcipher' }), key);

function track(db: AppDatabase): AppDatabase {
  openDatabases.push(db);
  return db;
}

/** A clear file at the current schema with rows in every table, as a build before encryption leaves it. */
async function clearDatabaseWithRows(): Promise<void> {
  createLegacyDatabase(path(), 10);
  const clear = new AppDatabase(openDatabaseConnection(new NodeSqlDriver(dir), databaseFileName));
  // The lazy connection touches its file at the first statement, so this trivial query is what
  // makes the open happen.
  await clear.query('SELECT 1');
  await clear.close();
}

/** Every table's rows and every schema object, read from a connection. */
async function contents(read: (sql: string) => Promise<Row[]>) {
  // Names starting with `sqlite_` are SQLite's own, such as `sqlite_sequence` and automatic
  // indexes, so they take no part in the comparison. Sorting by name keeps two snapshots
  // comparable as arrays.
  const objects = await read("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name");
  const tables: Record<string, Row[]> = {};
  for (const object of objects.filter((o) => o.type === 'table')) {
    const name = String(object.name);
    // A fixed row order is needed because the snapshots are compared position by position. A table
    // declared WITHOUT ROWID would make this statement fail.
    tables[name] = await read(`SELECT * FROM "${name}" ORDER BY rowid`);
  }
  const [version] = await read('PRAGMA user_version');
  return { objects, tables, version };
}

/** A short fingerprint of a large `contents` result, so a mismatch is cheap to find and to report. */
function digest(value: unknown): string {
  // Sixteen hex digits keep 64 bits of the hash. The JSON text depends on property order, so both
  // values compared must come from `contents`.
  return createHash('sha256').update(JSON.stringify(value)).digest('hex').slice(0, 16);
}

describe('database encryption at rest', () => {
  it('upgrades a clear file to an encrypted one keeping every row, index and the schema version', async () => {
    await clearDatabaseWithRows();
    const before = await contents(async (sql) => readDatabaseFile(path(), sql));
    // Guards the comparison below: with an empty fixture, two empty snapshots would be equal and
    // prove nothing.
    const rowCount = Object.values(before.tables).reduce((n, rows) => n + rows.length, 0);
    expect(rowCount).toBeGreaterThan(10);
    expect(before.version).toEqual({ user_version: schemaVersion });

    const db = track(new AppDatabase(openDatabaseConnection(encryptedDriver(), databaseFileName)));
    // The first read triggers the open, which finds the clear header, writes the encrypted copy
    // and swaps it in before any row comes back.
    const after = await contents((sql) => db.query<Row>(sql));
    expect(after).toEqual(before);
    await db.close();

    // latin1 maps each byte to one character, so the 16 header bytes compare exactly even when
    // they are random salt.
    expect(readFileSync(path()).subarray(0, 16).toString('latin1')).not.toBe('SQLite format 3\0');
    expect(existsSync(`${path()}.encrypting`)).toBe(false);
    // No patient's name is left readable in the file.
    const someName = String((before.tables.patients?.[0] as Row).last_name);
    expect(readFileSync(path()).includes(Buffer.from(someName))).toBe(false);
  });

  it('does not open without its key, nor with another key, as plain SQLite or in SQLCipher mode', async () => {
    const db = track(new AppDatabase(openDatabaseConnection(encryptedDriver(), databaseFileName)));
    await db.query('SELECT 1');
    await db.close();

    // SQLite reads the file lazily, so constructing the connection is not enough; the query is
    // what forces the first page to be read and rejected.
    expect(() => new Database(path()).prepare('SELECT count(*) FROM sqlite_master').get()).toThrow(
      /file is not a database/,
    );
    const noKey = new CipherDatabase(path());
    noKey.pragma("cipher = 'sqlcipher'");
    noKey.pragma('legacy = 4');
    expect(() => noKey.prepare('SELECT count(*) FROM sqlite_master').get()).toThrow(/file is not a database/);
    noKey.close();

    // With the key, as SQLCipher 4 would open it.
    const keyed = new CipherDatabase(path());
    // Cipher and format are chosen before the key is given, since the key is applied under the
    // settings in force at that moment.
    keyed.pragma("cipher = 'sqlcipher'");
    keyed.pragma('legacy = 4');
    // The x'…' form passes the 64 hex digits as the raw 32-byte key; a plain string would be
    // treated as a passphrase and derived into a different key.
    keyed.exec(`PRAGMA key = "x'${await key()}'"`);
    expect(keyed.pragma('user_version', { simple: true })).toBe(schemaVersion);
    keyed.close();
  });

  it('a file another key cannot open is set aside whole, once for two opens at once, and a new database starts', async () => {
    const db = track(new AppDatabase(openDatabaseConnection(encryptedDriver(), databaseFileName)));
    await db.query(
      "INSERT INTO patients (id, first_name, last_name, phone, doctor_id, created_at, updated_at) VALUES ('local_1', 'Jeanne', 'Durand', '+33600000000', '7', 1, 1)",
    );
    await db.close();
    // Taken after the close, so the bytes are settled and can be compared with the file set aside
    // later.
    const original = readFileSync(path());
    const noted: UnreadableDatabase[] = [];
    const otherKey = () =>
      new EncryptedSqlDriver(new NodeSqlDriver(dir, { cipher: 'sqlcipher' }), async () => 'ab'.repeat(32), {
        onUnreadable: async (event) => {
          // Noted while the file is still in place: a kill during the move cannot lose the notice.
          expect(existsSync(path())).toBe(true);
          noted.push(event);
        },
        now: () => 1_800_000_000_000,
      });
    // Two opens at once (the schema's creation comes after: better-sqlite3's waits would only block each other here).
    const connections = await Promise.all([otherKey().open(databaseFileName), otherKey().open(databaseFileName)]);
    for (const connection of connections) {
      // Zero schema objects show that each connection got the new file; no `AppDatabase` has
      // created tables in it yet.
      expect(await connection.all('SELECT count(*) AS n FROM sqlite_master')).toEqual([{ n: 0 }]);
      await connection.close();
    }
    const reopened = track(new AppDatabase(openDatabaseConnection(otherKey(), databaseFileName)));
    expect(await reopened.query('SELECT id FROM patients')).toEqual([]);
    // One event for three opens: the concurrent pair shares or rechecks a single set-aside, and
    // the later open finds a file its key can read. The number is 1 because no earlier set-aside
    // exists in the directory.
    expect(noted).toEqual([
      { fileName: databaseFileName, setAsideAs: `${databaseFileName}.unreadable-1`, at: 1_800_000_000_000 },
    ]);
    const aside = join(dir, `${databaseFileName}.unreadable-1`);
    expect(readFileSync(aside).equals(original)).toBe(true);
    // Its rows still open with the key it was made with.
    const kept = new CipherDatabase(aside);
    kept.pragma("cipher = 'sqlcipher'");
    kept.pragma('legacy = 4');
    kept.exec(`PRAGMA key = "x'${await key()}'"`);
    expect(kept.prepare('SELECT last_name FROM patients').all()).toEqual([{ last_name: 'Durand' }]);
    kept.close();
  });

  it('a failure other than a wrong key (a locked file) stops the open and sets nothing aside', async () => {
    const db = track(new AppDatabase(openDatabaseConnection(encryptedDriver(), databaseFileName)));
    await db.query('SELECT 1');
    await db.close();
    const inner = new NodeSqlDriver(dir, { cipher: 'sqlcipher' });
    // Keeps the real `encryption` handle, without which the wrapper would pass the open straight
    // through and never reach its key check.
    const locked: SqlDriver = {
      encryption: inner.encryption,
      open: async (fileName) => {
        const connection = await inner.open(fileName);
        // Spread copies own properties only, so the methods are forwarded explicitly below in case
        // they live on a prototype.
        return {
          ...connection,
          execute: (sql) => connection.execute(sql),
          run: (sql, params) => connection.run(sql, params),
          close: () => connection.close(),
          // The key check reads through `all` after setting the key, so it fails here. The message
          // does not match "not a database", hence the error is rethrown unchanged instead of
          // becoming a `DatabaseKeyError`.
          all: async () => {
            throw new Error('database is locked');
          },
        };
      },
    };
    await expect(new EncryptedSqlDriver(locked, key).open(databaseFileName)).rejects.toThrow(/database is locked/);
    expect(readdirSync(dir).filter((name) => name.includes('unreadable'))).toEqual([]);
  });

  it('a fresh install creates an encrypted file; the app and the background job share it, each with the key', async () => {
    const app = track(new AppDatabase(openDatabaseConnection(encryptedDriver(), databaseFileName)));
    const job = track(new AppDatabase(openDatabaseConnection(encryptedDriver(), databaseFileName)));
    await app.query(
      "INSERT INTO patients (id, first_name, last_name, phone, doctor_id, created_at, updated_at) VALUES ('local_1', 'Jeanne', 'Durand', '+33600000000', '7', 1, 1)",
    );
    // Read while the first connection is still open, so both must hold the same key and see the
    // same file's pages.
    expect(await job.query('SELECT last_name FROM patients')).toEqual([{ last_name: 'Durand' }]);
    await app.close();
    await job.close();
    // Checked after both closes: the last one moves the write-ahead log into the main file, so the
    // row really is in the bytes searched.
    expect(readFileSync(path()).includes(Buffer.from('Durand'))).toBe(false);
  });

  it('two opens at once in one process (the app and the background job) upgrade the clear file once', async () => {
    await clearDatabaseWithRows();
    const before = await contents(async (sql) => readDatabaseFile(path(), sql));
    const app = track(new AppDatabase(openDatabaseConnection(encryptedDriver(), databaseFileName)));
    const job = track(new AppDatabase(openDatabaseConnection(encryptedDriver(), databaseFileName)));
    // Both opens prepare the same path, so the second joins the first's task. Run separately, the
    // second would start by deleting the copy the first was still writing.
    const [seenByApp, seenByJob] = await Promise.all([
      contents((sql) => app.query<Row>(sql)),
      contents((sql) => job.query<Row>(sql)),
    ]);
    expect(seenByApp).toEqual(before);
    expect(seenByJob).toEqual(before);
  });

  it('starts again from the intact clear file after an upgrade that stopped half-way', async () => {
    await clearDatabaseWithRows();
    const before = await contents(async (sql) => readDatabaseFile(path(), sql));
    // What a process killed during the copy leaves: the clear file and a partial copy beside it.
    writeFileSync(`${path()}.encrypting`, Buffer.from('partial copy'));

    // With the database file present, the stray copy counts as partial: it is removed, and the
    // upgrade runs again from the clear file.
    const db = track(new AppDatabase(openDatabaseConnection(encryptedDriver(), databaseFileName)));
    expect(await contents((sql) => db.query<Row>(sql))).toEqual(before);
  });

  it('a process killed during the upgrade leaves the clear file whole; the next open upgrades it with every row', async () => {
    await clearDatabaseWithRows();
    // Enough rows for the copy to take a while, so the kill lands during it.
    const filler = new Database(path());
    // 60,000 rows with 200 filler characters each add over 12 MB, so the 500,000-byte mark watched
    // for below is reached early in the copy.
    filler.exec(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 60000)
       INSERT INTO patients (id, first_name, last_name, phone, doctor_id, created_at, updated_at)
       SELECT 'local_fill_' || i, 'Prénom', 'Nom ' || i || '${'x'.repeat(200)}', '+33600000000', '7', i, i FROM n`,
    );
    filler.close();
    const before = digest(await contents(async (sql) => readDatabaseFile(path(), sql)));
    // The child process cannot see this test's in-memory store, so it receives the key as an
    // argument.
    const keyHex = await key();

    const root = resolve(__dirname, '../../..');
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(root, 'test/support/storage/openEncrypted.child.ts'), dir, keyHex],
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    // Listening starts before the kill, so the exit event cannot be missed.
    const exited = new Promise<NodeJS.Signals | null>((done) => child.on('exit', (_code, signal) => done(signal)));
    const copy = `${path()}.encrypting`;
    const deadline = Date.now() + 15_000;
    // Polls until the copy is clearly under way. Yielding with `setImmediate` lets the child's
    // output arrive, and the loop gives up after 15 seconds or once that output contains "opened".
    while (!(existsSync(copy) && statSync(copy).size > 500_000)) {
      if (Date.now() > deadline || output.includes('opened')) throw new Error(`the copy was not caught: ${output}`);
      await new Promise((next) => setImmediate(next));
    }
    // SIGKILL cannot be caught, so no rollback, detach or cleanup runs in the child.
    child.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');

    // The clear file is intact and still the database: every row readable as before.
    expect(readFileSync(path()).subarray(0, 16).toString('latin1')).toBe('SQLite format 3\0');
    expect(digest(await contents(async (sql) => readDatabaseFile(path(), sql)))).toBe(before);

    const db = track(new AppDatabase(openDatabaseConnection(encryptedDriver(), databaseFileName)));
    expect(digest(await contents((sql) => db.query<Row>(sql)))).toBe(before);
    await db.close();
    expect(readFileSync(path()).subarray(0, 16).toString('latin1')).not.toBe('SQLite format 3\0');
    expect(existsSync(copy)).toBe(false);
  }, 60_000);

  it('makes the key once and keeps it in the secure store; a damaged stored key is replaced by a new one', async () => {
    const first = await key();
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(await key()).toBe(first);
    expect(await store.read('database_encryption_key')).toBe(first);
    // This value fails the 64-hex-digit test, which sends the next read down the replacement path.
    await store.write('database_encryption_key', 'not hex');
    // A different byte source makes the new key recognisable: 32 bytes of 0x3c become "3c"
    // repeated 32 times.
    const replaced = await databaseKeyFromStore(store, (length) => new Uint8Array(length).fill(0x3c));
    expect(replaced).toBe('3c'.repeat(32));
    expect(await store.read('database_encryption_key')).toBe(replaced);
  });

  it('leaves the files of a driver without encryption (the browser) as they are', async () => {
    // Without the cipher option the inner driver offers no encryption, so `open` returns its
    // connection before asking for a key. That is why the store is still empty at the end.
    const clearDriver = new EncryptedSqlDriver(new NodeSqlDriver(dir), key);
    const db = track(new AppDatabase(openDatabaseConnection(clearDriver, databaseFileName)));
    await db.query('SELECT 1');
    await db.close();
    expect(readFileSync(path()).subarray(0, 16).toString('latin1')).toBe('SQLite format 3\0');
    expect(await store.read('database_encryption_key')).toBeNull();
  });
});
