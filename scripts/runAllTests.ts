/**
 * Runs the gate steps (formatting, type check, lint), then every suite (core on
 * vitest, views on jest-expo, the browser smoke test), and prints one closing
 * line with the totals: "N passed, N failed". A failed gate counts as one failure.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

interface SuiteResult {
  name: string;
  passed: number;
  failed: number;
  exitCode: number;
}

const reports = mkdtempSync(join(tmpdir(), 'test-reports-'));

function run(command: string, args: string[]): Promise<{ exitCode: number; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], env: process.env });
    let output = '';
    const forward = (stream: NodeJS.WriteStream) => (chunk: Buffer) => {
      output += chunk.toString();
      stream.write(chunk);
    };
    child.stdout.on('data', forward(process.stdout));
    child.stderr.on('data', forward(process.stderr));
    child.on('close', (code) => resolve({ exitCode: code ?? 1, output }));
  });
}

function readJsonCounts(file: string): { passed: number; failed: number } {
  try {
    const report = JSON.parse(readFileSync(file, 'utf8')) as { numPassedTests: number; numFailedTests: number };
    return { passed: report.numPassedTests, failed: report.numFailedTests };
  } catch {
    return { passed: 0, failed: 0 };
  }
}

/** A gate step counts as one test: passed when the command exits cleanly. */
async function gate(name: string, command: string, args: string[]): Promise<SuiteResult> {
  const { exitCode } = await run(command, args);
  return { name, exitCode, passed: exitCode === 0 ? 1 : 0, failed: exitCode === 0 ? 0 : 1 };
}

async function core(): Promise<SuiteResult> {
  const file = join(reports, 'vitest.json');
  const { exitCode } = await run('npx', [
    'vitest',
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${file}`,
  ]);
  return { name: 'core (vitest)', exitCode, ...readJsonCounts(file) };
}

async function views(): Promise<SuiteResult> {
  const file = join(reports, 'jest.json');
  const { exitCode } = await run('npx', ['jest', '--json', `--outputFile=${file}`]);
  return { name: 'views (jest-expo)', exitCode, ...readJsonCounts(file) };
}

async function web(): Promise<SuiteResult> {
  // The smoke checks, the sign-in flow, then one whole consultation; each prints its own "N passed, N failed".
  let exitCode = 0;
  let passed = 0;
  let failed = 0;
  for (const script of [
    'scripts/webSmoke.ts',
    'scripts/webLogin.ts',
    'scripts/webConsultation.ts',
    'scripts/webScreens.ts',
  ]) {
    const result = await run('npx', ['tsx', script]);
    const totals = [...result.output.matchAll(/^(\d+) passed, (\d+) failed$/gm)].pop();
    exitCode = exitCode || result.exitCode;
    passed += totals ? Number(totals[1]) : 0;
    failed += totals ? Number(totals[2]) : 1;
  }
  return { name: 'web (chromium)', exitCode, passed, failed };
}

async function format(): Promise<SuiteResult> {
  const { exitCode } = await run('npx', ['prettier', '--check', '.']);
  return {
    name: 'format (prettier --check .)',
    exitCode,
    passed: exitCode === 0 ? 1 : 0,
    failed: exitCode === 0 ? 0 : 1,
  };
}

async function mainRun(): Promise<void> {
  const only = process.argv.slice(2);
  const suites: [string, () => Promise<SuiteResult>][] = [
    ['format', format],
    ['types', () => gate('types (tsc --noEmit)', 'npx', ['tsc', '--noEmit'])],
    ['lint', () => gate('lint (eslint)', 'npx', ['eslint', '.', '--max-warnings', '0'])],
    ['core', core],
    ['views', views],
    ['web', web],
  ];
  const results: SuiteResult[] = [];
  for (const [key, suite] of suites) {
    if (only.length === 0 || only.includes(key)) results.push(await suite());
  }
  rmSync(reports, { recursive: true, force: true });

  console.log('\n== Test totals ==');
  for (const r of results) {
    const crashed = r.exitCode !== 0 && r.failed === 0 ? ' (suite exited with an error)' : '';
    console.log(`${r.name}: ${r.passed} passed, ${r.failed} failed${crashed}`);
  }
  const passed = results.reduce((n, r) => n + r.passed, 0);
  // A suite that crashed before reporting counts as one failure so the total never reads green.
  const failed = results.reduce((n, r) => n + (r.failed || (r.exitCode !== 0 ? 1 : 0)), 0);
  console.log(`${passed} passed, ${failed} failed`);
  process.exit(failed === 0 && results.every((r) => r.exitCode === 0) ? 0 : 1);
}

void mainRun();
