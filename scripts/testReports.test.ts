/*
 * Holds the totals line and the report reader to what their real counterparts use. The first group
 * sends totals through `totalsLine`, then matches the text with the pattern taken from `.ci/run`
 * and parses it back with `lastTotals`. The second group writes small specs to a temporary folder,
 * runs Playwright's own runner on them and gives the JSON it wrote to `readPlaywrightReport`. That
 * folder is made once and shared, and each run keeps to a subfolder and a report named after it.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { lastTotals, readPlaywrightReport, totalsLine } from './testReports';
import { ROOT } from './webBuild';

/** The pattern .ci/run finds the closing totals line with. */
function ciTotalsPattern(): RegExp {
  const script = readFileSync(join(ROOT, '.ci', 'run'), 'utf8');
  // Captures what stands between the single quotes of the first `grep -E '…' "$log"` in the
  // script. It becomes a JavaScript RegExp unchanged, so the pattern has to stay within the syntax
  // that grep -E and JavaScript share.
  const found = /grep -E '([^']+)' "\$log"/.exec(script);
  if (!found) throw new Error('.ci/run has no totals grep');
  return new RegExp(found[1]);
}

describe('totals lines', () => {
  it.each([
    [{ passed: 35, failed: 0, skipped: 0 }, '35 passed, 0 failed'],
    [{ passed: 1500, failed: 7, skipped: 0 }, '1500 passed, 7 failed'],
    [{ passed: 1499, failed: 0, skipped: 2 }, '1499 passed, 0 failed, 2 skipped'],
  ])('%o reads "%s", which .ci/run finds and which reads back the same', (totals, line) => {
    expect(totalsLine(totals)).toBe(line);
    expect(ciTotalsPattern().test(line)).toBe(true);
    // The lines around the totals matter: `lastTotals` anchors its pattern to a whole line, not to
    // the whole output. With no skipped part in the text, `skipped` reads back as 0.
    expect(lastTotals(`ok - a check\n${line}\n`)).toEqual(totals);
  });

  it('takes the last totals line of an output, and none from an output without one', () => {
    // Two lines match here and the later one wins, giving 5, 0 and 1; the npm notice after it does
    // not hide it.
    expect(lastTotals('3 passed, 1 failed\n# more\n5 passed, 0 failed, 1 skipped\nnpm notice\n')).toEqual({
      passed: 5,
      failed: 0,
      skipped: 1,
    });
    expect(lastTotals('ok - started\nError: the page crashed\n')).toBeNull();
    // The words match but the line has text around them, so the anchors reject it.
    expect(lastTotals('so 3 passed, 1 failed overall\n')).toBeNull();
  });
});

describe("the browser suite's JSON report, as the runner writes it", () => {
  let dir: string;

  /** Runs Playwright's own runner on `specs` (no browser is opened) and returns where its JSON report went. */
  function runPlaywright(name: string, specs: Record<string, string>, config = ''): string {
    const root = join(dir, name);
    const report = join(dir, `${name}.json`);
    mkdirSync(root, { recursive: true });
    // The config is spread last, so it would replace an entry of the same name in `specs`. Names
    // must be plain file names, since only `root` itself is created.
    for (const [file, text] of Object.entries({ ...specs, 'playwright.config.ts': config })) {
      writeFileSync(join(root, file), text);
    }
    // The runner exits with an error code when a test fails, which these specs intend, so the exit
    // status is not consulted. If no report were written, the reader would return zeros and the
    // callers' expected failure counts would not be met.
    spawnSync(
      join(ROOT, 'node_modules', '.bin', 'playwright'),
      ['test', '-c', join(root, 'playwright.config.ts'), '--reporter=json', `--output=${join(root, 'out')}`],
      {
        cwd: root, // The specs, outside the project, find the runner among the project's packages.
        env: { ...process.env, NODE_PATH: join(ROOT, 'node_modules'), PLAYWRIGHT_JSON_OUTPUT_NAME: report },
        encoding: 'utf8',
      },
    );
    return report;
  }

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'playwright-report-test-'));
  });

  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('counts passed, failed and skipped tests, and names each failure by its file and titles', () => {
    // Five tests: `passes` and `first step` pass, `second step fails` fails, and the two skipped
    // are `third step`, which serial mode drops after the failure, and the one marked `test.skip`.
    const spec = [
      "import { expect, test } from '@playwright/test';",
      "test('passes', () => expect(1).toBe(1));",
      "test.describe('a serial road', () => {",
      "  test.describe.configure({ mode: 'serial' });",
      "  test('first step', () => expect(1).toBe(1));",
      "  test('second step fails', () => expect(1).toBe(2));",
      "  test('third step is skipped', () => expect(1).toBe(1));",
      '});',
      "test.skip('skipped on purpose', () => undefined);",
    ].join('\n');
    const report = runPlaywright(
      'mixed',
      { 'road.spec.ts': spec },
      "export default { testDir: '.', retries: 0, workers: 1 };",
    );
    // Names are relative to `dir`, the parent of the run's folder, hence the leading `mixed` in
    // the paths below.
    const summary = readPlaywrightReport(report, dir);
    expect({ passed: summary.passed, failed: summary.failed, skipped: summary.skipped }).toEqual({
      passed: 2,
      failed: 1,
      skipped: 2,
    });
    // The title path starts below the file's own suite, so the file name appears once, before the
    // colon.
    expect(summary.failures).toEqual([`${join('mixed', 'road.spec.ts')}: a serial road › second step fails`]);
    // Times are summed per file, so the five tests give one entry. Its duration varies from run to
    // run and is left out of the comparison.
    expect(summary.files.map((f) => f.file)).toEqual([join('mixed', 'road.spec.ts')]);
  }, 60_000);

  it('counts a global setup that throws as a failure, and a missing report as nothing', () => {
    const report = runPlaywright(
      'setup',
      {
        'setup.ts': "export default async () => { throw new Error('the web export failed'); };",
        'any.spec.ts': "import { test } from '@playwright/test';\ntest('never runs', () => undefined);",
      },
      "export default { testDir: '.', globalSetup: './setup.ts' };",
    );
    const summary = readPlaywrightReport(report, dir);
    expect(summary.passed).toBe(0);
    // No test carries this failure: it comes from the report's top-level `errors`, each of which
    // adds one. A lower bound leaves room for the runner to report more than one.
    expect(summary.failed).toBeGreaterThanOrEqual(1);
    expect(summary.failures.join('\n')).toContain('the web export failed');
    expect(readPlaywrightReport(join(dir, 'none.json'), dir)).toEqual({
      passed: 0,
      failed: 0,
      skipped: 0,
      files: [],
      failures: [],
    });
  }, 60_000);
});
