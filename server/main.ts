/*
 * Starts the development backend from environment settings, prints its address and demo accounts,
 * and closes it on SIGINT or SIGTERM.
 */
import { resolve } from 'node:path';

import { DEFAULT_SETTINGS, settingsFromEnv } from './config';
import { startDevBackend } from './index';

/**
 * `npm run backend`: the development backend on 127.0.0.1:8787 (BACKEND_PORT;
 * 0 picks a free port and the address printed names it), data kept in
 * ./server-data (BACKEND_DATA_DIR) whatever the port.
 */
async function main(): Promise<void> {
  const env = settingsFromEnv();
  const backend = await startDevBackend({
    ...env,
    port: env.port ?? DEFAULT_SETTINGS.port,
    dataDir: resolve(env.dataDir ?? 'server-data'),
    log: env.log ?? true,
  });
  console.log(`Development backend listening on ${backend.url} (data: ${backend.dataDir})`);
  console.log(`Demo account: ${backend.demo.email} / ${backend.demo.password}`);
  console.log(`Unverified account (sign-in answers 403): ${backend.demo.unverifiedEmail} / ${backend.demo.password}`);

  // Both signals share this flag, so a second one during shutdown does not start another close.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal} received, stopping`);
    // The process exits only once close() settles: 0 after a clean stop, 1 when closing failed.
    backend.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// Covers failures before the server is up, such as rejected settings or a port in use, and exits
// with 1.
main().catch((error: unknown) => {
  console.error(`Development backend failed to start: ${(error as Error).message}`);
  process.exit(1);
});
