/** Parts of one pass on the wire at once when the pass begins. */
export const INITIAL_PARTS_IN_FLIGHT = 2;
/** Never more parts of one pass on the wire at once: each holds a part's bytes in memory. */
export const MAX_PARTS_IN_FLIGHT = 8;
/** A level is kept, and the next one tried, only when it sends at least this much faster than the level below. */
const RISE = 1.1;

/** One part on the wire: only parts started under the current level end its measure. */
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
 * measured by the bytes the store took from the moment it was set until
 * twice as many parts as it allows, started under it, have finished (so the
 * parts begun under the level before weigh little). While each level sends faster than the
 * one before, the next (twice as many, up to the maximum) is tried; a level
 * that does not pay goes back to the one below and stays. A failed attempt
 * halves the number (at least one) and measuring starts again from there.
 */
export class PartsInFlight {
  private readonly _max: number;
  private readonly _now: () => number;
  private _limit: number;
  private _peak: number;
  /** When the level's measure began; null until the first part of the pass starts. */
  private _since: number | null = null;
  /** Bumped on every new measure: parts started before it do not end it. */
  private _level = 0;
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
    this._since ??= this._now();
    return { level: this._level };
  }

  /**
   * A part's bytes were taken by the store (its PUT answered). Bytes handed to
   * the socket tell nothing of the link: the buffers between it and the link
   * take megabytes at once, all the more with more connections.
   */
  sent(bytes: number): void {
    this._bytes += bytes;
  }

  /** A part was sent whole; true when the limit changed. */
  finished(ticket: PartTicket): boolean {
    if (this._settled || this._since === null || ticket.level !== this._level) return false;
    this._finished += 1;
    if (this._finished < 2 * this._limit) return false;
    const rate = this._bytes / Math.max(1, this._now() - this._since);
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
    if (!changed) this._restartMeasure();
    return changed;
  }

  private _set(limit: number): boolean {
    if (limit === this._limit) return false;
    this._limit = limit;
    this._peak = Math.max(this._peak, limit);
    this._restartMeasure();
    return true;
  }

  private _restartMeasure(): void {
    this._level += 1;
    this._since = this._now();
    this._finished = 0;
    this._bytes = 0;
  }
}
