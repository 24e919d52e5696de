/**
 * `npm start`: the development backend (127.0.0.1:8787) and the web build of
 * the app (http://127.0.0.1:8081), built first when the sources or the
 * backend address changed since the last build.
 *
 * Settings: BACKEND_PORT and WEB_PORT choose the ports (0: any free port);
 * when one is unset and its default is taken, a free port is used instead,
 * and when one is set and taken, start stops at once naming it. BACKEND_HOST,
 * BACKEND_DATA_DIR and the other backend settings: see server/README.md.
 * The web build is given the backend it talks to (EXPO_PUBLIC_API_BASE_URL,
 * by default http://127.0.0.1:<backend port>). WEB_DIST_DIR (dist) is where
 * the build goes; WEB_SKIP_BUILD=1 serves it as it is. The backend's e-mail
 * links open the web build's address (BACKEND_APP_PUBLIC_URL overrides it).
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { DEFAULT_SETTINGS, isLoopbackAddress, settingsFromEnv } from '@server/config';

import { type DevBackend, startDevBackend } from '../server';
import { watchLaunchers } from './lifeline';
import { choosePort, portFromEnv, PortInUseError } from './ports';
import { startWebServer, type WebServer } from './serveWeb';
import { distIsStale, exportWebBuild, readBuildStamp, ROOT, stopRunningExport } from './webBuild';

const DEFAULT_WEB_PORT = 8081;
const WEB_HOST = '127.0.0.1';

let backend: DevBackend | null = null;
let web: WebServer | null = null;
let stopping = false;

/** Ends the export under way and both servers, then the process. */
function stop(reason: string, exitCode = 0): void {
  if (stopping) return;
  stopping = true;
  console.log(`${reason}: stopping the web server and the development backend`);
  stopRunningExport();
  void Promise.allSettled([web?.close(), backend?.close()]).then(() => process.exit(exitCode));
  // Never hang on a connection that will not close.
  setTimeout(() => process.exit(exitCode), 5000).unref();
}

function isAddressInUse(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'EADDRINUSE';
}

/** The address the web build is given: the backend as a page on this machine reaches it. */
function buildAddressFor(running: DevBackend, host: string): string {
  const configured = process.env.EXPO_PUBLIC_API_BASE_URL?.trim();
  if (configured) return configured;
  const port = new URL(running.url).port;
  const wildcard = host === '0.0.0.0' || host === '::';
  return wildcard || isLoopbackAddress(host) ? `http://127.0.0.1:${port}` : running.url;
}

async function start(): Promise<void> {
  process.on('SIGINT', () => stop('SIGINT received', 130));
  process.on('SIGTERM', () => stop('SIGTERM received', 143));
  watchLaunchers(() => stop('npm start was stopped', 143));

  const settings = settingsFromEnv();
  const host = settings.host ?? DEFAULT_SETTINGS.host;
  const dist = resolve(process.env.WEB_DIST_DIR?.trim() || join(ROOT, 'dist'));
  const skipBuild = ['1', 'true', 'yes'].includes((process.env.WEB_SKIP_BUILD ?? '').trim().toLowerCase());

  // Both ports are settled before the (long) build.
  const webChoice = await choosePort({
    setting: 'WEB_PORT',
    configured: portFromEnv(process.env, 'WEB_PORT'),
    fallback: DEFAULT_WEB_PORT,
    host: WEB_HOST,
    what: 'web build',
  });
  const backendChoice = await choosePort({
    setting: 'BACKEND_PORT',
    configured: settings.port,
    fallback: DEFAULT_SETTINGS.port,
    host,
    what: 'development backend',
  });
  for (const choice of [webChoice, backendChoice]) if (choice.notice) console.log(choice.notice);

  const backendOptions = {
    ...settings,
    dataDir: settings.dataDir ?? join(ROOT, 'server-data'),
    log: settings.log ?? true,
  };
  try {
    backend = await startDevBackend({ ...backendOptions, port: backendChoice.port });
  } catch (error) {
    // Taken between the check and now: a default still gives way.
    if (!isAddressInUse(error) || settings.port !== undefined) throw error;
    backend = await startDevBackend({ ...backendOptions, port: 0 });
  }
  console.log(`Development backend: ${backend.url} (data in ${backend.dataDir})`);
  if (stopping) return;

  const apiBaseUrl = buildAddressFor(backend, host);
  if (skipBuild) {
    if (!existsSync(join(dist, 'index.html'))) throw new Error(`WEB_SKIP_BUILD is set but ${dist} has no index.html`);
    const built = readBuildStamp(dist)?.apiBaseUrl;
    if (built !== apiBaseUrl) {
      console.log(`Warning: the build in ${dist} talks to ${built ?? 'an unknown backend'}, not ${apiBaseUrl}`);
    }
  } else if (distIsStale(dist, apiBaseUrl)) {
    console.log(`Building the web version of the app for the backend ${apiBaseUrl} (expo export)…`);
    await exportWebBuild(dist, apiBaseUrl);
  }
  if (stopping) return;

  // The page calls the backend, and with an S3 store the store itself, where its parts go.
  const connectSources = [new URL(apiBaseUrl).origin];
  if (settings.objectStore) connectSources.push(new URL(settings.objectStore.endpoint).origin);
  try {
    web = await startWebServer({ dir: dist, port: webChoice.port, host: WEB_HOST, connectSources });
  } catch (error) {
    if (!isAddressInUse(error) || webChoice.port === 0 || process.env.WEB_PORT?.trim()) throw error;
    web = await startWebServer({ dir: dist, port: 0, host: WEB_HOST, connectSources });
  }
  if (stopping) {
    await web.close();
    return;
  }
  // E-mail links (an invitation opens the app's registration) name the web build as it is served.
  if (!settings.appPublicUrl) backend.setAppPublicUrl(web.url);
  console.log(`Demo account: ${backend.demo.email} / ${backend.demo.password}`);
  console.log(`App (web build): ${web.url}  — it talks to ${apiBaseUrl}; open it in a browser. Ctrl+C stops both.`);
}

start().catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  console.error(error instanceof PortInUseError ? message : `npm start failed: ${message}`);
  stopping = false;
  stop('Start-up failed', 1);
});
