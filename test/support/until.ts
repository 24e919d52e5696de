// The real clock and timer, kept when this module loads: before any test installs fake ones.
const realSetTimeout = globalThis.setTimeout;
const realNow = performance.now.bind(performance);

/** How long `until` waits by default: well inside a test's own time limit. */
export const UNTIL_TIMEOUT_MS = Number(process.env.TEST_UNTIL_TIMEOUT_MS ?? 15_000);

export interface UntilOptions {
  /** Gives up after this many milliseconds of real time. */
  timeoutMs?: number;
  /** Looks again after this many milliseconds. */
  intervalMs?: number;
}

/**
 * Waits, on real time whatever fake timers a test has installed, for a
 * condition that real work (HTTP, files, another process) will make true, and
 * gives back what it returned. Anything but undefined, null or false counts.
 * Fails, naming `what`, when the time runs out: a wait that ends silently
 * would let the checks after it pass for the wrong reason.
 */
export async function until<T>(
  condition: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  what = 'the condition',
  options: UntilOptions | number = {},
): Promise<T> {
  // A number is the time-out alone.
  const { timeoutMs = UNTIL_TIMEOUT_MS, intervalMs = 10 } =
    typeof options === 'number' ? { timeoutMs: options } : options;
  const deadline = realNow() + timeoutMs;
  for (;;) {
    const value = await condition();
    if (value !== undefined && value !== null && value !== false) return value;
    if (realNow() > deadline) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => realSetTimeout(resolve, intervalMs));
  }
}
