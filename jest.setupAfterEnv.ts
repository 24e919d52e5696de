import { addDebugLogInspector, setDebugLogSink } from './src/shared/utils/debugLog';
import { describeFindings, guardConsole, LogGuard } from './test/support/logGuard';

// Every line the application writes is scanned; a secret or personal data fails the test that wrote it.
const guard = new LogGuard();
addDebugLogInspector(guard.inspect);
guardConsole(guard);
afterEach(() => {
  const findings = guard.take();
  if (findings.length > 0) throw new Error(describeFindings(findings));
});

// Views log through the same debug log; keep the output quiet unless asked for.
if (!process.env.SHOW_DEBUG_LOG) setDebugLogSink(() => undefined);
