import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { createLegacyDatabase, readDatabaseFile } from '@test/support/storage/legacySchemas';
import Database from 'better-sqlite3';
import CipherDatabase from 'better-sqlite3-multiple-ciphers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { NodeSqlDriver } from '@/platform/node/nodeSqlDriver';

import { AppDatabase } from './appDatabase';
import { databaseFileName, openDatabaseConnection } from './databaseConnection';
import { EncryptedSqlDriver } from './databaseEncryption';

type Row = Record<string, unknown>;
type Semantics = 'rename' | 'device';

const root = resolve(__dirname, '../../..');
const keyHex = '5c'.repeat(32);
const dirs: string[] = [];
let template: string;
let before: string;

function newDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'swap-kill-'));
  dirs.push(dir);
  return dir;
}

/** Every table's rows and the schema version, as one fingerprint. */
async function fingerprint(read: (sql: string) => Promise<Row[]>): Promise<string> {
  const tables = await read("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  const rows: Record<string, Row[]> = {};
  for (const { name } of tables) rows[String(name)] = await read(`SELECT * FROM "${String(name)}" ORDER BY rowid`);
  const version = await read('PRAGMA user_version');
  return createHash('sha256').update(JSON.stringify({ rows, version })).digest('hex');
}

interface ChildRun {
  steps: string[];
  opened: boolean;
  signal: NodeJS.Signals | null;
}

/** Opens the database in a child process, killed with SIGKILL once it reaches step `killAt` (-1: never). */
function openInChild(dir: string, semantics: Semantics, killAt: number, key = keyHex): Promise<ChildRun> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'test/support/storage/swapEncrypted.child.ts'), dir, key, semantics, `${killAt}`],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const steps: string[] = [];
  let output = '';
  let errors = '';
  child.stderr.on('data', (chunk) => (errors += chunk));
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    for (let end = output.indexOf('\n'); end >= 0; end = output.indexOf('\n')) {
      const line = output.slice(0, end);
      output = output.slice(end + 1);
      const step = /^step (\d+) (.*)$/.exec(line);
      if (step) {
        steps.push(step[2] as string);
        if (Number(step[1]) === killAt) child.kill('SIGKILL');
      } else if (line === 'opened') steps.push('opened');
    }
  });
  return new Promise((done, fail) =>
    child.on('exit', (code, signal) => {
      const opened = steps.includes('opened');
      if (!opened && signal !== 'SIGKILL') fail(new Error(`child ended with ${code}: ${errors}`));
      else done({ steps: steps.filter((s) => s !== 'opened'), opened, signal });
    }),
  );
}

/** A directory holding the clear database of a build before encryption, its last writes still in its log. */
function clearDatabaseDir(): string {
  const dir = newDir();
  for (const name of readdirSync(template)) copyFileSync(join(template, name), join(dir, name));
  return dir;
}

async function reopenInProcess(dir: string, semantics: Semantics): Promise<string> {
  const driver = new EncryptedSqlDriver(
    new NodeSqlDriver(dir, { cipher: 'sqlcipher', moveSemantics: semantics }),
    async () => keyHex,
  );
  const db = new AppDatabase(openDatabaseConnection(driver, databaseFileName));
  try {
    return await fingerprint((sql) => db.query<Row>(sql));
  } finally {
    await db.close();
  }
}

beforeAll(async () => {
  const made = newDir();
  createLegacyDatabase(join(made, databaseFileName), 10);
  const clear = new AppDatabase(openDatabaseConnection(new NodeSqlDriver(made), databaseFileName));
  await clear.query('SELECT 1');
  await clear.close();
  // As an earlier build killed in use leaves it: the last writes in the log, not yet in the file.
  const writer = new Database(join(made, databaseFileName));
  writer.pragma('journal_mode = WAL');
  writer.pragma('wal_autocheckpoint = 0');
  writer
    .prepare(
      "INSERT INTO patients (id, first_name, last_name, phone, doctor_id, created_at, updated_at) VALUES ('local_last', 'Louis', 'Martin', '+33600000001', '7', 2, 2)",
    )
    .run();
  before = await fingerprint(async (sql) => writer.prepare(sql).all() as Row[]);
  template = newDir();
  for (const name of readdirSync(made)) copyFileSync(join(made, name), join(template, name));
  writer.close();
  expect(readdirSync(template)).toContain(`${databaseFileName}-wal`);
  // The file alone, without its log, lacks that row.
  const fileAlone = newDir();
  copyFileSync(join(template, databaseFileName), join(fileAlone, databaseFileName));
  expect(before).not.toBe(await fingerprint(async (sql) => readDatabaseFile(join(fileAlone, databaseFileName), sql)));
}, 60_000);

