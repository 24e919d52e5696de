/**
 * The web build's local database through a page left idle in real time
 * (`npm run check:web-idle`; not part of `npm test`: it takes a quarter of an
 * hour and more).
 *
 * Starts a development backend, exports a web build of its own for it, opens
 * the login page in a fresh (ephemeral) Chromium profile, as a private window
 * is, and leaves it untouched for IDLE_MINUTES of real time (16 by default:
 * the browser's clock cannot stand in, the storage is dropped by the browser
 * itself). Then it signs in and checks that the local database still works:
 * the offline credential is written, the patient list is read from the
 * database, and no statement failed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type Browser, type BrowserContext, expect, type Page, test } from '@playwright/test';
import { guardPageConsole } from '@test/support/logGuard';

import { startWebServer, type WebServer } from '../scripts/serveWeb';
import { exportWebBuild } from '../scripts/webBuild';
import { type DevBackend, startDevBackend } from '../server';
import { guardEachTest, note } from './support/checks';
import { launchChromium, WAIT_MS } from './support/site';

const IDLE_MINUTES = Number(process.env.IDLE_MINUTES ?? 16);
const DATABASE_FAILURE = /Error finalizing statement|disk I\/O error|no such table|offline credential failed/;

test.describe.configure({ mode: 'serial' });

let backend!: DevBackend;
let server: WebServer | null = null;
let browser: Browser | null = null;
let context: BrowserContext | null = null;
let page!: Page;
let dist = '';
const lines: string[] = [];

const logGuard = guardEachTest({ page: () => page ?? null, prefix: 'web-idle' });

test.beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'web-idle-build-'));
  backend = await startDevBackend({ port: 0 });
  note(`exporting the web build for ${backend.url}`);
  await exportWebBuild(dist, backend.url);
  server = await startWebServer({ dir: dist, port: 0, host: '127.0.0.1' });
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  page = await context.newPage();
  guardPageConsole(logGuard, page);
  page.on('console', (message) => lines.push(message.text()));
});

test.afterAll(async () => {
  await context?.close().catch(() => undefined);
  await browser?.close().catch(() => undefined);
  await server?.close().catch(() => undefined);
  await backend?.close().catch(() => undefined);
  if (dist) rmSync(dist, { recursive: true, force: true });
});

test(`after ${IDLE_MINUTES} idle minutes the sign-in reaches the patient list`, async () => {
  test.setTimeout(IDLE_MINUTES * 60_000 + 10 * WAIT_MS);
  await page.goto(`${server!.url}/`, { waitUntil: 'load', timeout: WAIT_MS });
  await page.getByText('Se connecter', { exact: true }).first().waitFor({ timeout: WAIT_MS });
  note(`login page open; idle for ${IDLE_MINUTES} minutes of real time`);
  await new Promise((resolve) => setTimeout(resolve, IDLE_MINUTES * 60_000));

  await page.locator('[data-testid="login-email"]').fill(backend.demo.email);
  await page.locator('[data-testid="login-password"]').fill(backend.demo.password);
  await page.locator('[data-testid="login-submit"]').click();
  await page.getByText(/ - Sélectionner un patient$/).waitFor({ timeout: WAIT_MS });
});

test('the synchronised patients are written to and read from the local database', async () => {
  // The last-sync line is read from the patients table once the synchronisation wrote it.
  await page.getByText(/^Dernière synchronisation : /).waitFor({ timeout: WAIT_MS });
});

test('no database statement failed and the offline credential was written', () => {
  const failure = lines.find((line) => DATABASE_FAILURE.test(line));
  expect(failure, failure).toBeUndefined();
});
