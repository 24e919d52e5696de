/**
 * Every screen of the exported web build checked by axe-core, light and dark,
 * a keyboard-only consultation, and a recording whose upload meets a cut
 * network: the machine's Chromium with a fake microphone at phone size
 * (390×844), one profile per road (`-g "axe road"`, `"keyboard road"`,
 * `"network road"` runs one alone):
 *
 * - the accessibility tree (one level-1 heading, levels in order, each
 *   field's name read once), axe-core, the touch targets (every control's
 *   box at least 48 x 48, the password's eye included) and the focus rings
 *   (whole, not clipped, two bands apart by at least 3:1)
 *   on the login, registration, password reset, patient list,
 *   patient form, recording (idle, recording, uploading, completed, failed,
 *   waiting for the network)
 *   and outbox screens, in the light and the dark colour scheme: no serious
 *   or critical violation and no colour-contrast violation;
 * - with the keyboard only (Tab and Enter): sign in, create a patient, start
 *   and stop a recording, each field or button reached within 8 Tab presses,
 *   and after each navigation the focus on the new screen's heading (or its
 *   first field on a form);
 * - two recordings whose upload loses the network mid-part: each screen shows
 *   it kept and waiting ("Enregistrée — elle sera envoyée au retour du
 *   réseau"), never "Upload Failed"; the first is sent by its screen when the
 *   network returns; the second is left for the list, the outbox shows it
 *   waiting or failed, the network comes back and it is sent (by the app, or
 *   "Réessayer"); a third loses it while its upload session is opened, before
 *   any part left, shows it kept and waiting the same, and is sent by its
 *   screen when the network returns.
 *
 * With REFRESH_DOCS=1 it also writes docs/screens/<screen>-<light|dark>.png;
 * otherwise docs/ is left as it is.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type BrowserContext, type Locator, type Page, test } from '@playwright/test';
import { guardPageConsole } from '@test/support/logGuard';

import { NETWORK_LOSS_GRACE_MS } from '@/features/upload/services/chunkUploader';

import { startWebServer, type WebServer } from '../scripts/serveWeb';
import { ROOT } from '../scripts/webBuild';
import type { DevBackend } from '../server';
import { axeOn, guardEachTest, note } from './support/checks';
import { buildFor, defaultSmokeDist, FAKE_MICROPHONE, launchProfile, startBackendFor, WAIT_MS } from './support/site';

const PHONE = { width: 390, height: 844 };
const REFRESH_DOCS = process.env.REFRESH_DOCS === '1';
const SCREENS_DIR = join(ROOT, 'docs', 'screens');
const MAX_TABS = 8;

let server!: WebServer;
let backend!: DevBackend;
/** The page of the road under way, in a profile of its own. */
let page!: Page;
const dist = defaultSmokeDist();
const contexts: BrowserContext[] = [];
const dirs: string[] = [];

const logGuard = guardEachTest({ page: () => page ?? null, prefix: 'web-screens' });

test.beforeAll(async () => {
  const backendDataDir = mkdtempSync(join(tmpdir(), 'web-screens-backend-'));
  dirs.push(backendDataDir);
  if (REFRESH_DOCS) mkdirSync(SCREENS_DIR, { recursive: true });
  backend = await startBackendFor(dist, false, backendDataDir);
  note(`development backend at ${backend.url}`);
  await buildFor(dist, backend);
  server = await startWebServer({ dir: dist, port: 0, host: '127.0.0.1' });
});

