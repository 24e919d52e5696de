/**
 * The recording screen's level meter in the exported web build, with
 * Chromium's fake microphone (a 10 ms beep every 500 ms, silence between) (`npx tsx scripts/webLevelMeter.ts`).
 *
 * Signs in as the demo clinician, then five times: creates a patient (the
 * consent is asked once per patient), opens the recording screen, answers
 * the consent dialog and reads the meter
 * (`aria-valuenow` of "Niveau du micro") every 100 ms: it must move above 0
 * within 2 s of the recording showing as begun after the answer. The first run records 35 s, past the 30 s of the
 * silence warning, which must never show while the device plays; each run
 * ends with a stop and its upload, and the next goes back to the list by
 * "Nouvelle consultation". One "ok - ..." / "not ok - ..." line per
 * check, then "N passed, N failed".
 *
 * Settings as for webSmoke.ts (CHROMIUM_PATH, WEB_SMOKE_TIMEOUT_MS, WEB_SMOKE_DIST).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import { chromium, type BrowserContext, type Page } from 'playwright-core';

import type { DevBackend } from '../server';
import { guardPageConsole } from '../test/support/logGuard';
import { startWebServer, type WebServer } from './serveWeb';
import { distIsStale, exportWebBuild } from './webBuild';
import { createChecks } from './webChecks';
import { chromiumArgs, defaultSmokeDist, findChromium, startBackendFor } from './webSmoke';

const WAIT_MS = Number(process.env.WEB_SMOKE_TIMEOUT_MS ?? 60_000);
const RUNS = 5;
const MOVES_WITHIN_MS = 2000;
const PAST_SILENCE_MS = 35_000;
const SILENCE_TEXT = 'Aucun son capté';

const checks = createChecks();
const { logGuard, report, note, finish } = checks;
let currentPage: Page | null = null;

function step(name: string, body: () => Promise<void>): Promise<boolean> {
  return checks.step(name, body, { page: () => currentPage, prefix: 'web-meter' });
}

/** The meter's value now (0–100), or null while it is not shown. */
async function meterValue(page: Page): Promise<number | null> {
  const meter = page.getByTestId('level-meter').first();
  if (!(await meter.isVisible().catch(() => false))) return null;
  return Number(await meter.getAttribute('aria-valuenow'));
}

/** A patient per run: the consent dialog is asked once per patient. */
const PATIENTS = [
  { firstName: 'Inès', lastName: 'Garnier', phone: '06 98 76 54 31' },
  { firstName: 'Paul', lastName: 'Girard', phone: '06 98 76 54 32' },
  { firstName: 'Zoé', lastName: 'Renaud', phone: '06 98 76 54 33' },
  { firstName: 'Hugo', lastName: 'Marchand', phone: '06 98 76 54 34' },
  { firstName: 'Lina', lastName: 'Perrin', phone: '06 98 76 54 35' },
];

async function createPatient(page: Page, patient: (typeof PATIENTS)[number]): Promise<void> {
  await page.getByTestId('create-patient').click();
  await page.getByTestId('field-firstName').fill(patient.firstName);
  await page.getByTestId('field-lastName').fill(patient.lastName);
  await page.getByTestId('field-phone').fill(patient.phone);
  await page.getByTestId('field-dateOfBirth').pressSequentially('02031984');
  await page.getByTestId('patient-submit').click();
  await page.getByText(`${patient.firstName} ${patient.lastName}`).first().waitFor({ timeout: WAIT_MS });
}

