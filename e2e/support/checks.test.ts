/*
 * Runs a small generated Playwright project in a child process and checks how its tests ended. The
 * generated spec has one test that should pass, one that logs a bearer token and one that throws.
 * The child writes a JSON report and failure pictures into a temporary folder; outcomes turns the
 * report into a map by title, and the assertions read that map and look for the picture files. The
 * folder is made before the run and removed afterwards.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ROOT } from '../../scripts/webBuild';

interface JsonTest {
  status: string;
  results: { error?: { message?: string } }[];
}

/**
 * Suites nest to any depth, and specs may sit at each level, hence the recursive walk below.
 */
interface JsonSuite {
  specs?: { title: string; tests: JsonTest[] }[];
  suites?: JsonSuite[];
}

/** Each test's outcome and first error, by title, from a Playwright JSON report. */
function outcomes(report: string): Map<string, { status: string; error: string }> {
  // Titles are the keys, so two specs with the same title would leave just the later one.
  const found = new Map<string, { status: string; error: string }>();
  const walk = (suite: JsonSuite) => {
    for (const spec of suite.specs ?? []) {
      const test = spec.tests[0]!;
      // The first result is the first attempt, which is also the last because the generated config
      // sets retries to 0. A test without an error gets an empty text.
      found.set(spec.title, { status: test.status, error: test.results[0]?.error?.message ?? '' });
    }
    (suite.suites ?? []).forEach(walk);
  };
  (JSON.parse(readFileSync(report, 'utf8')) as { suites: JsonSuite[] }).suites.forEach(walk);
  return found;
}

describe("the browser tests' log guard and failure pictures, in the machine's Chromium", () => {
  let dir: string;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'browser-checks-test-'));
  });

  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('fails a test during which the page logged a secret, naming the kind, and pictures a test that failed', () => {
    const support = join(ROOT, 'e2e', 'support');
    // The spec lives outside the project, so its helper imports use absolute paths. JSON.stringify
    // turns each path into a quoted, escaped string literal.
    const spec = `
import { test, type Browser, type Page } from '@playwright/test';
import { guardPageConsole } from ${JSON.stringify(join(ROOT, 'test', 'support', 'logGuard'))};
import { guardEachTest } from ${JSON.stringify(join(support, 'checks'))};
import { launchChromium } from ${JSON.stringify(join(support, 'site'))};

let browser: Browser | null = null;
let page: Page | null = null;
const logGuard = guardEachTest({ page: () => page, prefix: 'guarded' });
test.beforeAll(async () => {
  browser = await launchChromium();
  page = await browser.newPage();
  guardPageConsole(logGuard, page);
});
test.afterAll(async () => {
  await browser?.close();
});
test('a quiet page', async () => {
  await page!.evaluate(() => console.log('3 patients synchronised'));
});
test('a page that logs a bearer token', async () => {
  await page!.evaluate(() => console.log('retrying with Authorization: Bearer abcdef0123456789'));
});
test('a check that fails: the patient is not shown', async () => {
  await page!.setContent('<h1>Patients</h1>');
  throw new Error('the patient is not shown');
});
`;
    writeFileSync(join(dir, 'guard.spec.ts'), spec);
    writeFileSync(join(dir, 'playwright.config.ts'), "export default { testDir: '.', retries: 0, workers: 1 };");
    const report = join(dir, 'report.json');
    const shots = join(dir, 'shots');
    // The call blocks until the child ends, so the report and pictures are complete when they are
    // read.
    const run = spawnSync(
      join(ROOT, 'node_modules', '.bin', 'playwright'),
      ['test', '-c', join(dir, 'playwright.config.ts'), '--reporter=json', `--output=${join(dir, 'out')}`],
      {
        cwd: dir,
        // The specs, outside the project, find the runner among the project's packages.
        env: {
          ...process.env,
          NODE_PATH: join(ROOT, 'node_modules'),
          PLAYWRIGHT_JSON_OUTPUT_NAME: report,
          WEB_SHOTS_DIR: shots,
        },
        encoding: 'utf8',
      },
    );
    // Exit status 1 is the expected outcome, since two of the three generated tests must fail. The
    // child's stderr is shown if the status differs.
    expect(run.status, run.stderr).toBe(1);
    const tests = outcomes(report);
    expect(tests.get('a quiet page')?.status).toBe('expected');
    const guarded = tests.get('a page that logs a bearer token');
    // This test's own body throws nothing, so the unexpected status has to come from the guard.
    expect(guarded?.status).toBe('unexpected');
    expect(guarded?.error).toContain('Log guard');
    expect(guarded?.error).toContain('bearer value');
    // The report masks the value it found.
    expect(guarded?.error).not.toContain('abcdef0123456789');
    const failed = tests.get('a check that fails: the patient is not shown');
    expect(failed?.status).toBe('unexpected');
    expect(failed?.error).toContain('the patient is not shown');
    // The failed test's page is pictured, named after the test; the guard's failure comes after its checks passed.
    expect(existsSync(join(shots, 'guarded-failure-a-check-that-fails-the-patient-is-not-shown.png'))).toBe(true);
    expect(existsSync(join(shots, 'guarded-failure-a-page-that-logs-a-bearer-token.png'))).toBe(false);
  }, 120_000);
});
