/**
 * The first page of the web build as a clinician's browser gets it: exports
 * the build (as `npm start` does), starts the development backend it talks
 * to and serves the build with `npm start`'s web server, then loads the
 * login in a fresh Chromium profile and prints
 *   - the bytes transferred until the login is usable (its e-mail field
 *     shown, the icon font loaded, "Se connecter" drawn) and the number
 *     of requests made by then,
 *   - the bytes of a second load in the same profile (the cache at work),
 *   - Lighthouse's mobile performance score (its default: a mid-range phone
 *     on a slow 4G link, simulated), the median of three runs,
 * each beside the same build served plainly (every file whole, uncompressed,
 * `no-cache` without a validator: the server as it was), with the ratio.
 * Targets: ≤ 1.2 MB transferred, Lighthouse performance ≥ 80, a second load
 * ≤ 20 KB.
 *
 *   npm run bench:web [-- --runs 3] [-- --dir <existing export>]
 *
 * Chromium: CHROMIUM_PATH, else `chromium` on PATH.
 */
import { execFile } from 'node:child_process';
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';

import { type CDPSession, chromium, type Page } from 'playwright-core';

import { type DevBackend, startDevBackend } from '../../server';
import { chromiumArgs, findChromium } from '../chromium';
import { freePort } from '../ports';
import { contentTypeFor, resolveInside, startWebServer, type WebServer } from '../serveWeb';
import { exportWebBuild, readBuildStamp } from '../webBuild';

const WAIT_MS = 60_000;
const execFileAsync = promisify(execFile);
const MB = 1_000_000;

function argument(name: string): string | undefined {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

/** The build served as the server did before: whole files, no compression, `no-cache` and no ETag. */
async function startPlainServer(dir: string): Promise<WebServer> {
  const root = resolve(dir);
  const server = createServer((request, response) => {
    const pathname = (request.url ?? '/').split(/[?#]/, 1)[0] || '/';
    let target = resolveInside(root, pathname);
    const isFile = (path: string | null) => {
      try {
        return path !== null && statSync(path).isFile();
      } catch {
        return false;
      }
    };
    if (!isFile(target) && extname(pathname) === '') target = join(root, 'index.html');
    if (!isFile(target)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'require-corp',
      'Cross-Origin-Resource-Policy': 'same-origin',
      'Content-Type': contentTypeFor(target!),
      'Content-Length': String(statSync(target!).size),
      'Cache-Control': 'no-cache',
    });
    createReadStream(target!).pipe(response);
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((closed) => {
        server.close(() => closed());
        server.closeAllConnections();
      }),
  };
}

interface LoadFigures {
  /** Bytes on the wire (headers and bodies) until the login was usable. */
  bytesUntilUsable: number;
  requestsUntilUsable: number;
  /** Milliseconds from navigation to a usable login. */
  usableMs: number;
  /** Bytes on the wire of the whole load, once the network is idle. */
  bytesTotal: number;
}

/** Counts what crosses the wire through the DevTools protocol (encodedDataLength: headers and body as sent). */
function watchNetwork(session: CDPSession) {
  const started = new Map<string, number>();
  const bytes = new Map<string, number>();
  session.on('Network.requestWillBeSent', (event) => started.set(event.requestId, Date.now()));
  session.on('Network.loadingFinished', (event) => bytes.set(event.requestId, event.encodedDataLength));
  session.on('Network.loadingFailed', (event) => bytes.set(event.requestId, 0));
  return {
    reset() {
      started.clear();
      bytes.clear();
    },
    requestsSince(since: number, until: number) {
      return [...started.values()].filter((at) => at >= since && at <= until).length;
    },
    bytesOf(since: number, until: number) {
      let total = 0;
      for (const [id, at] of started) if (at >= since && at <= until) total += bytes.get(id) ?? 0;
      return total;
    },
  };
}

async function waitUntilUsable(page: Page): Promise<void> {
  await page.locator('[data-testid="login-email"]').first().waitFor({ state: 'visible', timeout: WAIT_MS });
  await page.waitForFunction(
    () => {
      const faces: { family: string; status: string }[] = [];
      document.fonts?.forEach((face) => faces.push(face));
      const iconFontReady = faces.some((face) => /material/i.test(face.family) && face.status === 'loaded');
      return iconFontReady && document.querySelector('[data-testid="login-submit"]') !== null;
    },
    undefined,
    { timeout: WAIT_MS },
  );
}

/** A cold load in a fresh profile, then a second load in the same profile. */
async function measureLoads(url: string): Promise<{ first: LoadFigures; secondBytes: number }> {
  const isRoot = process.getuid?.() === 0;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs(isRoot),
    chromiumSandbox: !isRoot,
  });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 823 } });
    const page = await context.newPage();
    const session = await context.newCDPSession(page);
    await session.send('Network.enable');
    const network = watchNetwork(session);
    const start = Date.now();
    await page.goto(`${url}/`, { waitUntil: 'commit', timeout: WAIT_MS });
    await waitUntilUsable(page);
    const usable = Date.now();
    await page.waitForLoadState('networkidle');
    const first: LoadFigures = {
      bytesUntilUsable: network.bytesOf(start, usable),
      requestsUntilUsable: network.requestsSince(start, usable),
      usableMs: usable - start,
      bytesTotal: network.bytesOf(start, Date.now()),
    };
    network.reset();
    const again = Date.now();
    await page.reload({ waitUntil: 'commit', timeout: WAIT_MS });
    await waitUntilUsable(page);
    await page.waitForLoadState('networkidle');
    const secondBytes = network.bytesOf(again, Date.now());
    await context.close();
    return { first, secondBytes };
  } finally {
    await browser.close();
  }
}

