/**
 * One consultation in the web build with its parts sent straight from the
 * browser to a real S3 store: a single-node Ceph RADOS Gateway started from
 * nothing, whose bucket's CORS rule names the web build's origin and exposes
 * ETag, behind the development backend on `OBJECT_STORE=s3` with small
 * parts, so that one recording makes several. The clinician signs in,
 * records a few seconds for a demo patient and stops; the object read back
 * from the bucket must be the sealed file whose decryption is exactly what
 * the browser's recorder produced, and the page must never have been
 * refused a header.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type BrowserContext, type Page, test } from '@playwright/test';
import { guardPageConsole } from '@test/support/logGuard';

import { type CephGateway, startCephGateway } from '../scripts/cephGateway';
import { freePort } from '../scripts/ports';
import { startWebServer, type WebServer } from '../scripts/serveWeb';
import type { DevBackend } from '../server';
import { captureRecorderOutput, guardEachTest, note, recordedBytes, watchCspViolations } from './support/checks';
import { buildFor, defaultSmokeDist, FAKE_MICROPHONE, launchProfile, startBackendFor, WAIT_MS } from './support/site';

/** Parts of 16 KiB: a few seconds of Opus make several (the test gateway takes parts down to 1 KiB). */
const PART_SIZE = 16 * 1024;

test.describe.configure({ mode: 'serial' });

let server!: WebServer;
let backend!: DevBackend;
let gateway!: CephGateway;
let context: BrowserContext | null = null;
let page!: Page;
let cspViolations!: string[];
let recorded!: Buffer;
const dist = defaultSmokeDist();
const dirs: string[] = [];
const refusedHeaders: string[] = [];
const partPuts: { status: number; cors: string | null }[] = [];

const logGuard = guardEachTest({ page: () => page ?? null, prefix: 'web-s3' });

test.beforeAll(async () => {
  const userDataDir = mkdtempSync(join(tmpdir(), 'web-s3-profile-'));
  const backendDataDir = mkdtempSync(join(tmpdir(), 'web-s3-backend-'));
  dirs.push(userDataDir, backendDataDir);
  // The page's origin is settled first: the bucket's CORS rule names it.
  const webPort = await freePort('127.0.0.1');
  const pageOrigin = `http://127.0.0.1:${webPort}`;
  gateway = await startCephGateway({ bucket: 'recordings', corsOrigins: [pageOrigin], minPartSizeBytes: 1024 });
  note(`Ceph gateway at ${gateway.endpoint}, CORS for ${pageOrigin}`);
  backend = await startBackendFor(dist, false, backendDataDir, {
    uploadPartSizeBytes: PART_SIZE,
    objectStore: {
      kind: 's3',
      endpoint: gateway.endpoint,
      bucket: 'recordings',
      region: gateway.region,
      accessKeyId: gateway.accessKeyId,
      secretAccessKey: gateway.secretAccessKey,
    },
  });
  note(`development backend at ${backend.url}`);
  await buildFor(dist, backend);
  // As npm start serves it on an S3 store: the page may call the backend and the store.
  server = await startWebServer({
    dir: dist,
    port: webPort,
    host: '127.0.0.1',
    connectSources: [backend.url, gateway.endpoint],
  });
  context = await launchProfile(userDataDir, { args: FAKE_MICROPHONE, viewport: { width: 480, height: 860 } });
  await context.addInitScript({
    content: `window.__name = window.__name || ((f) => f);\n(${captureRecorderOutput.toString()})();`,
  });
  cspViolations = await watchCspViolations(context);
  page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (error) => note(`page error: ${String(error)}`));
  guardPageConsole(logGuard, page);
  page.on('console', (message) => {
    if (/Refused to set unsafe header/i.test(message.text())) refusedHeaders.push(message.text());
  });
  page.on('response', (response) => {
    const request = response.request();
    if (request.method() === 'PUT' && response.url().startsWith(gateway.endpoint)) {
      partPuts.push({ status: response.status(), cors: response.headers()['access-control-expose-headers'] ?? null });
    }
  });
});

test.afterAll(async () => {
  await context?.close().catch(() => undefined);
  await server?.close().catch(() => undefined);
  await backend?.close().catch(() => undefined);
  await gateway?.stop().catch(() => undefined);
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

test('sign in as the demo clinician', async () => {
  await page.goto(`${server.url}/`, { waitUntil: 'load', timeout: WAIT_MS });
  await page.getByTestId('login-email').waitFor({ timeout: WAIT_MS });
  await page.getByTestId('login-email').fill(backend.demo.email);
  await page.getByTestId('login-password').fill(backend.demo.password);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('patient-list').waitFor({ timeout: WAIT_MS });
});

test('record a few seconds for a demo patient, with consent, and stop', async () => {
  await page.getByTestId('patient-record').first().click();
  await page.getByText("Démarrer l'enregistrement").click();
  // A demo patient may have consented already: the dialog only comes when not.
  const consent = page.getByText('Le patient accepte');
  const recording = page.getByText('RECORDING', { exact: true });
  await consent.or(recording).first().waitFor({ timeout: WAIT_MS });
  if (await consent.isVisible()) await consent.click();
  await recording.waitFor({ timeout: WAIT_MS });
  await page.waitForTimeout(5000);
  // Screens below the top one stay in the page: only visible controls are pressed.
  await page.getByText('Arrêter', { exact: true }).filter({ visible: true }).click();
  await page.getByText('Arrêter et envoyer').filter({ visible: true }).click();
  await page.getByText('Consultation envoyée !').waitFor({ timeout: WAIT_MS });
  // What the browser's recorder produced, for the check of the bucket's copy.
  recorded = await recordedBytes(page);
});

test('every part went from the browser to the gateway, which exposed its ETag to the page', async () => {
  if (partPuts.length < 2) throw new Error(`${partPuts.length} part PUT(s) to the gateway`);
  const bad = partPuts.filter((p) => p.status !== 200 || !/etag/i.test(p.cors ?? ''));
  if (bad.length > 0) throw new Error(`parts answered ${JSON.stringify(bad)}`);
  if (backend.requests.some((r) => r.method === 'PUT')) throw new Error('a part went to the backend');
  note(`${partPuts.length} parts of ${PART_SIZE} bytes at most`);
});

test('the page never set a header the browser refuses (Content-Length)', async () => {
  if (refusedHeaders.length > 0) throw new Error(refusedHeaders[0]);
});

test("the page's Content-Security-Policy let it reach the store, and nothing broke it", async () => {
  if (cspViolations.length > 0) throw new Error(cspViolations.join(' | '));
});

test('the bucket holds the sealed file, and it decrypts to what the browser recorded', async () => {
  const consultations = backend.consultations(backend.demo.userId);
  if (consultations.length !== 1) throw new Error(`${consultations.length} consultations`);
  const id = consultations[0]!.id;
  const stored = Buffer.from(await backend.readStoredObject(id));
  if (!stored.equals(Buffer.from(backend.readUpload(id)))) throw new Error('the backend copy differs from the bucket');
  const decrypted = Buffer.from(await backend.decryptUpload(id));
  if (recorded.length === 0 || !decrypted.equals(recorded)) {
    throw new Error(`decrypted ${decrypted.length} bytes differ from the ${recorded.length} recorded`);
  }
  note(`${stored.length} sealed bytes in the bucket`);
});
