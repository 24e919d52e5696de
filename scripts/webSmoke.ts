/**
 * Browser smoke test of the exported web build (`npm run test:web`).
 *
 * Starts a development backend, exports the build for that backend's address
 * when the smoke build is missing, older than the sources or made for another
 * address, serves it with the isolation headers, opens it in Debian's Chromium
 * through playwright-core and checks that the app starts and its database
 * answers. It reads the backend address the served page carries and sends one
 * request through the app's own client, from the page, to the backend started.
 * It then loads the web adapters (origin-private file system, sealed localStorage
 * store, libsodium) into the same page and exercises them in the real
 * browser. One "ok - ..." / "not ok - ..." line per check, then
 * "N passed, N failed"; the exit code is non-zero on any failure.
 *
 * Settings: CHROMIUM_PATH (else `chromium` on PATH), WEB_SMOKE_TIMEOUT_MS
 * (per wait, default 60000), WEB_SMOKE_DIST (where the smoke build goes; by
 * default a folder in the temporary directory, so `npm start`'s dist/ is left
 * alone; the test runner exports it once and every browser script serves it),
 * WEB_SHOTS_DIR (where the screenshot goes; by default a new temporary folder). Flags: --rebuild forces the export, --dir DIR serves another export
 * without building (the backend then starts on the port that build names).
 */
import { createHash } from 'node:crypto';
import { accessSync, constants, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import { build } from 'esbuild';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { startDevBackend, type DevBackend, type DevBackendOptions } from '../server';
import { portIsFree } from './ports';
import { guardPageConsole } from '../test/support/logGuard';
import { startWebServer, type WebServer } from './serveWeb';
import { distIsStale, exportWebBuild, loopbackOriginsIn, readBuildStamp, ROOT } from './webBuild';
import { shotsDir } from './webShots';
import { type CheckResult, createChecks } from './webChecks';

// The login screen is shown once start-up, which opens the database, has finished.
const TITLE_TEXT = 'La gestion sécurisée de vos consultations';
const DATABASE_READY_TEXT = 'Créer un compte praticien';
const DATABASE_FAILED_TEXT = "La base locale n'a pas pu être ouverte";
const STARTUP_FAILED_TEXT = "L'application n'a pas pu démarrer";
const WAIT_MS = Number(process.env.WEB_SMOKE_TIMEOUT_MS ?? 60_000);

const { logGuard, report, note, finish } = createChecks();

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this directory.
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

export function chromiumArgs(isRoot = process.getuid?.() === 0): string[] {
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
  ];
  // Chromium refuses to start its sandbox as root; as any other user it keeps it.
  if (isRoot) args.push('--no-sandbox');
  return args;
}

