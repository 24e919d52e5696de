/** Stops a subscription. Calling it twice is harmless. */
export type Unsubscribe = () => void;

/** A live result: the current value at once, then a fresh one after every relevant change. */
export interface QueryStream<T> {
  subscribe(listener: (value: T) => void, onError?: (error: unknown) => void): Unsubscribe;
}

export type TablesListener = (tables: ReadonlySet<string>) => void;

/** Fan-out of "these tables changed" to the watched queries. */
export class TableUpdates {
  private readonly listeners = new Set<TablesListener>();

  listen(listener: TablesListener): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  notify(tables: ReadonlySet<string>): void {
    if (tables.size === 0) return;
    for (const listener of [...this.listeners]) listener(tables);
  }
}

/**
 * A query re-run after every change to one of its tables. Each subscriber
 * gets its own runs; changes that arrive while a run is in flight cause one
 * more run after it, so the last delivered value always reflects the last
 * change.
 */
export class WatchedQuery<T> implements QueryStream<T> {
  constructor(
    private readonly updates: TableUpdates,
    private readonly tables: ReadonlySet<string>,
    private readonly query: () => Promise<T>,
  ) {}

  subscribe(listener: (value: T) => void, onError?: (error: unknown) => void): Unsubscribe {
    let active = true;
    let running = false;
    let again = false;

    const run = async (): Promise<void> => {
      running = true;
      do {
        again = false;
        try {
          const value = await this.query();
          if (active) listener(value);
        } catch (error) {
          if (active) onError?.(error);
        }
      } while (again && active);
      running = false;
    };

    const stopListening = this.updates.listen((changed) => {
      if (!active || ![...changed].some((table) => this.tables.has(table))) return;
      if (running) again = true;
      else void run();
    });
    void run();

    return () => {
      active = false;
      stopListening();
    };
  }
}
