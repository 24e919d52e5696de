/**
 * Smoke test of the exported web build: the development backend started, the
 * build (the global setup's) served with the isolation headers, opened in
 * the machine's Chromium: the app starts and its database answers. It reads
 * the backend address the served page carries and sends one request through
 * the app's own client, from the page, to the backend started. It then loads
 * the web adapters (origin-private file system, sealed localStorage store,
 * libsodium) into the same page and exercises them in the real browser.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { guardPageConsole } from '@test/support/logGuard';
import { fileWriterContract } from '@test/support/platform/fileWriterContract';
import { build } from 'esbuild';

import { startWebServer, type WebServer } from '../scripts/serveWeb';
import { loopbackOriginsIn, ROOT } from '../scripts/webBuild';
import type { DevBackend } from '../server';
import { guardEachTest, note } from './support/checks';
import { shotsDir } from './support/shots';
import { buildFor, defaultSmokeDist, launchProfile, startBackendFor, WAIT_MS } from './support/site';

// The login screen is shown once start-up, which opens the database, has finished.
const TITLE_TEXT = 'La gestion sécurisée de vos consultations';
/**
 * Reaching this text is the one outcome the database test accepts. The two failure texts below
 * also end the wait, so a failed start is reported at once instead of running into the timeout.
 */
const DATABASE_READY_TEXT = 'Créer un compte praticien';
const DATABASE_FAILED_TEXT = "La base locale n'a pas pu être ouverte";
const STARTUP_FAILED_TEXT = "L'application n'a pas pu démarrer";

interface CheckResult {
  name: string;
  ok: boolean;
  detail?: string;
}

