/**
 * Runs every check of the project at once, the cores shared between them: the
 * three gates (formatting, type check, lint), the core suite (vitest), the
 * views (jest-expo) and the browser suite (Playwright, e2e/: the web build
 * made current once by its global setup, then every browser test against it). Each step's output is printed whole
 * when it ends. Then: each step's time, the five slowest test files, what
 * failed, the totals per step and one closing line with the totals, "N passed,
 * N failed", followed by ", N skipped" when tests were skipped. A failed gate
 * counts as one failure, and so does a step that ends without its report, and
 * so does a run that leaves the working tree other than it found it.
 *
 * `npm test -- core views` runs only those steps. TEST_CORES sets how many
 * cores to share (default: those this process may run on). REFRESH_DOCS=1
 * rewrites the README's pictures in docs/; otherwise every screenshot goes to
 * a temporary folder, named in the output.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import { type FileTime, lastTotals, readPlaywrightReport, type Totals, totalsLine } from './testReports';
import { ROOT } from './webBuild';

interface StepResult extends Totals {
  name: string;
  exitCode: number;
  ms: number;
  files: FileTime[];
  failures: string[];
}

/**
 * How the cores are shared while everything runs at once: the formatter and
 * the type checker take one each and end early, ESLint, each Metro export and
 * jest a share each, vitest the rest. Never fewer than one.
 */
export function workerPlan(cores: number) {
  const lint = cores >= 12 ? 3 : cores >= 6 ? 2 : 1;
  const webExport = Math.max(1, Math.floor(cores / 4));
  const views = Math.max(1, Math.floor(cores / 4));
  const core = Math.max(2, cores - lint - webExport - views);
  return { lint, webExport, views, core };
}

const cores = Math.max(1, Number(process.env.TEST_CORES) || availableParallelism());
const plan = workerPlan(cores);
const reports = mkdtempSync(join(tmpdir(), 'test-reports-'));
const cache = join(ROOT, 'node_modules', '.cache');

function run(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ exitCode: number; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('close', (code) => resolve({ exitCode: code ?? 1, output }));
  });
}

