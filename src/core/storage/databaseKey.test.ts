import { randomBytes as nodeRandomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { MemorySecureStore } from '@/platform/node/memorySecureStore';
import { NodeSqlDriver } from '@/platform/node/nodeSqlDriver';

import type { SecureStoreHandle } from '../platform/secureStore';
import type { SqlConnection } from '../platform/sqlConnection';
import { AppDatabase } from './appDatabase';
import { databaseFileName, openDatabaseConnection } from './databaseConnection';
import { databaseKeyFromStore, EncryptedSqlDriver } from './databaseEncryption';

const dirs: string[] = [];

afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A small seeded generator, so a failing interleaving can be run again. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * The device's store as the race sees it: no compare-and-set, and every
 * read and write answered after a few turns of the event loop, as the
 * native module answers.
 */
function slowStore(values: Map<string, string>, random: () => number): SecureStoreHandle {
  const inner = new MemorySecureStore(values);
  const later = async () => {
    for (let turns = Math.floor(random() * 4); turns > 0; turns--) await new Promise((next) => setImmediate(next));
  };
  return {
    read: async (key) => (await later(), inner.read(key)),
    write: async (key, value) => (await later(), inner.write(key, value)),
    delete: async (key) => (await later(), inner.delete(key)),
  };
}

function driverOver(dir: string, store: SecureStoreHandle): EncryptedSqlDriver {
  return new EncryptedSqlDriver(new NodeSqlDriver(dir, { cipher: 'sqlcipher' }), () =>
    databaseKeyFromStore(store, (length) => new Uint8Array(nodeRandomBytes(length))),
  );
}

describe('the database key on a first launch', () => {
  it('two first opens at once (the app and the background job) agree on one key, in 100 races', async () => {
    const failures: string[] = [];
    for (let run = 0; run < 100; run++) {
      const dir = mkdtempSync(join(tmpdir(), 'db-key-race-'));
      dirs.push(dir);
      const values = new Map<string, string>();
      const random = seeded(run + 1);
      // Each side opens the store with its own handle, as the app and the job do. (The schema's creation runs
      // after this open; better-sqlite3's waits are synchronous, so two in one process would only wait on each other.)
      const opened = await Promise.allSettled([
        driverOver(dir, slowStore(values, random)).open(databaseFileName),
        driverOver(dir, slowStore(values, random)).open(databaseFileName),
      ]);
      const connections = opened.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
      for (const result of opened)
        if (result.status === 'rejected') failures.push(`run ${run}: ${String(result.reason)}`);
      if (connections.length === 2) {
        // One writes, the other reads it: both read the file with the same key.
        const [app, job] = connections as [SqlConnection, SqlConnection];
        await app.execute('CREATE TABLE seen (n INTEGER); INSERT INTO seen VALUES (7)');
        const rows = await job.all('SELECT n FROM seen').catch((error: unknown) => String(error));
        if (JSON.stringify(rows) !== '[{"n":7}]') failures.push(`run ${run}: the job read ${JSON.stringify(rows)}`);
      }
      for (const connection of connections) await connection.close();
      // The next launch opens the file with the key that stayed in the store.
      const next = new AppDatabase(
        openDatabaseConnection(driverOver(dir, new MemorySecureStore(values)), databaseFileName),
      );
      await next
        .query('SELECT 1')
        .catch((error: unknown) => failures.push(`run ${run}, next launch: ${String(error)}`));
      await next.close();
      expect([...values.keys()]).toEqual(['database_encryption_key']);
    }
    expect(failures).toEqual([]);
  }, 120_000);

  it('a store with compare-and-set keeps the first value written: a later creation gets it back', async () => {
    const values = new Map<string, string>();
    const store = new MemorySecureStore(values);
    expect(await store.writeIfAbsent('database_encryption_key', 'aa'.repeat(32))).toBe('aa'.repeat(32));
    expect(await store.writeIfAbsent('database_encryption_key', 'bb'.repeat(32))).toBe('aa'.repeat(32));
    expect(await databaseKeyFromStore(store, () => new Uint8Array(32).fill(0xcc))).toBe('aa'.repeat(32));
  });
});
