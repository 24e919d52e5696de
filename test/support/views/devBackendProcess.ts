import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export interface DevBackendProcess {
  readonly url: string;
  readonly demo: { readonly email: string; readonly password: string };
  /** Adds a fault through the backend's development API. */
  addFault(rule: Record<string, unknown>): Promise<void>;
  clearFaults(): Promise<void>;
  /** The faults in place, each with how many requests it has answered. */
  faults(): Promise<{ path: string; hits: number }[]>;
  close(): Promise<void>;
}

/** One call of the development API with Node's own HTTP client (the view runner's fetch is React Native's). */
function devCall(origin: string, method: string, path: string, body?: unknown): Promise<string> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((done, fail) => {
    const req = request(
      `${origin}${path}`,
      { method, headers: payload ? { 'content-type': 'application/json' } : {} },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          (res.statusCode ?? 0) < 300 ? done(text) : fail(new Error(`${method} ${path} answered ${res.statusCode}`)),
        );
      },
    );
    req.on('error', fail);
    req.end(payload);
  });
}

/**
 * The development backend in a child process on a free port, for view tests
 * (the view runner cannot load the server's ES modules in its own process).
 */
export function startDevBackendProcess(): Promise<DevBackendProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'view-backend-'));
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', resolve(__dirname, '../../../server/main.ts')],
    {
      env: { ...process.env, BACKEND_PORT: '0', BACKEND_DATA_DIR: dataDir, BACKEND_LOG: '0', BACKEND_DEV_ROUTES: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  return new Promise((done, fail) => {
    let output = '';
    const timer = setTimeout(() => fail(new Error(`the development backend did not start:\n${output}`)), 30_000);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const url = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
      const account = /Demo account: (\S+) \/ (\S+)/.exec(output);
      if (!url || !account) return;
      clearTimeout(timer);
      done({
        url,
        demo: { email: account[1], password: account[2] },
        addFault: async (rule) => void (await devCall(url, 'POST', '/__dev/faults', rule)),
        clearFaults: async () => void (await devCall(url, 'DELETE', '/__dev/faults')),
        faults: async () => JSON.parse(await devCall(url, 'GET', '/__dev/faults')),
        close: () =>
          new Promise<void>((closed) => {
            // 'close' comes once the process has exited and its output pipes are shut: nothing of it is left open.
            child.once('close', () => {
              rmSync(dataDir, { recursive: true, force: true });
              closed();
            });
            child.kill('SIGTERM');
          }),
      });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`the development backend exited with ${code}:\n${output}`));
    });
  });
}
