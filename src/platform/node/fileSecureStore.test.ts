/*
 * Checks the lock file of the file store with real contention: two child processes work on one
 * JSON file at the same time. Each child prints the values its calls returned, and the test
 * compares both lists with what finally stands in the file. The children run in their own
 * processes because calls within one process would not exercise the lock between processes.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { registeredSecureStoreOptions } from '@/core/storage/secureStore';

let dir: string | undefined;

afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts one child and resolves with the JSON array it printed. A non-zero exit rejects with the
 * child's stderr, so its stack trace appears as the test failure.
 */
function race(file: string, value: string, count: number): Promise<string[]> {
  const root = resolve(__dirname, '../../..');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'test/support/platform/secureStoreRace.child.ts'), file, value, `${count}`],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  let errors = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (errors += chunk));
  return new Promise((done, fail) =>
    child.on('exit', (code) => (code === 0 ? done(JSON.parse(output) as string[]) : fail(new Error(errors)))),
  );
}

describe('the file secure store shared by two processes', () => {
  it('a compare-and-set of one process is never overwritten by the other: both get the value that stayed', async () => {
    dir = mkdtempSync(join(tmpdir(), 'file-store-'));
    const file = join(dir, 'secure-store.json');
    const count = 60;
    // Both children are spawned before either is awaited, so that their writes can overlap.
    const [a, b] = await Promise.all([race(file, 'a', count), race(file, 'b', count)]);
    const stored = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
    // Items are filed under the keychain service of the option set.
    const prefix = registeredSecureStoreOptions.ios.accountName ?? 'default';
    for (let i = 0; i < count; i++) {
      // The index is part of both objects so that a mismatch names the key that broke. Both
      // processes must report the stored value, whichever of them wrote it first.
      expect({ i, a: a[i], b: b[i] }).toEqual({ i, a: stored[`${prefix}/key_${i}`], b: stored[`${prefix}/key_${i}`] });
    }
    // Every plain write of either process is there too: none was lost to the other's rewrite of the file.
    const others = Object.keys(stored).filter((key) => key.includes('/other_'));
    expect(others).toHaveLength(count);
  }, 60_000);
});
