/**
 * The sign-in flow on the exported web build, in the machine's Chromium at
 * phone size (390 x 844): the login screen in light and dark (screenshots
 * login-light.png and login-dark.png, written to docs/ with REFRESH_DOCS=1),
 * a wrong password answered by the red notice, the demo clinician's sign-in
 * reaching the signed-in home, a sign-in on a page left idle for 20 minutes
 * under the browser's clock, a web URL of a named route, and malformed
 * links. The login must draw without breaking the page's
 * Content-Security-Policy. WEB_LOGIN_VERBOSE=1 echoes the page's console.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type Browser, type Page, test } from '@playwright/test';
import { guardPageConsole } from '@test/support/logGuard';

import { startWebServer, type WebServer } from '../scripts/serveWeb';
import type { DevBackend } from '../server';
import { guardEachTest, watchCspViolations } from './support/checks';
import { docsShotsDir, shotsDir } from './support/shots';
import { buildFor, defaultSmokeDist, launchChromium, startBackendFor, WAIT_MS } from './support/site';

const PHONE = { width: 390, height: 844 };
const LOGIN_TITLE = 'La gestion sécurisée de vos consultations';

let lastPage: Page | null = null;
const logGuard = guardEachTest({ page: () => lastPage, prefix: 'web-login' });

async function openLogin(browser: Browser, server: WebServer, colorScheme: 'light' | 'dark'): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, colorScheme });
  const csp = await watchCspViolations(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log(`# page error: ${String(error)}`));
  guardPageConsole(logGuard, page);
  page.on('requestfailed', (request) =>
    console.log(`# request failed: ${request.method()} ${request.url()} ${request.failure()?.errorText}`),
  );
  page.on('console', (message) => {
    if (process.env.WEB_LOGIN_VERBOSE || message.type() === 'error' || /❌|fail/i.test(message.text()))
      console.log(`# console: ${message.text()}`);
  });
  await page.goto(`${server.url}/`, { waitUntil: 'load', timeout: WAIT_MS });
  await page.getByText(LOGIN_TITLE).first().waitFor({ timeout: WAIT_MS });
  await page.getByText('Se connecter', { exact: true }).first().waitFor({ timeout: WAIT_MS });
  // Let the logo and fonts settle before a picture is taken.
  await page.waitForLoadState('networkidle');
  lastPage = page;
  // The page is served with a Content-Security-Policy: the login must draw within it.
  if (csp.length > 0) throw new Error(`Content-Security-Policy violations: ${csp.join(' | ')}`);
  return page;
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.locator('[data-testid="login-email"]').fill(email);
  await page.locator('[data-testid="login-password"]').fill(password);
  await page.locator('[data-testid="login-submit"]').click();
}

test.describe.configure({ mode: 'serial' });

let backend: DevBackend | null = null;
let server: WebServer | null = null;
let browser: Browser | null = null;
// The global setup's build, exported again only when it is not current for this file's backend.
const dist = defaultSmokeDist();
let backendDataDir = '';

test.beforeAll(async () => {
  backendDataDir = mkdtempSync(join(tmpdir(), 'web-login-backend-'));
  backend = await startBackendFor(dist, false, backendDataDir);
  console.log(`# development backend at ${backend.url}`);
  await buildFor(dist, backend);
  server = await startWebServer({ dir: dist, port: 0, host: '127.0.0.1' });
  console.log(`# serving the build at ${server.url}`);
  browser = await launchChromium();
});

test.afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await server?.close().catch(() => undefined);
  await backend?.close().catch(() => undefined);
  if (backendDataDir) rmSync(backendDataDir, { recursive: true, force: true });
});

const title = async (page: Page) => page.title();
for (const scheme of ['light', 'dark'] as const) {
  test(`login screen in ${scheme}, screenshot login-${scheme}.png`, async () => {
    const page = await openLogin(browser!, server!, scheme);
    if ((await title(page)) !== 'Quorvel') throw new Error(`page title is "${await title(page)}"`);
    await page.screenshot({ path: join(docsShotsDir(), `login-${scheme}.png`) });
    await page.context().close();
  });
}

test('a wrong password shows the red notice', async () => {
  const page = await openLogin(browser!, server!, 'light');
  await signIn(page, backend!.demo.email, 'Wrong-Password-1');
  const notice = page.getByText('Invalid email or password.');
  await notice.waitFor({ timeout: WAIT_MS });
  const background = await notice.evaluate((element) => {
    for (let node: Element | null = element; node; node = node.parentElement) {
      const colour = getComputedStyle(node).backgroundColor;
      if (colour && colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    return 'none';
  });
  // The error red darkened to #C62828 so its white text keeps a 4.5:1 contrast.
  if (background !== 'rgb(198, 40, 40)') throw new Error(`notice background is ${background}`);
  if (!(await page.getByText('Dismiss').isVisible())) throw new Error('no Dismiss action');
  await page.screenshot({ path: join(shotsDir(), 'web-login-wrong-password.png') });
  await page.context().close();
});

test('the demo clinician signs in and reaches the signed-in home', async () => {
  const page = await openLogin(browser!, server!, 'light');
  await signIn(page, backend!.demo.email, backend!.demo.password);
  // The signed-in home is the doctor's patient list, titled with the doctor's name.
  await page.getByText(/ - Sélectionner un patient$/).waitFor({ timeout: WAIT_MS });
  const shown = await page.getByText(/ - Sélectionner un patient$/).innerText();
  if (!shown.includes('Claire Martin')) throw new Error(`home shows "${shown}"`);
  await page.screenshot({ path: join(shotsDir(), 'web-login-home.png') });
  // The session survives a reload: the root view's status check finds it.
  await page.reload({ waitUntil: 'load' });
  await page.getByText(/ - Sélectionner un patient$/).waitFor({ timeout: WAIT_MS });
  await page.context().close();
});

test('a login page left idle 20 minutes (browser clock) signs in and writes the offline credential', async () => {
  const context = await browser!.newContext({ viewport: PHONE });
  const page = await context.newPage();
  guardPageConsole(logGuard, page);
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.clock.install();
  await page.goto(`${server!.url}/`, { waitUntil: 'load', timeout: WAIT_MS });
  await page.getByText('Se connecter', { exact: true }).first().waitFor({ timeout: WAIT_MS });
  await page.clock.runFor('20:00');
  await signIn(page, backend!.demo.email, backend!.demo.password);
  await page.getByText(/ - Sélectionner un patient$/).waitFor({ timeout: WAIT_MS });
  // The database stayed usable through the idle time: the credential's write went through.
  const failed = lines.find((line) => /offline credential failed|Error finalizing statement/.test(line));
  if (failed) throw new Error(failed);
  await context.close();
});

test('a second tab of the profile waits, told why, and opens once the first tab closes', async () => {
  const context = await browser!.newContext({ viewport: PHONE });
  const first = await context.newPage();
  guardPageConsole(logGuard, first);
  await first.goto(`${server!.url}/`, { waitUntil: 'load', timeout: WAIT_MS });
  await first.getByText('Se connecter', { exact: true }).first().waitFor({ timeout: WAIT_MS });
  const second = await context.newPage();
  guardPageConsole(logGuard, second);
  lastPage = second;
  await second.goto(`${server!.url}/`, { waitUntil: 'load', timeout: WAIT_MS });
  await second.getByText('Quorvel est déjà ouvert dans un autre onglet').waitFor({ timeout: WAIT_MS });
  await first.close();
  await second.getByText('Se connecter', { exact: true }).first().waitFor({ timeout: WAIT_MS });
  await signIn(second, backend!.demo.email, backend!.demo.password);
  await second.getByText(/ - Sélectionner un patient$/).waitFor({ timeout: WAIT_MS });
  await context.close();
});

test('going offline in the browser offers the offline sign-in', async () => {
  const page = await openLogin(browser!, server!, 'light');
  await page.context().setOffline(true);
  await signIn(page, 'nobody@cabinet.test', 'Some-Password-1');
  await page.getByText('Connexion Internet requise').waitFor({ timeout: WAIT_MS });
  await page.context().close();
});

test('the network cut the moment the sign-in is drawn: the database opens all the same', async () => {
  const context = await browser!.newContext({ viewport: PHONE });
  const page = await context.newPage();
  guardPageConsole(logGuard, page);
  lastPage = page;
  await page.goto(`${server!.url}/`, { waitUntil: 'commit', timeout: WAIT_MS });
  await page.locator('[data-testid="login-submit"]').waitFor({ timeout: WAIT_MS });
  await context.setOffline(true);
  // The offline sign-in reads the database: a fresh profile holds no credential, and says so.
  await signIn(page, 'nobody@cabinet.test', 'Some-Password-1');
  await page.getByText('Connexion Internet requise').waitFor({ timeout: WAIT_MS });
  await page.getByText('OK', { exact: true }).click();
  await context.setOffline(false);
  await signIn(page, backend!.demo.email, backend!.demo.password);
  await page.getByText(/ - Sélectionner un patient$/).waitFor({ timeout: WAIT_MS });
  await context.close();
});

test('the network gone before the database engine arrives: the page waits, and starts once it is back', async () => {
  const context = await browser!.newContext({ viewport: PHONE });
  const page = await context.newPage();
  guardPageConsole(logGuard, page);
  lastPage = page;
  const engine = /\/(worker-[0-9a-f]+\.js|wa-sqlite\.[0-9a-f]+\.wasm)$/;
  const waits: string[] = [];
  page.on('console', (message) => {
    if (message.text().includes('trying again when the network is back')) waits.push(message.text());
  });
  const engineCut = new Promise<void>((first) =>
    context.route(engine, async (route) => {
      // The link drops as the engine is asked for.
      await context.setOffline(true);
      first();
      await route.abort('internetdisconnected');
    }),
  );
  await page.goto(`${server!.url}/`, { waitUntil: 'commit', timeout: WAIT_MS });
  await engineCut;
  // Several seconds without the network: still starting, no error view, and asked again (by its own retries).
  await page.waitForTimeout(4_000);
  if (!(await page.getByText('Démarrage…').first().isVisible())) throw new Error('the page shell is gone');
  if (await page.getByText("L'application n'a pas pu démarrer").isVisible()) throw new Error('start-up failed');
  if (await page.locator('[data-testid="login-submit"]').isVisible())
    throw new Error('sign-in drawn without the database engine');
  // Fetched again after 1 s, then after 2 s more.
  if (waits.length < 2) throw new Error(`the engine was fetched ${waits.length} times while the network was gone`);
  await context.unroute(engine);
  await context.setOffline(false);
  await page.locator('[data-testid="login-submit"]').waitFor({ timeout: WAIT_MS });
  await signIn(page, backend!.demo.email, backend!.demo.password);
  await page.getByText(/ - Sélectionner un patient$/).waitFor({ timeout: WAIT_MS });
  await context.close();
});

test('a named route is a web URL (/verify?token=…); link tokens leave the address once read', async () => {
  const context = await browser!.newContext({ viewport: PHONE });
  const page = await context.newPage();
  guardPageConsole(logGuard, page);
  await page.goto(`${server!.url}/verify?token=0123456789abcdef`, { waitUntil: 'load', timeout: WAIT_MS });
  // The page asks the backend with the token and shows its answer: this token was never sent, so it is refused.
  await page.getByText('This verification link is invalid or has expired.').waitFor({ timeout: WAIT_MS });
  await page.getByText('Go to Login').waitFor({ timeout: WAIT_MS });
  // Once read, the token leaves the address bar and the history entry.
  await page.waitForFunction(() => location.search === '', undefined, { timeout: WAIT_MS });
  if (page.url() !== `${server!.url}/verify`) throw new Error(`after reading the token the address is ${page.url()}`);
  // The history holds the blank start page and the cleaned address, no entry with the token.
  await page.goBack({ waitUntil: 'load' });
  if (page.url() !== 'about:blank') throw new Error(`the entry before is ${page.url()}`);
  await page.goForward({ waitUntil: 'load' });
  if (page.url() !== `${server!.url}/verify`) throw new Error(`going forward reaches ${page.url()}`);
  await page.goto(`${server!.url}/register?referral_token=Zm9vYmFyYmF6`, { waitUntil: 'load', timeout: WAIT_MS });
  await page.waitForFunction(() => location.pathname === '/register' && location.search === '', undefined, {
    timeout: WAIT_MS,
  });
  await page.goto(`${server!.url}/no-such-page`, { waitUntil: 'load', timeout: WAIT_MS });
  await page.getByText('Page not found: /no-such-page').waitFor({ timeout: WAIT_MS });
  await context.close();
});

test('a malformed link (a stray "%") shows its page with a message, never a blank page', async () => {
  const context = await browser!.newContext({ viewport: PHONE });
  const page = await context.newPage();
  guardPageConsole(logGuard, page);
  lastPage = page;
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(`${server!.url}/verify?%=1&token=0123456789abcdef`, { waitUntil: 'load', timeout: WAIT_MS });
  await page.getByText('This verification link is invalid or has expired.').waitFor({ timeout: WAIT_MS });
  await page.waitForFunction(() => location.search === '?%=1', undefined, { timeout: WAIT_MS });
  await page.goto(`${server!.url}/verify%`, { waitUntil: 'load', timeout: WAIT_MS });
  await page.getByText('Page not found: /verify%').waitFor({ timeout: WAIT_MS });
  if (errors.length > 0) throw new Error(`page errors: ${errors.join(' | ')}`);
  await context.close();
});
