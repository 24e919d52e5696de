/*
 * Runs the backend's entry script as a real child process and follows it from start to stop. The
 * test takes the address from the child's output, calls it over HTTP, then sends SIGTERM and
 * checks the exit code and the data left behind. Folder and child go into shared arrays as soon as
 * they exist, so the cleanup hook finds them even after a failure midway.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

const TSX = resolve(__dirname, '..', 'node_modules', '.bin', 'tsx');
const MAIN = resolve(__dirname, 'main.ts');
const temps: string[] = [];
const children: ChildProcess[] = [];
afterEach(() => {
  // A failed assertion must not leave the backend running.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('npm run backend', () => {
  it('listens on a free port with BACKEND_PORT=0, prints that port, keeps ./server-data, stops on SIGTERM', async () => {
    const cwd = mkdtempSync(join(tmpdir(), 'backend-cli-'));
    temps.push(cwd);
    const child = spawn(TSX, [MAIN], {
      cwd,
      env: { ...process.env, BACKEND_PORT: '0', BACKEND_LOG: 'false', BACKEND_DATA_DIR: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let output = '';
    // Registered before the listener that searches for the address, so each stdout chunk is
    // already in `output` when the pattern runs.
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Listening starts before the signal is sent, so the exit cannot be missed. The code is null
    // when a signal ends the process, so 0 means it exited by itself.
    const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
    const url = await new Promise<string>((done, fail) => {
      // Shorter than the test's own 40 s limit, so a failed start reports the output collected so
      // far.
      const timer = setTimeout(() => fail(new Error(`no address printed: ${output}`)), 30_000);
      child.stdout.on('data', () => {
        const match = /listening on (http:\/\/127\.0\.0\.1:(\d+))/.exec(output);
        if (match) {
          clearTimeout(timer);
          done(match[1]);
        }
      });
    });
    expect(Number(new URL(url).port)).toBeGreaterThan(0);
    expect((await fetch(`${url}/health`)).status).toBe(200);
    expect(output).toContain(`(data: ${join(cwd, 'server-data')})`);
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    // Kept after the stop, like the default port's data.
    expect(existsSync(join(cwd, 'server-data', 'backend.db'))).toBe(true);
  }, 40_000);
});
