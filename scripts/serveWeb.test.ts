/*
 * Checks the static web server over real HTTP and its path resolver directly. One temporary folder
 * and one server on a system-chosen port are set up before the tests and shared by them, which
 * works because the requests only read. The request helper sends each path raw, so dot segments
 * and odd escapes reach the server's own checks. The resolver cases need no folder on disk, since
 * resolveInside only computes paths.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { resolveInside, startWebServer, type WebServer } from './serveWeb';

let base: string;
let dist: string;
let server: WebServer;

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** Sends the path exactly as given (no client-side normalisation of "..", unlike fetch). */
function get(path: string, method = 'GET'): Promise<Answer> {
  // The address is read on each call because the port is known only once beforeAll has started the
  // server.
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path, method }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'serve-web-'));
  dist = join(base, 'dist');
  mkdirSync(join(dist, '_expo', 'static', 'js', 'web'), { recursive: true });
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<html>app</html>');
  writeFileSync(join(dist, '_expo', 'static', 'js', 'web', 'entry-abc.js'), 'console.log(1)');
  // Each byte is below 0x80, so the body survives the UTF-8 decoding in get and can be compared
  // with '\0asm'.
  writeFileSync(join(dist, 'assets', 'wa-sqlite.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(join(dist, 'assets', 'font.ttf'), 'ttf');
  writeFileSync(join(dist, 'assets', 'icon.png'), 'png');
  writeFileSync(join(dist, 'assets', 'style.css'), 'a{}');
  writeFileSync(join(dist, 'metadata.json'), '{}');
  // Starts with two dots yet lies inside the root: its relative path is neither ".." nor begins
  // with "../", so it must be served.
  writeFileSync(join(dist, '..foo.txt'), 'inside');
  // Sits one level above dist, where "/../secret.txt" would lead; its text is what the refusal
  // tests look for in the body.
  writeFileSync(join(base, 'secret.txt'), 'outside');
  server = await startWebServer({ dir: dist, port: 0, host: '127.0.0.1' });
});

afterAll(async () => {
  // The server is undefined when the setup failed before it started; the optional call still lets
  // the folder be removed.
  await server?.close();
  rmSync(base, { recursive: true, force: true });
});

describe('startWebServer', () => {
  it('answers on 127.0.0.1 with a free port', () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it.each([
    ['/_expo/static/js/web/entry-abc.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/assets/wa-sqlite.wasm', 'application/wasm', '\0asm'],
    ['/assets/font.ttf', 'font/ttf', 'ttf'],
    ['/assets/icon.png', 'image/png', 'png'],
    ['/assets/style.css', 'text/css; charset=utf-8', 'a{}'],
    ['/metadata.json', 'application/json; charset=utf-8', '{}'],
    ['/', 'text/html; charset=utf-8', '<html>app</html>'],
    ['/index.html?x=1', 'text/html; charset=utf-8', '<html>app</html>'],
    ['/..foo.txt', 'text/plain; charset=utf-8', 'inside'],
  ])('serves %s as %s', async (path, type, body) => {
    const answer = await get(path);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.body).toBe(body);
  });

  it.each(['/login', '/verify?token=abc', '/password-reset/deep/route'])(
    'falls back to the page for the route %s',
    async (path) => {
      // The query is cut off before the extension is checked, so "/verify?token=abc" counts as a
      // route without one.
      const answer = await get(path);
      expect(answer.status).toBe(200);
      expect(answer.body).toBe('<html>app</html>');
    },
  );

  it('answers 404 for a missing asset instead of the page', async () => {
    const answer = await get('/assets/missing.js');
    expect(answer.status).toBe(404);
  });

  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets/..%5c..%5csecret.txt',
    '/%00index.html',
    '/%E0%A4%A',
  ])('refuses %s', async (path) => {
    // Backslashes and NUL bytes are refused after decoding, and the truncated escape "%E0%A4%A"
    // makes decodeURIComponent throw; each ends as null from resolveInside, hence 403 rather than
    // 404.
    const answer = await get(path);
    expect(answer.status).toBe(403);
    expect(answer.body).not.toContain('outside');
  });

  it('puts the isolation headers on every answer, errors included', async () => {
    // Covers the page, an asset, a 404 and a 403, which leave the server through different code.
    for (const path of ['/', '/assets/wa-sqlite.wasm', '/assets/missing.js', '/../secret.txt']) {
      const { headers } = await get(path);
      expect(headers['cross-origin-opener-policy']).toBe('same-origin');
      expect(headers['cross-origin-embedder-policy']).toBe('require-corp');
      expect(headers['cross-origin-resource-policy']).toBe('same-origin');
    }
  });

  it('answers HEAD without a body and refuses writes', async () => {
    const head = await get('/assets/font.ttf', 'HEAD');
    expect(head.status).toBe(200);
    // The length of "ttf", announced although no body follows.
    expect(head.headers['content-length']).toBe('3');
    expect(head.body).toBe('');
    expect((await get('/index.html', 'POST')).status).toBe(405);
  });
});

describe('resolveInside', () => {
  it('keeps paths under the root and refuses the rest', () => {
    expect(resolveInside('/srv/dist', '/a/b.js')).toBe('/srv/dist/a/b.js');
    expect(resolveInside('/srv/dist', '/a/../b.js')).toBe('/srv/dist/b.js');
    // Resolves to /srv/dist-other/x, which shares the text prefix "/srv/dist"; a bare startsWith
    // check on the root would let it through.
    expect(resolveInside('/srv/dist', '/../dist-other/x')).toBeNull();
    expect(resolveInside('/srv/dist', '/%2e%2e/x')).toBeNull();
  });
});
