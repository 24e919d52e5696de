/**
 * A clinician's account from its first e-mail, in the web build.
 *
 * The file's development backend is told the shared build's address (its
 * e-mail links open the app there); the machine's Chromium at phone size,
 * the e-mails read from the development outbox:
 *
 * - register, open the activation link, choose a password on the backend's
 *   page (a short one is refused with the reason; axe finds nothing serious
 *   on the page, light and dark), sign in with it and reach the patient list;
 * - "Mot de passe oublié ?", open the reset link, choose a new password,
 *   sign in with it (the old one is refused) and reach the patient list;
 * - the demo clinician invites a colleague; the invitation's link opens the
 *   app's registration, whose referral token survives a reload and is sent
 *   with the registration, which the backend answers "converted".
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type Browser, type Page, test } from '@playwright/test';
import { guardPageConsole } from '@test/support/logGuard';

import { startWebServer, type WebServer } from '../scripts/serveWeb';
import type { DevBackend } from '../server';
import { axeOn, guardEachTest } from './support/checks';
import { shotsDir } from './support/shots';
import { buildFor, defaultSmokeDist, launchChromium, startBackendFor, WAIT_MS } from './support/site';

const PHONE = { width: 390, height: 844 };

let lastPage: Page | null = null;
const logGuard = guardEachTest({ page: () => lastPage, prefix: 'web-accounts' });

interface OutboxMessage {
  to_email: string;
  kind: string;
  body: string;
}

/** The one link of the newest e-mail of that kind to that address, polled until it is there. */
async function mailedLink(backend: DevBackend, to: string, kind: string): Promise<string> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const outbox = (await (await fetch(`${backend.url}/__dev/outbox`)).json()) as OutboxMessage[];
    const mail = outbox.filter((m) => m.to_email === to && m.kind === kind).pop();
    if (mail) {
      const links = mail.body.match(/https?:\/\/\S+/g) ?? [];
      if (links.length !== 1) throw new Error(`the ${kind} e-mail carries ${links.length} links`);
      return links[0]!;
    }
    if (Date.now() > deadline) throw new Error(`no ${kind} e-mail in the outbox`);
    await new Promise((done) => setTimeout(done, 200));
  }
}

async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log(`# page error: ${String(error)}`));
  guardPageConsole(logGuard, page);
  lastPage = page;
  return page;
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

async function fillRegistration(page: Page, firstName: string, lastName: string, email: string): Promise<void> {
  await page.getByTestId('register-first-name').fill(firstName);
  await page.getByTestId('register-last-name').fill(lastName);
  await page.getByTestId('register-email').fill(email);
  await page.getByTestId('register-phone').fill('06 12 34 56 78');
}

/** Axe on the backend's account page in both colour schemes: no serious, critical or contrast violation. */
async function axeClean(page: Page): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    const { violations } = await axeOn(page).analyze();
    const failing = violations.filter(
      (v) => v.impact === 'serious' || v.impact === 'critical' || v.id === 'color-contrast',
    );
    if (failing.length > 0) {
      throw new Error(
        `axe (${colorScheme}): ${failing.map((v) => `${v.id}: ${v.nodes[0]?.target.join(' ')}`).join('; ')}`,
      );
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/** On the backend's account page: both password fields, then the button. */
async function choosePassword(page: Page, password: string, button: string, done: string): Promise<void> {
  await page.getByLabel('Mot de passe', { exact: true }).fill(password);
  await page.getByLabel('Confirmer le mot de passe').fill(password);
  await page.getByRole('button', { name: button }).click();
  await page.getByRole('heading', { name: done }).waitFor({ timeout: WAIT_MS });
}

test.describe.configure({ mode: 'serial' });

let backend: DevBackend | null = null;
let server: WebServer | null = null;
let browser: Browser | null = null;
const dist = defaultSmokeDist();
let backendDataDir = '';

test.beforeAll(async () => {
  backendDataDir = mkdtempSync(join(tmpdir(), 'web-accounts-backend-'));
  backend = await startBackendFor(dist, false, backendDataDir);
  console.log(`# development backend at ${backend.url}`);
  await buildFor(dist, backend);
  server = await startWebServer({ dir: dist, port: 0, host: '127.0.0.1' });
  backend.setAppPublicUrl(server.url);
  console.log(`# serving the build at ${server.url}`);
  browser = await launchChromium();
});

test.afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await server?.close().catch(() => undefined);
  await backend?.close().catch(() => undefined);
  if (backendDataDir) rmSync(backendDataDir, { recursive: true, force: true });
});