test.afterAll(async () => {
  for (const context of contexts.splice(0)) await context.close().catch(() => undefined);
  await server?.close().catch(() => undefined);
  await backend?.close().catch(() => undefined);
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A new browser profile for a road, its page the one the checks look at. */
async function open(): Promise<{ context: BrowserContext; page: Page }> {
  const profile = mkdtempSync(join(tmpdir(), 'web-screens-profile-'));
  dirs.push(profile);
  const context = await launchProfile(profile, { args: FAKE_MICROPHONE, viewport: PHONE });
  contexts.push(context);
  await context.addInitScript({ content: 'window.__name = window.__name || ((f) => f);' });
  const opened = context.pages()[0] ?? (await context.newPage());
  opened.on('pageerror', (error) => note(`page error: ${String(error)}`));
  guardPageConsole(logGuard, opened);
  opened.on('console', (message) => {
    if (message.type() === 'error' || /❌/.test(message.text())) note(`console ${message.type()}: ${message.text()}`);
  });
  opened.on('dialog', (dialog) => void dialog.accept());
  return { context, page: opened };
}

const enter = () => page.keyboard.press('Enter');

/** The violations that fail a screen: serious or critical ones, and every contrast one. */
async function axeFailures(page: Page): Promise<string[]> {
  const analysis = await axeOn(page).analyze();
  return analysis.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || v.id === 'color-contrast')
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.nodes
          .slice(0, 3)
          .map((n) => `${n.target.join(' ')} ${n.failureSummary?.split('\n').slice(1, 2).join('') ?? ''}`)
          .join('; ')}`,
    );
}

/** The smallest box a control may have, in CSS pixels (48 dp on Android; iOS asks 44 pt). */
const MIN_TARGET = 48;

/**
 * The controls shown on the page whose box (their hit area: the element
 * that takes the press) is under 48 x 48: buttons, links, fields, check
 * boxes, switches, tabs and anything else focusable, on the top screen only
 * (the navigator keeps earlier screens in the page, hidden).
 */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const selector =
      'button, a[href], input, textarea, select, [role="button"], [role="link"], [role="checkbox"], [role="switch"], [role="radio"], [role="tab"], [role="menuitem"], [tabindex="0"]';
    const shown = (element: Element) => {
      for (let node: Element | null = element; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (style.display === 'none' || style.visibility === 'hidden' || node.getAttribute('aria-hidden') === 'true')
          return false;
      }
      const box = element.getBoundingClientRect();
      return (
        box.width > 0 &&
        box.height > 0 &&
        box.bottom > 0 &&
        box.right > 0 &&
        box.top < innerHeight &&
        box.left < innerWidth
      );
    };
    const small: string[] = [];
    for (const element of Array.from(document.querySelectorAll(selector))) {
      if (!shown(element) || ((element as HTMLElement).closest('[disabled]') !== null && element.tagName !== 'INPUT'))
        continue;
      // A control inside another counts as part of it (a field's own input, an icon inside a button).
      if (element.parentElement?.closest(selector) && getComputedStyle(element).pointerEvents !== 'auto') continue;
      const box = element.getBoundingClientRect();
      if (box.width + 0.5 < min || box.height + 0.5 < min) {
        const name =
          element.getAttribute('aria-label') ||
          (element as HTMLElement).innerText?.trim().slice(0, 30) ||
          element.getAttribute('data-testid') ||
          element.tagName.toLowerCase();
        small.push(`"${name}" ${Math.round(box.width)}x${Math.round(box.height)}`);
      }
    }
    return small;
  }, MIN_TARGET);
}

/** The most Tab presses one screen's controls are walked with; the walk stops when the focus comes round. */
const MAX_RING_TABS = 40;

/**
 * Walks the top screen's controls with Tab and returns those whose focus
 * ring is missing, thinner than 2 px, clipped by a parent that clips its
 * content (its box or its rounded corners), or whose two bands do not
 * stand apart (contrast under 3:1).
 */
async function focusRingFaults(page: Page): Promise<string[]> {
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur?.();
    document.querySelectorAll('[data-ring-seen]').forEach((node) => node.removeAttribute('data-ring-seen'));
  });
  const faults: string[] = [];
  for (let presses = 0; presses < MAX_RING_TABS; presses += 1) {
    await page.keyboard.press('Tab');
    const verdict = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      if (!element || element === document.body || element.hasAttribute('data-ring-seen')) return { done: true };
      element.setAttribute('data-ring-seen', '');
      const name =
        element.getAttribute('aria-label') ||
        element.textContent?.trim().slice(0, 40) ||
        element.getAttribute('data-testid') ||
        element.tagName.toLowerCase();
      const style = getComputedStyle(element);
      const width = parseFloat(style.outlineWidth) || 0;
      if (style.outlineStyle === 'none' || width < 2) {
        return { done: false, fault: `"${name}": no focus ring (${style.outlineStyle} ${style.outlineWidth})` };
      }
      const rgb = (text: string) => (text.match(/rgba?\(([^)]+)\)/)?.[1] ?? '').split(',').map((v) => parseFloat(v));
      const luminance = ([r = 0, g = 0, b = 0]: number[]) => {
        const channel = (v: number) => {
          const c = v / 255;
          return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
      };
      const outer = luminance(rgb(style.outlineColor));
      const inner = luminance(rgb(style.boxShadow));
      const contrast = (Math.max(outer, inner) + 0.05) / (Math.min(outer, inner) + 0.05);
      if (!/inset/.test(style.boxShadow) || contrast < 3) {
        return { done: false, fault: `"${name}": the ring's bands stand apart ${contrast.toFixed(1)}:1` };
      }
      // How far the ring reaches beyond the element's border box (negative: drawn inside it).
      const grow = Math.max(0, (parseFloat(style.outlineOffset) || 0) + width);
      const box = element.getBoundingClientRect();
      const ring = { left: box.left - grow, top: box.top - grow, right: box.right + grow, bottom: box.bottom + grow };
      const ownRadius = parseFloat(style.borderTopLeftRadius) || 0;
      for (let node = element.parentElement; node; node = node.parentElement) {
        const parent = getComputedStyle(node);
        if (parent.overflowX === 'visible' && parent.overflowY === 'visible') continue;
        const clip = node.getBoundingClientRect();
        const gap = Math.min(
          ring.left - clip.left,
          ring.top - clip.top,
          clip.right - ring.right,
          clip.bottom - ring.bottom,
        );
        if (gap < -0.5) return { done: false, fault: `"${name}": its ring is cut by a parent's edge` };
        const radius = parseFloat(parent.borderTopLeftRadius) || 0;
        // A ring that runs along a rounded clip must be at least as rounded, or its corners are cut.
        if (radius > 0 && gap < radius * (1 - Math.SQRT1_2) && ownRadius + 0.5 < radius - gap) {
          return { done: false, fault: `"${name}": its ring's corners are cut by a rounded parent (${radius}px)` };
        }
      }
      return { done: false };
    });
    if (verdict.done) break;
    if (verdict.fault) faults.push(verdict.fault);
  }
  return faults;
}

