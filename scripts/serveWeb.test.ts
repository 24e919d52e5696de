/*
 * Runs the static web server against a throwaway export folder and checks its answers over real
 * HTTP, then tests the helper functions directly. One server and one folder, made before the first
 * test and removed after the last, serve nearly all the HTTP tests, so a test that rewrites a
 * shared file has to put it back. Requests go through a raw helper that neither tidies the path
 * nor decompresses the body, so refused paths and compressed bytes are seen exactly as sent.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  chooseEncoding,
  contentSecurityPolicy,
  isHashedAsset,
  resolveInside,
  startWebServer,
  type WebServer,
} from './serveWeb';

/**
 * The temporary folder around the served one; it gives the tests a place for a file that lies
 * outside the served root.
 */
let base: string;
let dist: string;
/**
 * Assigned in beforeAll. The request helper takes it as a default parameter, which is evaluated at
 * each call, so the late assignment is seen.
 */
let server: WebServer;

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /**
   * The bytes of raw read as UTF-8, meaningful only when the answer is not compressed; compression
   * tests compare raw instead.
   */
  body: string;
  raw: Buffer;
}

/** Sends the path exactly as given (no client-side normalisation of "..", unlike fetch); no body decoding. */
function get(path: string, method = 'GET', headers: Record<string, string> = {}, on = server): Promise<Answer> {
  // Only the host and port go through URL parsing. Parsing the path as well would collapse
  // "/../secret.txt" to "/secret.txt" before it was sent.
  const { hostname, port } = new URL(on.url);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        // Chunks are joined before decoding, so a character split across two chunks stays whole.
        const raw = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: raw.toString('utf8'), raw });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/** A compressible text of ~20 kB. */
const BIG_SCRIPT = Array.from({ length: 800 }, (_, i) => `console.log("line ${i}");`).join('\n');
/**
 * Carries 32 hexadecimal digits before the extension, the form treated as a hashed name;
 * "entry-abc.js" below does not.
 */
const HASHED_SCRIPT = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'serve-web-'));
  dist = join(base, 'dist');
  mkdirSync(join(dist, '_expo', 'static', 'js', 'web'), { recursive: true });
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<html>app</html>');
  writeFileSync(join(dist, '_expo', 'static', 'js', 'web', 'entry-abc.js'), 'console.log(1)');
  // The bytes 0, 0x61, 0x73, 0x6d read back as the text '\0asm' that the content type table
  // expects.
  writeFileSync(join(dist, 'assets', 'wa-sqlite.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(join(dist, 'assets', 'font.ttf'), 'ttf');
  writeFileSync(join(dist, 'assets', 'icon.png'), 'png');
  writeFileSync(join(dist, 'assets', 'style.css'), 'a{}');
  writeFileSync(join(dist, 'metadata.json'), '{}');
  // An ordinary file name that merely starts with two dots: a check refusing whatever begins with
  // ".." would wrongly block it.
  writeFileSync(join(dist, '..foo.txt'), 'inside');
  writeFileSync(join(dist, HASHED_SCRIPT), BIG_SCRIPT);
  // The address ends in a slash while the header test expects the bare origin, so the reduction
  // from one to the other is covered too.
  writeFileSync(join(dist, 'build-stamp.json'), JSON.stringify({ apiBaseUrl: 'http://127.0.0.1:8787/', builtAt: '' }));
  // A sibling of the served folder, so "/../secret.txt" points at a file that really exists and a
  // leak would show its text.
  writeFileSync(join(base, 'secret.txt'), 'outside');
  server = await startWebServer({ dir: dist, port: 0, host: '127.0.0.1' });
});

