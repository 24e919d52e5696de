import { type ChildProcess, spawn } from 'node:child_process';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '../../..');

export interface JobProcess {
  readonly child: ChildProcess;
  /** Resolves when the process has exited, with its exit code and everything it printed. */
  readonly exited: Promise<{ code: number | null; output: string; answer: string | undefined }>;
}

/**
 * One run of the background upload job as its own process, as the device's
 * scheduler starts it beside the running application: node itself (not the
 * tsx wrapper), so a SIGKILL of `child` kills the job.
 */
export function startJobProcess(options: { dbFile: string; apiUrl: string; secureStoreFile: string }): JobProcess {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(ROOT, 'scripts/backgroundUpload.ts'),
      '--db',
      options.dbFile,
      '--api',
      options.apiUrl,
      '--secure-store',
      options.secureStoreFile,
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout?.on('data', (chunk) => (output += String(chunk)));
  child.stderr?.on('data', (chunk) => (output += String(chunk)));
  const exited = new Promise<{ code: number | null; output: string; answer: string | undefined }>((done) => {
    child.on('exit', (code) => done({ code, output, answer: output.trim().split('\n').at(-1) }));
  });
  return { child, exited };
}
