/**
 * The log guard of every test run: each line the application writes (the
 * debug log, and the console of the process or of the page) is scanned for
 * secrets and personal data. A finding fails the test that wrote it, naming
 * the line. Vitest and jest install it in their setup files, the browser
 * tests on the page's console (e2e/support/checks.ts); a test cannot turn it off.
 */

export interface LogFinding {
  kind: string;
  line: string;
}

interface Rule {
  kind: string;
  pattern: RegExp;
}

/** Passwords the suite signs in or registers with. */
const SUITE_PASSWORDS = [
  'Demo-Consult-2026!',
  'Taken-Over-2026!',
  'Nouveau-Passe-1',
  'Tr0ub4dor&"3\\x!',
  'Wr0ng"Pass\\word-2026',
];

/** The development backend's seed patients and its demo clinician. */
const SEED_NAMES = ['Camille Bernard', 'Hugo Lefèvre', 'Léa Moreau', 'Mathis Dubois', 'Claire Martin'];

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A full name in either order, any case, with one or more spaces between. */
function nameSource(fullName: string): string {
  const [first, last] = fullName.split(' ').map(escape);
  return `${first}\\s+${last}|${last}\\s+${first}`;
}

const RULES: readonly Rule[] = [
  { kind: 'JWT', pattern: /eyJ[A-Za-z0-9_-]{4,}\.eyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]+/ },
  { kind: 'bearer value', pattern: /\bbearer\s+(?!\[REDACTED)[A-Za-z0-9\-._~+/]{6,}=*/i },
  { kind: 'password', pattern: new RegExp(SUITE_PASSWORDS.map(escape).join('|')) },
  { kind: '64-hex key', pattern: /(?<![0-9a-f])[0-9a-f]{64}(?![0-9a-f])/i },
  {
    kind: 'presigned signature or credential',
    pattern: /\b(?:x-signature|x-amz-signature|x-amz-credential|x-amz-security-token)=(?!\[REDACTED)[^&\s"']+/i,
  },
  { kind: 'e-mail', pattern: /[A-Za-z0-9._%+-]+(?:@|%40)[A-Za-z0-9.-]+\.[A-Za-z]{2,}/ },
  {
    kind: 'French phone number',
    pattern:
      /(?:(?:\+|%2B|\b00)33(?:[\s.-]|%20)?(?:\(0\)\s?)?|(?<![0-9A-Za-z.])0)[1-9](?:(?:[\s.-]|%20)?\d{2}){4}(?![0-9A-Za-z])/,
  },
  { kind: 'seed name', pattern: new RegExp(SEED_NAMES.map(nameSource).join('|'), 'iu') },
];

/** What the guard finds in one line: the first rule that matches, or nothing. */
export function scanLogLine(line: string): LogFinding | undefined {
  for (const rule of RULES) {
    if (rule.pattern.test(line)) return { kind: rule.kind, line };
  }
  return undefined;
}

/** The message that fails a test, the offending part masked so the report does not repeat it whole. */
export function describeFindings(findings: readonly LogFinding[]): string {
  const shown = findings.slice(0, 5).map((finding) => {
    const rule = RULES.find((candidate) => candidate.kind === finding.kind) as Rule;
    const masked = finding.line.replace(new RegExp(rule.pattern.source, rule.pattern.flags + 'g'), (match) =>
      match.length <= 6 ? `«${finding.kind}»` : `${match.slice(0, 3)}…«${finding.kind}»`,
    );
    return `  ${finding.kind} in the line: ${masked.length > 400 ? `${masked.slice(0, 400)}…` : masked}`;
  });
  const more = findings.length > 5 ? `\n  and ${findings.length - 5} more` : '';
  return `Log guard: the application wrote a secret or personal data to the log:\n${shown.join('\n')}${more}`;
}

/** Collects findings between two checkpoints (one test). */
export class LogGuard {
  private findings: LogFinding[] = [];

  readonly inspect = (line: string): void => {
    const finding = scanLogLine(line);
    if (finding) this.findings.push(finding);
  };

  /** The findings since the last call, emptied. */
  take(): LogFinding[] {
    const taken = this.findings;
    this.findings = [];
    return taken;
  }
}

function consoleText(args: readonly unknown[]): string {
  return args
    .map((arg) => {
      if (typeof arg === 'string') return arg;
      if (arg instanceof Error) return `${arg.name}: ${arg.message}`;
      try {
        return JSON.stringify(arg) ?? String(arg);
      } catch {
        return String(arg);
      }
    })
    .join(' ');
}

const CONSOLE_METHODS = ['log', 'info', 'warn', 'error', 'debug'] as const;

/** Watches the process console too (a line written around the debug log); a spy a test sets calls through. */
export function guardConsole(guard: LogGuard, target: Console = console): void {
  for (const method of CONSOLE_METHODS) {
    const original = target[method].bind(target);
    const wrapped = (...args: unknown[]): void => {
      guard.inspect(consoleText(args));
      original(...args);
    };
    target[method] = wrapped;
  }
}

/** What the browser tests hand over: a page whose console messages can be listened to. */
export interface ConsoleEmitter {
  on(event: 'console', listener: (message: { text(): string }) => void): unknown;
}

/** Scans every console message of a browser page. */
export function guardPageConsole(guard: LogGuard, page: ConsoleEmitter): void {
  page.on('console', (message) => guard.inspect(message.text()));
}
