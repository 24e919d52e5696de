/**
 * The checks of one browser script: each prints "ok - …" or "not ok - …",
 * and the script ends with its totals, "N passed, N failed". A check during
 * which the page logged a secret or personal data fails, naming the line.
 */
import { join } from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { guardedOutcome, LogGuard } from '../test/support/logGuard';
import { shotsDir } from './webShots';

export interface CheckResult {
  name: string;
  ok: boolean;
  detail?: string;
}

export interface StepFailureOptions {
  /** The page to picture when a step fails. */
  page: () => Page | null;
  /** The failure pictures are named `<prefix>-failure-<n>.png`. */
  prefix: string;
  /** How many lines of the error the report keeps, joined with " | ". */
  detailLines?: number;
}

export function createChecks() {
  const logGuard = new LogGuard();
  const results: CheckResult[] = [];
  const report = (name: string, passed: boolean, reason?: string): void => {
    const { ok, detail } = guardedOutcome(logGuard, passed, reason);
    results.push({ name, ok, detail });
    console.log(`${ok ? 'ok' : 'not ok'} - ${name}${!ok && detail ? ` (${detail})` : ''}`);
  };
  const note = (line: string): void => {
    console.log(`# ${line}`);
  };
  return {
    /** Handed to guardPageConsole for every page the script opens. */
    logGuard,
    results,
    report,
    note,
    /** Runs one step as a check; a failure is reported and the page pictured. Whether it passed. */
    async step(name: string, body: () => Promise<void>, failure: StepFailureOptions): Promise<boolean> {
      try {
        await body();
        report(name, true);
        return true;
      } catch (error) {
        report(
          name,
          false,
          String(error)
            .split('\n')
            .slice(0, failure.detailLines ?? 1)
            .join(' | '),
        );
        const shot = join(shotsDir(), `${failure.prefix}-failure-${results.length}.png`);
        await failure
          .page()
          ?.screenshot({ path: shot })
          .catch(() => undefined);
        note(`the page at the failure: ${shot}`);
        return false;
      }
    },
    /** Prints the totals line and sets the exit code from it. */
    finish(): void {
      const failed = results.filter((result) => !result.ok).length;
      console.log(`${results.length - failed} passed, ${failed} failed`);
      process.exitCode = failed === 0 ? 0 : 1;
    },
  };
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
