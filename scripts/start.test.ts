/*
 * Runs the real `npm start` as a child process and judges it from outside: the addresses come from
 * its printed output, the servers are probed over HTTP, and a refused start is read from its exit
 * code and message. The last group calls `choosePort` directly against a port held by the test.
 * Helpers record their directories, processes and listeners in shared arrays, which `afterEach`
 * empties, so a test that fails halfway is still cleaned up.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { until } from '@test/support/until';
import { afterEach, describe, expect, it } from 'vitest';

import { choosePort, PortInUseError } from './ports';
import { ROOT } from './webBuild';

/**
 * Default limit for one wait. Tests that bring the servers up get 20 s more, so their first wait
 * can run out inside the test's own limit.
 */
const STARTUP_MS = 60_000;
const temps: string[] = [];
const children: ChildProcess[] = [];
const servers: Server[] = [];

// `splice(0)` hands over the entries and empties the array in one step, so the next test starts
// with nothing recorded. Processes are killed before the directories they use are removed.
afterEach(async () => {
  // The whole group: a failed test must not leave the servers behind.
  for (const child of children.splice(0)) {
    try {
      // A negative pid addresses the whole process group, which exists because `npmStart` spawns
      // with `detached`. The call throws once the group has no process left.
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  await Promise.all(servers.splice(0).map((s) => new Promise((done) => s.close(done))));
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  temps.push(dir);
  return dir;
}

/** A port held by a listener of our own for the test. */
async function takenPort(): Promise<number> {
  const server = createServer();
  servers.push(server);
  // Port 0 lets the system pick a free port; `address()` has no port to give until listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return (server.address() as { port: number }).port;
}

/** A prebuilt "build" so that the start script serves without exporting. */
function prebuiltDist(): string {
  const dist = tempDir('start-dist-');
  mkdirSync(dist, { recursive: true });
  // The stop test looks for this title to know that the page came from this directory.
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Consultations</title>');
  return dist;
}

interface Started {
  /**
   * `output` is a function because the text keeps growing; `exited` gives null when a signal ended
   * the process.
   */
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

function npmStart(env: Record<string, string>): Started {
  // Its own process group, as in a terminal: a signal to npm reaches npm alone.
  const child = spawn('npm', ['start'], {
    cwd: ROOT,
    env: { ...process.env, BACKEND_LOG: 'false', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  children.push(child);
  // Both streams go into one string, since a message may arrive on either and may be split across
  // chunks.
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listening starts right after the spawn, so an early exit is kept for a test that awaits it
  // later.
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  return { child, output: () => output, exited };
}

async function waitFor<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, ms = STARTUP_MS) {
  return until(probe, what, { timeoutMs: ms, intervalMs: 100 });
}

/**
 * Any HTTP status counts as an answer, because `fetch` rejects only when no response comes; a
 * server silent for a second counts as stopped.
 */
async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(1000) });
    return true;
  } catch {
    return false;
  }
}

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'stops the backend and the web server when npm gets %s',
    async (signal) => {
      const started = npmStart({
        BACKEND_PORT: '0',
        WEB_PORT: '0',
        BACKEND_DATA_DIR: tempDir('start-data-'),
        WEB_DIST_DIR: prebuiltDist(),
        WEB_SKIP_BUILD: '1',
      });
      const [backendUrl, webUrl] = await waitFor('both addresses', () => {
        const backend = /Development backend: (http:\/\/\S+)/.exec(started.output())?.[1];
        const web = /App \(web build\): (http:\/\/\S+)/.exec(started.output())?.[1];
        return backend && web ? [backend, web] : undefined;
      });
      // Both servers must be seen working first, or their silence after the signal would prove
      // nothing.
      expect((await fetch(`${backendUrl}/health`)).status).toBe(200);
      expect(await (await fetch(`${webUrl}/`)).text()).toContain('Consultations');

      // The positive pid signals npm alone, unlike the cleanup, so the servers stop only if the
      // signal is passed on.
      process.kill(started.child.pid!, signal);
      await started.exited;
      await waitFor('the backend to stop', async () => ((await answers(`${backendUrl}/health`)) ? undefined : true));
      await waitFor('the web server to stop', async () => ((await answers(`${webUrl}/`)) ? undefined : true));
    },
    STARTUP_MS + 20_000,
  );

  it(
    "gives the backend the web build's address: an invitation link opens the registration there",
    async () => {
      const started = npmStart({
        BACKEND_PORT: '0',
        WEB_PORT: '0',
        BACKEND_DATA_DIR: tempDir('start-data-'),
        WEB_DIST_DIR: prebuiltDist(),
        WEB_SKIP_BUILD: '1',
      });
      const [backendUrl, webUrl] = await waitFor('both addresses', () => {
        const backend = /Development backend: (http:\/\/\S+)/.exec(started.output())?.[1];
        const web = /App \(web build\): (http:\/\/\S+)/.exec(started.output())?.[1];
        return backend && web ? [backend, web] : undefined;
      });
      const post = (path: string, body: unknown, token?: string) =>
        fetch(`${backendUrl}${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
          body: JSON.stringify(body),
        });
      const session = (await (
        await post('/api/v1/auth/login', { email: 'demo@cabinet.test', password: 'Demo-Consult-2026!' })
      ).json()) as { access_token: string };
      const invite = await post(
        '/api/v1/auth/referrals',
        { invitee_email: 'confrere@cabinet.test', notes: '' },
        session.access_token,
      );
      expect(invite.status).toBe(201);
      const outbox = (await (await fetch(`${backendUrl}/__dev/outbox`)).json()) as { kind: string; body: string }[];
      const mail = outbox.find((m) => m.kind === 'referral')!;
      // The web port was picked at startup, so the link matches only if the backend learned the
      // actual address.
      expect(mail.body).toContain(`${webUrl}/register?referral_token=`);
    },
    STARTUP_MS + 20_000,
  );

  it.each([
    ['BACKEND_PORT', 'development backend'],
    ['WEB_PORT', 'web build'],
  ])(
    'stops at once, naming %s, when that port is set and taken',
    async (setting, what) => {
      const port = await takenPort();
      // The computed key comes after both zeros and replaces one of them; the other port stays
      // free to choose.
      const started = npmStart({
        BACKEND_PORT: '0',
        WEB_PORT: '0',
        [setting]: String(port),
        BACKEND_DATA_DIR: tempDir('start-data-'),
        WEB_DIST_DIR: prebuiltDist(),
        WEB_SKIP_BUILD: '1',
      });
      expect(await started.exited).not.toBe(0);
      expect(started.output()).toContain(
        `Port ${port} for the ${what} is already in use: set ${setting} to a free port`,
      );
      expect(started.output()).not.toContain('App (web build):');
    },
    STARTUP_MS,
  );
});

describe('choosePort', () => {
  it('keeps a free default, and gives way with a notice when the default is taken', async () => {
    const port = await takenPort();
    const options = { setting: 'WEB_PORT', configured: undefined, host: '127.0.0.1', what: 'web build' };
    expect(await choosePort({ ...options, fallback: port })).toEqual({
      port: 0,
      notice: `Port ${port} for the web build is already in use; using a free port instead (set WEB_PORT to choose one)`,
    });
    // `pop` also takes the listener off the cleanup list. With the port free again, the same
    // options keep it and give no notice.
    await new Promise((done) => servers.pop()!.close(done));
    expect(await choosePort({ ...options, fallback: port })).toEqual({ port });
  });

  it('refuses a configured port that is taken, naming the setting', async () => {
    const port = await takenPort();
    // The fallback is not tried here: a port set explicitly is refused, not replaced.
    await expect(
      choosePort({ setting: 'BACKEND_PORT', configured: port, fallback: 8787, host: '127.0.0.1', what: 'backend' }),
    ).rejects.toThrow(PortInUseError);
  });
});
