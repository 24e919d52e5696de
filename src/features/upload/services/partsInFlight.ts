/** Parts of one pass on the wire at once when the pass begins. */
export const INITIAL_PARTS_IN_FLIGHT = 2;
/** Never more parts of one pass on the wire at once: each holds a part's bytes in memory. */
export const MAX_PARTS_IN_FLIGHT = 8;
/** A level is kept, and the next one tried, only when it sends at least this much faster than the level below. */
const RISE = 1.1;

/** One part sent under a level: only parts started under the current level measure it. */
export interface PartTicket {
  readonly level: number;
}

export interface PartsInFlightOptions {
  initial?: number;
  max?: number;
  /** Milliseconds on a monotonic clock. */
  now: () => number;
}

/**
 * How many parts of a pass go at once, adapted to the link. A level is
 * measured over as many parts started under it as it allows at once: their
 * bytes over the time from the first one's start to the last one's end.
 * While each level sends faster than the one before, the next (twice as
 * many, up to the maximum) is tried; a level that does not pay goes back to
 * the one below and stays. A failed attempt halves the number (at least
 * one) and measuring starts again from there.
 */
export class PartsInFlight {
  private readonly _max: number;
  private readonly _now: () => number;
  private _limit: number;
  private _peak: number;
  /** Bumped on every change of the limit: parts started before it no longer measure the level. */
  private _level = 0;
  private _started = 0;
  private _firstStart = 0;
  private _finished = 0;
  private _bytes = 0;
  /** The level below and what it sent per millisecond, once measured. */
  private _below: { limit: number; rate: number } | null = null;
  private _settled = false;

  constructor(options: PartsInFlightOptions) {
    this._max = Math.max(1, options.max ?? MAX_PARTS_IN_FLIGHT);
    this._limit = Math.min(this._max, Math.max(1, options.initial ?? INITIAL_PARTS_IN_FLIGHT));
    this._peak = this._limit;
    this._now = options.now;
  }

  /** Parts that may be on the wire now. */
  get limit(): number {
    return this._limit;
  }

  /** The highest limit so far. */
  get peak(): number {
    return this._peak;
  }

  /** A part goes on the wire. */
  started(): PartTicket {
    if (this._started === 0) this._firstStart = this._now();
    this._started += 1;
    return { level: this._level };
  }

  /** A part was sent whole; true when the limit changed. */
  finished(ticket: PartTicket, bytes: number): boolean {
    if (ticket.level !== this._level || this._settled) return false;
    this._finished += 1;
    this._bytes += bytes;
    if (this._finished < this._limit) return false;
    const rate = this._bytes / Math.max(1, this._now() - this._firstStart);
    const below = this._below;
    if (below && rate < below.rate * RISE) {
      // More parts at once did not send faster: back to fewer, and no more tries in this pass.
      this._settled = true;
      return this._set(below.limit);
    }
    if (this._limit >= this._max) {
      this._settled = true;
      return false;
    }
    this._below = { limit: this._limit, rate };
    return this._set(Math.min(this._max, this._limit * 2));
  }

  /** An attempt failed; true when the limit changed. */
  failed(): boolean {
    this._below = null;
    this._settled = false;
    const changed = this._set(Math.max(1, Math.floor(this._limit / 2)));
    // Measured afresh from here even when already at one.
    if (!changed) this._restartLevel();
    return changed;
  }

  private _set(limit: number): boolean {
    if (limit === this._limit) return false;
    this._limit = limit;
    this._peak = Math.max(this._peak, limit);
    this._restartLevel();
    return true;
  }

  private _restartLevel(): void {
    this._level += 1;
    this._started = 0;
    this._finished = 0;
    this._bytes = 0;
  }
}
