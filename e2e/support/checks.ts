/**
 * What every browser test file shares: the log guard on the page console (a
 * test during which the page logged a secret or personal data fails, naming
 * the line), a picture of the page when a test fails, comment lines in the
 * output, and the page-side helpers of the consultation tests.
 */
import { join } from 'node:path';

import { AxeBuilder } from '@axe-core/playwright';
import { type BrowserContext, type Page, test } from '@playwright/test';
import { describeFindings, LogGuard } from '@test/support/logGuard';

import { shotsDir } from './shots';

export interface FailurePictureOptions {
  /** The page to picture when a test fails. */
  page: () => Page | null;
  /** The failure pictures are named `<prefix>-failure-<the test's title>.png`. */
  prefix: string;
}

/** A comment line in the output, "# …". */
export function note(line: string): void {
  console.log(`# ${line}`);
}

/** A test's title as part of a file name: lower case, words joined by "-", at most 80 characters. */
export function fileNamePart(title: string): string {
  const words = title
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .match(/[a-z0-9]+/g);
  return (words ?? ['test']).join('-').slice(0, 80).replace(/-$/, '');
}

/**
 * The log guard of a test file, to hand to guardPageConsole for every page
 * it opens. After each test: the page pictured when the test failed, then
 * the test failed if the page logged a secret or personal data meanwhile.
 */
export function guardEachTest(failure: FailurePictureOptions): LogGuard {
  const logGuard = new LogGuard();
  // eslint-disable-next-line no-empty-pattern -- the runner reads the fixtures a hook takes from its first parameter
  test.afterEach(async ({}, testInfo) => {
    if (testInfo.status !== testInfo.expectedStatus) {
      const shot = join(shotsDir(), `${failure.prefix}-failure-${fileNamePart(testInfo.title)}.png`);
      const taken = await failure
        .page()
        ?.screenshot({ path: shot })
        .then(
          () => true,
          () => false,
        );
      if (taken) note(`the page at the failure: ${shot}`);
    }
    const findings = logGuard.take();
    if (findings.length > 0) throw new Error(describeFindings(findings));
  });
  return logGuard;
}

/**
 * Collects every Content-Security-Policy violation of the context's pages
 * (the `securitypolicyviolation` event, from the first script of each
 * document on, across reloads) into the array returned, which fills as the
 * pages run.
 */
export async function watchCspViolations(context: BrowserContext): Promise<string[]> {
  const violations: string[] = [];
  await context.exposeBinding('__reportCspViolation', (_source, line: string) => {
    violations.push(line);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __reportCspViolation?: (line: string) => void }).__reportCspViolation;
      report?.(
        `${event.effectiveDirective} refused ${event.blockedURI || 'inline code'} in ${event.sourceFile || 'the page'}`,
      );
    });
  });
  return violations;
}

/**
 * Keeps every piece the page's MediaRecorder hands out, in order, so the
 * test can compare the backend's decrypted file with what was recorded.
 */
export function captureRecorderOutput(): void {
  const pieces: Blob[] = [];
  (window as unknown as { __recordedPieces: Blob[] }).__recordedPieces = pieces;
  const original = window.MediaRecorder;
  if (!original) return;
  class CapturingRecorder extends original {
    constructor(stream: MediaStream, options?: MediaRecorderOptions) {
      super(stream, options);
      this.addEventListener('dataavailable', (event) => {
        if (event.data.size > 0) pieces.push(event.data);
      });
    }
  }
  window.MediaRecorder = CapturingRecorder as typeof MediaRecorder;
}

export async function recordedBytes(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const pieces = (window as unknown as { __recordedPieces: Blob[] }).__recordedPieces ?? [];
    const bytes = new Uint8Array(await new Blob(pieces).arrayBuffer());
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(binary);
  });
  return Buffer.from(base64, 'base64');
}

/**
 * axe-core on the page. The axe package is typed against the playwright-core
 * release it pulls in itself, which may be newer than the runner's; the page
 * it drives is the same protocol object.
 */
export function axeOn(page: Page): AxeBuilder {
  return new AxeBuilder({ page: page as unknown as ConstructorParameters<typeof AxeBuilder>[0]['page'] });
}