/** The web adapters as one browser script, exposed on window.__webAdapters. */
async function bundleWebAdapters(): Promise<string> {
  // The entry is an in-memory module whose relative paths resolve from ROOT. As an iife with a
  // globalName, the script puts its exports on one global, and write: false keeps the output in
  // memory. A build error still rejects, although logging is silent.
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
  // Playwright sends this function to the page as source text, so nothing from the module's scope
  // can be used inside it. These import types are erased at compile time, and the real classes
  // come from the global set by the adapter bundle.
  type Adapters = {
    OpfsFileSystem: new () => import('@/core/platform/fileSystem').FileSystem;
    WebSecureStoreFactory: new () => import('@/core/platform/secureStore').SecureStoreFactory;
    IndexedDbSealingKeyStore: new () => import('@/platform/web/webSecureStore').SealingKeyStore;
    loadWebCrypto: import('@/core/platform/crypto').CryptoLoader;
    registeredSecureStoreOptions: import('@/core/platform/secureStore').SecureStoreOptions;
    defaultSecureStoreOptions: import('@/core/platform/secureStore').SecureStoreOptions;
    fileWriterContract: typeof import('@test/support/platform/fileWriterContract').fileWriterContract;
  };
  const adapters = (window as unknown as { __webAdapters: Adapters }).__webAdapters;
  const out: { name: string; ok: boolean; detail?: string }[] = [];
  // A failing body becomes a result with its error text instead of ending the run, so the checks
  // after it still execute.
  const check = async (name: string, body: () => Promise<void>) => {
    try {
      await body();
      out.push({ name, ok: true });
    } catch (error) {
      out.push({ name, ok: false, detail: String(error) });
    }
  };
  // Playwright's expect does not exist in the page. This stand-alone helper throws, and check
  // turns the throw into a failed result.
  const expect = (condition: boolean, what: string) => {
    if (!condition) throw new Error(what);
  };
  // The length comparison comes first because every() alone would accept an array that is merely a
  // prefix of the other.
  const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((value, i) => value === b[i]);

  await check('OPFS file system: nested directories, write, replace, read, ranges, size', async () => {
    const fs = new adapters.OpfsFileSystem();
    const dir = fs.join(fs.documentsDirectory(), 'web-smoke', 'a', 'b');
    await fs.makeDirectory(dir);
    // The repeated call requires that making a directory which already exists does not fail.
    await fs.makeDirectory(dir);
    expect(await fs.exists(dir), 'directory missing after makeDirectory');
    const path = fs.join(dir, 'rec_1.aac');
    const content = Uint8Array.from({ length: 100 }, (_, i) => i);
    // The longer file is written first to prove that a replace truncates. If 100 bytes were laid
    // over these 120 without truncation, the size would stay 120 and the last 20 bytes would still
    // be 9.
    await fs.writeFile(path, new Uint8Array(120).fill(9));
    await fs.writeFile(path, content);
    expect(same(await fs.readFile(path), content), 'whole read differs');
    expect((await fs.size(path)) === 100, 'size is not 100 after a shorter replace');
    // Offset 40 and length 25 cover bytes 40 to 64, which is slice(40, 65) because the end of a
    // slice is exclusive.
    expect(same(await fs.readRange(path, 40, 25), content.slice(40, 65)), 'middle range differs');
    // From offset 90 just 10 of the 25 requested bytes exist. The read must return those 10,
    // neither padded nor rejected; at offset 100, the exact end, it must return an empty array.
    expect(same(await fs.readRange(path, 90, 25), content.slice(90)), 'range past the end differs');
    expect((await fs.readRange(path, 100, 10)).length === 0, 'range at the end is not empty');
    await fs.writeFile(fs.join(dir, 'empty'), new Uint8Array(0));
    expect((await fs.size(fs.join(dir, 'empty'))) === 0, 'empty file has a size');
  });

  await check('OPFS file system: absent files and deletion', async () => {
    const fs = new adapters.OpfsFileSystem();
    const dir = fs.join(fs.documentsDirectory(), 'web-smoke', 'a', 'b');
    // This is the file left by the previous check, which must therefore run first: the directory
    // has to exist for the last assertion here.
    const path = fs.join(dir, 'rec_1.aac');
    const missing = fs.join(dir, 'missing.aac');
    expect(!(await fs.exists(missing)), 'missing file exists');
    expect(!(await fs.exists(fs.join(dir, 'nope', 'deeper'))), 'file under a missing directory exists');
    // Deleting an absent file must resolve, even when its parent directory is absent too. A
    // rejection here would fail the whole check.
    await fs.deleteFile(missing);
    await fs.deleteFile(fs.join(dir, 'nope', 'deeper'));
    let sizeFailed = false;
    await fs.size(missing).catch(() => (sizeFailed = true));
    expect(sizeFailed, 'size of a missing file did not fail');
    await fs.deleteFile(path);
    expect(!(await fs.exists(path)), 'file still exists after delete');
    let dirRefused = false;
    // Both halves matter: the call has to reject, and the directory has to be there afterwards. A
    // rejection that came after the removal would still fail.
    await fs.deleteFile(dir).catch(() => (dirRefused = true));
    expect(dirRefused && (await fs.exists(dir)), 'a directory was deleted as a file');
  });

  // The same writer checks the Node adapter passes under vitest, here over the origin-private file system.
  for (const contract of adapters.fileWriterContract) {
    // The name is built exactly as in the test list further down, which looks results up by this
    // string.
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
    // Empty text must come back as empty text, distinct from the null that stands for an absent
    // key.
    await registered.write('web_smoke_key', '');
    expect((await registered.read('web_smoke_key')) === '', 'empty text not kept');
    await registered.write('web_smoke_key', 'second');
    expect((await registered.read('web_smoke_key')) === 'second', 'overwrite lost');
    // The same key name was written through the other option set, so null here shows that the two
    // sets do not see each other's entries.
    expect((await defaults.read('web_smoke_key')) === null, 'option sets share a namespace');
    await registered.write('web_smoke_key', 'smoke-secret-value');
    // Names and values of all entries are joined into one text, so the secret is looked for in the
    // key names as well as in the values.
    const raw = Object.keys(localStorage)
      .map((name) => `${name}=${localStorage.getItem(name)}`)
      .join('\n');
    expect(!raw.includes('smoke-secret-value'), 'value in the clear in localStorage');
    // Twelve Base64 characters encode the first 9 bytes of the secret. Comparing this prefix finds
    // an encoded value even when other bytes follow the secret.
    expect(!raw.includes(btoa('smoke-secret-value').slice(0, 12)), 'value only Base64-encoded in localStorage');
    const key = await new adapters.IndexedDbSealingKeyStore().load();
    expect(key instanceof CryptoKey && !key.extractable, 'the sealing key in IndexedDB is missing or extractable');
    let exported = true;
    // Web Crypto rejects exportKey for a non-extractable key. The flag starts as true, so nothing
    // but that rejection lets the next assertion pass.
    await crypto.subtle.exportKey('raw', key as CryptoKey).catch(() => {
      exported = false;
    });
    expect(!exported, 'the sealing key could be exported');
    // A newly opened store has to read the value back, so the sealed entry cannot depend on the
    // store object that wrote it.
    expect(
      (await factory.open(adapters.registeredSecureStoreOptions).read('web_smoke_key')) === 'smoke-secret-value',
      'sealed value lost',
    );
    await registered.delete('web_smoke_key');
    await registered.delete('web_smoke_key');
    expect((await registered.read('web_smoke_key')) === null, 'delete did not remove');
  });

  await check('libsodium in the browser: XChaCha20-Poly1305 round trip, tamper refused, Base64', async () => {
    // This local name hides the browser's own crypto object for the rest of the callback.
    const crypto = await adapters.loadWebCrypto();
    const key = crypto.randomBytes(32);
    const nonce = crypto.randomBytes(24);
    const message = new TextEncoder().encode('consultation');
    const sealed = crypto.aeadEncrypt(message, nonce, key);
    // The sealed form is the ciphertext, as long as the message, plus the 16-byte Poly1305 tag: 12
    // bytes of text give 28.
    expect(sealed.length === message.length + 16, 'sealed length');
    expect(same(crypto.aeadDecrypt(sealed, nonce, key), message), 'round trip differs');
    // Flipping a single bit must make authentication fail, so decryption has to throw rather than
    // return altered text.
    sealed[0] ^= 1;
    let refused = false;
    try {
      crypto.aeadDecrypt(sealed, nonce, key);
    } catch {
      refused = true;
    }
    expect(refused, 'tampered ciphertext decrypted');
    // The bytes fb ef split into the 6-bit values 62, 62 and 60, giving "++8" and one padding
    // sign. The URL-safe alphabet would give "--8", so this input tells the two variants apart.
    expect(crypto.toBase64(new Uint8Array([0xfb, 0xef])) === '++8=', 'Base64 is not standard with padding');
    const started = performance.now();
    // A single getRandomValues call is limited to 65,536 bytes. A 5 MiB request would therefore
    // expose an implementation that passes the size straight through.
    expect(crypto.randomBytes(5 * 1024 * 1024).length === 5 * 1024 * 1024, 'bulk random length');
    expect(performance.now() - started < 2000, 'bulk random bytes took over 2 s');
  });

  return out;
}

