/*
 * Starts real development backends in-process and checks them from outside over HTTP: CORS
 * answers, the request log, restarts on one data folder, the guard on the /__dev routes and file
 * modes on disk. Backends opened through the shared helper land in one list, which is emptied and
 * closed after each test. Tests that make a temporary folder close the backends themselves first,
 * then delete it. Most requests go through the imported call helper or fetch; a raw HTTP helper
 * steps in where the Host header itself is under test.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { type DevBackend, startDevBackend } from './index';
import { call, signIn } from './testSupport';

/**
 * Backends still open. Whoever closes them must also take them out of this list, or they would be
 * closed a second time.
 */
const started: DevBackend[] = [];
/**
 * Passes the options straight on and registers the backend for closing, so a test that fails
 * halfway still leaves no server listening.
 */
async function start(options: Parameters<typeof startDevBackend>[0] = {}) {
  const backend = await startDevBackend(options);
  started.push(backend);
  return backend;
}
// Restoring the mocks gives console.log and console.warn back to the next test. The splice(0)
// empties the list while handing its contents to the closing loop, so after a test that already
// did its own closing this does nothing.
afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(started.splice(0).map((b) => b.close()));
});

describe('CORS for the web build', () => {
  // Sends what a browser would send before a cross-origin POST with custom headers, then a plain
  // GET from another loopback name and port.
  it('lets a loopback page send the app headers and read the ETag', async () => {
    const backend = await start();
    const preflight = await fetch(`${backend.url}/api/v1/patients`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type,x-idempotency-key',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    expect(preflight.headers.get('access-control-allow-headers')!.toLowerCase()).toContain('x-idempotency-key');
    const answer = await fetch(`${backend.url}/api/v1/specialties`, { headers: { Origin: 'http://127.0.0.1:19006' } });
    expect(answer.headers.get('access-control-expose-headers')).toContain('ETag');
  });

  it('gives no CORS grant to other origins', async () => {
    const backend = await start();
    const answer = await fetch(`${backend.url}/api/v1/specialties`, {
      headers: { Origin: 'https://elsewhere.example' },
    });
    // The fetch in Node does not enforce CORS, so the request itself goes through. The missing
    // header is what makes a browser withhold the answer from the page.
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('request log', () => {
  // Drives one login, one part upload and one token refresh, so that the password, both tokens and
  // a signed URL have all passed through the server before the log is searched. A file of 64 bytes
  // with parts of 64 bytes gives a single part, number 1.
  it('writes method, path and status only: no password, token or presigned signature', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(String(line)));
    const backend = await start({ log: true, uploadPartSizeBytes: 64 });
    const { access_token, refresh_token } = await signIn(backend);
    const patient = (await call(backend, 'GET', '/api/v1/patients', { token: access_token })).body.patients[0];
    const session = await call(backend, 'POST', '/api/v1/uploads/initiate', {
      token: access_token,
      body: {
        filename: 'a.m4a.encrypted',
        file_size: 64,
        content_type: 'audio/mp4',
        patient_id: patient.id,
        doctor_id: backend.demo.userId,
      },
    });
    const url = session.body.presigned_urls[0].upload_url as string;
    // The signature travels in this URL's query, which is why the logged path must stop before the
    // question mark.
    await fetch(url, { method: 'PUT', body: new Uint8Array(64) });
    await call(backend, 'POST', '/api/v1/auth/refresh', { body: { refresh_token } });

    const log = lines.join('\n');
    // When no line matches, find gives undefined, which is not among the logged strings, so the
    // check fails as it should.
    expect(lines).toContain(lines.find((l) => /^POST \/api\/v1\/auth\/login 200 /.test(l)));
    expect(log).toMatch(/^PUT \/object-store\/recordings\/[0-9a-f]+\/parts\/1 200 /m);
    for (const secret of [
      backend.demo.password,
      access_token,
      refresh_token,
      new URL(url).searchParams.get('X-Signature')!,
    ]) {
      expect(log).not.toContain(secret);
    }
  });
});

describe('the data folder', () => {
  it('keeps accounts, tokens and keys valid across a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'dev-backend-restart-'));
    try {
      // Opened without the helper because the test closes this one itself before the second start.
      const first = await startDevBackend({ dataDir: dir });
      const pair = await signIn(first);
      const key = (await call(first, 'GET', '/api/v1/encryption/key', { token: pair.access_token })).body.key_hex;
      await first.close();

      const second = await start({ dataDir: dir });
      const again = await call(second, 'GET', '/api/v1/encryption/key', { token: pair.access_token });
      // The token was issued by the first backend, so acceptance here shows that what is needed to
      // verify it was read back from the folder.
      expect(again.status).toBe(200);
      expect(again.body.key_hex).toBe(key);
      // Four, not eight: opening an existing folder must not add the demo patients again.
      expect((await call(second, 'GET', '/api/v1/patients', { token: pair.access_token })).body.patients).toHaveLength(
        4,
      );
    } finally {
      // The backend has to let go of its files before the folder is removed.
      await Promise.all(started.splice(0).map((b) => b.close()));
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('starts without demo patients when seeding is off, and without dev routes when they are off', async () => {
    const backend = await start({ seed: false, enableDevRoutes: false });
    const { access_token } = await signIn(backend);
    expect((await call(backend, 'GET', '/api/v1/patients', { token: access_token })).body.patients).toEqual([]);
    // 404 rather than 403 tells that the routes do not exist, as opposed to a guard refusing them.
    expect((await call(backend, 'POST', '/__dev/faults', { body: { path: '/x', status: 500 } })).status).toBe(404);
  });
});

/** One request with a Host header of our choosing (fetch will not send one). */
function withHost(
  origin: string,
  method: string,
  path: string,
  host: string,
  body?: unknown,
): Promise<{ status: number; text: string }> {
  // The connection goes to the origin's address and port, while the Host header says something
  // else. Only the path is sent; a query would be lost.
  const target = new URL(path, origin);
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        method,
        path: target.pathname,
        headers: { host, ...(payload ? { 'content-type': 'application/json' } : {}) },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    // Connection failures reject; an HTTP error status still resolves, so callers can assert on
    // it.
    req.on('error', reject);
    req.end(payload);
  });
}

describe('the /__dev routes', () => {
  // All four connect over loopback and differ only in the name they claim. The last one begins
  // like a loopback address, which would slip past a check that compares just the start.
  it.each(['rebind.example', 'rebind.example:8787', '192.168.1.20:8787', '127.0.0.1.rebind.example'])(
    'refuse a request whose Host header is %j, and change nothing',
    async (host) => {
      const backend = await start();
      const activate = await withHost(backend.url, 'POST', '/__dev/accounts/activate', host, {
        email: backend.demo.email,
        password: 'Taken-Over-2026!',
      });
      expect(activate.status).toBe(403);
      const fault = await withHost(backend.url, 'POST', '/__dev/faults', host, { path: '/api/v1', status: 500 });
      expect(fault.status).toBe(403);
      // Read from the backend object directly, since the HTTP route is the thing being refused.
      expect(backend.faults.list()).toEqual([]);
      // The demo password still works.
      await signIn(backend);
    },
  );

  it.each(['127.0.0.1', 'localhost', '[::1]'])('answer a loopback Host header (%s with the port)', async (name) => {
    const backend = await start();
    const host = `${name}:${new URL(backend.url).port}`;
    const answer = await withHost(backend.url, 'GET', '/__dev/faults', host);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text)).toEqual([]);
  });

  it('are turned off, with a warning, when the backend listens beyond loopback', async () => {
    const warnings: string[] = [];
    vi.spyOn(console, 'warn').mockImplementation((line: string) => void warnings.push(String(line)));
    const backend = await start({ host: '0.0.0.0' });
    const port = new URL(backend.url).port;
    const local = `http://127.0.0.1:${port}`;
    // Both the connection and the Host header are loopback here, so the per-request guard would
    // let this through. A 404 therefore proves the routes were left out altogether.
    const activate = await withHost(local, 'POST', '/__dev/accounts/activate', `127.0.0.1:${port}`, {
      email: backend.demo.email,
      password: 'Taken-Over-2026!',
    });
    expect(activate.status).toBe(404);
    expect((await call(local, 'GET', '/__dev/faults')).status).toBe(404);
    // The dots do not match a line break, so address, reason and consequence must stand in one
    // line of a warning.
    expect(warnings.join('\n')).toMatch(/0\.0\.0\.0.*not a loopback address.*\/__dev routes are turned off/);
    // The API itself still answers there.
    expect((await call(local, 'GET', '/api/v1/specialties')).status).toBe(200);
  });
});

/**
 * Full paths of the files at any depth; folders are walked but not listed, so an empty one adds
 * nothing.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

describe('the data folder on disk', () => {
  it('is readable by its owner only: database, secrets, parts and assembled recordings', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'dev-backend-modes-'));
    try {
      const backend = await start({ dataDir: dir, uploadPartSizeBytes: 64 });
      const { access_token } = await signIn(backend);
      const patient = (await call(backend, 'GET', '/api/v1/patients', { token: access_token })).body.patients[0];
      await call(backend, 'GET', '/api/v1/encryption/key', { token: access_token });
      const session = await call(backend, 'POST', '/api/v1/uploads/initiate', {
        token: access_token,
        body: {
          filename: 'a.m4a.encrypted',
          file_size: 100,
          content_type: 'audio/mp4',
          patient_id: patient.id,
          doctor_id: backend.demo.userId,
        },
      });
      const parts = [];
      for (const { part_number, upload_url } of session.body.presigned_urls) {
        // 100 bytes in parts of 64 make two: 64 bytes, then the remaining 36. The ETag of each is
        // collected because completion is called with the list of them.
        const put = await fetch(upload_url, { method: 'PUT', body: new Uint8Array(part_number === 1 ? 64 : 36) });
        parts.push({ part_number, etag: put.headers.get('etag')! });
      }
      // A part left behind by an unfinished upload is on disk too.
      const open = await call(backend, 'POST', '/api/v1/uploads/initiate', {
        token: access_token,
        body: {
          filename: 'b.m4a.encrypted',
          file_size: 10,
          content_type: 'audio/mp4',
          patient_id: patient.id,
          doctor_id: backend.demo.userId,
        },
      });
      await fetch(open.body.presigned_urls[0].upload_url, { method: 'PUT', body: new Uint8Array(10) });
      const done = await call(backend, 'POST', `/api/v1/uploads/${session.body.session_id}/complete`, {
        token: access_token,
        body: { parts },
      });
      expect(done.status).toBe(200);

      // Listed while the backend is still running, so files that exist only while it is open are
      // checked too.
      const files = filesUnder(dir);
      const names = files.map((f) => f.slice(dir.length + 1));
      expect(names).toEqual(
        expect.arrayContaining([
          'backend.db',
          'secrets.json',
          expect.stringMatching(/^recordings\/.+\.bin$/),
          expect.stringMatching(/^objects\/[0-9a-f]+\/1\.part$/),
        ]),
      );
      for (const file of files) {
        // The mask drops the file type bits and leaves the permissions. Comparing an object that
        // includes the path makes a failure name the file.
        expect({ file, mode: (statSync(file).mode & 0o777).toString(8) }).toEqual({ file, mode: '600' });
      }
      for (const sub of ['', 'objects', 'recordings']) {
        // Tests just the group and other bits, which must all be clear. The empty name stands for
        // the data folder itself.
        expect((statSync(join(dir, sub)).mode & 0o077).toString(8)).toBe('0');
      }
    } finally {
      await Promise.all(started.splice(0).map((b) => b.close()));
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
