/**
 * Browser test of the sign-in flow on the exported web build, beside the
 * smoke test (`npx tsx scripts/webLogin.ts`; run by `npm test`'s web suite).
 *
 * Starts a development backend on a free port, exports the web build for
 * that backend into a temporary folder, serves it with the isolation headers
 * and drives Debian's Chromium at phone size (390 x 844): the login screen in
 * light and dark (screenshots kept in docs/login-light.png and
 * docs/login-dark.png), a wrong password answered by the red notice, the demo
 * clinician's sign-in reaching the signed-in home, a sign-in on a page left idle
 * for 20 minutes under the browser's clock, and a web URL of a named
 * route. One "ok - ..." / "not ok - ..." line per check, then
 * "N passed, N failed"; the exit code is non-zero on any failure.
 *
 * Settings: CHROMIUM_PATH (else `chromium` on PATH), WEB_SMOKE_TIMEOUT_MS.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import { chromium, type Browser, type Page } from 'playwright-core';

import { startDevBackend, type DevBackend } from '../server';
import { startWebServer, type WebServer } from './serveWeb';
import { ROOT } from './webBuild';
import { chromiumArgs, findChromium } from './webSmoke';

const WAIT_MS = Number(process.env.WEB_SMOKE_TIMEOUT_MS ?? 60_000);
const PHONE = { width: 390, height: 844 };
const LOGIN_TITLE = 'La gestion sécurisée de vos consultations';
const DOCS = join(ROOT, 'docs');

const results: { name: string; ok: boolean }[] = [];

function report(name: string, ok: boolean, detail?: string): void {
  results.push({ name, ok });
  console.log(`${ok ? 'ok' : 'not ok'} - ${name}${!ok && detail ? ` (${detail})` : ''}`);
}

let lastPage: Page | null = null;

async function check(name: string, body: () => Promise<void>): Promise<void> {
  try {
    await body();
    report(name, true);
  } catch (error) {
    const shot = join(tmpdir(), `web-login-failure-${results.length}.png`);
    await lastPage?.screenshot({ path: shot }).catch(() => undefined);
    console.log(`# screenshot of the failure: ${shot}`);
    report(name, false, String(error).split('\n')[0]);
  }
}

/** `expo export` for the web, for this backend; `--clear` so no earlier backend address stays inlined. */
function exportFor(apiBaseUrl: string, outputDir: string): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir, '--clear'], {
      cwd: ROOT,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_PUBLIC_API_BASE_URL: apiBaseUrl },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('close', (code) =>
      code === 0 ? done() : fail(new Error(`expo export exited with ${code}:\n${output.slice(-3000)}`)),
    );
  });
}

async function openLogin(browser: Browser, server: WebServer, colorScheme: 'light' | 'dark'): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, colorScheme });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log(`# page error: ${String(error)}`));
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
  return page;
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.locator('[data-testid="login-email"]').fill(email);
  await page.locator('[data-testid="login-password"]').fill(password);
  await page.locator('[data-testid="login-submit"]').click();
}

