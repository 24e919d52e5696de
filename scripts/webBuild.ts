/** The exported web build (dist/): when it is stale, and how to make it. */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const ROOT = resolve(__dirname, '..');
const EXPORT_TIMEOUT_MS = 240_000;

/** Inputs of the web bundle; a change to any of them makes dist/ stale. */
const SOURCE_ROOTS = ['src', 'index.ts', 'app.json', 'metro.config.js', 'babel.config.js', 'package.json', 'assets'];

function newestSourceTime(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return /\.(view\.)?test\.tsx?$/.test(path) ? 0 : info.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestSourceTime(join(path, entry)));
  }
  return newest;
}

export function distIsStale(dist: string, root = ROOT): boolean {
  const index = join(dist, 'index.html');
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  return SOURCE_ROOTS.some((entry) => newestSourceTime(join(root, entry)) > built);
}

/** Runs `expo export` for the web into `outputDir`; rejects with the tail of its output on failure. */
export function exportWebBuild(outputDir: string): Promise<void> {
  return new Promise((resolveExport, rejectExport) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], {
      cwd: ROOT,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGTERM'), EXPORT_TIMEOUT_MS);
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code === 0) resolveExport();
      else rejectExport(new Error(`expo export exited with ${code}:\n${output.slice(-4000)}`));
    });
  });
}