async function waitForDatabaseText(page: Page): Promise<string> {
  // waitForFunction repeats the function until it returns something truthy: false keeps it
  // waiting, and the text found ends it. It rejects once WAIT_MS has passed.
  const handle = await page.waitForFunction(
    (texts: string[]) => {
      const body = document.body?.innerText ?? '';
      // When several texts are on the page, the order of the list decides, so the ready text wins
      // over the failure texts.
      return texts.find((text) => body.includes(text)) ?? false;
    },
    [DATABASE_READY_TEXT, DATABASE_FAILED_TEXT, STARTUP_FAILED_TEXT],
    { timeout: WAIT_MS },
  );
  return (await handle.jsonValue()) as string;
}

/** The app's own bare client, for the page, with the backend origin the served build carries. */
async function bundleAppClient(apiBaseUrl: string): Promise<string> {
  // The page has no process object, so define replaces these environment reads with literals while
  // bundling. JSON.stringify supplies the quotes that make the address a string literal in the
  // generated code.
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
  // Relative script paths are resolved against the server's address, because fetch in Node needs
  // absolute ones.
  const scripts = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((match) => new URL(match[1], server.url).href);
  // The set counts an origin once even if several scripts contain it, which the later check for
  // exactly one origin relies on.
  const origins = new Set<string>();
  for (const script of scripts) {
    for (const origin of loopbackOriginsIn(await (await fetch(script)).text())) origins.add(origin);
  }
  return [...origins];
}

