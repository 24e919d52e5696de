/**
 * The totals line every test step closes with, and how the test runner reads
 * the browser suite's results from Playwright's JSON report.
 */
import { readFileSync } from 'node:fs';
import { isAbsolute, join, relative } from 'node:path';

export interface Totals {
  passed: number;
  failed: number;
  skipped: number;
}

/** The last totals line of an output: "N passed, N failed" with an optional ", N skipped". */
export function lastTotals(output: string): Totals | null {
  const found = [...output.matchAll(/^(\d+) passed, (\d+) failed(?:, (\d+) skipped)?$/gm)].pop();
  return found ? { passed: Number(found[1]), failed: Number(found[2]), skipped: Number(found[3] ?? 0) } : null;
}

export function totalsLine({ passed, failed, skipped }: Totals): string {
  return `${passed} passed, ${failed} failed${skipped > 0 ? `, ${skipped} skipped` : ''}`;
}

export interface FileTime {
  file: string;
  ms: number;
}

export interface ReportSummary extends Totals {
  files: FileTime[];
  /** One line per failed test: its file and its title path. */
  failures: string[];
}

interface PlaywrightResult {
  duration?: number;
}

interface PlaywrightTest {
  status: 'expected' | 'unexpected' | 'flaky' | 'skipped';
  results?: PlaywrightResult[];
}

interface PlaywrightSpec {
  title: string;
  file: string;
  tests?: PlaywrightTest[];
}

interface PlaywrightSuite {
  title: string;
  file?: string;
  specs?: PlaywrightSpec[];
  suites?: PlaywrightSuite[];
}

interface PlaywrightReport {
  config?: { rootDir?: string };
  suites?: PlaywrightSuite[];
  errors?: { message?: string }[];
}

/**
 * Counts, file times and failed tests from a Playwright JSON report, the
 * files named from `root`. A test that failed and then passed would be
 * flaky: the suite runs without retries, so it counts as a failure too. An
 * error outside every test (the global setup, a file that does not load)
 * counts as one failure. Without a report: zeros.
 */
export function readPlaywrightReport(file: string, root: string): ReportSummary {
  let report: PlaywrightReport;
  try {
    report = JSON.parse(readFileSync(file, 'utf8')) as PlaywrightReport;
  } catch {
    return { passed: 0, failed: 0, skipped: 0, files: [], failures: [] };
  }
  const testDir = report.config?.rootDir ?? root;
  const name = (path: string) => relative(root, isAbsolute(path) ? path : join(testDir, path));
  const summary: ReportSummary = { passed: 0, failed: 0, skipped: 0, files: [], failures: [] };
  const times = new Map<string, number>();
  // The top suites are the files; below them, the describe blocks.
  const walk = (suite: PlaywrightSuite, path: string[]) => {
    for (const spec of suite.specs ?? []) {
      for (const test of spec.tests ?? []) {
        const ms = (test.results ?? []).reduce((sum, result) => sum + (result.duration ?? 0), 0);
        times.set(spec.file, (times.get(spec.file) ?? 0) + ms);
        if (test.status === 'expected') summary.passed += 1;
        else if (test.status === 'skipped') summary.skipped += 1;
        else {
          summary.failed += 1;
          summary.failures.push(`${name(spec.file)}: ${[...path, spec.title].filter(Boolean).join(' › ')}`);
        }
      }
    }
    for (const child of suite.suites ?? []) walk(child, [...path, child.title]);
  };
  for (const suite of report.suites ?? []) walk(suite, []);
  for (const error of report.errors ?? []) {
    summary.failed += 1;
    summary.failures.push(`outside the tests: ${(error.message ?? 'an error').trim().split('\n')[0]}`);
  }
  summary.files = [...times].map(([path, ms]) => ({ file: name(path), ms }));
  return summary;
}
