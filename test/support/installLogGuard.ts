import { addDebugLogInspector, setDebugLogSink } from '@/shared/utils/debugLog';

import { describeFindings, guardConsole, LogGuard } from './logGuard';

/**
 * Every line the application writes is scanned; a secret or personal data
 * fails the test that wrote it. The debug log itself stays quiet (tests
 * capture the lines they check) unless SHOW_DEBUG_LOG is set.
 */
export function installLogGuard(afterEach: (check: () => void) => void): void {
  const guard = new LogGuard();
  addDebugLogInspector(guard.inspect);
  guardConsole(guard);
  afterEach(() => {
    const findings = guard.take();
    if (findings.length > 0) throw new Error(describeFindings(findings));
  });
  if (!process.env.SHOW_DEBUG_LOG) setDebugLogSink(() => undefined);
}
