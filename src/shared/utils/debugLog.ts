import { RedactionPatterns } from '@/core/api/redactionPatterns';

/**
 * The line-oriented debug log every diagnostic goes to. One call writes one
 * line. Tests and tools can swap the sink to capture lines.
 *
 * A production build passes every line through the redaction first, so an
 * e-mail, a token, a key, a presigned signature or a phone number that slipped
 * into a message never reaches the platform log (logcat on Android). Names
 * cannot be recognised in free text: log lines carry local ids instead.
 */
export type DebugLogSink = (line: string) => void;

const consoleSink: DebugLogSink = (line) => {
  console.log(line);
};

let sink: DebugLogSink = consoleSink;

/** Watchers of every line, in order; they can be added, never taken away. */
const inspectors: DebugLogSink[] = [];

function isProductionBuild(): boolean {
  // Inlined by the bundler: a production build keeps only one branch.
  return process.env.NODE_ENV === 'production';
}

/** The form a line takes in a production build. */
export function productionLogLine(line: string): string {
  return RedactionPatterns.redact(line);
}

export function debugLog(line: string): void {
  const written = isProductionBuild() ? productionLogLine(line) : line;
  for (const inspect of inspectors) inspect(written);
  sink(written);
}

/** Replaces the sink; returns a function that restores the previous one. */
export function setDebugLogSink(next: DebugLogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/**
 * Adds a watcher that sees every line before the sink, whatever the sink is.
 * There is no way to remove one: the test runs' log guard stays on.
 */
export function addDebugLogInspector(inspect: DebugLogSink): void {
  if (!inspectors.includes(inspect)) inspectors.push(inspect);
}

/** Runs `fn` while collecting every debug line it writes. */
export async function captureDebugLog<T>(fn: () => Promise<T> | T): Promise<{ result: T; lines: string[] }> {
  const lines: string[] = [];
  const restore = setDebugLogSink((line) => lines.push(line));
  try {
    const result = await fn();
    return { result, lines };
  } finally {
    restore();
  }
}