/**
 * What a screen reader is given on the top screen: exactly one level-1
 * heading, heading levels that go down one step at a time, and each
 * field's name read once (not again as a text beside it).
 */
async function accessibilityTreeFaults(page: Page): Promise<string[]> {
  const tree = await page.locator('body').ariaSnapshot({ timeout: WAIT_MS });
  const lines = tree.split('\n');
  const faults: string[] = [];
  const levels = lines.flatMap((line) => {
    const level = /- heading .*\[level=(\d)\]/.exec(line)?.[1];
    return level ? [Number(level)] : [];
  });
  const tops = levels.filter((level) => level === 1).length;
  if (tops !== 1) faults.push(`${tops} level-1 headings`);
  let deepest = 0;
  for (const level of levels) {
    if (level > deepest + 1) faults.push(`a level-${level} heading under level ${deepest}`);
    deepest = Math.max(deepest, level);
  }
  const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const texts = lines.flatMap((line) => {
    const text = /^\s*- (?:text|paragraph|generic)(?: "[^"]*")?: (.*)$/.exec(line)?.[1];
    return text ? [text.replace(/^"|"$/g, '')] : [];
  });
  for (const line of lines) {
    const field = /- (?:textbox|searchbox|combobox|spinbutton) "([^"]+)"/.exec(line)?.[1];
    if (!field) continue;
    const again = new RegExp(`(^|\\s)${escape(field)}(\\s|$)`);
    const repeated = texts.find((text) => again.test(text));
    if (repeated !== undefined) faults.push(`the field "${field}" is read again in "${repeated}"`);
  }
  return faults;
}

/**
 * The accessibility tree, then axe, the touch targets and the focus rings in
 * the light and the dark scheme (the app follows the browser's setting
 * live), with screenshots on request. `before` brings the screen up, in the
 * first of its tests; `after` leaves it, in the last.
 */
function checkScreen(screen: string, around: { before?: () => Promise<void>; after?: () => Promise<void> } = {}): void {
  test(`accessibility tree: ${screen}: one level-1 heading, levels in order, each field named once`, async () => {
    await around.before?.();
    const faults = await accessibilityTreeFaults(page);
    if (faults.length > 0) throw new Error(faults.join(', '));
  });
  for (const scheme of ['light', 'dark'] as const) {
    test(`axe: ${screen}, ${scheme}: no serious, critical or contrast violation`, async () => {
      await page.emulateMedia({ colorScheme: scheme });
      await page.waitForTimeout(300); // the theme switch and fades
      const failures = await axeFailures(page);
      if (REFRESH_DOCS) {
        await page.screenshot({ path: join(SCREENS_DIR, `${screen}-${scheme}.png`) });
      }
      if (failures.length > 0) throw new Error(failures.join(' || '));
    });
    test(`touch targets: ${screen}, ${scheme}: every control's box is at least 48 x 48`, async () => {
      const small = await smallTargets(page);
      if (small.length > 0) throw new Error(small.join(', '));
    });
    test(`focus rings: ${screen}, ${scheme}: every control's ring is whole, inside its clip, two-toned`, async () => {
      const faults = await focusRingFaults(page);
      if (faults.length > 0) throw new Error(faults.join(', '));
      if (scheme === 'dark') {
        await page.emulateMedia({ colorScheme: 'light' });
        await around.after?.();
      }
    });
  }
}