// The tests share the variables below and build on one another: backend, build, server, browser,
// page. Serial mode keeps them in order and skips the rest after a failure.
test.describe.configure({ mode: 'serial' });

let server: WebServer | null = null;
let backend: DevBackend | null = null;
let context: BrowserContext | null = null;
let page: Page | null = null;
let userDataDir = '';
let backendDataDir = '';
/** WEB_SMOKE_SERVE_DIR serves another export as it is: the backend then starts on the port that build names. */
const serveDir = process.env.WEB_SMOKE_SERVE_DIR?.trim();
const dist = serveDir ? resolve(serveDir) : defaultSmokeDist();
const pageErrors: string[] = [];
/** What the database wait found on the page, or why it found nothing. */
let shown: { text: string } | { error: string } = { error: 'not looked for' };

/**
 * The page is passed as a function because it is still null here; the browser test assigns it
 * later.
 */
const logGuard = guardEachTest({ page: () => page, prefix: 'web-smoke' });

test.afterAll(async () => {
  // The browser closes before the servers it talks to, and the folders go last, once their users
  // have stopped. Each close swallows its own failure so that the remaining steps still run, and
  // anything never started is skipped.
  await context?.close().catch(() => undefined);
  await server?.close().catch(() => undefined);
  await backend?.close().catch(() => undefined);
  for (const dir of [userDataDir, backendDataDir]) if (dir) rmSync(dir, { recursive: true, force: true });
});

test('web build exported', async () => {
  backendDataDir = mkdtempSync(join(tmpdir(), 'web-smoke-backend-'));
  // The backend starts before the build because buildFor receives it, and the build has to carry
  // its address.
  backend = await startBackendFor(dist, Boolean(serveDir), backendDataDir);
  note(`development backend at ${backend.url}`);
  if (serveDir) note(`using the existing build in ${dist}`);
  else await buildFor(dist, backend);
  expect(existsSync(join(dist, 'index.html')), `no index.html in ${dist}`).toBe(true);
  // Port 0 lets the system pick a free port; the actual one is read from server.url.
  server = await startWebServer({ dir: dist, port: 0, host: '127.0.0.1' });
  note(`serving ${dist} at ${server.url}`);
});

test('chromium started', async () => {
  userDataDir = mkdtempSync(join(tmpdir(), 'web-smoke-profile-'));
  context = await launchProfile(userDataDir);
  page = context.pages()[0] ?? (await context.newPage());
  // The listeners are attached before the first navigation, otherwise errors raised during
  // start-up would be missed.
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
});

test('server sends the cross-origin isolation headers', async () => {
  const response = await page!.goto(`${server!.url}/`, { waitUntil: 'load', timeout: WAIT_MS });
  const headers = response?.headers() ?? {};
  expect(
    headers['cross-origin-opener-policy'] === 'same-origin' &&
      headers['cross-origin-embedder-policy'] === 'require-corp',
    JSON.stringify(headers),
  ).toBe(true);
});

test('page is cross-origin isolated', async () => {
  expect(await page!.evaluate(() => window.crossOriginIsolated)).toBe(true);
});

// The database line (or a failure view) ends start-up; the title is checked once it is settled.
test(`title "${TITLE_TEXT}" shown`, async () => {
  // A timeout is kept in shown instead of thrown, so the title can still be checked and the
  // database test can report the reason.
  try {
    shown = { text: await waitForDatabaseText(page!) };
  } catch (error) {
    shown = { error: String(error).split('\n')[0] };
  }
  // count() does not wait, so this line depends on the wait above having let the page settle.
  const titleShown = (await page!.getByText(TITLE_TEXT, { exact: true }).count()) > 0;
  expect(titleShown, 'text' in shown ? `page shows "${shown.text}"` : 'not on the page').toBe(true);
});

