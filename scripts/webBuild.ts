/** The exported web build (dist/): when it is stale, and how to make it. */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';

import { freePort, portIsFree } from './ports';
import { writeIconSubset } from './webIcons';

export const ROOT = resolve(__dirname, '..');
const EXPORT_TIMEOUT_MS = 240_000;

/** Written beside index.html after a successful export: the backend origin inlined in that build. */
export const BUILD_STAMP = 'build-stamp.json';

export interface BuildStamp {
  apiBaseUrl: string;
  builtAt: string;
}

/** Inputs of the web bundle; a change to any of them makes dist/ stale. */
const SOURCE_ROOTS = [
  'src',
  'index.ts',
  'app.json',
  'metro.config.js',
  'babel.config.js',
  'babel.paperImports.js',
  'package.json',
  'assets',
  'public',
  'scripts/webBuild.ts',
  'scripts/webIcons.ts',
];

/** Where the export's cut-down icon font is written (inside the project, where Metro resolves files). */
const ICON_SUBSET_DIR = join('.tmp', 'web-icons');

/** Files that gain from compression; the rest (images, woff2) are compressed already. */
const COMPRESSED_EXTENSIONS = /\.(html|js|mjs|css|json|map|wasm|svg|ico|ttf|otf|txt)$/;

function newestSourceTime(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return /\.(view\.)?test\.tsx?$/.test(path) ? 0 : info.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestSourceTime(join(path, entry)));
  }
  return newest;
}

/** The stamp of the build in `dist`, or null when there is none (or it cannot be read). */
export function readBuildStamp(dist: string): BuildStamp | null {
  try {
    const stamp = JSON.parse(readFileSync(join(dist, BUILD_STAMP), 'utf8')) as Partial<BuildStamp>;
    return typeof stamp.apiBaseUrl === 'string' && typeof stamp.builtAt === 'string'
      ? { apiBaseUrl: stamp.apiBaseUrl, builtAt: stamp.builtAt }
      : null;
  } catch {
    return null;
  }
}

/**
 * True when `dist` must be exported again for `apiBaseUrl`: no page, no
 * stamp, a stamp for another backend origin, or a source newer than the stamp.
 */
export function distIsStale(dist: string, apiBaseUrl: string, root = ROOT): boolean {
  if (!existsSync(join(dist, 'index.html'))) return true;
  const stamp = readBuildStamp(dist);
  if (!stamp || stamp.apiBaseUrl !== apiBaseUrl) return true;
  // The export's start: a source saved while it ran counts as newer.
  const built = Date.parse(stamp.builtAt);
  if (Number.isNaN(built)) return true;
  return SOURCE_ROOTS.some((entry) => newestSourceTime(join(root, entry)) > built);
}

/** Every file under `dir`. */
function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/** The JavaScript files of an export (the page's bundles). */
function bundleFiles(dir: string): string[] {
  return filesUnder(dir).filter((path) => path.endsWith('.js'));
}

/** The site path of a file of the export. */
function sitePath(dist: string, file: string): string {
  return `/${relative(dist, file).split(sep).join('/')}`;
}

/**
 * The page's preload hint: the icon font the login waits on besides the
 * script (fonts are fetched in CORS mode, hence `crossorigin`). The
 * database's engine is not preloaded: fetched with the page, it would share
 * the slow link with the script and hold the first screen back; the app
 * fetches it as it starts (see `engineFilesMeta`).
 */
export function preloadLinks(dist: string): string[] {
  return filesUnder(join(dist, 'assets'))
    .filter((path) => /MaterialCommunityIcons\.[0-9a-f]+\.ttf$/.test(path))
    .map((file) => `<link rel="preload" href="${sitePath(dist, file)}" as="font" type="font/ttf" crossorigin />`);
}

/**
 * The page's list of the database engine's files, the SQLite WebAssembly and
 * the worker bundle that loads it: the app fetches them as it starts, before
 * the sign-in is drawn, so that the database opens (an offline sign-in reads
 * it) even when the network is gone by then. Null when the export has none.
 */
export function engineFilesMeta(dist: string): string | null {
  const wasm = filesUnder(join(dist, 'assets')).find((path) => /wa-sqlite\.[0-9a-f]+\.wasm$/.test(path));
  if (!wasm) return null;
  const workers = bundleFiles(join(dist, '_expo')).filter((file) =>
    readFileSync(file, 'utf8').includes(`"${sitePath(dist, wasm)}"`),
  );
  const files = [...workers, wasm].map((file) => sitePath(dist, file));
  return `<meta name="database-engine" content="${files.join(' ')}" />`;
}

/** Where the page's shell shows the logo (see public/index.html). */
export const SHELL_LOGO_MARK = '<!-- shell-logo -->';

/** The shell's logo: the login's own image file, so the screen drawn in its place fetches nothing new. */
export function shellLogo(dist: string): string | null {
  const logo = filesUnder(join(dist, 'assets')).find((path) => /quorvel_full_logo\.[0-9a-f]+\.png$/.test(path));
  return logo
    ? `<img class="shell-logo" src="${sitePath(dist, logo)}" alt="Quorvel" width="637" height="200" />`
    : null;
}

/**
 * What the export leaves to be done for a fast first load: the preload hint
 * and the list of the database engine's files in the page, the shell's
 * logo, then a brotli (quality 11) and a gzip copy beside every file that
 * compresses, which the web server sends to browsers that take them.
 */
