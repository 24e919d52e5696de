/** What the foreground service can ask of the recording, in this order. */
export const NotificationAction = {
  pause: 'pause',
  resume: 'resume',
  stop: 'stop',
} as const;

// eslint-disable-next-line @typescript-eslint/no-redeclare -- the members and their type share one name
export type NotificationAction = (typeof NotificationAction)[keyof typeof NotificationAction];

export const notificationActions: readonly NotificationAction[] = [
  NotificationAction.pause,
  NotificationAction.resume,
  NotificationAction.stop,
];

export interface BroadcastListener<T> {
  onData(value: T): void;
  /** The channel was closed: no value follows. */
  onDone?(): void;
}

/** A stream that many can listen to; a listener gets only values added after it subscribed. */
export interface BroadcastStream<T> {
  /** Returns the function that ends this subscription. */
  listen(listener: BroadcastListener<T>): () => void;
}

/** The writing side of a broadcast stream; once closed, values are dropped. */
export class BroadcastChannel<T> implements BroadcastStream<T> {
  private readonly _listeners = new Set<BroadcastListener<T>>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  listen(listener: BroadcastListener<T>): () => void {
    if (this._closed) {
      listener.onDone?.();
      return () => undefined;
    }
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  add(value: T): void {
    if (this._closed) return;
    for (const listener of [...this._listeners]) listener.onData(value);
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    const listeners = [...this._listeners];
    this._listeners.clear();
    for (const listener of listeners) listener.onDone?.();
  }
}