/** The web adapters as one browser script, exposed on window.__webAdapters. */
async function bundleWebAdapters(): Promise<string> {
  const result = await build({
    stdin: {
      contents: [
        "export { OpfsFileSystem } from './src/platform/web/opfsFileSystem';",
        "export { WebSecureStoreFactory, IndexedDbSealingKeyStore } from './src/platform/web/webSecureStore';",
        "export { loadWasmCrypto as loadWebCrypto } from './src/platform/shared/loadWasmCrypto';",
        "export { registeredSecureStoreOptions, defaultSecureStoreOptions } from './src/core/storage/secureStore';",
        "export { fileWriterContract } from './test/support/platform/fileWriterContract';",
      ].join('\n'),
      resolveDir: ROOT,
      loader: 'ts',
      sourcefile: 'web-adapters.ts',
    },
    bundle: true,
    format: 'iife',
    globalName: '__webAdapters',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

/** Runs in the page: each adapter over the browser's own facilities. */
async function adapterChecksInPage(): Promise<CheckResult[]> {
  type Adapters = {
    OpfsFileSystem: new () => import('../src/core/platform/fileSystem').FileSystem;
    WebSecureStoreFactory: new () => import('../src/core/platform/secureStore').SecureStoreFactory;
    IndexedDbSealingKeyStore: new () => import('../src/platform/web/webSecureStore').SealingKeyStore;
    loadWebCrypto: import('../src/core/platform/crypto').CryptoLoader;
    registeredSecureStoreOptions: import('../src/core/platform/secureStore').SecureStoreOptions;
    defaultSecureStoreOptions: import('../src/core/platform/secureStore').SecureStoreOptions;
    fileWriterContract: typeof import('../test/support/platform/fileWriterContract').fileWriterContract;
  };
  const adapters = (window as unknown as { __webAdapters: Adapters }).__webAdapters;
  const out: { name: string; ok: boolean; detail?: string }[] = [];
  const check = async (name: string, body: () => Promise<void>) => {
    try {
      await body();
      out.push({ name, ok: true });
    } catch (error) {
      out.push({ name, ok: false, detail: String(error) });
    }
  };
  const expect = (condition: boolean, what: string) => {
    if (!condition) throw new Error(what);
  };
  const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((value, i) => value === b[i]);

  await check('OPFS file system: nested directories, write, replace, read, ranges, size', async () => {
    const fs = new adapters.OpfsFileSystem();
    const dir = fs.join(fs.documentsDirectory(), 'web-smoke', 'a', 'b');
    await fs.makeDirectory(dir);
    await fs.makeDirectory(dir);
    expect(await fs.exists(dir), 'directory missing after makeDirectory');
    const path = fs.join(dir, 'rec_1.aac');
    const content = Uint8Array.from({ length: 100 }, (_, i) => i);
    await fs.writeFile(path, new Uint8Array(120).fill(9));
    await fs.writeFile(path, content);
    expect(same(await fs.readFile(path), content), 'whole read differs');
    expect((await fs.size(path)) === 100, 'size is not 100 after a shorter replace');
    expect(same(await fs.readRange(path, 40, 25), content.slice(40, 65)), 'middle range differs');
    expect(same(await fs.readRange(path, 90, 25), content.slice(90)), 'range past the end differs');
    expect((await fs.readRange(path, 100, 10)).length === 0, 'range at the end is not empty');
    await fs.writeFile(fs.join(dir, 'empty'), new Uint8Array(0));
    expect((await fs.size(fs.join(dir, 'empty'))) === 0, 'empty file has a size');
  });

  await check('OPFS file system: absent files and deletion', async () => {
    const fs = new adapters.OpfsFileSystem();
    const dir = fs.join(fs.documentsDirectory(), 'web-smoke', 'a', 'b');
    const path = fs.join(dir, 'rec_1.aac');
    const missing = fs.join(dir, 'missing.aac');
    expect(!(await fs.exists(missing)), 'missing file exists');
    expect(!(await fs.exists(fs.join(dir, 'nope', 'deeper'))), 'file under a missing directory exists');
    await fs.deleteFile(missing);
    await fs.deleteFile(fs.join(dir, 'nope', 'deeper'));
    let sizeFailed = false;
    await fs.size(missing).catch(() => (sizeFailed = true));
    expect(sizeFailed, 'size of a missing file did not fail');
    await fs.deleteFile(path);
    expect(!(await fs.exists(path)), 'file still exists after delete');
    let dirRefused = false;
    await fs.deleteFile(dir).catch(() => (dirRefused = true));
    expect(dirRefused && (await fs.exists(dir)), 'a directory was deleted as a file');
  });

  // The same writer checks the Node adapter passes under vitest, here over the origin-private file system.
  for (const contract of adapters.fileWriterContract) {
    await check(`OPFS file writer: ${contract.name}`, async () => {
      const fs = new adapters.OpfsFileSystem();
      const dir = fs.join(fs.documentsDirectory(), 'web-smoke', 'writer');
      await fs.makeDirectory(dir);
      await contract.run(fs, dir);
    });
  }

  await check('web secure store over the real localStorage', async () => {
    const factory = new adapters.WebSecureStoreFactory();
    const registered = factory.open(adapters.registeredSecureStoreOptions);
    const defaults = factory.open(adapters.defaultSecureStoreOptions);
    await registered.delete('web_smoke_key');
    expect((await registered.read('web_smoke_key')) === null, 'absent key is not null');
    await registered.write('web_smoke_key', '');
    expect((await registered.read('web_smoke_key')) === '', 'empty text not kept');
    await registered.write('web_smoke_key', 'second');
    expect((await registered.read('web_smoke_key')) === 'second', 'overwrite lost');
    expect((await defaults.read('web_smoke_key')) === null, 'option sets share a namespace');
    await registered.write('web_smoke_key', 'smoke-secret-value');
    const raw = Object.keys(localStorage)
      .map((name) => `${name}=${localStorage.getItem(name)}`)
      .join('\n');
    expect(!raw.includes('smoke-secret-value'), 'value in the clear in localStorage');
    expect(!raw.includes(btoa('smoke-secret-value').slice(0, 12)), 'value only Base64-encoded in localStorage');
    const key = await new adapters.IndexedDbSealingKeyStore().load();
    expect(key instanceof CryptoKey && !key.extractable, 'the sealing key in IndexedDB is missing or extractable');
    let exported = true;
    await crypto.subtle.exportKey('raw', key as CryptoKey).catch(() => {
      exported = false;
    });
    expect(!exported, 'the sealing key could be exported');
    expect(
      (await factory.open(adapters.registeredSecureStoreOptions).read('web_smoke_key')) === 'smoke-secret-value',
      'sealed value lost',
    );
    await registered.delete('web_smoke_key');
    await registered.delete('web_smoke_key');
    expect((await registered.read('web_smoke_key')) === null, 'delete did not remove');
  });

  await check('libsodium in the browser: XChaCha20-Poly1305 round trip, tamper refused, Base64', async () => {
    const crypto = await adapters.loadWebCrypto();
    const key = crypto.randomBytes(32);
    const nonce = crypto.randomBytes(24);
    const message = new TextEncoder().encode('consultation');
    const sealed = crypto.aeadEncrypt(message, nonce, key);
    expect(sealed.length === message.length + 16, 'sealed length');
    expect(same(crypto.aeadDecrypt(sealed, nonce, key), message), 'round trip differs');
    sealed[0] ^= 1;
    let refused = false;
    try {
      crypto.aeadDecrypt(sealed, nonce, key);
    } catch {
      refused = true;
    }
    expect(refused, 'tampered ciphertext decrypted');
    expect(crypto.toBase64(new Uint8Array([0xfb, 0xef])) === '++8=', 'Base64 is not standard with padding');
    const started = performance.now();
    expect(crypto.randomBytes(5 * 1024 * 1024).length === 5 * 1024 * 1024, 'bulk random length');
    expect(performance.now() - started < 2000, 'bulk random bytes took over 2 s');
  });

  return out;
}

async function waitForDatabaseText(page: Page): Promise<string> {
  const handle = await page.waitForFunction(
    (texts: string[]) => {
      const body = document.body?.innerText ?? '';
      return texts.find((text) => body.includes(text)) ?? false;
    },
    [DATABASE_READY_TEXT, DATABASE_FAILED_TEXT, STARTUP_FAILED_TEXT],
    { timeout: WAIT_MS },
  );
  return (await handle.jsonValue()) as string;
}

async function checkApp(context: BrowserContext, server: WebServer): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  guardPageConsole(logGuard, page);
  // Failures are echoed as comments: the start-up error reaches only the console.
  page.on('console', (message) => {
    const text = message.text();
    if (message.type() === 'error' || message.type() === 'warning' || /fail|❌/i.test(text)) {
      note(`console ${message.type()}: ${text}`);
    }
  });
  page.on('response', (answer) => {
    if (answer.status() >= 400) note(`HTTP ${answer.status()} for ${answer.url()}`);
  });

  const response = await page.goto(`${server.url}/`, { waitUntil: 'load', timeout: WAIT_MS });
  const headers = response?.headers() ?? {};
  report(
    'server sends the cross-origin isolation headers',
    headers['cross-origin-opener-policy'] === 'same-origin' &&
      headers['cross-origin-embedder-policy'] === 'require-corp',
    JSON.stringify(headers),
  );
  report('page is cross-origin isolated', await page.evaluate(() => window.crossOriginIsolated));

  // The database line (or a failure view) ends start-up; the title is checked once it is settled.
  try {
    const shown = await waitForDatabaseText(page);
    const titleShown = (await page.getByText(TITLE_TEXT, { exact: true }).count()) > 0;
    report(`title "${TITLE_TEXT}" shown`, titleShown, `page shows "${shown}"`);
    report(`database check "${DATABASE_READY_TEXT}" shown`, shown === DATABASE_READY_TEXT, `page shows "${shown}"`);
  } catch (error) {
    const titleShown = (await page.getByText(TITLE_TEXT, { exact: true }).count()) > 0;
    report(`title "${TITLE_TEXT}" shown`, titleShown, 'not on the page');
    report(`database check "${DATABASE_READY_TEXT}" shown`, false, String(error).split('\n')[0]);
  }

  const SCREENSHOT = join(shotsDir(), 'web-smoke.png');
  try {
    await page.screenshot({ path: SCREENSHOT, fullPage: true });
    report(`screenshot saved to ${SCREENSHOT}`, true);
  } catch (error) {
    report(`screenshot saved to ${SCREENSHOT}`, false, String(error));
  }

  report('no uncaught errors in the page', pageErrors.length === 0, pageErrors.join(' | '));

  // tsx compiles this file keeping function names through a `__name` helper,
  // which the page does not have when the check function is sent there.
  // Evaluated through DevTools, not as an inline <script>: the page's Content-Security-Policy refuses those.
  await page.evaluate(`window.__name = window.__name || ((f) => f);\n${await bundleWebAdapters()}`);
  for (const result of await page.evaluate(adapterChecksInPage)) {
    report(result.name, result.ok, result.detail);
  }
  return page;
}

/** The app's own bare client, for the page, with the backend origin the served build carries. */
async function bundleAppClient(apiBaseUrl: string): Promise<string> {
  const result = await build({
    stdin: {
      contents: "export { ApiClient } from './src/core/api/apiClient';",
      resolveDir: ROOT,
      loader: 'ts',
      sourcefile: 'app-client.ts',
    },
    bundle: true,
    format: 'iife',
    globalName: '__appClient',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
    define: {
      'process.env.EXPO_PUBLIC_API_BASE_URL': JSON.stringify(apiBaseUrl),
      'process.env.NODE_ENV': '"production"',
      'process.env.EXPO_PUBLIC_APP_ENV': 'undefined',
      'process.env.EXPO_OS': '"web"',
    },
  });
  return result.outputFiles[0].text;
}

/** The loopback backend origins written into the scripts the served page loads. */
async function backendOriginsOfPage(server: WebServer): Promise<string[]> {
  const html = await (await fetch(`${server.url}/`)).text();
  const scripts = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((match) => new URL(match[1], server.url).href);
  const origins = new Set<string>();
  for (const script of scripts) {
    for (const origin of loopbackOriginsIn(await (await fetch(script)).text())) origins.add(origin);
  }
  return [...origins];
}

async function checkBackendThroughAppClient(page: Page, server: WebServer, backend: DevBackend): Promise<void> {
  const origins = await backendOriginsOfPage(server);
  report(
    `the served page talks to the backend that was started (${backend.url})`,
    origins.length === 1 && origins[0] === backend.url,
    `the page's scripts carry ${origins.length ? origins.join(', ') : 'no loopback origin'}`,
  );
  if (origins.length !== 1) return;

  backend.clearRequests();
  await page.evaluate(await bundleAppClient(origins[0]));
  const answer = await page.evaluate(async () => {
    type Client = { get(path: string): Promise<{ status: number; data: unknown }> };
    const { ApiClient } = (window as unknown as { __appClient: { ApiClient: new () => Client } }).__appClient;
    try {
      const response = await new ApiClient().get('/api/v1/specialties');
      return { status: response.status, data: response.data, error: null };
    } catch (error) {
      return { status: 0, data: null, error: String(error) };
    }
  });
  const codes = Array.isArray(answer.data) ? answer.data.map((s: { code?: unknown }) => s.code) : [];
  const seen = backend.requests.filter((r) => r.method === 'GET' && r.path === '/api/v1/specialties');
  report(
    "the app's client in the page reaches that backend (GET /api/v1/specialties)",
    answer.status === 200 && codes.includes('general') && seen.length === 1 && seen[0].status === 200,
    answer.error ??
      `status ${answer.status}, ${codes.length} specialties, ${seen.length} request(s) seen by the backend`,
  );
}

/** The smoke build's own folder, one per checkout, kept between runs. */
export function defaultSmokeDist(): string {
  const configured = process.env.WEB_SMOKE_DIST?.trim();
  if (configured) return resolve(configured);
  const id = createHash('sha256').update(ROOT).digest('hex').slice(0, 12);
  return join(tmpdir(), `medical-recorder-web-smoke-${id}`);
}

/** A backend on the port the existing build names when that port is free (no rebuild needed), else on any port. */
export async function startBackendFor(
  dist: string,
  mustMatch: boolean,
  dataDir: string,
  options: DevBackendOptions = {},
): Promise<DevBackend> {
  const built = readBuildStamp(dist)?.apiBaseUrl;
  const port = built ? Number(new URL(built).port) : 0;
  if (port && (await portIsFree(port, '127.0.0.1'))) {
    try {
      return await startDevBackend({ ...options, port, dataDir });
    } catch {
      // Taken since the check: any port, and a rebuild.
    }
  }
  if (mustMatch) note(`the build in ${dist} names ${built ?? 'no backend'}, which cannot be started here`);
  return startDevBackend({ ...options, port: 0, dataDir });
}

async function run(): Promise<void> {
  const dirFlag = process.argv.indexOf('--dir');
  const dist = dirFlag >= 0 ? resolve(process.argv[dirFlag + 1]) : defaultSmokeDist();
  let server: WebServer | null = null;
  let backend: DevBackend | null = null;
  let context: BrowserContext | null = null;
  const userDataDir = mkdtempSync(join(tmpdir(), 'web-smoke-profile-'));
  const backendDataDir = mkdtempSync(join(tmpdir(), 'web-smoke-backend-'));
  try {
    backend = await startBackendFor(dist, dirFlag >= 0, backendDataDir);
    note(`development backend at ${backend.url}`);
    if (dirFlag < 0 && (process.argv.includes('--rebuild') || distIsStale(dist, backend.url))) {
      note(`exporting the web build for ${backend.url} to ${dist}`);
      await exportWebBuild(dist, backend.url);
    } else {
      note(`using the existing build in ${dist}`);
    }
    report('web build exported', existsSync(join(dist, 'index.html')), `no index.html in ${dist}`);

    server = await startWebServer({ dir: dist, port: 0, host: '127.0.0.1' });
    note(`serving ${dist} at ${server.url}`);

    const executablePath = findChromium();
    const isRoot = process.getuid?.() === 0;
    context = await chromium.launchPersistentContext(userDataDir, {
      executablePath,
      headless: true,
      args: chromiumArgs(isRoot),
      // Playwright adds --no-sandbox itself unless told to keep the sandbox.
      chromiumSandbox: !isRoot,
      timeout: WAIT_MS,
    });
    report('chromium started', true);

    const page = await checkApp(context, server);
    await checkBackendThroughAppClient(page, server, backend);
  } catch (error) {
    report('smoke test ran to the end', false, String(error));
  } finally {
    await context?.close().catch(() => undefined);
    await server?.close().catch(() => undefined);
    await backend?.close().catch(() => undefined);
    rmSync(userDataDir, { recursive: true, force: true });
    rmSync(backendDataDir, { recursive: true, force: true });
  }

  finish();
}

if (process.argv[1] && pathToFileURL(resolve(process.argv[1])).href === pathToFileURL(__filename).href) {
  void run();
}