/**
 * Lighthouse's mobile performance score (0–100), the median of `runs` runs.
 * Its command line runs in plain Node, each run in a fresh Chromium: under
 * tsx, functions it sends to the page carry tsx's `__name` helper, which the
 * page lacks.
 */
async function lighthouseScore(
  url: string,
  runs: number,
): Promise<{ median: number; scores: number[]; lcpMs: number }> {
  const cli = join(dirname(require.resolve('lighthouse/package.json')), 'cli', 'index.js');
  const flags = [...chromiumArgs().filter((flag) => flag !== '--headless'), '--headless=new'];
  const scores: number[] = [];
  const lcps: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const { stdout } = await execFileAsync(
      process.execPath,
      [
        cli,
        `${url}/`,
        '--quiet',
        '--output=json',
        '--output-path=stdout',
        '--only-categories=performance',
        `--chrome-flags=${flags.join(' ')}`,
      ],
      { env: { ...process.env, CHROME_PATH: findChromium() }, maxBuffer: 64 * MB, timeout: 180_000 },
    );
    const lhr = JSON.parse(stdout) as {
      runtimeError?: { message: string };
      categories: { performance: { score: number | null } };
      audits: Record<string, { numericValue?: number }>;
    };
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    scores.push(Math.round((lhr.categories.performance.score ?? 0) * 100));
    lcps.push(Number(lhr.audits['largest-contentful-paint']?.numericValue ?? NaN));
  }
  const middle = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  return { median: middle(scores), scores, lcpMs: middle(lcps) };
}

function kb(bytes: number): string {
  return `${(bytes / 1000).toFixed(1)} kB`;
}

function ratio(value: number, baseline: number): string {
  return baseline > 0 ? `${(value / baseline).toFixed(3)}x` : 'n/a';
}

async function run(): Promise<void> {
  const runs = Number(argument('runs') ?? 3);
  const given = argument('dir');
  const work = mkdtempSync(join(tmpdir(), 'bench-web-'));
  const dist = given ? resolve(given) : join(work, 'dist');
  let backend: DevBackend | null = null;
  const servers: WebServer[] = [];
  try {
    const builtFor = given ? readBuildStamp(dist)?.apiBaseUrl : undefined;
    const port = builtFor ? Number(new URL(builtFor).port) : await freePort('127.0.0.1');
    backend = await startDevBackend({ port, dataDir: join(work, 'backend') });
    if (!given) {
      console.log(`# exporting the web build for ${backend.url}`);
      await exportWebBuild(dist, backend.url);
    }
    const site = await startWebServer({ dir: dist, port: 0, host: '127.0.0.1' });
    servers.push(site);
    const plain = await startPlainServer(dist);
    servers.push(plain);

    const served = await measureLoads(site.url);
    const baseline = await measureLoads(plain.url);
    console.log('# login, cold load in a fresh profile (phone viewport)');
    console.log(
      `transferred until usable: ${kb(served.first.bytesUntilUsable)} (plain: ${kb(baseline.first.bytesUntilUsable)}, ratio ${ratio(served.first.bytesUntilUsable, baseline.first.bytesUntilUsable)}; target ≤ ${kb(1.2 * MB)})`,
    );
    console.log(
      `requests until usable: ${served.first.requestsUntilUsable} (plain: ${baseline.first.requestsUntilUsable})`,
    );
    console.log(
      `usable after: ${served.first.usableMs} ms (plain: ${baseline.first.usableMs} ms, ratio ${ratio(served.first.usableMs, baseline.first.usableMs)}; unthrottled, loopback)`,
    );
    console.log(
      `transferred by the whole load: ${kb(served.first.bytesTotal)} (plain: ${kb(baseline.first.bytesTotal)})`,
    );
    console.log(
      `second load, same profile: ${kb(served.secondBytes)} (plain: ${kb(baseline.secondBytes)}, ratio ${ratio(served.secondBytes, baseline.secondBytes)}; target ≤ ${kb(20_000)})`,
    );

    const score = await lighthouseScore(site.url, runs);
    const plainScore = await lighthouseScore(plain.url, 1);
    console.log(
      `Lighthouse mobile performance: ${score.median} (runs: ${score.scores.join(', ')}; LCP ${Math.round(score.lcpMs)} ms) (plain: ${plainScore.median}, LCP ${Math.round(plainScore.lcpMs)} ms; target ≥ 80)`,
    );
  } finally {
    await Promise.allSettled(servers.map((server) => server.close()));
    await backend?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

run().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
