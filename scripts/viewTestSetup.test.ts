import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { ROOT } from './webBuild';

let dir: string | null = null;

afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

/** Runs jest, with the views' own setup, on one fixture file; the JSON report's results. */
async function jestOn(fixture: string) {
  dir = mkdtempSync(join(tmpdir(), 'view-setup-'));
  const report = join(dir, 'report.json');
  // Resolves with whatever exit code jest gives, since a failing run is expected; the report is
  // read only after the child has closed.
  const code = await new Promise<number | null>((done) => {
    const child = spawn(
      'npx',
      ['jest', '--testMatch', `<rootDir>/${fixture}`, '--maxWorkers=1', '--json', `--outputFile=${report}`],
      { cwd: ROOT, stdio: 'ignore' },
    );
    child.on('close', done);
  });
  const results = JSON.parse(readFileSync(report, 'utf8')) as {
    testResults: { assertionResults: { title: string; status: string; failureMessages: string[] }[] }[];
  };
  return { code, tests: results.testResults.flatMap((file) => file.assertionResults) };
}

/**
 * How long the jest child may take by its own limits: the views' warm-up
 * (180 s), the timed-out test's leftover wait (30 s) and the second test's
 * limit (30 s), plus jest's own start. On a busy machine the warm-up alone
 * can take minutes; a shorter limit here fails this test while the child is
 * still within its own.
 */
const JEST_CHILD_LIMIT_MS = 180_000 + 30_000 + 30_000 + 60_000;

describe('view test setup', () => {
  it(
    'a test that times out fails alone: the next one starts after its leftover work',
    async () => {
      const { code, tests } = await jestOn('test/fixtures/views/leftoverTest.fixture.tsx');
      expect(code).toBe(1);
      expect(tests.map((test) => [test.title, test.status])).toEqual([
        ['times out, then presses whatever counter is on the screen', 'failed'],
        ['sees its own counter untouched', 'passed'],
      ]);
      expect(tests[0]!.failureMessages.join('\n')).toMatch(/Exceeded timeout of 100 ms/);
    },
    JEST_CHILD_LIMIT_MS,
  );
});
