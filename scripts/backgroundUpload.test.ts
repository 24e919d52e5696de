/*
 * Runs the upload command as a real child process and checks its command-line contract: exit code,
 * stdout and stderr. No case supplies all the required settings, so each ends at argument
 * handling, before an upload pass.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

const ROOT = join(__dirname, '..');

function runCommand(args: string[]) {
  // A run killed by the timeout has a null status, so the exit code assertions fail.
  const result = spawnSync(
    process.execPath,
    [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), join(ROOT, 'scripts/backgroundUpload.ts'), ...args],
    { cwd: ROOT, encoding: 'utf8', timeout: 60_000 },
  );
  return { code: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe('backgroundUpload command line', () => {
  it.each([['--help'], ['-h']])('%s prints the usage and exits 0 without running a pass', (flag) => {
    const { code, stdout, stderr } = runCommand([flag]);
    expect(code).toBe(0);
    expect(stdout).toMatch(/^usage: backgroundUpload\.ts --db <file> --api <origin> --secure-store <json file>/);
    // The usage text itself quotes "true" and "false"; only a line holding nothing else counts as
    // an answer.
    expect(stdout).not.toMatch(/^(true|false)$/m);
    expect(stderr).toBe('');
  });

  it.each([
    ['an unknown option', ['--bogus']],
    ['a missing setting', ['--db', 'x.db']],
  ])('%s gives the usage on stderr and exit code 2, no stack trace', (_case, args) => {
    const { code, stdout, stderr } = runCommand(args);
    expect(code).toBe(2);
    expect(stdout).toBe('');
    expect(stderr).toContain('usage: backgroundUpload.ts');
    expect(stderr).not.toMatch(/\n\s+at /);
  });
});