/** Prints a step's output in one piece, so that steps running together do not mix their lines. */
function show(name: string, ms: number, output: string): void {
  process.stdout.write(`\n== ${name} (${seconds(ms)}) ==\n${output}${output.endsWith('\n') ? '' : '\n'}`);
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

/**
 * The gates are not timed: they run at a lower priority than the suites
 * beside them (whose tests wait on real time), on Linux and macOS.
 */
const NICE = process.platform === 'win32' ? 0 : 10;
const niced = (command: string, args: string[]): [string, string[]] =>
  NICE > 0 ? ['nice', ['-n', String(NICE), command, ...args]] : [command, args];

/** A gate step counts as one test: passed when the command exits cleanly. */
async function gate(name: string, command: string, args: string[]): Promise<StepResult> {
  const started = Date.now();
  const { exitCode, output } = await run(...niced(command, args));
  const ms = Date.now() - started;
  show(name, ms, output);
  return {
    name,
    exitCode,
    ms,
    passed: exitCode === 0 ? 1 : 0,
    failed: exitCode === 0 ? 0 : 1,
    skipped: 0,
    files: [],
    failures: exitCode === 0 ? [] : [`${name} failed`],
  };
}

interface JsonReport {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests?: number;
  numTodoTests?: number;
  testResults?: {
    name: string;
    startTime?: number;
    endTime?: number;
    message?: string;
    status?: string;
    assertionResults?: { fullName?: string; title: string; status: string }[];
  }[];
}

/** Counts, file times and failed tests from a vitest or jest JSON report (zeros when there is none). */
function readReport(file: string): Omit<StepResult, 'name' | 'exitCode' | 'ms'> {
  let report: JsonReport;
  try {
    report = JSON.parse(readFileSync(file, 'utf8')) as JsonReport;
  } catch {
    return { passed: 0, failed: 0, skipped: 0, files: [], failures: [] };
  }
  const results = report.testResults ?? [];
  const failures = results.flatMap((result) => {
    const path = relative(ROOT, result.name);
    const failed = (result.assertionResults ?? []).filter((a) => a.status === 'failed');
    if (failed.length > 0) return failed.map((a) => `${path}: ${a.fullName ?? a.title}`);
    // A file that failed outside any test (an import, a hook).
    const message = result.message?.trim().split('\n')[0] || 'failed outside its tests (its output above says why)';
    return result.status === 'failed' ? [`${path}: ${message}`] : [];
  });
  return {
    passed: report.numPassedTests,
    failed: report.numFailedTests,
    skipped: (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0),
    files: results
      .filter((result) => result.startTime && result.endTime)
      .map((result) => ({ file: relative(ROOT, result.name), ms: result.endTime! - result.startTime! })),
    failures,
  };
}

async function suite(
  name: string,
  command: string,
  args: string[],
  reportFile: string,
  read: (file: string) => Omit<StepResult, 'name' | 'exitCode' | 'ms'> = readReport,
  env: NodeJS.ProcessEnv = process.env,
): Promise<StepResult> {
  const started = Date.now();
  const { exitCode, output } = await run(command, args, env);
  const ms = Date.now() - started;
  show(name, ms, output);
  return { name, exitCode, ms, ...read(reportFile) };
}

function core(): Promise<StepResult> {
  const file = join(reports, 'vitest.json');
  return suite(
    'core (vitest)',
    'npx',
    [
      'vitest',
      'run',
      `--maxWorkers=${plan.core}`,
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${file}`,
    ],
    file,
  );
}

function views(): Promise<StepResult> {
  const file = join(reports, 'jest.json');
  return suite(
    'views (jest-expo)',
    'npx',
    ['jest', `--maxWorkers=${plan.views}`, '--json', `--outputFile=${file}`],
    file,
  );
}

/**
 * The browser suite on Playwright's runner (e2e/playwright.config.ts): its
 * global setup makes the one web build current, then the test files run one
 * after another against it; the counts come from the runner's JSON report.
 */
function web(): Promise<StepResult> {
  const file = join(reports, 'playwright.json');
  return suite(
    'web (chromium)',
    'npx',
    ['playwright', 'test', '-c', 'e2e/playwright.config.ts'],
    file,
    (report) => readPlaywrightReport(report, ROOT),
    { ...process.env, WEB_JSON_REPORT: file },
  );
}

/** The working tree's changes as git lists them, or null outside a git checkout. */
async function treeChanges(): Promise<Set<string> | null> {
  const { exitCode, output } = await run('git', ['status', '--porcelain', '--untracked-files=all']);
  return exitCode === 0 ? new Set(output.split('\n').filter((line) => line.trim() !== '')) : null;
}

/** A run leaves the working tree as it found it; with REFRESH_DOCS=1 the pictures in docs/ may change. */
async function treeLeftAsFound(before: Set<string> | null): Promise<StepResult | null> {
  const after = await treeChanges();
  if (!before || !after) return null;
  const left = [...after].filter((line) => !before.has(line));
  const allowed = (line: string) => process.env.REFRESH_DOCS === '1' && /^.. docs\//.test(line);
  const unexpected = left.filter((line) => !allowed(line));
  if (unexpected.length === 0) return null;
  console.log(`\n== The run changed the working tree ==\n${unexpected.join('\n')}`);
  return {
    name: 'working tree left as found',
    exitCode: 1,
    ms: 0,
    passed: 0,
    failed: 1,
    skipped: 0,
    files: [],
    failures: [`the run changed the working tree: ${unexpected.map((line) => line.slice(3)).join(', ')}`],
  };
}

/** Every `bench:` command of package.json, as the README lists them. */
function benchmarks(): string[] {
  const { scripts } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  return Object.keys(scripts).filter((name) => name.startsWith('bench:'));
}

/**
 * Each benchmark once, one after another, on a small size (`--smoke`): a
 * benchmark that no longer runs fails here, not the day someone needs its
 * figures. No ratio is asserted: timings taken beside the suites mean
 * nothing; each counts as one test, passed when it exits cleanly.
 */
async function benches(): Promise<StepResult> {
  const name = 'benchmarks (smoke, small sizes)';
  const started = Date.now();
  const result: StepResult = { name, exitCode: 0, ms: 0, passed: 0, failed: 0, skipped: 0, files: [], failures: [] };
  let output = '';
  for (const bench of benchmarks()) {
    const benchStarted = Date.now();
    const ran = await run(...niced('npm', ['run', '--silent', bench, '--', '--smoke']), {
      ...process.env,
      BENCH_SMOKE: '1',
    });
    const ms = Date.now() - benchStarted;
    output += `# npm run ${bench} -- --smoke: exit ${ran.exitCode} (${seconds(ms)})\n${ran.output}`;
    result.files.push({ file: `npm run ${bench}`, ms });
    if (ran.exitCode === 0) {
      result.passed += 1;
    } else {
      result.failed += 1;
      result.exitCode = ran.exitCode;
      result.failures.push(`npm run ${bench} -- --smoke exited with ${ran.exitCode}`);
    }
  }
  result.ms = Date.now() - started;
  show(name, result.ms, output);
  return result;
}

/** Prebuild of both platforms and the device bundles, checked (scripts/nativeConfigGate.ts); prints its own totals. */
async function nativeConfig(): Promise<StepResult> {
  const name = 'native configuration (prebuild + export)';
  const started = Date.now();
  // Not lowered as a whole: its export lowers itself (EXPO_EXPORT_NICE), and twice would starve it.
  const { exitCode, output } = await run('npx', ['tsx', 'scripts/nativeConfigGate.ts']);
  const ms = Date.now() - started;
  show(name, ms, output);
  const totals = lastTotals(output);
  const passed = totals ? totals.passed : 0;
  const failed = totals ? totals.failed : 1;
  return {
    name,
    exitCode,
    ms,
    passed,
    failed,
    skipped: 0,
    files: [{ file: 'scripts/nativeConfigGate.ts', ms }],
    failures: exitCode === 0 && failed === 0 ? [] : [`${name} failed`],
  };
}

async function mainRun(): Promise<void> {
  const started = Date.now();
  // The web and device exports (Metro) share the cores too, below the suites' priority.
  process.env.EXPO_EXPORT_MAX_WORKERS ??= String(plan.webExport);
  if (NICE > 0) process.env.EXPO_EXPORT_NICE ??= String(NICE);
  const treeBefore = await treeChanges();
  const only = process.argv.slice(2);
  const steps: [string, () => Promise<StepResult>][] = [
    [
      'format',
      () =>
        gate('format (prettier --check .)', 'npx', [
          'prettier',
          '--check',
          '.',
          '--cache',
          '--cache-strategy',
          'content',
          '--cache-location',
          join(cache, 'prettier', '.prettier-cache'),
        ]),
    ],
    [
      'types',
      () =>
        gate('types (tsc --noEmit)', 'npx', [
          'tsc',
          '--noEmit',
          '--incremental',
          '--tsBuildInfoFile',
          join(cache, 'tsc', 'tsconfig.tsbuildinfo'),
        ]),
    ],
    [
      'lint',
      () =>
        gate('lint (eslint)', 'npx', [
          'eslint',
          '.',
          '--max-warnings',
          '0',
          '--cache',
          '--cache-strategy',
          'content',
          '--cache-location',
          `${join(cache, 'eslint')}/`,
          '--concurrency',
          plan.lint > 1 ? String(plan.lint) : 'off',
        ]),
    ],
    [
      'exports',
      // Every export, type and file is used somewhere (the app, a tool or a test): nothing dead is left behind.
      () => gate('exports (knip)', 'npx', ['knip', '--include', 'exports,types,files,duplicates', '--no-progress']),
    ],
    ['core', core],
    ['views', views],
    ['web', web],
    ['native', nativeConfig],
    ['benches', benches],
  ];
  const chosen = steps.filter(([key]) => only.length === 0 || only.includes(key));
  console.log(
    `Running ${chosen.map(([key]) => key).join(', ')} together on ${cores} cores ` +
      `(vitest ${plan.core} workers, jest ${plan.views}, ESLint ${plan.lint}, each Metro export ${plan.webExport})`,
  );
  const results = await Promise.all(chosen.map(([, step]) => step()));
  rmSync(reports, { recursive: true, force: true });
  const tree = await treeLeftAsFound(treeBefore);
  if (tree) results.push(tree);

  console.log('\n== Step times ==');
  for (const r of results) console.log(`${r.name}: ${seconds(r.ms)}`);
  console.log(`whole run: ${seconds(Date.now() - started)}`);

  const files = results.flatMap((r) => r.files).sort((a, b) => b.ms - a.ms);
  if (files.length > 0) {
    console.log('\n== Slowest files ==');
    for (const { file, ms } of files.slice(0, 5)) console.log(`${seconds(ms).padStart(8)}  ${file}`);
  }

  const failures = results.flatMap((r) => r.failures);
  if (failures.length > 0) {
    console.log('\n== Failed ==');
    for (const failure of failures) console.log(`not ok - ${failure}`);
  }

  console.log('\n== Test totals ==');
  for (const r of results) {
    const crashed = r.exitCode !== 0 && r.failed === 0 ? ' (step exited with an error)' : '';
    console.log(`${r.name}: ${totalsLine(r)}${crashed}`);
  }
  const passed = results.reduce((n, r) => n + r.passed, 0);
  const skipped = results.reduce((n, r) => n + r.skipped, 0);
  // A step that crashed before reporting counts as one failure so the total never reads green.
  const failed = results.reduce((n, r) => n + (r.failed || (r.exitCode !== 0 ? 1 : 0)), 0);
  console.log(totalsLine({ passed, failed, skipped }));
  process.exit(failed === 0 && results.every((r) => r.exitCode === 0) ? 0 : 1);
}

void mainRun();
