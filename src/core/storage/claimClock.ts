/**
 * The clock of recording claims and checkpoints: milliseconds since the
 * epoch as read when the process started, carried forward by the monotonic
 * timer, so a device clock moved forward or back while the process runs
 * neither ages nor extends the claims it writes.
 */
const anchorWall = Date.now();
const anchorMonotonic = monotonicMs();

function monotonicMs(): number {
  return typeof performance !== 'undefined' && typeof performance.now === 'function' ? performance.now() : Date.now();
}

/** Milliseconds since the epoch on the claims' clock; never goes back within the process. */
export function claimNow(): number {
  return anchorWall + Math.floor(monotonicMs() - anchorMonotonic);
}

/**
 * No claim is ever taken for longer than this. One whose expiry lies further
 * ahead (written before the device clock was moved back) counts as lapsed.
 */
export const longestClaimLifetimeMs = 90_000;

/**
 * Whether a claim expiring at `expiresAt` no longer holds at `now`: none,
 * expired, or further ahead than any claim is ever taken for.
 */
export function claimLapsed(expiresAt: number | null, now: number): boolean {
  return expiresAt === null || expiresAt <= now || expiresAt > now + longestClaimLifetimeMs;
}
