/**
 * Static server for the exported web build (dist/), the one `npm start` runs.
 * Every answer carries the cross-origin isolation headers that expo-sqlite's
 * web worker needs for SharedArrayBuffer, a Content-Security-Policy and
 * `Referrer-Policy: no-referrer`; unknown paths without an extension fall
 * back to index.html so the app's routes load on a reload.
 *
 * Delivery: brotli or gzip when the browser takes it (a `.br`/`.gz` file
 * written beside the original by the export, else compressed once here and
 * kept in memory); files whose name carries their content hash are cached
 * for a year as immutable, the rest (the page) is revalidated by ETag.
 *
 *   npx tsx scripts/serveWeb.ts [--dir dist] [--port 8081] [--host 127.0.0.1]
 */
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';

import { BUILD_STAMP } from './webBuild';

export interface WebServerOptions {
  /** Directory to serve. */
  dir: string;
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /**
   * Origins the page may call besides its own (the backend, the storage of
   * presigned uploads). By default the backend origin recorded in the build.
   */
  connectSources?: readonly string[];
}

export interface WebServer {
  /** Base address, without a trailing slash. */
  url: string;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** Types worth compressing (images and woff/woff2 are compressed already). */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.wasm',
  '.svg',
  '.ico',
  '.ttf',
  '.otf',
  '.txt',
]);
/** Below this, compression costs more than it saves. */
const MIN_COMPRESSED_SIZE = 1024;

const ISOLATION_HEADERS: Record<string, string> = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';
export const REVALIDATED_CACHE = 'no-cache';

export function contentTypeFor(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The page's Content-Security-Policy. Scripts only from the site (WebAssembly
 * compiled by the SQLite worker, libsodium and Argon2 needs
 * 'wasm-unsafe-eval', not 'unsafe-eval'); styles inline too, as
 * react-native-web writes its style sheet at run time; calls to the site and
 * `connectSources`; recordings read back through blob: URLs; never framed.
 */