/** Presses Tab until `target` has the focus; fails after MAX_TABS presses. Returns the count. */
async function tabTo(page: Page, target: Locator, what: string): Promise<number> {
  const handle = await target.elementHandle({ timeout: WAIT_MS });
  if (!handle) throw new Error(`${what} not found`);
  const seen: string[] = [];
  for (let presses = 1; presses <= MAX_TABS; presses += 1) {
    await page.keyboard.press('Tab');
    seen.push(
      await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        return el ? `${el.tagName}:${el.getAttribute('aria-label') ?? el.textContent?.slice(0, 30) ?? ''}` : 'none';
      }),
    );
    const focused = await handle.evaluate(
      (node) => node === document.activeElement || node.contains(document.activeElement),
    );
    if (focused) {
      note(`${what}: ${presses} Tab press(es)`);
      return presses;
    }
  }
  throw new Error(`${what} not reached in ${MAX_TABS} Tab presses (focus went ${seen.join(' > ')})`);
}

async function signIn(page: Page, backend: DevBackend): Promise<void> {
  await page.getByTestId('login-email').fill(backend.demo.email);
  await page.getByTestId('login-password').fill(backend.demo.password);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('patient-list').waitFor({ timeout: WAIT_MS });
}

async function createPatient(page: Page, firstName: string, lastName: string): Promise<void> {
  await page.getByTestId('create-patient').click();
  await page.getByTestId('field-firstName').fill(firstName);
  await page.getByTestId('field-lastName').fill(lastName);
  await page.getByTestId('field-phone').fill('06 12 34 56 78');
  await page.getByTestId('patient-submit').click();
  await tileOf(page, firstName, lastName).waitFor({ timeout: WAIT_MS });
}

function tileOf(page: Page, firstName: string, lastName: string): Locator {
  // The card and its inner surface both carry the test id: the outer one.
  return page
    .locator('[data-testid^="patient-local_"]')
    .filter({ hasText: `${firstName} ${lastName}` })
    .first();
}

async function startRecording(page: Page, firstName: string, lastName: string): Promise<void> {
  await tileOf(page, firstName, lastName).getByTestId('patient-record').click();
  await page.getByText("Démarrer l'enregistrement").click();
  const consent = page.getByText('Le patient accepte');
  if (await consent.isVisible({ timeout: 3000 }).catch(() => false)) await consent.click();
  await page.getByText('RECORDING', { exact: true }).waitFor({ timeout: WAIT_MS });
}

async function stopRecording(page: Page): Promise<void> {
  await page.getByText('Arrêter', { exact: true }).click();
  await page.getByText('Arrêter et envoyer').click();
}

/** Polls a condition of the test's own side (the backend's counters) every 50 ms, for up to WAIT_MS. */
async function waitUntil(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function waitForTimer(page: Page, seconds: number): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const [h, m, s] = (await page.getByTestId('recording-timer').innerText()).trim().split(':').map(Number);
    if (h! * 3600 + m! * 60 + s! >= seconds) return;
    if (Date.now() > deadline) throw new Error(`the timer stayed below ${seconds} s`);
    await page.waitForTimeout(200);
  }
}

