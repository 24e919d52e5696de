/** Where the browser tests put their screenshots. */
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { ROOT } from '../../scripts/webBuild';

let runFolder: string | null = null;

/**
 * Pictures of this run: WEB_SHOTS_DIR when set (the global setup gives one
 * folder to every test file), else a new folder in the temporary directory.
 */
export function shotsDir(): string {
  const configured = process.env.WEB_SHOTS_DIR?.trim();
  if (configured) {
    mkdirSync(resolve(configured), { recursive: true });
    return resolve(configured);
  }
  runFolder ??= mkdtempSync(join(tmpdir(), 'web-shots-'));
  return runFolder;
}

/**
 * Pictures that illustrate the README: written to docs/ only when asked for
 * with REFRESH_DOCS=1, so that a test run leaves the working tree as it was.
 */
export function docsShotsDir(): string {
  if (process.env.REFRESH_DOCS === '1') {
    const docs = join(ROOT, 'docs');
    mkdirSync(docs, { recursive: true });
    return docs;
  }
  return shotsDir();
}
