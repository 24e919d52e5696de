import { debugLog } from '@/shared/utils/debugLog';

import type { Subscribable } from '../network/subscribable';
import { valueEquals } from './valueEquality';

/** Emits a state from a handler; ignored once the machine is closed. */
export interface Emitter<S> {
  (state: S): void;
  /** True once the machine is closed: a long handler can stop early. */
  readonly isDone: boolean;
}

type EventClass<T> = abstract new (...args: any[]) => T;

type Handler<E, S> = (event: E, emit: Emitter<S>) => void | Promise<void>;

/**
 * An event-driven state machine. Events are class instances; each event type
 * has one handler, registered with `on`. Every event starts its handler as
 * soon as it is added, without waiting for earlier handlers, so asynchronous
 * handlers may interleave. A state equal by value to the current one is not
 * emitted again. Subscriptions registered with `hold` end when the machine is
 * closed.
 */
export abstract class Bloc<E extends object, S> implements Subscribable<S> {
  private _state: S;
  private _closed = false;
  private readonly _handlers = new Map<EventClass<E>, Handler<E, S>>();
  private readonly _listeners = new Set<(state: S) => void>();
  private readonly _held: (() => void)[] = [];
  private readonly _running = new Set<Promise<void>>();

  protected constructor(initialState: S) {
    this._state = initialState;
  }

  get state(): S {
    return this._state;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** Registers the handler of one event type (a subclass matches its own handler first). */
  protected on<T extends E>(type: EventClass<T>, handler: Handler<T, S>): void {
    if (this._handlers.has(type as EventClass<E>)) {
      throw new Error(`${type.name} already has a handler`);
    }
    this._handlers.set(type as EventClass<E>, handler as Handler<E, S>);
  }

  /** Keeps a subscription (or any clean-up) until the machine is closed. */
  protected hold(unsubscribe: () => void): void {
    if (this._closed) {
      unsubscribe();
      return;
    }
    this._held.push(unsubscribe);
  }

  /** Called when a handler throws; the machine keeps running. */
  protected onError(error: unknown, event: E): void {
    debugLog(`❌ [${this.constructor.name}] ${event.constructor.name} failed: ${String(error)}`);
  }

  add(event: E): void {
    if (this._closed) return;
    const handler = this._findHandler(event);
    if (!handler) {
      throw new Error(`No handler for ${event.constructor.name} in ${this.constructor.name}`);
    }
    const emit = ((state: S) => this._emit(state)) as Emitter<S>;
    Object.defineProperty(emit, 'isDone', { get: () => this._closed });
    const run = (async () => {
      try {
        await handler(event, emit);
      } catch (error) {
        this.onError(error, event);
      }
    })();
    this._running.add(run);
    void run.finally(() => this._running.delete(run));
  }

  subscribe(listener: (state: S) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Resolves once every handler started so far has finished (tests, shutdown). */
  async settle(): Promise<void> {
    while (this._running.size > 0) {
      await Promise.all([...this._running]);
    }
  }

  /** Ends held subscriptions and listeners; later events and emits are ignored. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    for (const unsubscribe of this._held.splice(0)) {
      try {
        unsubscribe();
      } catch (error) {
        debugLog(`⚠️ [${this.constructor.name}] clean-up failed: ${String(error)}`);
      }
    }
    this._listeners.clear();
  }

  private _findHandler(event: E): Handler<E, S> | undefined {
    let proto: unknown = Object.getPrototypeOf(event);
    while (proto && proto !== Object.prototype) {
      const handler = this._handlers.get((proto as { constructor: EventClass<E> }).constructor);
      if (handler) return handler;
      proto = Object.getPrototypeOf(proto);
    }
    return undefined;
  }

  private _emit(state: S): void {
    if (this._closed) return;
    if (valueEquals(state, this._state)) return;
    this._state = state;
    for (const listener of [...this._listeners]) listener(state);
  }
}
