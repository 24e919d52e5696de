/**
 * The web build's local database through a page left idle in real time
 * (`npm run check:web-idle`; not part of `npm test`: it takes a quarter of an
 * hour and more).
 *
 * Starts a development backend, exports a web build for it, opens the login
 * page in a fresh (ephemeral) Chromium profile, as a private window is, and
 * leaves it untouched for IDLE_MINUTES of real time (16 by default: the
 * browser's clock cannot stand in, the storage is dropped by the browser
 * itself). Then it signs in and checks that the local database still works:
 * the offline credential is written, the patient list is read from the
 * database, and no statement failed. One "ok - ..." / "not ok - ..." line per
 * check, then "N passed, N failed"; the exit code is non-zero on any failure.
 *
 * Settings: CHROMIUM_PATH, IDLE_MINUTES, WEB_SMOKE_TIMEOUT_MS.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { startDevBackend, type DevBackend } from '../server';
import { guardPageConsole } from '../test/support/logGuard';
import { startWebServer, type WebServer } from './serveWeb';
import { exportWebBuild } from './webBuild';
import { createChecks } from './webChecks';
import { chromiumArgs, findChromium } from './webSmoke';

const IDLE_MINUTES = Number(process.env.IDLE_MINUTES ?? 16);
const WAIT_MS = Number(process.env.WEB_SMOKE_TIMEOUT_MS ?? 60_000);
const DATABASE_FAILURE = /Error finalizing statement|disk I\/O error|no such table|offline credential failed/;

const checks = createChecks();
const { logGuard, report, note, finish } = checks;

async function run(): Promise<void> {
  let backend: DevBackend | null = null;
  let server: WebServer | null = null;
  let browser: Browser | null = null;
  const dist = mkdtempSync(join(tmpdir(), 'web-idle-build-'));
  try {
    backend = await startDevBackend({ port: 0 });
    note(`exporting the web build for ${backend.url}`);
    await exportWebBuild(dist, backend.url);
    server = await startWebServer({ dir: dist, port: 0, host: '127.0.0.1' });
    const isRoot = process.getuid?.() === 0;
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: chromiumArgs(isRoot),
      chromiumSandbox: !isRoot,
      timeout: WAIT_MS,
    });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    guardPageConsole(logGuard, page);
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await page.goto(`${server.url}/`, { waitUntil: 'load', timeout: WAIT_MS });
    await page.getByText('Se connecter', { exact: true }).first().waitFor({ timeout: WAIT_MS });
    note(`login page open; idle for ${IDLE_MINUTES} minutes of real time`);
    await new Promise((resolve) => setTimeout(resolve, IDLE_MINUTES * 60_000));

    await page.locator('[data-testid="login-email"]').fill(backend.demo.email);
    await page.locator('[data-testid="login-password"]').fill(backend.demo.password);
    await page.locator('[data-testid="login-submit"]').click();
    const home = await page
      .getByText(/ - Sélectionner un patient$/)
      .waitFor({ timeout: WAIT_MS })
      .then(
        () => true,
        () => false,
      );
    report(`after ${IDLE_MINUTES} idle minutes the sign-in reaches the patient list`, home);
    // The last-sync line is read from the patients table once the synchronisation wrote it.
    const synced = await page
      .getByText(/^Dernière synchronisation : /)
      .waitFor({ timeout: WAIT_MS })
      .then(
        () => true,
        () => false,
      );
    report('the synchronised patients are written to and read from the local database', synced);
    const failure = lines.find((line) => DATABASE_FAILURE.test(line));
    report('no database statement failed and the offline credential was written', !failure, failure);
    await context.close();
  } catch (error) {
    report('web idle check ran to the end', false, String(error).split('\n').slice(0, 3).join(' '));
  } finally {
    await browser?.close().catch(() => undefined);
    await server?.close().catch(() => undefined);
    await backend?.close().catch(() => undefined);
    rmSync(dist, { recursive: true, force: true });
  }
  finish();
}

void run();
