/** One integer percentage, 0 to 100, of a recording's bytes sent (earlier passes included). */
export class UploadProgress {
  constructor(readonly percent: number) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof UploadProgress && other.percent === this.percent;
  }
}

export interface UploadProgressListener {
  onData(progress: UploadProgress): void;
  /** The pass failed: the stream's end, with no onDone after it. */
  onError(error: string): void;
  /** The pass ended normally: the stream's end. */
  onDone(): void;
}

/** A recording's progress stream: values, then exactly one end (onDone, or onError). */
export interface UploadProgressStream {
  /** Listeners get only what is sent after they subscribe. Returns the function that ends the subscription. */
  listen(listener: Partial<UploadProgressListener>): () => void;
}

/**
 * A broadcast channel of progress values that ends once: closed, or given
 * one error and closed. Anything sent after the end is dropped.
 */
export class UploadProgressChannel implements UploadProgressStream {
  private readonly _listeners = new Set<Partial<UploadProgressListener>>();
  private _ended = false;

  get isEnded(): boolean {
    return this._ended;
  }

  listen(listener: Partial<UploadProgressListener>): () => void {
    if (this._ended) return () => undefined;
    // Wrapped so one listener object subscribed twice is two subscriptions.
    const entry: Partial<UploadProgressListener> = {
      onData: (progress) => listener.onData?.(progress),
      onError: (error) => listener.onError?.(error),
      onDone: () => listener.onDone?.(),
    };
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  add(progress: UploadProgress): void {
    if (this._ended) return;
    for (const listener of [...this._listeners]) listener.onData?.(progress);
  }

  /** Gives the one error, then closes. */
  addError(error: string): void {
    if (this._ended) return;
    const listeners = this._end();
    for (const listener of listeners) listener.onError?.(error);
  }

  close(): void {
    if (this._ended) return;
    for (const listener of this._end()) listener.onDone?.();
  }

  private _end(): Partial<UploadProgressListener>[] {
    this._ended = true;
    const listeners = [...this._listeners];
    this._listeners.clear();
    return listeners;
  }
}
