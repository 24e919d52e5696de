/**
 * The checks of one browser script: each prints "ok - …" or "not ok - …",
 * and the script ends with its totals, "N passed, N failed". A check during
 * which the page logged a secret or personal data fails, naming the line.
 */
import { guardedOutcome, LogGuard } from '../test/support/logGuard';

export interface CheckResult {
  name: string;
  ok: boolean;
  detail?: string;
}

export function createChecks() {
  const logGuard = new LogGuard();
  const results: CheckResult[] = [];
  return {
    /** Handed to guardPageConsole for every page the script opens. */
    logGuard,
    results,
    report(name: string, passed: boolean, reason?: string): void {
      const { ok, detail } = guardedOutcome(logGuard, passed, reason);
      results.push({ name, ok, detail });
      console.log(`${ok ? 'ok' : 'not ok'} - ${name}${!ok && detail ? ` (${detail})` : ''}`);
    },
    note(line: string): void {
      console.log(`# ${line}`);
    },
    /** Prints the totals line and sets the exit code from it. */
    finish(): void {
      const failed = results.filter((result) => !result.ok).length;
      console.log(`${results.length - failed} passed, ${failed} failed`);
      process.exitCode = failed === 0 ? 0 : 1;
    },
  };
}
