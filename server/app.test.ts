import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type DevBackend, startDevBackend } from './index';
import { call, signIn } from './testSupport';

const started: DevBackend[] = [];
async function start(options: Parameters<typeof startDevBackend>[0] = {}) {
  const backend = await startDevBackend(options);
  started.push(backend);
  return backend;
}
afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(started.splice(0).map((b) => b.close()));
});

describe('CORS for the web build', () => {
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
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('request log', () => {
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
    await fetch(url, { method: 'PUT', body: new Uint8Array(64) });
    await call(backend, 'POST', '/api/v1/auth/refresh', { body: { refresh_token } });

    const log = lines.join('\n');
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
      const first = await startDevBackend({ dataDir: dir });
      const pair = await signIn(first);
      const key = (await call(first, 'GET', '/api/v1/encryption/key', { token: pair.access_token })).body.key_hex;
      await first.close();

      const second = await start({ dataDir: dir });
      const again = await call(second, 'GET', '/api/v1/encryption/key', { token: pair.access_token });
      expect(again.status).toBe(200);
      expect(again.body.key_hex).toBe(key);
      expect((await call(second, 'GET', '/api/v1/patients', { token: pair.access_token })).body.patients).toHaveLength(
        4,
      );
    } finally {
      await Promise.all(started.splice(0).map((b) => b.close()));
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('starts without demo patients when seeding is off, and without dev routes when they are off', async () => {
    const backend = await start({ seed: false, enableDevRoutes: false });
    const { access_token } = await signIn(backend);
    expect((await call(backend, 'GET', '/api/v1/patients', { token: access_token })).body.patients).toEqual([]);
    expect((await call(backend, 'POST', '/__dev/faults', { body: { path: '/x', status: 500 } })).status).toBe(404);
  });
});
