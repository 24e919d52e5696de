/**
 * A benchmark run once on a small size (`--smoke`, or BENCH_SMOKE=1 which
 * its child processes inherit): it shows the benchmark still runs, as
 * `npm test` checks; none of its figures means anything.
 */
export const SMOKE = process.argv.includes('--smoke') || process.env.BENCH_SMOKE === '1';
if (SMOKE) process.env.BENCH_SMOKE = '1';

/** The full run's value, or the smoke run's. */
export function sized<T>(full: T, smoke: T): T {
  return SMOKE ? smoke : full;
}