async function oneRun(page: Page, run: number, recordMs: number): Promise<void> {
  // After the first, the screen of the consultation just sent leads back to the list.
  if (run > 1) await page.getByText('Nouvelle consultation', { exact: true }).click();
  const patient = PATIENTS[run - 1]!;
  await createPatient(page, patient);
  const tile = page
    .locator('[data-testid^="patient-local_"]')
    .filter({ hasText: `${patient.firstName} ${patient.lastName}` });
  await tile.getByTestId('patient-record').click();
  await page.getByText("Démarrer l'enregistrement").click();
  await page.getByText('Autorisation requise', { exact: false }).waitFor({ timeout: WAIT_MS });
  await page.getByText('Le patient accepte').click();
  // Counted from the moment the screen says it records: on a loaded machine the microphone itself
  // can take a while to open, which is not the meter's doing.
  await page.getByText('RECORDING', { exact: true }).waitFor({ timeout: WAIT_MS });
  const answered = Date.now();
  let moved: number | null = null;
  const readings: string[] = [];
  while (Date.now() - answered < MOVES_WITHIN_MS) {
    const value = await meterValue(page);
    readings.push(String(value));
    if (value !== null && value > 0) {
      moved = Date.now() - answered;
      break;
    }
    await page.waitForTimeout(100);
  }
  if (moved === null)
    throw new Error(`run ${run}: the meter read ${readings.join(', ')} for 2 s after the recording began`);
  note(`run ${run}: the meter moved ${moved} ms after the consent answer`);
  const until = Date.now() + recordMs;
  while (Date.now() < until) {
    if (await page.getByText(SILENCE_TEXT).isVisible()) {
      throw new Error(`run ${run}: the silence warning showed while the device played`);
    }
    await page.waitForTimeout(500);
  }
  await page.getByText('Arrêter', { exact: true }).click();
  await page.getByText('Arrêter et envoyer').click();
  await page.getByText('Consultation envoyée !').waitFor({ timeout: WAIT_MS });
}

async function drive(page: Page, server: WebServer, backend: DevBackend): Promise<void> {
  await page.goto(`${server.url}/`, { waitUntil: 'load', timeout: WAIT_MS });
  const ready = await step('sign in as the demo clinician', async () => {
    await page.getByTestId('login-email').fill(backend.demo.email);
    await page.getByTestId('login-password').fill(backend.demo.password);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('create-patient').waitFor({ timeout: WAIT_MS });
  });
  if (!ready) return;
  for (let run = 1; run <= RUNS; run += 1) {
    // Shorter than 5 s is refused as too short.
    const recordMs = run === 1 ? PAST_SILENCE_MS : 6000;
    const passed = await step(
      `run ${run} of ${RUNS}: the meter moves within 2 s of the consent answer${run === 1 ? ', and no silence warning in 35 s of sound' : ''}`,
      () => oneRun(page, run, recordMs),
    );
    if (!passed) return;
  }
}

async function run(): Promise<void> {
  const dist = defaultSmokeDist();
  let server: WebServer | null = null;
  let backend: DevBackend | null = null;
  let context: BrowserContext | null = null;
  const userDataDir = mkdtempSync(join(tmpdir(), 'web-meter-profile-'));
  const backendDataDir = mkdtempSync(join(tmpdir(), 'web-meter-backend-'));
  try {
    backend = await startBackendFor(dist, false, backendDataDir);
    if (process.argv.includes('--rebuild') || distIsStale(dist, backend.url)) {
      note(`exporting the web build for ${backend.url} to ${dist}`);
      await exportWebBuild(dist, backend.url);
    }
    server = await startWebServer({ dir: dist, port: 0, host: '127.0.0.1' });
    const isRoot = process.getuid?.() === 0;
    context = await chromium.launchPersistentContext(userDataDir, {
      executablePath: findChromium(),
      headless: true,
      args: [...chromiumArgs(isRoot), '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
      chromiumSandbox: !isRoot,
      viewport: { width: 480, height: 860 },
      timeout: WAIT_MS,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    currentPage = page;
    page.on('pageerror', (error) => note(`page error: ${String(error)}`));
    guardPageConsole(logGuard, page);
    await drive(page, server, backend);
  } catch (error) {
    report('level meter test ran to the end', false, String(error));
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