async function run(): Promise<void> {
  let backend: DevBackend | null = null;
  let server: WebServer | null = null;
  let browser: Browser | null = null;
  const dist = mkdtempSync(join(tmpdir(), 'web-login-dist-'));
  try {
    backend = await startDevBackend({ port: 0 });
    console.log(`# development backend at ${backend.url}`);
    await exportFor(backend.url, dist);
    server = await startWebServer({ dir: dist, port: 0, host: '127.0.0.1' });
    console.log(`# serving the build at ${server.url}`);
    const isRoot = process.getuid?.() === 0;
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: chromiumArgs(isRoot),
      chromiumSandbox: !isRoot,
      timeout: WAIT_MS,
    });
    mkdirSync(DOCS, { recursive: true });

    const title = async (page: Page) => page.title();
    for (const scheme of ['light', 'dark'] as const) {
      await check(`login screen in ${scheme}, screenshot in docs/login-${scheme}.png`, async () => {
        const page = await openLogin(browser!, server!, scheme);
        if ((await title(page)) !== 'Quorvel') throw new Error(`page title is "${await title(page)}"`);
        await page.screenshot({ path: join(DOCS, `login-${scheme}.png`) });
        await page.context().close();
      });
    }

    await check('a wrong password shows the red notice', async () => {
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
      if (background !== 'rgb(229, 57, 53)') throw new Error(`notice background is ${background}`);
      if (!(await page.getByText('Dismiss').isVisible())) throw new Error('no Dismiss action');
      await page.screenshot({ path: join(tmpdir(), 'web-login-wrong-password.png') });
      await page.context().close();
    });

    await check('the demo clinician signs in and reaches the signed-in home', async () => {
      const page = await openLogin(browser!, server!, 'light');
      await signIn(page, backend!.demo.email, backend!.demo.password);
      // The signed-in home is the doctor's patient list, titled with the doctor's name.
      await page.getByText(/ - Sélectionner un patient$/).waitFor({ timeout: WAIT_MS });
      const shown = await page.getByText(/ - Sélectionner un patient$/).innerText();
      if (!shown.includes('Claire Martin')) throw new Error(`home shows "${shown}"`);
      await page.screenshot({ path: join(tmpdir(), 'web-login-home.png') });
      // The session survives a reload: the root view's status check finds it.
      await page.reload({ waitUntil: 'load' });
      await page.getByText(/ - Sélectionner un patient$/).waitFor({ timeout: WAIT_MS });
      await page.context().close();
    });

    await check(
      'a login page left idle 20 minutes (browser clock) signs in and writes the offline credential',
      async () => {
        const context = await browser!.newContext({ viewport: PHONE });
        const page = await context.newPage();
        const lines: string[] = [];
        page.on('console', (message) => lines.push(message.text()));
        await page.clock.install();
        await page.goto(`${server!.url}/`, { waitUntil: 'load', timeout: WAIT_MS });
        await page.getByText('Se connecter', { exact: true }).first().waitFor({ timeout: WAIT_MS });
        await page.clock.runFor('20:00');
        await signIn(page, backend!.demo.email, backend!.demo.password);
        await page.getByText(/ - Sélectionner un patient$/).waitFor({ timeout: WAIT_MS });
        // The idle database connection was opened afresh, and the credential's write went through.
        if (!lines.some((line) => line.includes('connection idle too long, opening it afresh'))) {
          throw new Error('the idle connection was not reopened');
        }
        const failed = lines.find((line) => /offline credential failed|Error finalizing statement/.test(line));
        if (failed) throw new Error(failed);
        await context.close();
      },
    );

    await check('going offline in the browser offers the offline sign-in', async () => {
      const page = await openLogin(browser!, server!, 'light');
      await page.context().setOffline(true);
      await signIn(page, 'nobody@cabinet.test', 'Some-Password-1');
      await page.getByText('Connexion Internet requise').waitFor({ timeout: WAIT_MS });
      await page.context().close();
    });

    await check("a named route is a web URL (/verify?token=…), ending with the backend's answer", async () => {
      const context = await browser!.newContext({ viewport: PHONE });
      const page = await context.newPage();
      await page.goto(`${server!.url}/verify?token=0123456789abcdef`, { waitUntil: 'load', timeout: WAIT_MS });
      // The page asks the backend and ends with its answer: this token was never sent, so it is refused.
      await page.getByText('This verification link is invalid or has expired.').waitFor({ timeout: WAIT_MS });
      await page.getByText('Go to Login').waitFor({ timeout: WAIT_MS });
      await page.goto(`${server!.url}/no-such-page`, { waitUntil: 'load', timeout: WAIT_MS });
      await page.getByText('Page not found: /no-such-page').waitFor({ timeout: WAIT_MS });
      await context.close();
    });
  } catch (error) {
    report('web login test ran to the end', false, String(error).split('\n').slice(0, 3).join(' '));
  } finally {
    await browser?.close().catch(() => undefined);
    await server?.close().catch(() => undefined);
    await backend?.close().catch(() => undefined);
    rmSync(dist, { recursive: true, force: true });
  }
  const failed = results.filter((result) => !result.ok).length;
  console.log(`${results.length - failed} passed, ${failed} failed`);
  process.exitCode = failed === 0 ? 0 : 1;
}

if (process.argv[1] && pathToFileURL(resolve(process.argv[1])).href === pathToFileURL(__filename).href) {
  void run();
}
