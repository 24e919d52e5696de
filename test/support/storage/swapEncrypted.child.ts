/**
 * Child process of the swap kill matrix: opens the database in `argv[2]`
 * through the encrypted driver with the key `argv[3]` (a file that key cannot
 * open is noted and set aside), its files moved with
 * `argv[4]` semantics ("rename" or "device"). Before each change to the
 * directory it prints "step <n> <what>"; at step `argv[5]` it stops there
 * and waits to be killed. Prints "opened" once done.
 * Run as `node --import tsx swapEncrypted.child.ts <dir> <keyHex> <semantics> <killAt>`.
 */
import { writeSync } from 'node:fs';

import { AppDatabase } from '@/core/storage/appDatabase';
import { databaseFileName, openDatabaseConnection } from '@/core/storage/databaseConnection';
import { EncryptedSqlDriver } from '@/core/storage/databaseEncryption';
import { noteDatabaseReset } from '@/core/storage/databaseReset';
import { NodeFileSystem } from '@/platform/node/nodeFileSystem';
import { NodeSqlDriver } from '@/platform/node/nodeSqlDriver';

async function main(): Promise<void> {
  const [dir, keyHex, semantics, killAt] = process.argv.slice(2) as [string, string, 'rename' | 'device', string];
  let step = 0;
  const inner = new NodeSqlDriver(dir, {
    cipher: 'sqlcipher',
    moveSemantics: semantics,
    onFileStep: (what) => {
      writeSync(1, `step ${step} ${what}\n`);
      if (step === Number(killAt)) {
        // Held here, synchronously, until the parent's SIGKILL lands.
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60_000);
        process.exit(3);
      }
      step += 1;
    },
  });
  // A file the key cannot open is noted where the app notes it, then set aside.
  const fileSystem = new NodeFileSystem(dir);
  const driver = new EncryptedSqlDriver(inner, async () => keyHex, {
    onUnreadable: (event) => noteDatabaseReset(fileSystem, event),
  });
  const db = new AppDatabase(openDatabaseConnection(driver, databaseFileName));
  await db.query('SELECT 1');
  await db.close();
  writeSync(1, 'opened\n');
}

void main();
