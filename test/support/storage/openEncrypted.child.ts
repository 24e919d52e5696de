/**
 * Child process of the upgrade kill test: opens the database in `argv[2]`
 * through the encrypted driver with the key `argv[3]`, which upgrades a
 * clear file, and prints "opened" once done.
 * Run as `node --import tsx openEncrypted.child.ts <dir> <keyHex>`.
 */
import { AppDatabase } from '@/core/storage/appDatabase';
import { databaseFileName, openDatabaseConnection } from '@/core/storage/databaseConnection';
import { EncryptedSqlDriver } from '@/core/storage/databaseEncryption';
import { NodeSqlDriver } from '@/platform/node/nodeSqlDriver';

async function main(): Promise<void> {
  const [dir, keyHex] = process.argv.slice(2) as [string, string];
  const driver = new EncryptedSqlDriver(new NodeSqlDriver(dir, { cipher: 'sqlcipher' }), async () => keyHex);
  const db = new AppDatabase(openDatabaseConnection(driver, databaseFileName));
  await db.query('SELECT 1');
  await db.close();
  process.stdout.write('opened\n');
}

void main();