/** Every screen through axe, light and dark. */
test.describe('axe road', () => {
  test.describe.configure({ mode: 'serial' });
  /** The slowed parts of the upload whose view is checked. */
  let slow: ReturnType<DevBackend['faults']['add']> | null = null;
  test.beforeAll(async () => {
    ({ page } = await open());
  });

  test('the page says lang="fr"', async () => {
    await page.goto(`${server.url}/`, { waitUntil: 'load', timeout: WAIT_MS });
    await page.getByTestId('login-email').waitFor({ timeout: WAIT_MS });
    const lang = await page.evaluate(() => document.documentElement.lang);
    if (lang !== 'fr') throw new Error(`lang is "${lang}"`);
  });
  checkScreen('login');

  checkScreen('register', {
    before: async () => {
      await page.goto(`${server.url}/register`, { waitUntil: 'load', timeout: WAIT_MS });
      await page.getByTestId('register-first-name').waitFor({ timeout: WAIT_MS });
    },
  });

  checkScreen('password-reset', {
    before: async () => {
      await page.goto(`${server.url}/password-reset`, { waitUntil: 'load', timeout: WAIT_MS });
      await page.getByTestId('reset-email').waitFor({ timeout: WAIT_MS });
    },
  });

  test('sign in as the demo clinician', async () => {
    await page.goto(`${server.url}/`, { waitUntil: 'load', timeout: WAIT_MS });
    await page.getByTestId('login-email').waitFor({ timeout: WAIT_MS });
    await signIn(page, backend);
  });
  checkScreen('patient-list');

  checkScreen('patient-form', {
    before: async () => {
      await page.getByTestId('create-patient').click();
      await page.getByTestId('field-firstName').waitFor({ timeout: WAIT_MS });
    },
  });

  checkScreen('recording-idle', {
    before: async () => {
      await page.getByTestId('field-firstName').fill('Inès');
      await page.getByTestId('field-lastName').fill('Morel');
      await page.getByTestId('field-phone').fill('06 98 76 54 32');
      await page.getByTestId('patient-submit').click();
      await tileOf(page, 'Inès', 'Morel').waitFor({ timeout: WAIT_MS });

      await tileOf(page, 'Inès', 'Morel').getByTestId('patient-record').click();
      await page.getByText("Démarrer l'enregistrement").waitFor({ timeout: WAIT_MS });
    },
  });

  checkScreen('consent-dialog', {
    before: async () => {
      await page.getByText("Démarrer l'enregistrement").click();
      await page.getByText('Autorisation requise').waitFor({ timeout: WAIT_MS });
    },
  });

  test("the microphone's level shows while recording (the fake device plays a tone)", async () => {
    await page.getByText('Le patient accepte').click();
    await page.getByText('RECORDING', { exact: true }).waitFor({ timeout: WAIT_MS });
    await waitForTimer(page, 6);
    const meter = page.getByRole('meter', { name: 'Niveau du micro' });
    await meter.waitFor({ timeout: WAIT_MS });
    // The fake device beeps: some readings fall between two beeps.
    let highest = 0;
    for (let reading = 0; reading < 40 && highest === 0; reading += 1) {
      highest = Math.max(highest, Number(await meter.getAttribute('aria-valuenow')));
      await page.waitForTimeout(100);
    }
    if (!(highest > 0)) throw new Error('the meter stayed at 0 for 4 s');
  });
  checkScreen('recording');
  test("the browser's back button during a recording asks first; going on keeps it running", async () => {
    await page.goBack();
    await page.getByText('Stop Recording?').waitFor({ timeout: WAIT_MS });
    await page.getByText('Continue Recording').click();
    await page.getByText('Stop Recording?').waitFor({ state: 'hidden', timeout: WAIT_MS });
    await page.getByText('RECORDING', { exact: true }).waitFor({ timeout: WAIT_MS });
    await waitForTimer(page, 8);
  });

  test('"Préparation de l\'envoi…" or the upload shows at once after the stop', async () => {
    // The parts answer slowly: the upload view stays long enough to be checked.
    slow = backend.faults.add({ method: 'PUT', path: '/object-store/*', delayMs: 6000, times: 'always' });
    await stopRecording(page);
    await page
      .getByText("Préparation de l'envoi…")
      .or(page.getByTestId('upload-percent'))
      .first()
      .waitFor({ timeout: 1000 });
  });
  test('the upload view shows its percentage', () => page.getByTestId('upload-percent').waitFor({ timeout: WAIT_MS }));
  checkScreen('recording-uploading');

  test('the slowed upload completes', async () => {
    slow?.remove();
    await page.getByText('Consultation envoyée !').waitFor({ timeout: WAIT_MS });
  });
  checkScreen('recording-completed');

  test('a refused upload ends in "Upload Failed"', async () => {
    await page.getByText('Nouvelle consultation').click();
    // Every part refused: the upload ends failed.
    backend.faults.add({ method: 'PUT', path: '/object-store/*', status: 500, times: 'always' });
    await startRecording(page, 'Inès', 'Morel');
    await waitForTimer(page, 6);
    await stopRecording(page);
    await page.getByText('Upload Failed').waitFor({ timeout: WAIT_MS });
  });
  checkScreen('recording-failed');

  checkScreen('outbox', {
    before: async () => {
      backend.faults.clear();
      await page.getByText('Back to Patients').click();
      await page.getByTestId('open-outbox').click();
      await page.getByTestId('outbox-screen').waitFor({ timeout: WAIT_MS });
    },
    after: () => page.getByLabel('Retour').click(),
  });
});