export function finishWebBuild(dist: string): void {
  const page = join(dist, 'index.html');
  const html = readFileSync(page, 'utf8');
  const engine = engineFilesMeta(dist);
  const links = [...preloadLinks(dist), ...(engine ? [engine] : [])].filter((link) => !html.includes(link));
  let finished = links.length > 0 ? html.replace('</head>', `${links.map((l) => `  ${l}\n`).join('')}</head>`) : html;
  const logo = shellLogo(dist);
  if (logo) finished = finished.replace(SHELL_LOGO_MARK, logo);
  if (finished !== html) writeFileSync(page, finished);
  for (const file of filesUnder(dist)) {
    if (!COMPRESSED_EXTENSIONS.test(file)) continue;
    const body = readFileSync(file);
    if (body.length < 1024) continue;
    writeFileSync(
      `${file}.br`,
      brotliCompressSync(body, {
        params: {
          [zlibConstants.BROTLI_PARAM_QUALITY]: 11,
          [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
    );
    writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
  }
}

/** Loopback origins written as string literals in a bundle: the backend address a build was given. */
export function loopbackOriginsIn(code: string): string[] {
  const found = code.matchAll(/["'`](http:\/\/(?:127\.0\.0\.1|localhost|\[::1\]):\d{1,5})["'`]/g);
  return [...new Set([...found].map((match) => match[1]))];
}

/**
 * `npx expo export` with the given arguments, as the test runner tunes it
 * when it shares the cores: EXPO_EXPORT_MAX_WORKERS bounds Metro's workers,
 * EXPO_EXPORT_NICE lowers the export's priority below the tests running
 * beside it (Linux and macOS).
 */
export function expoExportCommand(exportArgs: string[]): [string, string[]] {
  const args = ['expo', 'export', ...exportArgs];
  const maxWorkers = Number(process.env.EXPO_EXPORT_MAX_WORKERS);
  if (Number.isInteger(maxWorkers) && maxWorkers > 0) args.push('--max-workers', String(maxWorkers));
  const nice = Number(process.env.EXPO_EXPORT_NICE);
  if (Number.isInteger(nice) && nice > 0 && process.platform !== 'win32') {
    return ['nice', ['-n', String(nice), 'npx', ...args]];
  }
  return ['npx', args];
}

/** The export being made, so that a stop can end it with its whole process group. */
let runningExport: ChildProcess | null = null;

export function stopRunningExport(): void {
  const child = runningExport;
  if (!child?.pid) return;
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    child.kill('SIGTERM');
  }
}

/**
 * Runs `expo export` for the web into `outputDir` with the backend origin
 * `apiBaseUrl` inlined, then records it in the build stamp. Metro's cache is
 * cleared first: it keeps the EXPO_PUBLIC_* values inlined by an earlier
 * export. Rejects with the tail of the output on failure.
 */
export async function exportWebBuild(outputDir: string, apiBaseUrl: string): Promise<void> {
  const started = Date.now();
  await writeIconSubset(ROOT, join(ROOT, ICON_SUBSET_DIR));
  const [command, args] = expoExportCommand(['--platform', 'web', '--output-dir', outputDir, '--clear']);
  await new Promise<void>((resolveExport, rejectExport) => {
    const child = spawn(command, args, {
      cwd: ROOT,
      env: {
        ...process.env,
        CI: '1',
        EXPO_OFFLINE: '1',
        EXPO_PUBLIC_API_BASE_URL: apiBaseUrl,
        ICON_SUBSET_DIR: ICON_SUBSET_DIR,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group, so that stopping ends Metro's workers too.
      detached: true,
    });
    runningExport = child;
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const timer = setTimeout(stopRunningExport, EXPORT_TIMEOUT_MS);
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      runningExport = null;
      if (code === 0) resolveExport();
      else rejectExport(new Error(`expo export exited with ${code ?? signal}:\n${output.slice(-4000)}`));
    });
  });
  const origins = bundleFiles(join(outputDir, '_expo')).flatMap((file) =>
    loopbackOriginsIn(readFileSync(file, 'utf8')),
  );
  if (/^http:\/\/(127\.0\.0\.1|localhost|\[::1\]):/.test(apiBaseUrl) && !origins.includes(apiBaseUrl)) {
    throw new Error(`The web build does not carry the backend address ${apiBaseUrl} (found: ${origins.join(', ')})`);
  }
  finishWebBuild(outputDir);
  const stamp: BuildStamp = { apiBaseUrl, builtAt: new Date(started).toISOString() };
  writeFileSync(join(outputDir, BUILD_STAMP), `${JSON.stringify(stamp, null, 2)}\n`);
}

/**
 * Makes `dist` a current build for a backend port that is free now, so that
 * every browser script after it can start its backend there and serve the
 * build as it is: the build in place when its port is still free and no
 * source is newer, else a new export for a free port. Says which.
 */
export async function ensureWebBuild(dist: string): Promise<'reused' | 'exported'> {
  const built = readBuildStamp(dist)?.apiBaseUrl;
  const port = built ? Number(new URL(built).port) : 0;
  if (built && port && (await portIsFree(port, '127.0.0.1')) && !distIsStale(dist, built)) return 'reused';
  await exportWebBuild(dist, `http://127.0.0.1:${await freePort('127.0.0.1')}`);
  return 'exported';
}
