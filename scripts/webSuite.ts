/**
 * The whole browser suite (`npm run test:web`; the web step of `npm test`):
 * makes the smoke test's web build current once (an export only when it is
 * missing or stale), then runs every browser script in turn against it. Each
 * script prints its own "ok - ..." lines and totals; this prints the sum last:
 * "N passed, N failed" (", N skipped" when a script skipped checks).
 *
 * Settings: WEB_SMOKE_DIST (the build's folder, handed to every script),
 * WEB_SHOTS_DIR (one screenshot folder for every script; by default a new
 * temporary folder), REFRESH_DOCS=1 (rewrite the pictures in docs/), and those
 * of each script.
 */
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import { ensureWebBuild, ROOT } from './webBuild';
import { shotsDir } from './webShots';
import { defaultSmokeDist } from './webSmoke';

/** Every browser script, in the order they run. A new one is added here. */
export const WEB_SCRIPTS = [
  'scripts/webSmoke.ts',
  'scripts/webLogin.ts',
  'scripts/webAccounts.ts',
  'scripts/webConsultation.ts',
  'scripts/webS3Consultation.ts',
  'scripts/webLevelMeter.ts',
  'scripts/webScreens.ts',
];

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

export interface ScriptResult extends Totals {
  script: string;
  exitCode: number;
  ms: number;
  /** The "not ok - ..." lines. */
  failures: string[];
}

/** Runs one browser script with the shared build and screenshot folder; its output goes to `write`. */
export function runWebScript(script: string, env: NodeJS.ProcessEnv, write: (text: string) => void) {
  const started = Date.now();
  return new Promise<ScriptResult>((done) => {
    const child = spawn('npx', ['tsx', script], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      write(chunk.toString());
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('close', (code) => {
      const totals = lastTotals(output);
      const failures = [...output.matchAll(/^not ok - (.*)$/gm)].map((match) => `${script}: ${match[1]}`);
      done({
        script,
        exitCode: code ?? 1,
        ms: Date.now() - started,
        // A script that ended without its totals line counts as one failure.
        ...(totals ?? { passed: 0, failed: 1, skipped: 0 }),
        failures: totals ? failures : [...failures, `${script}: ended without its totals (exit ${code})`],
      });
    });
  });
}

/** The environment every script gets: the one build, the one screenshot folder. */
export function webSuiteEnv(dist = defaultSmokeDist()): NodeJS.ProcessEnv {
  return { ...process.env, WEB_SMOKE_DIST: dist, WEB_SHOTS_DIR: process.env.WEB_SHOTS_DIR?.trim() || shotsDir() };
}

async function run(): Promise<void> {
  const env = webSuiteEnv();
  const dist = env.WEB_SMOKE_DIST!;
  console.log(`# web build in ${dist}: ${await ensureWebBuild(dist)}; screenshots in ${env.WEB_SHOTS_DIR}`);
  const results: ScriptResult[] = [];
  for (const script of WEB_SCRIPTS) {
    results.push(await runWebScript(script, env, (text) => process.stdout.write(text)));
  }
  const sum = (key: keyof Totals) => results.reduce((n, r) => n + r[key], 0);
  console.log(totalsLine({ passed: sum('passed'), failed: sum('failed'), skipped: sum('skipped') }));
  process.exitCode = results.every((r) => r.exitCode === 0 && r.failed === 0) ? 0 : 1;
}

if (process.argv[1] && pathToFileURL(resolve(process.argv[1])).href === pathToFileURL(__filename).href) {
  void run();
}
