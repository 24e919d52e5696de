/**
 * One run of the background upload job from the command line, over a
 * database file and a file-backed secure store, as the device's scheduler
 * would start it beside the running application:
 *
 *   npx tsx scripts/backgroundUpload.ts --db <file> --api <origin> --secure-store <json file>
 *
 * Prints "true" or "false" (the run's answer) on its last line; exits 0 or 1 accordingly.
 */
import { basename, dirname, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { runBackgroundUpload } from '@/features/upload/services/backgroundUploadService';
import { FileSecureStoreFactory } from '@/platform/node/fileSecureStore';
import { NodeConnectivityMonitor } from '@/platform/node/nodeConnectivityMonitor';
import { NodeFileSystem } from '@/platform/node/nodeFileSystem';
import { NodeSqlDriver } from '@/platform/node/nodeSqlDriver';
import { NodeStreamingAead } from '@/platform/node/nodeStreamingAead';
import { HashWasmPasswordHasher } from '@/platform/shared/hashWasmPasswordHasher';
import { loadWasmCrypto } from '@/platform/shared/loadWasmCrypto';

const USAGE = `usage: backgroundUpload.ts --db <file> --api <origin> --secure-store <json file>

Runs one pass of the background upload job over the given database file,
reading the session from the secure store file. Prints "true" or "false".`;

async function mainCommand(): Promise<number> {
  let values: { db?: string; api?: string; 'secure-store'?: string; help?: boolean };
  try {
    ({ values } = parseArgs({
      options: {
        db: { type: 'string' },
        api: { type: 'string' },
        'secure-store': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (error) {
    // A mistyped option gets the usage, not a stack trace.
    console.error(error instanceof Error ? error.message : String(error));
    console.error(USAGE);
    return 2;
  }
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  if (!values.db || !values.api || !values['secure-store']) {
    console.error(USAGE);
    return 2;
  }
  const dbFile = resolve(values.db);
  const directory = dirname(dbFile);
  // No lock wait in the driver, as on the device: waiting comes from the database's own open sequence.
  const ok = await runBackgroundUpload({
    sql: new NodeSqlDriver(directory, { timeout: 0 }),
    secureStore: new FileSecureStoreFactory(resolve(values['secure-store'])),
    fileSystem: new NodeFileSystem(directory),
    connectivityMonitor: new NodeConnectivityMonitor(['wifi']),
    apiBaseUrl: values.api,
    databaseFileName: basename(dbFile),
    loadCrypto: loadWasmCrypto,
    streamingAead: new NodeStreamingAead(),
    passwordHasher: new HashWasmPasswordHasher(),
  });
  console.log(String(ok));
  return ok ? 0 : 1;
}

mainCommand().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