/** Waits up to 3 s for the keyboard focus to be on `target` (or inside it); fails saying where it is. */
async function focusLandsOn(page: Page, target: Locator, what: string): Promise<void> {
  const handle = await target.elementHandle({ timeout: WAIT_MS });
  if (!handle) throw new Error(`${what} not found`);
  const deadline = Date.now() + 3000;
  for (;;) {
    const on = await handle.evaluate(
      (node) => node === document.activeElement || node.contains(document.activeElement),
    );
    if (on) return;
    if (Date.now() > deadline) {
      const where = await page.evaluate(() => {
        const el = document.activeElement;
        return el
          ? `${el.tagName} "${el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 40) ?? ''}"`
          : 'nothing';
      });
      throw new Error(`the focus is on ${where}, not on ${what}`);
    }
    await page.waitForTimeout(100);
  }
}

const topHeading = (page: Page) => page.getByRole('heading', { level: 1 });

/**
 * Sign in, create a patient, record and stop with Tab and Enter only; after
 * each navigation the focus is on the new screen's heading, or on its first
 * field on a form.
 */
test.describe('keyboard road', () => {
  test.describe.configure({ mode: 'serial' });
  test.beforeAll(async () => {
    ({ page } = await open());
  });

  test('focus: the login opens with the focus on the e-mail field', async () => {
    await page.goto(`${server.url}/`, { waitUntil: 'load', timeout: WAIT_MS });
    await page.getByTestId('login-email').waitFor({ timeout: WAIT_MS });
    await focusLandsOn(page, page.getByTestId('login-email'), 'the e-mail field');
  });
  test('keyboard: the registration page, opened over the login, is reached first', async () => {
    await page.locator('body').click({ position: { x: 1, y: 1 } });
    await page.goto(`${server.url}/register`, { waitUntil: 'load', timeout: WAIT_MS });
    await page.getByTestId('register-first-name').waitFor({ timeout: WAIT_MS });
    await focusLandsOn(page, page.getByTestId('register-first-name'), 'the registration\'s "Prénom"');
    await page.locator('body').click({ position: { x: 1, y: 1 } });
    await tabTo(page, page.getByTestId('register-first-name'), 'registration "Prénom"');
    await page.goto(`${server.url}/`, { waitUntil: 'load', timeout: WAIT_MS });
    await page.getByTestId('login-email').waitFor({ timeout: WAIT_MS });
    await page.locator('body').click({ position: { x: 1, y: 1 } });
  });
  test('keyboard: sign in (Tab to each field, Enter submits)', async () => {
    await tabTo(page, page.getByTestId('login-email'), 'e-mail field');
    await page.keyboard.type(backend.demo.email);
    await tabTo(page, page.getByTestId('login-password'), 'password field');
    await page.keyboard.type(backend.demo.password);
    await enter();
    await page.getByTestId('patient-list').waitFor({ timeout: WAIT_MS });
    await focusLandsOn(page, topHeading(page), "the patient list's heading");
  });
  test('keyboard: create a patient (Enter in a field submits)', async () => {
    await tabTo(page, page.getByTestId('create-patient'), '"Créer un patient"');
    await enter();
    await page.getByTestId('field-firstName').waitFor({ timeout: WAIT_MS });
    await focusLandsOn(page, page.getByTestId('field-firstName'), 'the form\'s "Prénom *"');
    await page.keyboard.type('Aaron');
    await tabTo(page, page.getByTestId('field-lastName'), '"Nom *"');
    await page.keyboard.type('Abadie');
    await tabTo(page, page.getByTestId('field-phone'), '"Téléphone *"');
    await page.keyboard.type('0611223344');
    await enter();
    await tileOf(page, 'Aaron', 'Abadie').waitFor({ timeout: WAIT_MS });
    await focusLandsOn(page, topHeading(page), "the patient list's heading, once the form closed");
  });
  test('keyboard: open the recording screen, accept consent and start', async () => {
    await page.locator('body').click({ position: { x: 1, y: 1 } });
    await tabTo(page, tileOf(page, 'Aaron', 'Abadie').getByTestId('patient-record'), "the patient's record button");
    await enter();
    const start = page.getByRole('button', { name: "Démarrer l'enregistrement" });
    await start.waitFor({ timeout: WAIT_MS });
    await focusLandsOn(page, topHeading(page), "the recording screen's heading");
    await tabTo(page, start, '"Démarrer l\'enregistrement"');
    await enter();
    await page.getByRole('dialog').waitFor({ timeout: WAIT_MS });
    await page.waitForTimeout(300);
    const inDialog = await page.evaluate(() => Boolean(document.activeElement?.closest('[role="dialog"]')));
    if (!inDialog) throw new Error('the consent dialog did not take the focus');
    await tabTo(page, page.getByRole('button', { name: 'Le patient accepte' }), '"Le patient accepte"');
    await enter();
    await page.getByText('RECORDING', { exact: true }).waitFor({ timeout: WAIT_MS });
  });
  test('keyboard: Tab stays inside the stop dialog; stop and the upload completes', async () => {
    await waitForTimer(page, 6);
    await tabTo(page, page.getByRole('button', { name: 'Arrêter', exact: true }), '"Arrêter"');
    await enter();
    await page.getByRole('dialog').waitFor({ timeout: WAIT_MS });
    await page.waitForTimeout(300);
    for (let i = 0; i < 5; i += 1) {
      await page.keyboard.press('Tab');
      const inside = await page.evaluate(() => Boolean(document.activeElement?.closest('[role="dialog"]')));
      if (!inside) throw new Error(`Tab ${i + 1} left the dialog`);
    }
    await tabTo(page, page.getByRole('button', { name: 'Arrêter et envoyer' }), '"Arrêter et envoyer"');
    await enter();
    await page.getByText('Consultation envoyée !').waitFor({ timeout: WAIT_MS });
    await focusLandsOn(page, page.getByText('Consultation envoyée !'), '"Consultation envoyée !"');
  });
});