test('register, open the activation link, choose a password, sign in, reach the patient list', async () => {
  const email = 'lea.roussel@cabinet.test';
  const password = 'Mon-Cabinet-2027';
  const page = await newPage(browser!);
  await page.goto(`${server!.url}/`, { waitUntil: 'load', timeout: WAIT_MS });
  await page.getByText('Créer un compte praticien').click();
  await page.getByTestId('register-first-name').waitFor({ timeout: WAIT_MS });
  await fillRegistration(page, 'Léa', 'Roussel', email);
  await page.getByTestId('register-submit').click();
  await page.getByText('Vérifiez votre email', { exact: true }).waitFor({ timeout: WAIT_MS });

  const link = await mailedLink(backend!, email, 'verification');
  if (!link.startsWith(`${backend!.url}/account/activate?token=`)) throw new Error(`the activation link is ${link}`);
  await page.goto(link, { waitUntil: 'load', timeout: WAIT_MS });
  await page.getByRole('heading', { name: 'Activer votre compte' }).waitFor({ timeout: WAIT_MS });
  // The page holds the sign-in's rule: seven characters are refused, with the reason.
  await page.getByLabel('Mot de passe', { exact: true }).fill('Court-7');
  await page.getByLabel('Confirmer le mot de passe').fill('Court-7');
  await page.evaluate(() => document.querySelector('form')!.setAttribute('novalidate', ''));
  await page.getByRole('button', { name: 'Activer mon compte' }).click();
  await page.getByText('Le mot de passe doit contenir au moins 8 caractères.').waitFor({ timeout: WAIT_MS });
  await axeClean(page);
  await choosePassword(page, password, 'Activer mon compte', 'Compte activé');
  await axeClean(page);
  await page.screenshot({ path: join(shotsDir(), 'web-accounts-activated.png') });

  await page.getByRole('link', { name: 'Se connecter' }).click();
  await page.getByTestId('login-email').waitFor({ timeout: WAIT_MS });
  if (!page.url().startsWith(server!.url)) throw new Error(`"Se connecter" leads to ${page.url()}`);
  await signIn(page, email, password);
  // The new doctor's list: titled with the name, empty so far.
  await page.getByText(/^Léa Roussel - Sélectionner un patient$/).waitFor({ timeout: WAIT_MS });
  await page.getByText('Pas encore de patient').waitFor({ timeout: WAIT_MS });
  await page.context().close();
});

test('"Mot de passe oublié ?": the reset link sets a new password, which signs in', async () => {
  const account = await backend!.createAccount({ email: 'oubli@cabinet.test', password: 'Ancien-Passe-2026' });
  const password = 'Nouveau-Passe-2027';
  const page = await newPage(browser!);
  await page.goto(`${server!.url}/`, { waitUntil: 'load', timeout: WAIT_MS });
  await page.getByText('Mot de passe oublié ?').click();
  await page.getByTestId('reset-email').fill(account.email);
  await page.getByTestId('reset-submit').click();
  await page.getByText('Check Your Email').waitFor({ timeout: WAIT_MS });

  const link = await mailedLink(backend!, account.email, 'password_reset');
  if (!link.startsWith(`${backend!.url}/account/password?token=`)) throw new Error(`the reset link is ${link}`);
  await page.goto(link, { waitUntil: 'load', timeout: WAIT_MS });
  await page.getByRole('heading', { name: 'Choisir un nouveau mot de passe' }).waitFor({ timeout: WAIT_MS });
  await choosePassword(page, password, 'Enregistrer le mot de passe', 'Mot de passe modifié');

  await page.getByRole('link', { name: 'Se connecter' }).click();
  await page.getByTestId('login-email').waitFor({ timeout: WAIT_MS });
  await signIn(page, account.email, 'Ancien-Passe-2026');
  await page.getByText('Invalid email or password.').waitFor({ timeout: WAIT_MS });
  await page.getByText('Dismiss').click();
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
  await page.getByText(/Test Praticien - Sélectionner un patient$/).waitFor({ timeout: WAIT_MS });
  await page.context().close();
});

test("an invitation link opens the app's registration, which keeps the referral token", async () => {
  const colleague = 'confrere@cabinet.test';
  const inviter = await newPage(browser!);
  await inviter.goto(`${server!.url}/`, { waitUntil: 'load', timeout: WAIT_MS });
  await signIn(inviter, backend!.demo.email, backend!.demo.password);
  await inviter.getByTestId('patient-list').waitFor({ timeout: WAIT_MS });
  await inviter.getByRole('button', { name: 'Inviter un collègue' }).click();
  await inviter.getByTestId('invite-email').fill(colleague);
  await inviter.getByTestId('invite-send').click();
  await inviter.getByText('Invitation envoyée !').waitFor({ timeout: WAIT_MS });
  await inviter.context().close();

  const link = await mailedLink(backend!, colleague, 'referral');
  const prefix = `${server!.url}/register?referral_token=`;
  if (!link.startsWith(prefix)) throw new Error(`the invitation link is ${link}`);
  const token = decodeURIComponent(link.slice(prefix.length));

  // The colleague opens the link on their own device.
  const page = await newPage(browser!);
  await page.goto(link, { waitUntil: 'load', timeout: WAIT_MS });
  await page.getByTestId('register-first-name').waitFor({ timeout: WAIT_MS });
  await page.waitForFunction(() => location.pathname === '/register' && location.search === '', undefined, {
    timeout: WAIT_MS,
  });
  // Kept by the app, not by the address: a reload of the bare registration still has it.
  await page.reload({ waitUntil: 'load' });
  await page.getByTestId('register-first-name').waitFor({ timeout: WAIT_MS });
  await fillRegistration(page, 'Paul', 'Confrère', colleague);
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/v1/auth/register') && r.method() === 'POST');
  const answered = page.waitForResponse(
    (r) => r.url().endsWith('/api/v1/auth/register') && r.request().method() === 'POST',
  );
  await page.getByTestId('register-submit').click();
  const body = (await sent).postDataJSON() as { referral_token?: string };
  if (body.referral_token !== token) throw new Error('the registration did not carry the invitation token');
  const answer = (await (await answered).json()) as { referral_status?: string };
  if (answer.referral_status !== 'converted') throw new Error(`referral_status is ${answer.referral_status}`);
  await page.getByText('Vérifiez votre email', { exact: true }).waitFor({ timeout: WAIT_MS });
  await page.context().close();
});
