/**
 * `npm start`: the development backend on 127.0.0.1:8787 and the web build of
 * the app on http://127.0.0.1:8081, rebuilt first when the sources changed.
 * Settings: BACKEND_PORT / BACKEND_HOST / BACKEND_DATA_DIR (see server/README.md),
 * WEB_PORT (8081). The web build talks to the backend origin fixed at build
 * time (EXPO_PUBLIC_API_BASE_URL, default http://127.0.0.1:8787).
 */
import { join } from 'node:path';

import { startDevBackend } from '../server';
import { DEFAULT_SETTINGS, settingsFromEnv } from '../server/config';
import { startWebServer } from './serveWeb';
import { distIsStale, exportWebBuild, ROOT } from './webBuild';

async function start(): Promise<void> {
  const dist = join(ROOT, 'dist');
  if (distIsStale(dist)) {
    console.log('Building the web version of the app (expo export)…');
    await exportWebBuild(dist);
  }

  const settings = settingsFromEnv();
  const backend = await startDevBackend({
    ...settings,
    port: settings.port ?? DEFAULT_SETTINGS.port,
    dataDir: settings.dataDir ?? join(ROOT, 'server-data'),
    log: settings.log ?? true,
  });
  const web = await startWebServer({ dir: dist, port: Number(process.env.WEB_PORT ?? 8081), host: '127.0.0.1' });

  console.log(`Development backend: ${backend.url} (data in ${backend.dataDir})`);
  console.log(`Demo account: ${backend.demo.email} / ${backend.demo.password}`);
  console.log(`App (web build): ${web.url}  — open it in a browser; Ctrl+C stops both.`);

  const stop = () => {
    void Promise.allSettled([web.close(), backend.close()]).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

start().catch((error: unknown) => {
  console.error(`npm start failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