afterAll(async () => {
  // The server is still undefined if the setup failed before starting it; the optional call lets
  // the folder be removed even then.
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
      const answer = await get(path);
      expect(answer.status).toBe(200);
      expect(answer.body).toBe('<html>app</html>');
    },
  );

  // Broken percent escapes: a cut-off UTF-8 sequence, a lone "%" in the path and one in the query.
  // These paths have no extension and get the page, whereas the same broken sequence in
  // "/assets/%E0%A4%A.js" is refused with 403 below.
  it.each(['/%E0%A4%A', '/verify%', '/verify?%=1&token=abc'])(
    'gives a malformed link %s the page, which shows its not-found or verification screen',
    async (path) => {
      const answer = await get(path);
      expect(answer.status).toBe(200);
      expect(answer.body).toBe('<html>app</html>');
    },
  );

  it('answers 404 for a missing asset instead of the page', async () => {
    const answer = await get('/assets/missing.js');
    expect(answer.status).toBe(404);
  });

  // Climbs out of the folder in plain form and with encoded dots (%2e), slashes (%2f) and
  // backslashes (%5c), then tries a NUL byte and a malformed asset name. For example,
  // "/assets/../../secret.txt" goes up from assets to the served folder and on to its parent,
  // where the file lies.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets/..%5c..%5csecret.txt',
    '/%00index.html',
    '/assets/%E0%A4%A.js',
  ])('refuses %s', async (path) => {
    const answer = await get(path);
    expect(answer.status).toBe(403);
    expect(answer.body).not.toContain('outside');
  });

  it('puts the isolation, referrer and content-security headers on every answer, errors included', async () => {
    // The list covers successes, a 404 and a 403, since a header set only on the success path
    // would be missing from the others.
    for (const path of ['/', '/assets/wa-sqlite.wasm', '/assets/missing.js', '/../secret.txt', '/index.html?x']) {
      const { headers } = await get(path);
      expect(headers['cross-origin-opener-policy']).toBe('same-origin');
      expect(headers['cross-origin-embedder-policy']).toBe('require-corp');
      expect(headers['cross-origin-resource-policy']).toBe('same-origin');
      expect(headers['referrer-policy']).toBe('no-referrer');
      // The backend the build was made for is the one other origin the page may call.
      expect(headers['content-security-policy']).toBe(contentSecurityPolicy(['http://127.0.0.1:8787']));
    }
  });

  it('takes the origins the page may call from its options over the build stamp', async () => {
    // The same folder still holds the build stamp, so the absence of 8787 below shows that the
    // option replaces the stamped origin and is not added to it.
    const other = await startWebServer({ dir: dist, connectSources: ['https://api.cabinet.test'] });
    try {
      const policy = (await get('/', 'GET', {}, other)).headers['content-security-policy'] as string;
      expect(policy).toContain("connect-src 'self' https://api.cabinet.test blob: data:");
      expect(policy).not.toContain('8787');
    } finally {
      await other.close();
    }
  });

  it('caches hashed files for a year and makes the page revalidate by ETag', async () => {
    const script = await get(HASHED_SCRIPT);
    // 31536000 seconds is 365 days of 24 hours.
    expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const page = await get('/login');
    expect(page.headers['cache-control']).toBe('no-cache');
    const etag = page.headers.etag as string;
    expect(etag).toMatch(/^"[\w-]{27}"$/);
    const again = await get('/login', 'GET', { 'If-None-Match': etag });
    expect(again.status).toBe(304);
    expect(again.raw.length).toBe(0);
    expect(again.headers['content-security-policy']).toBeDefined();
    // The header may list several tags, and the W/ prefix must not prevent a match. The tag came
    // from "/login" yet fits "/", because both answer with the same page.
    expect((await get('/', 'GET', { 'If-None-Match': '"other", W/' + etag })).status).toBe(304);
    expect((await get('/', 'GET', { 'If-None-Match': '"other"' })).status).toBe(200);
  });

  it('gives a changed page a new ETag', async () => {
    const page = join(dist, 'metadata.json');
    const before = (await get('/metadata.json')).headers.etag;
    writeFileSync(page, '{"changed":true}');
    // Moves the modification time five seconds ahead, so it differs from the first write's even
    // where file times are coarse.
    utimesSync(page, new Date(), new Date(Date.now() + 5000));
    const after = await get('/metadata.json', 'GET', { 'If-None-Match': String(before) });
    expect(after.status).toBe(200);
    expect(after.body).toBe('{"changed":true}');
    expect(after.headers.etag).not.toBe(before);
    // Restores the content that the content type table expects of this shared file.
    writeFileSync(page, '{}');
  });

  it.each([
    ['br', (raw: Buffer) => brotliDecompressSync(raw)],
    ['gzip', (raw: Buffer) => gunzipSync(raw)],
  ] as const)('compresses text with %s for a browser that takes it', async (encoding, decode) => {
    const answer = await get(HASHED_SCRIPT, 'GET', { 'Accept-Encoding': `${encoding}, identity` });
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Tells caches between server and browser to keep a separate answer for each accepted
    // encoding.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(Number(answer.headers['content-length'])).toBe(answer.raw.length);
    // The text has 19,889 characters, so the compressed answer must stay below about 4,972 bytes.
    expect(answer.raw.length).toBeLessThan(BIG_SCRIPT.length / 4);
    expect(decode(answer.raw).toString('utf8')).toBe(BIG_SCRIPT);
  });

  it('sends text whole to a browser that takes no compression, and never compresses tiny files', async () => {
    // Node's request adds no Accept-Encoding of its own, so this asks for the plain text.
    const plain = await get(HASHED_SCRIPT);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(BIG_SCRIPT);
    const tiny = await get('/assets/style.css', 'GET', { 'Accept-Encoding': 'br' });
    expect(tiny.headers['content-encoding']).toBeUndefined();
    expect(tiny.body).toBe('a{}');
  });

  it("sends the export's precompressed copy when it is as new as the file, never a stale one", async () => {
    const name = '/assets/app-fedcba9876543210fedcba9876543210.js';
    const file = join(dist, name);
    writeFileSync(file, BIG_SCRIPT);
    // A marker the server's own compression could not produce: proves the copy was sent.
    const marker = brotliCompressSync(Buffer.from(`${BIG_SCRIPT}\n// precompressed`));
    // Written after the script itself, so the copy is not older than its source.
    writeFileSync(`${file}.br`, marker);
    expect((await get(name, 'GET', { 'Accept-Encoding': 'br' })).raw.equals(marker)).toBe(true);

    const stale = '/assets/old-fedcba9876543210fedcba9876543210.js';
    writeFileSync(join(dist, `${stale}.br`), marker);
    writeFileSync(join(dist, stale), BIG_SCRIPT);
    // Dates the copy one minute back, making it older than its script. The answer must then
    // decompress to the script without the marker's extra last line.
    utimesSync(join(dist, `${stale}.br`), new Date(), new Date(Date.now() - 60_000));
    const fresh = await get(stale, 'GET', { 'Accept-Encoding': 'br' });
    expect(brotliDecompressSync(fresh.raw).toString('utf8')).toBe(BIG_SCRIPT);
  });

  it('answers HEAD without a body and refuses writes', async () => {
    const head = await get('/assets/font.ttf', 'HEAD');
    expect(head.status).toBe(200);
    // The length is that of the three bytes a GET would send, although no body follows.
    expect(head.headers['content-length']).toBe('3');
    expect(head.body).toBe('');
    expect((await get('/index.html', 'POST')).status).toBe(405);
  });
});