export function contentSecurityPolicy(connectSources: readonly string[] = []): string {
  const connect = ["'self'", ...connectSources, 'blob:', 'data:'];
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' blob: data:",
    `connect-src ${[...new Set(connect)].join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * True for a file whose name carries its content's hash (Metro's bundles and
 * assets: `index-<md5>.js`, `font.<md5>.ttf`): a new build gives it a new
 * name, so it may be cached for ever.
 */
export function isHashedAsset(path: string): boolean {
  return /[.-][0-9a-f]{20,}(@\d+x)?\.[a-z0-9]+$/i.test(basename(path));
}

/** The encoding to send for an Accept-Encoding header: brotli first, then gzip, else none. */
export function chooseEncoding(acceptEncoding: string | undefined): 'br' | 'gzip' | null {
  const offered = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...parameters] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = parameters.map((p) => p.trim()).find((p) => p.startsWith('q='));
    offered.set(name, q ? Number(q.slice(2)) || 0 : 1);
  }
  const weight = (name: string) => offered.get(name) ?? offered.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

/**
 * The file a request path names inside `root`, or null when the decoded path
 * would leave it (../, encoded separators, absolute paths, NUL bytes) or
 * cannot be decoded.
 */
export function resolveInside(root: string, requestPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const target = resolve(root, '.' + (decoded.startsWith('/') ? decoded : `/${decoded}`));
  const inside = relative(root, target);
  if (inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside)) return null;
  return target;
}

function isUndecodable(path: string): boolean {
  try {
    decodeURIComponent(path);
    return false;
  } catch {
    return true;
  }
}

interface LoadedFile {
  path: string;
  mtimeMs: number;
  size: number;
  body: Buffer;
  etag: string;
  encoded: Partial<Record<'br' | 'gzip', Promise<Buffer>>>;
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

async function fileAt(path: string): Promise<{ path: string; mtimeMs: number; size: number } | null> {
  try {
    const info = await stat(path);
    if (info.isFile()) return { path, mtimeMs: info.mtimeMs, size: info.size };
    if (info.isDirectory()) {
      const index = join(path, 'index.html');
      const indexInfo = await stat(index);
      if (indexInfo.isFile()) return { path: index, mtimeMs: indexInfo.mtimeMs, size: indexInfo.size };
    }
  } catch {
    // Absent: the caller decides between the app's fallback and 404.
  }
  return null;
}

/** A `.br`/`.gz` file written beside `file` by the export, when it is as new as the file. */
async function precompressed(file: LoadedFile, encoding: 'br' | 'gzip'): Promise<Buffer | null> {
  const sibling = `${file.path}.${encoding === 'br' ? 'br' : 'gz'}`;
  try {
    const info = await stat(sibling);
    if (!info.isFile() || info.mtimeMs < file.mtimeMs) return null;
    return await readFile(sibling);
  } catch {
    return null;
  }
}

function compress(file: LoadedFile, encoding: 'br' | 'gzip'): Promise<Buffer> {
  file.encoded[encoding] ??= precompressed(file, encoding).then(
    (ready) =>
      ready ??
      (encoding === 'br'
        ? brotli(file.body, {
            params: {
              [zlibConstants.BROTLI_PARAM_QUALITY]: 5,
              [zlibConstants.BROTLI_PARAM_SIZE_HINT]: file.body.length,
            },
          })
        : gzipAsync(file.body, { level: 6 })),
  );
  return file.encoded[encoding];
}

function sendText(response: ServerResponse, headers: Record<string, string>, status: number, body: string): void {
  response.writeHead(status, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' });
  response.end(body);
}

/** True when an If-None-Match header names `etag` (or is "*"). */
function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === '*' || tag === etag);
}

class StaticSite {
  private readonly files = new Map<string, LoadedFile>();

  constructor(
    private readonly root: string,
    private readonly headers: Record<string, string>,
  ) {}

  private async load(found: { path: string; mtimeMs: number; size: number }): Promise<LoadedFile> {
    const known = this.files.get(found.path);
    if (known && known.mtimeMs === found.mtimeMs && known.size === found.size) return known;
    const body = await readFile(found.path);
    const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
    const loaded: LoadedFile = { ...found, size: body.length, body, etag, encoded: {} };
    this.files.set(found.path, loaded);
    return loaded;
  }

  async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('Allow', 'GET, HEAD');
      sendText(response, this.headers, 405, 'Method not allowed');
      return;
    }
    // The raw path, not a URL-normalised one, so that dot segments are seen and refused.
    const pathname = (request.url ?? '/').split(/[?#]/, 1)[0] || '/';
    const target = resolveInside(this.root, pathname);
    // A link with a stray "%" names no file: the app shows its not-found page for it.
    if (target === null && !(isUndecodable(pathname) && extname(pathname) === '')) {
      sendText(response, this.headers, 403, 'Forbidden');
      return;
    }
    let found = target === null ? null : await fileAt(target);
    // A route of the app (no extension) gets the page; a missing asset gets 404.
    if (!found && extname(pathname) === '') found = await fileAt(join(this.root, 'index.html'));
    if (!found) {
      sendText(response, this.headers, 404, 'Not found');
      return;
    }
    const file = await this.load(found);
    const extension = extname(file.path).toLowerCase();
    const headers: Record<string, string> = {
      ...this.headers,
      'Content-Type': contentTypeFor(file.path),
      'Cache-Control': isHashedAsset(file.path) ? IMMUTABLE_CACHE : REVALIDATED_CACHE,
      ETag: file.etag,
    };
    const compressible = COMPRESSIBLE.has(extension) && file.size >= MIN_COMPRESSED_SIZE;
    if (compressible) headers.Vary = 'Accept-Encoding';
    if (matchesEtag(request.headers['if-none-match'], file.etag)) {
      response.writeHead(304, headers);
      response.end();
      return;
    }
    const encoding = compressible ? chooseEncoding(request.headers['accept-encoding']) : null;
    const body = encoding ? await compress(file, encoding) : file.body;
    if (encoding) headers['Content-Encoding'] = encoding;
    headers['Content-Length'] = String(body.length);
    response.writeHead(200, headers);
    response.end(request.method === 'HEAD' ? undefined : body);
  }
}

/** The origin of the backend recorded in the build's stamp, if any. */
async function builtBackendOrigin(root: string): Promise<string[]> {
  try {
    const stamp = JSON.parse(await readFile(join(root, BUILD_STAMP), 'utf8')) as { apiBaseUrl?: unknown };
    return typeof stamp.apiBaseUrl === 'string' ? [new URL(stamp.apiBaseUrl).origin] : [];
  } catch {
    return [];
  }
}

export async function startWebServer({
  dir,
  port = 0,
  host = '127.0.0.1',
  connectSources,
}: WebServerOptions): Promise<WebServer> {
  const root = resolve(dir);
  const headers = {
    ...ISOLATION_HEADERS,
    'Content-Security-Policy': contentSecurityPolicy(connectSources ?? (await builtBackendOrigin(root))),
  };
  const site = new StaticSite(root, headers);
  const server = createServer((request, response) => {
    site.handle(request, response).catch(() => {
      if (!response.headersSent) sendText(response, headers, 500, 'Internal error');
      else response.destroy();
    });
  });
  return new Promise((resolveStart, rejectStart) => {
    server.once('error', rejectStart);
    server.listen(port, host, () => {
      server.off('error', rejectStart);
      const address = server.address() as AddressInfo;
      const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
      resolveStart({
        url: `http://${shownHost}:${address.port}`,
        close: () =>
          new Promise<void>((resolveClose, rejectClose) => {
            server.close((error) => (error ? rejectClose(error) : resolveClose()));
            server.closeAllConnections();
          }),
      });
    });
  });
}

function argument(name: string): string | undefined {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

if (process.argv[1] && pathToFileURL(__filename).href === pathToFileURL(resolve(process.argv[1])).href) {
  const dir = argument('dir') ?? 'dist';
  const port = Number(argument('port') ?? process.env.PORT ?? 8081);
  const host = argument('host') ?? '127.0.0.1';
  startWebServer({ dir, port, host }).then(
    (server) => console.log(`Serving ${resolve(dir)} at ${server.url}`),
    (error: unknown) => {
      console.error(`Could not start the web server: ${String(error)}`);
      process.exit(1);
    },
  );
}