test(`database check "${DATABASE_READY_TEXT}" shown`, () => {
  expect(
    'text' in shown && shown.text === DATABASE_READY_TEXT,
    'text' in shown ? `page shows "${shown.text}"` : shown.error,
  ).toBe(true);
});

test('screenshot saved to web-smoke.png', async () => {
  const SCREENSHOT = join(shotsDir(), 'web-smoke.png');
  await page!.screenshot({ path: SCREENSHOT, fullPage: true });
  note(`screenshot saved to ${SCREENSHOT}`);
});

test('no uncaught errors in the page', () => {
  expect(pageErrors.length === 0, pageErrors.join(' | ')).toBe(true);
});

/** The adapters' checks, run once in the page; each is then a test of its own. */
let adapterResults: Promise<CheckResult[]> | null = null;
function adapterResult(name: string): Promise<CheckResult | undefined> {
  // The first caller starts the run and later callers share its promise, so the checks execute
  // once. A rejection is shared in the same way.
  adapterResults ??= (async () => {
    // Functions sent to the page keep no helper of the test's compiler.
    // Evaluated through DevTools, not as an inline <script>: the page's Content-Security-Policy refuses those.
    await page!.evaluate(`window.__name = window.__name || ((f) => f);\n${await bundleWebAdapters()}`);
    // The bundle must already be evaluated, since the function reads its global. Results travel
    // back as serialised data, which is why errors are stored as text.
    return page!.evaluate(adapterChecksInPage);
  })();
  return adapterResults.then((results) => results.find((result) => result.name === name));
}

// Tests are declared before any page exists, so the names are listed here and must match those
// given to check in the page. A mismatch shows up as an undefined result.
for (const name of [
  'OPFS file system: nested directories, write, replace, read, ranges, size',
  'OPFS file system: absent files and deletion',
  // The same writer checks the Node adapter passes under vitest, here over the origin-private file system.
  ...fileWriterContract.map((contract) => `OPFS file writer: ${contract.name}`),
  'web secure store over the real localStorage',
  'libsodium in the browser: XChaCha20-Poly1305 round trip, tamper refused, Base64',
]) {
  test(name, async () => {
    const result = await adapterResult(name);
    expect(result, 'the page did not run this check').toBeDefined();
    expect(result!.ok, result!.detail).toBe(true);
  });
}

test(`the served page talks to the backend that was started`, async () => {
  const origins = await backendOriginsOfPage(server!);
  // Exactly one origin is required: a leftover second address fails just as a wrong one does.
  expect(
    origins.length === 1 && origins[0] === backend!.url,
    `the page's scripts carry ${origins.length ? origins.join(', ') : 'no loopback origin'}, the backend is at ${backend!.url}`,
  ).toBe(true);
});

test("the app's client in the page reaches that backend (GET /api/v1/specialties)", async () => {
  const [origin] = await backendOriginsOfPage(server!);
  // Requests recorded during the app's start-up are dropped, so the count of one below refers to
  // this call alone.
  backend!.clearRequests();
  await page!.evaluate(await bundleAppClient(origin!));
  const answer = await page!.evaluate(async () => {
    type Client = { get(path: string): Promise<{ status: number; data: unknown }> };
    const { ApiClient } = (window as unknown as { __appClient: { ApiClient: new () => Client } }).__appClient;
    try {
      const response = await new ApiClient().get('/api/v1/specialties');
      return { status: response.status, data: response.data, error: null };
    } catch (error) {
      return { status: 0, data: null, error: String(error) };
    }
  });
  // A body that is not an array yields no codes, so the assertion fails with its own message
  // instead of a TypeError.
  const codes = Array.isArray(answer.data) ? answer.data.map((s: { code?: unknown }) => s.code) : [];
  // The backend's own record confirms that the answer came from it, and that the client sent the
  // request once, without a repeat.
  const seen = backend!.requests.filter((r) => r.method === 'GET' && r.path === '/api/v1/specialties');
  expect(
    answer.status === 200 && codes.includes('general') && seen.length === 1 && seen[0].status === 200,
    answer.error ??
      `status ${answer.status}, ${codes.length} specialties, ${seen.length} request(s) seen by the backend`,
  ).toBe(true);
});
