/**
 * The line-oriented debug log every diagnostic goes to. One call writes one
 * line. Tests and tools can swap the sink to capture lines.
 */
export type DebugLogSink = (line: string) => void;

const consoleSink: DebugLogSink = (line) => {
  console.log(line);
};

let sink: DebugLogSink = consoleSink;

export function debugLog(line: string): void {
  sink(line);
}

/** Replaces the sink; returns a function that restores the previous one. */
export function setDebugLogSink(next: DebugLogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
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