describe('isHashedAsset', () => {
  it.each([
    ['/_expo/static/js/web/index-e7c3d2d210db19125862e9eabead9283.js', true],
    ['/assets/fonts/MaterialCommunityIcons.6e435534bd35da5fef04168860a9b8fa.ttf', true],
    ['/assets/close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png', true],
    ['/index.html', false],
    ['/favicon.ico', false],
    ['/metadata.json', false],
    ['/_expo/static/js/web/entry-abc.js', false],
  ])('%s: %s', (path, hashed) => {
    expect(isHashedAsset(path)).toBe(hashed);
  });
});

describe('chooseEncoding', () => {
  // Brotli wins whenever it is accepted, even when listed after gzip, and "*" accepts it as well.
  // A quality of 0 is a refusal: "br;q=0, gzip;q=0.5" leaves gzip, and "gzip;q=0" leaves nothing.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', null],
    ['gzip;q=0', null],
    [undefined, null],
  ] as const)('%s gives %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});

describe('contentSecurityPolicy', () => {
  it('allows scripts from the site alone (WebAssembly, no eval) and no framing', () => {
    const policy = contentSecurityPolicy(['http://127.0.0.1:8787']);
    // Turns the policy into a map from directive name to its sources: "object-src 'none'" becomes
    // the key object-src with the list ['none'], quotes kept.
    const directives = Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    // 'wasm-unsafe-eval' lets the page compile WebAssembly while eval of JavaScript text stays
    // blocked.
    expect(directives['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directives['default-src']).toEqual(["'self'"]);
    expect(directives['object-src']).toEqual(["'none'"]);
    expect(directives['frame-ancestors']).toEqual(["'none'"]);
    expect(directives['connect-src']).toEqual(["'self'", 'http://127.0.0.1:8787', 'blob:', 'data:']);
  });
});

describe('resolveInside', () => {
  it('keeps paths under the root and refuses the rest', () => {
    expect(resolveInside('/srv/dist', '/a/b.js')).toBe('/srv/dist/a/b.js');
    expect(resolveInside('/srv/dist', '/a/../b.js')).toBe('/srv/dist/b.js');
    // Resolves to "/srv/dist-other/x", which begins with the text "/srv/dist" without lying in
    // that folder, so a bare prefix comparison would let it through.
    expect(resolveInside('/srv/dist', '/../dist-other/x')).toBeNull();
    // The encoded dots must be decoded before the containment check, or this would pass as a
    // folder named "%2e%2e".
    expect(resolveInside('/srv/dist', '/%2e%2e/x')).toBeNull();
  });
});
