/**
 * The recording screen's level meter in the exported web build, with
 * Chromium's fake microphone (a 10 ms beep every 500 ms, silence between).
 *
 * Signs in as the demo clinician, then five times: creates a patient (the
 * consent is asked once per patient), opens the recording screen, answers
 * the consent dialog and reads the meter (`aria-valuenow` of "Niveau du
 * micro") every 100 ms: it must move above 0 within 2 s of the recording
 * showing as begun after the answer. The first run records 35 s, past the
 * 30 s of the silence warning, which must never show while the device
 * plays; each run ends with a stop and its upload, and the next goes back to
 * the list by "Nouvelle consultation".
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type BrowserContext, type Page, test } from '@playwright/test';
import { guardPageConsole } from '@test/support/logGuard';

import { startWebServer, type WebServer } from '../scripts/serveWeb';
import type { DevBackend } from '../server';
import { guardEachTest, note } from './support/checks';
import { buildFor, defaultSmokeDist, FAKE_MICROPHONE, launchProfile, startBackendFor, WAIT_MS } from './support/site';

const RUNS = 5;
const MOVES_WITHIN_MS = 2000;
const PAST_SILENCE_MS = 35_000;
const SILENCE_TEXT = 'Aucun son capté';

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

test.describe.configure({ mode: 'serial' });

let server!: WebServer;
let backend!: DevBackend;
let context: BrowserContext | null = null;
let page!: Page;
const dist = defaultSmokeDist();
const dirs: string[] = [];

const logGuard = guardEachTest({ page: () => page ?? null, prefix: 'web-meter' });

test.beforeAll(async () => {
  const userDataDir = mkdtempSync(join(tmpdir(), 'web-meter-profile-'));
  const backendDataDir = mkdtempSync(join(tmpdir(), 'web-meter-backend-'));
  dirs.push(userDataDir, backendDataDir);
  backend = await startBackendFor(dist, false, backendDataDir);
  await buildFor(dist, backend);
  server = await startWebServer({ dir: dist, port: 0, host: '127.0.0.1' });
  context = await launchProfile(userDataDir, { args: FAKE_MICROPHONE, viewport: { width: 480, height: 860 } });
  page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (error) => note(`page error: ${String(error)}`));
  guardPageConsole(logGuard, page);
});

test.afterAll(async () => {
  await context?.close().catch(() => undefined);
  await server?.close().catch(() => undefined);
  await backend?.close().catch(() => undefined);
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

test('sign in as the demo clinician', async () => {
  await page.goto(`${server.url}/`, { waitUntil: 'load', timeout: WAIT_MS });
  await page.getByTestId('login-email').fill(backend.demo.email);
  await page.getByTestId('login-password').fill(backend.demo.password);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('create-patient').waitFor({ timeout: WAIT_MS });
});

for (let run = 1; run <= RUNS; run += 1) {
  // Shorter than 5 s is refused as too short.
  const recordMs = run === 1 ? PAST_SILENCE_MS : 6000;
  test(`run ${run} of ${RUNS}: the meter moves within 2 s of the consent answer${run === 1 ? ', and no silence warning in 35 s of sound' : ''}`, () =>
    oneRun(page, run, recordMs));
}