const WAITING_TEXT = 'Enregistrée — elle sera envoyée au retour du réseau';
const NETWORK_LOST_TEXT = "Connexion perdue pendant l'envoi. Vérifiez votre connexion.";

/**
 * Records a consultation and cuts the link while one of its parts is on the
 * wire, or (`session`) while its upload session is being opened, before any
 * part left; checks the screen then shows it kept and waiting, never failed.
 */
function recordAndLoseNetwork(
  context: () => BrowserContext,
  firstName: string,
  lastName: string,
  before: () => Promise<void>,
  where: 'part' | 'session' = 'part',
): void {
  const title =
    where === 'part' ? `offline mid-upload (${firstName})` : `offline while the upload session opens (${firstName})`;
  test(`${title}: the screen shows it kept and waiting, not failed`, async () => {
    await before();
    await createPatient(page, firstName, lastName);
    await startRecording(page, firstName, lastName);
    await waitForTimer(page, 6);
    const slowParts = backend.faults.add({ method: 'PUT', path: '/object-store/*', delayMs: 3000, times: 'always' });
    // The session's answer held back long enough for the link to go under it.
    const slowSession =
      where === 'session'
        ? backend.faults.add({ method: 'POST', path: '/api/v1/uploads/initiate', delayMs: 2000 })
        : null;
    // This page's own part: another profile left open (an earlier road's) may send one of its own meanwhile.
    const ownPart = page
      .waitForRequest(
        (request) => request.method() === 'PUT' && new URL(request.url()).pathname.startsWith('/object-store/'),
        { timeout: WAIT_MS },
      )
      .then(
        () => true,
        () => false,
      );
    try {
      await stopRecording(page);
      // The link goes, and the screen ends kept and waiting within the uploader's grace once the browser
      // reports the loss: wherever the network goes after the stop, the grace is the one bound.
      if (slowSession) {
        await waitUntil(() => slowSession.hits > 0, 'the session request to reach the backend');
      } else {
        if (!(await ownPart)) throw new Error('no part of this recording was sent');
        await waitUntil(() => slowParts.hits > 0, 'a part to reach the object store');
      }
      await context().setOffline(true);
      // Whichever ends the upload view is read: the waiting text, or the failure it replaces.
      const failed = page.getByText('Upload Failed');
      const kept = page.getByTestId('waiting-for-network');
      await kept
        .or(failed)
        .first()
        .waitFor({ timeout: NETWORK_LOSS_GRACE_MS + WAIT_MS });
      if (await failed.isVisible()) throw new Error('it ended on "Upload Failed"');
      const text = await kept.innerText();
      if (text.trim() !== WAITING_TEXT) throw new Error(`it reads "${text}"`);
      await page.getByText(NETWORK_LOST_TEXT).waitFor({ timeout: WAIT_MS });
      await page.getByRole('button', { name: 'Retour à la liste des patients' }).waitFor({ timeout: WAIT_MS });
    } finally {
      backend.faults.clear();
    }
  });
}

/**
 * Three recordings whose upload loses the network: the first is sent by its
 * screen when the network returns; the second is left for the list, waits
 * in the outbox, and is sent once the network is back; the third loses it
 * while its session is opened and is sent by its screen when it returns.
 */