afterAll(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe.each<Semantics>(['rename', 'device'])('the swap to the encrypted file, files moved by %s', (semantics) => {
  it('survives a SIGKILL at every step of the swap and of every open after it, keeping every row', async () => {
    const whole = await openInChild(clearDatabaseDir(), semantics, -1);
    expect(whole.opened).toBe(true);
    // Never a move onto an existing file: on the device that would be a delete, then a move.
    expect(whole.steps.filter((step) => step.startsWith('delete '))).toEqual([]);
    expect(whole.steps.filter((step) => step.startsWith('rename ')).length).toBeGreaterThanOrEqual(2);

    const cases = whole.steps.map((step, killAt) => ({ step, killAt }));
    const results = await mapLimited(cases, 4, async ({ step, killAt }) => {
      const dir = clearDatabaseDir();
      const first = await openInChild(dir, semantics, killAt);
      expect(first.signal, step).toBe('SIGKILL');
      // The next opens are killed too, each one step further into its own work (after one change, after two, ...),
      // until one gets through: states an interrupted recovery leaves are opened again.
      for (let opens = 1; ; opens++) {
        const next = await openInChild(dir, semantics, opens);
        if (next.opened) break;
        if (opens > 20) throw new Error(`no open got through after a kill at ${step}`);
      }
      const leftOver = readdirSync(dir).filter(
        (name) => name !== databaseFileName && !name.endsWith('-wal') && !name.endsWith('-shm'),
      );
      const header = readFileSync(join(dir, databaseFileName)).subarray(0, 16).toString('latin1');
      return { step, rows: await reopenInProcess(dir, semantics), leftOver, clear: header === 'SQLite format 3\0' };
    });
    expect(results).toEqual(cases.map(({ step }) => ({ step, rows: before, leftOver: [], clear: false })));
  }, 240_000);

  it('an earlier build that deleted the database before moving the copy in: the copy left alone is put in place', async () => {
    const dir = clearDatabaseDir();
    expect((await openInChild(dir, semantics, -1)).opened).toBe(true);
    // What a kill between that build's delete and its move left: only the complete encrypted copy.
    const copy = join(dir, `${databaseFileName}.encrypting`);
    copyFileSync(join(dir, databaseFileName), copy);
    rmSync(join(dir, databaseFileName));
    expect(await reopenInProcess(dir, semantics)).toBe(before);
    expect(existsSync(copy)).toBe(false);
  }, 60_000);
});

describe.each<Semantics>(['rename', 'device'])('a file its key cannot open, files moved by %s', (semantics) => {
  it('survives a SIGKILL at every step of setting it aside: one whole copy kept aside, noted, and a new database', async () => {
    const lostKey = 'e1'.repeat(32);
    // An encrypted database made with a key that is then lost: the next opens come with a new one.
    const encrypted = clearDatabaseDir();
    expect((await openInChild(encrypted, semantics, -1, lostKey)).opened).toBe(true);
    // The last writes still in the log, as a process killed after them leaves it.
    const writer = keyedConnection(join(encrypted, databaseFileName), lostKey);
    writer.pragma('wal_autocheckpoint = 0');
    writer
      .prepare(
        "INSERT INTO patients (id, first_name, last_name, phone, doctor_id, created_at, updated_at) VALUES ('local_kept', 'Jeanne', 'Durand', '+33600000000', '7', 1, 1)",
      )
      .run();
    const made = copyOf(encrypted);
    writer.close();
    expect(existsSync(join(made, `${databaseFileName}-wal`))).toBe(true);
    const original = readFileSync(join(made, databaseFileName));
    const originalLog = readFileSync(join(made, `${databaseFileName}-wal`));
    const whole = await openInChild(copyOf(made), semantics, -1);
    expect(whole.opened).toBe(true);
    expect(
      whole.steps.some((step) => step.startsWith(`rename ${databaseFileName} ${databaseFileName}.unreadable-`)),
    ).toBe(true);
    expect(whole.steps.filter((step) => step.startsWith('delete '))).toEqual([]);

    const results = await mapLimited(
      whole.steps.map((step, killAt) => ({ step, killAt })),
      4,
      async ({ step, killAt }) => {
        const dir = copyOf(made);
        expect((await openInChild(dir, semantics, killAt)).signal, step).toBe('SIGKILL');
        for (let opens = 1; ; opens++) {
          if ((await openInChild(dir, semantics, opens)).opened) break;
          if (opens > 20) throw new Error(`no open got through after a kill at ${step}`);
        }
        // The file and its log kept together under one name, and its last row still there with the old key.
        const kept = readdirSync(dir)
          .filter((name) => /\.unreadable-\d+$/.test(name))
          .filter((name) => readFileSync(join(dir, name)).equals(original))
          .filter((name) => existsSync(join(dir, `${name}-wal`)))
          .filter((name) => readFileSync(join(dir, `${name}-wal`)).equals(originalLog));
        const lastRow = kept.map((name) => {
          const old = keyedConnection(join(dir, name), lostKey, true);
          try {
            return old.prepare("SELECT last_name FROM patients WHERE id = 'local_kept'").all();
          } finally {
            old.close();
          }
        });
        return {
          step,
          keptWhole: lastRow.some((rows) => JSON.stringify(rows) === '[{"last_name":"Durand"}]'),
          noted: existsSync(join(dir, 'database_reset.json')),
          rows: await reopenInProcess(dir, semantics),
        };
      },
    );
    const empty = await reopenInProcess(copyOf(made, { reset: true }), semantics);
    expect(results).toEqual(whole.steps.map((step) => ({ step, keptWhole: true, noted: true, rows: empty })));
  }, 240_000);
});

/** A SQLCipher 4 connection keyed with `key`, as the device opens its file. */
function keyedConnection(path: string, key: string, readonly = false) {
  const db = new CipherDatabase(path, { readonly });
  db.pragma("cipher = 'sqlcipher'");
  db.pragma('legacy = 4');
  db.exec(`PRAGMA key = "x'${key}'"`);
  return db;
}

/** A copy of a device directory; with `reset`, an empty one for the fingerprint of a new database. */
function copyOf(source: string, options: { reset?: boolean } = {}): string {
  const dir = newDir();
  if (!options.reset) {
    for (const name of readdirSync(source)) copyFileSync(join(source, name), join(dir, name));
  }
  return dir;
}

async function mapLimited<T, R>(items: readonly T[], limit: number, task: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) {
        const index = next++;
        results[index] = await task(items[index] as T);
      }
    }),
  );
  return results;
}
