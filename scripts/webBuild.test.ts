/*
 * Runs `finishWebBuild` on a hand-made export in a temporary folder and checks what it leaves on
 * disk. The files are written while the describe block is being collected, so they exist before
 * either test starts. The first test finishes the build twice and reads the page; the second reads
 * the compressed copies those runs left, so it depends on the first having run.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { afterAll, describe, expect, it } from 'vitest';

import { finishWebBuild } from './webBuild';

/**
 * The hexadecimal part before the extension is required: the font, the engine and the logo are
 * each found by a pattern that expects it. This path also shows that the search enters folders
 * starting with a dot.
 */
const FONT = 'assets/.tmp/web-icons/MaterialCommunityIcons.73d5f26c0507f73d7639a0e8d576df8a.ttf';
const WASM = 'assets/node_modules/expo-sqlite/web/wa-sqlite/wa-sqlite.7ca566fbbc2ec2a172c5aefa63a20f4b.wasm';
const SCRIPT = '_expo/static/js/web/index-e7c3d2d210db19125862e9eabead9283.js';
const WORKER = '_expo/static/js/web/worker-20aee76d04cd2e9f9988712c4ba31b21.js';
const OTHER_CHUNK = '_expo/static/js/web/laterScreens-3d72892be89ebd13b9dcabd7bc2152b5.js';
const LOGO = 'assets/assets/images/quorvel_full_logo.a7ed463632317fb8db92ea1b83c52265.png';
/**
 * The repeated style rule adds 80 × 19 = 1520 characters, which puts the page above the 1024-byte
 * minimum for compression. The `shell-logo` comment is the mark that the logo image replaces.
 */
const PAGE = `<!doctype html><html lang="fr"><head><title>Quorvel</title><style>${'#root{display:flex}'.repeat(80)}</style></head><body><div id="root"><div class="shell"><!-- shell-logo --><p>Chargement…</p></div></div><script src="/${SCRIPT}" defer></script></body></html>`;

describe('finishWebBuild', () => {
  const dist = mkdtempSync(join(tmpdir(), 'finish-web-'));
  afterAll(() => rmSync(dist, { recursive: true, force: true }));
  const put = (path: string, body: string | Buffer) => {
    mkdirSync(join(dist, path, '..'), { recursive: true });
    writeFileSync(join(dist, path), body);
  };
  const script = Array.from({ length: 500 }, (_, i) => `var v${i} = ${i};`).join('\n');
  put('index.html', PAGE);
  put(SCRIPT, script);
  // The worker bundle names the WebAssembly it loads; another chunk only mentions the name of the file.
  put(WORKER, `__d(function(e,a,s,t,c,o,b){c.exports="/${WASM}"},943,[]);`);
  // A bundle counts as a worker when it contains the full site path in double quotes, so this bare
  // file name must not put the chunk on the engine list.
  put(OTHER_CHUNK, 'var file = "wa-sqlite.wasm";');
  put(FONT, Buffer.alloc(4000, 1));
  put(WASM, Buffer.alloc(4000, 2));
  // Well above the size minimum, so only the extension can be what keeps the logo from being
  // compressed.
  put(LOGO, Buffer.alloc(4000, 3));
  put('metadata.json', '{}');

  it('preloads the icon font, names the files of the database engine, and draws the login logo in the shell, once however often it runs', () => {
    finishWebBuild(dist);
    // The second run finds its links already in the page and the logo mark gone, so it must change
    // nothing. The `.br` and `.gz` files of the first run do not match the compressible
    // extensions, so they get no copies of their own.
    finishWebBuild(dist);
    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    const head = html.slice(0, html.indexOf('</head>'));
    expect(head).toContain(`<link rel="preload" href="/${FONT}" as="font" type="font/ttf" crossorigin />`);
    // The engine is not preloaded (it would share the link with the script): the app fetches what the page names.
    expect(html.match(/rel="preload"/g)).toHaveLength(1);
    expect(html).not.toContain(`href="/${WASM}"`);
    // Workers come first, then the WebAssembly, separated by a space. The main script and the
    // other chunk must be absent.
    expect(head).toContain(`<meta name="database-engine" content="/${WORKER} /${WASM}" />`);
    expect(html.match(/name="database-engine"/g)).toHaveLength(1);
    const shell = html.slice(html.indexOf('<div id="root">'), html.indexOf('<script'));
    expect(shell).toContain(`<img class="shell-logo" src="/${LOGO}" alt="Quorvel" width="637" height="200" />`);
    // The mark contains the same text as the image's class, so a single match proves both that the
    // mark was replaced and that the image was drawn once.
    expect(html.match(/shell-logo/g)).toHaveLength(1);
  });

  it('writes brotli and gzip copies of what compresses, and none of images or tiny files', () => {
    expect(brotliDecompressSync(readFileSync(join(dist, `${SCRIPT}.br`))).toString()).toBe(script);
    expect(gunzipSync(readFileSync(join(dist, `${SCRIPT}.gz`))).toString()).toBe(script);
    expect(existsSync(join(dist, `${WASM}.br`))).toBe(true);
    expect(existsSync(join(dist, `${FONT}.gz`))).toBe(true);
    expect(existsSync(join(dist, `${LOGO}.br`))).toBe(false);
    // JSON is a compressible type, but this file's 2 bytes are under the 1024-byte minimum.
    expect(existsSync(join(dist, 'metadata.json.br'))).toBe(false);
    // The page's copy is the page with its preloads.
    expect(brotliDecompressSync(readFileSync(join(dist, 'index.html.br'))).toString()).toContain('rel="preload"');
  });
});