test.describe('network road', () => {
  test.describe.configure({ mode: 'serial' });
  let context!: BrowserContext;
  let item!: Locator;
  test.beforeAll(async () => {
    ({ context, page } = await open());
    item = page
      .locator('[data-testid^="outbox-item-"]:not([data-testid$="-container"])')
      .filter({ hasText: 'Lucie Garnier' });
    await page.goto(`${server.url}/`, { waitUntil: 'load', timeout: WAIT_MS });
    await page.getByTestId('patient-list').or(page.getByTestId('login-email')).first().waitFor({ timeout: WAIT_MS });
    if (await page.getByTestId('login-email').isVisible()) await signIn(page, backend);
  });

  recordAndLoseNetwork(
    () => context,
    'Paul',
    'Renaud',
    async () => undefined,
  );
  checkScreen('recording-waiting');
  test('back online, the waiting screen sends it: "Consultation envoyée !", one consultation', async () => {
    await context.setOffline(false);
    await page.getByText('Consultation envoyée !').waitFor({ timeout: WAIT_MS });
    const held = consultationsOf(backend, 'Paul', 'Renaud');
    if (held !== 1) throw new Error(`${held} consultations of the patient on the backend`);
  });

  recordAndLoseNetwork(
    () => context,
    'Lucie',
    'Garnier',
    async () => {
      await page.getByText('Nouvelle consultation').click();
      await page.getByTestId('patient-list').waitFor({ timeout: WAIT_MS });
    },
  );
  test('offline: back on the list, the banner says it will be sent', async () => {
    await page.getByRole('button', { name: 'Retour à la liste des patients' }).click();
    await page
      .getByText('Hors ligne — les enregistrements seront envoyés au retour du réseau')
      .waitFor({ timeout: WAIT_MS });
  });
  test('the outbox shows the recording waiting or failed, with its patient and a count on the bar', async () => {
    await page.getByTestId('outbox-count').waitFor({ timeout: WAIT_MS });
    await page.getByTestId('open-outbox').click();
    await item.waitFor({ timeout: WAIT_MS });
    const state = await item.getByTestId('outbox-state').innerText();
    if (!/^(En attente|Échec)/.test(state)) throw new Error(`its state reads "${state}"`);
    note(`outbox state while offline: ${state}`);
  });
  test('back online, "Réessayer" sends it: it moves to the uploads of the last 7 days', async () => {
    await context.setOffline(false);
    // The app sends it again by itself on reconnection, so the button may go at any moment: whichever
    // shows first is acted on, once, and a press the app's own resend got ahead of is no failure.
    const retry = item.getByTestId('outbox-retry');
    const sent = page
      .locator('[data-testid^="outbox-sent-"]:not([data-testid$="-container"])')
      .filter({ hasText: 'Lucie Garnier' });
    await sent.or(retry).first().waitFor({ timeout: WAIT_MS });
    if (await sent.isVisible()) {
      note('no "Réessayer": it was sent by itself');
    } else {
      const pressed = await retry.click({ timeout: 2000 }).then(
        () => true,
        () => false,
      );
      note(pressed ? '"Réessayer" pressed' : '"Réessayer" went before the press: the app sent it by itself');
    }
    await sent.waitFor({ timeout: WAIT_MS });
    const held = consultationsOf(backend, 'Lucie', 'Garnier');
    if (held !== 1) throw new Error(`${held} consultations of the patient on the backend`);
  });

  recordAndLoseNetwork(
    () => context,
    'Hugo',
    'Lemaire',
    async () => {
      await page.getByLabel('Retour').click();
      await page.getByTestId('patient-list').waitFor({ timeout: WAIT_MS });
    },
    'session',
  );
  test('back online, the waiting screen sends the one whose session opened offline, once', async () => {
    await context.setOffline(false);
    await page.getByText('Consultation envoyée !').waitFor({ timeout: WAIT_MS });
    const held = consultationsOf(backend, 'Hugo', 'Lemaire');
    if (held !== 1) throw new Error(`${held} consultations of the patient on the backend`);
  });
});

/**
 * The consultations the backend holds for the patients of that name: counted
 * per patient, as a recording of an earlier step (a refused upload) may be
 * sent by its scheduled pass at any moment meanwhile.
 */
function consultationsOf(backend: DevBackend, firstName: string, lastName: string): number {
  const patients = new Set(
    backend
      .patients(backend.demo.userId)
      .filter((patient) => patient.first_name === firstName && patient.last_name === lastName)
      .map((patient) => patient.id),
  );
  return backend.consultations(backend.demo.userId).filter((row) => patients.has(row.patient_id)).length;
}
