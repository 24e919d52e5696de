/*
 * Runs the gateway script as a child process, checks its S3 answer, then kills it and waits for
 * its daemons and data folder to vanish. Endpoint and folder are parsed from the script's printed
 * lines, so their wording matters here. Daemons are found through /proc, which ties the test to
 * Linux.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { until } from '@test/support/until';
import { describe, expect, it } from 'vitest';

const ROOT = join(__dirname, '..');

/**
 * Signal 0 delivers nothing; the call throws once the pid no longer exists.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Process ids whose command line names the folder (the daemons' -c <folder>/ceph.conf). */
async function daemonsUsing(dir: string): Promise<number[]> {
  const { readdirSync, readFileSync } = await import('node:fs');
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        const [program, ...args] = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        // Matching the program alone leaves out the bash watchdogs, whose arguments also name the
        // daemon and the folder.
        return /(^|\/)(ceph-mon|ceph-osd|radosgw)$/.test(program) && args.join(' ').includes(dir);
      } catch {
        // A process may exit between the listing and this read.
        return false;
      }
    })
    .map(Number);
}

describe('the Ceph gateway script', () => {
  it('starts a gateway that takes S3 requests, and leaves nothing running or on disk once killed', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts/cephGateway.ts'), '--port', '0'], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += String(chunk)));
    child.stderr.on('data', (chunk) => (output += String(chunk)));
    try {
      // An early exit also ends the wait, so the endpoint check fails at once with the output as
      // its message.
      await until(async () => /Ctrl\+C/.test(output) || child.exitCode !== null, 'the gateway to start', 60_000);
      const endpoint = /Ceph gateway on (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
      const dir = /data in (\S+)/.exec(output)?.[1];
      expect(endpoint, output).toBeDefined();
      expect(output).toContain('export OBJECT_STORE=s3');
      expect(output).toMatch(/export S3_ACCESS_KEY_ID=\S+/);
      // An unsigned request to the bucket is refused as S3 refuses it.
      const anonymous = await fetch(`${endpoint}/recordings`);
      expect([anonymous.status, /<Code>(\w+)<\/Code>/.exec(await anonymous.text())?.[1]]).toEqual([
        403,
        'AccessDenied',
      ]);
      const daemons = await daemonsUsing(dir!);
      expect(daemons.length).toBe(3);

      // SIGKILL can't be caught, so the script's own stop() never runs: the watchdogs and the
      // sweeper must clean up.
      child.kill('SIGKILL');
      await until(async () => daemons.every((pid) => !alive(pid)), 'the daemons to end', 15_000);
      await until(async () => !existsSync(dir!), 'the data folder to go', 15_000);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }, 90_000);
});
