/**
 * The browser suite (`npm run test:web`; the web step of `npm test`): every
 * `*.spec.ts` of this folder against the one web build the global setup
 * makes current, in the machine's Chromium.
 *
 * One worker, files one after another: the build carries its backend's
 * address, so each file's backend takes that one port in turn (a second
 * file at once would start its backend elsewhere and export the shared
 * build again under the first one's feet). The suite runs beside the other
 * steps of `npm test`, under load: each wait may take WEB_SMOKE_TIMEOUT_MS
 * (60 s by default) and a test ten minutes. No retries: a test that fails
 * once is a failure.
 *
 * Settings: CHROMIUM_PATH (else `chromium` on PATH), WEB_SMOKE_DIST (the
 * build's folder), WEB_SHOTS_DIR (the screenshots; by default a new
 * temporary folder), REFRESH_DOCS=1 (rewrite the README's pictures in
 * docs/), WEB_REBUILD=1 (export even when the build is current),
 * WEB_JSON_REPORT (also write the runner's JSON report there).
 */
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { defineConfig, type ReporterDescription } from '@playwright/test';

import { ROOT } from '../scripts/webBuild';
import { chromiumOptions } from './support/site';

const reporter: ReporterDescription[] = [['list']];
if (process.env.WEB_JSON_REPORT) reporter.push(['json', { outputFile: process.env.WEB_JSON_REPORT }]);

const checkout = createHash('sha256').update(ROOT).digest('hex').slice(0, 12);

export default defineConfig({
  testDir: '.',
  testMatch: '*.spec.ts',
  testIgnore: 'idle.spec.ts',
  globalSetup: './globalSetup.ts',
  workers: 1,
  fullyParallel: false,
  retries: 0,
  timeout: 10 * 60_000,
  reporter,
  // The runner's own files (traces, the last run's list) stay out of the working tree.
  outputDir: join(tmpdir(), `medical-recorder-web-results-${checkout}`),
  use: {
    // For a test that takes the runner's own `page` or `browser`: the same Chromium as the others.
    launchOptions: chromiumOptions(),
  },
});
