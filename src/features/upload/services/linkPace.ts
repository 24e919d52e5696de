/** Parts answered lately that say how fast the link is. */
const RECENT_PARTS = 4;
/** Less than this answered says nothing yet: a small part crosses in the buffers' time, not the link's. */
const MIN_BYTES = 1024 * 1024;

/**
 * The pace the link has shown lately: the bytes of the last few parts the
 * store answered, over the time from the first of them starting to the last
 * answer. Parts on the wire at once share the link, so this is the link's
 * rate rather than one part's; gaps between parts only make it lower.
 */
export class LinkPace {
  private readonly _recent: { bytes: number; startedAt: number; answeredAt: number }[] = [];

  constructor(private readonly _now: () => number = Date.now) {}

  /** A part of `bytes` started at `startedAt` was answered now. */
  answered(bytes: number, startedAt: number): void {
    this._recent.push({ bytes, startedAt, answeredAt: this._now() });
    if (this._recent.length > RECENT_PARTS) this._recent.shift();
  }

  /** What was seen no longer holds (the link may have changed): nothing is known until parts are answered again. */
  forget(): void {
    this._recent.length = 0;
  }

  /** Bytes per millisecond, or undefined while too little was answered to tell. */
  bytesPerMs(): number | undefined {
    const bytes = this._recent.reduce((sum, part) => sum + part.bytes, 0);
    if (bytes < MIN_BYTES) return undefined;
    const from = Math.min(...this._recent.map((part) => part.startedAt));
    const to = Math.max(...this._recent.map((part) => part.answeredAt));
    return bytes / Math.max(1, to - from);
  }
}
