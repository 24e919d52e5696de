import { fileURLToPath, URL } from 'node:url';
import { Worker } from 'node:worker_threads';

export interface BackgroundWorkerData {
  directory: string;
  fileName: string;
  /** better-sqlite3's own wait for locks; 0 behaves like the device's driver. */
  driverTimeout: number;
}

type RequestBody =
  | { op: 'query'; sql: string }
  | { op: 'insertRecording'; recordingId: string }
  | { op: 'holdWriteLock'; recordingId: string; ms: number }
  | { op: 'close' };

export type BackgroundRequest = RequestBody & { id: number };

export type BackgroundReply =
  | { id: number; kind: 'locked' }
  | { id: number; kind: 'done'; value: unknown }
  | { id: number; kind: 'failed'; message: string };

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  onLocked?: () => void;
}

const workerFile = fileURLToPath(new URL('./backgroundDatabase.worker.ts', import.meta.url));

/**
 * An AppDatabase opened on a worker thread over the same file as the test's
 * own, standing in for the background job's connection. better-sqlite3
 * blocks its thread while it waits for a lock, so the two connections must
 * live on different threads for one to wait while the other holds the lock.
 */
export class BackgroundDatabase {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  private constructor(private readonly worker: Worker) {
    worker.on('message', (reply: BackgroundReply) => {
      const entry = this.pending.get(reply.id);
      if (!entry) return;
      if (reply.kind === 'locked') {
        entry.onLocked?.();
        return;
      }
      this.pending.delete(reply.id);
      if (reply.kind === 'done') entry.resolve(reply.value);
      else entry.reject(new Error(reply.message));
    });
    worker.on('error', (error) => {
      for (const entry of this.pending.values()) entry.reject(error);
      this.pending.clear();
    });
  }

  static start(directory: string, fileName: string, driverTimeout = 0): BackgroundDatabase {
    const workerData: BackgroundWorkerData = { directory, fileName, driverTimeout };
    // The worker runs TypeScript through tsx's require hook.
    const worker = new Worker(`require('tsx/cjs'); require(${JSON.stringify(workerFile)});`, {
      eval: true,
      workerData,
    });
    return new BackgroundDatabase(worker);
  }

  private send(body: RequestBody, onLocked?: () => void): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, onLocked });
      this.worker.postMessage({ ...body, id } as BackgroundRequest);
    });
  }

  query<T = Record<string, unknown>>(sql: string): Promise<T[]> {
    return this.send({ op: 'query', sql }) as Promise<T[]>;
  }

  async insertRecording(recordingId: string): Promise<void> {
    await this.send({ op: 'insertRecording', recordingId });
  }

  /**
   * A transaction that inserts the recording, then keeps the write lock for
   * `ms` milliseconds before committing. `locked` settles once the row is
   * written inside the open transaction, `committed` once it has committed.
   */
  holdWriteLock(recordingId: string, ms: number): { locked: Promise<void>; committed: Promise<void> } {
    let onLocked!: () => void;
    const locked = new Promise<void>((resolve) => {
      onLocked = resolve;
    });
    const committed = this.send({ op: 'holdWriteLock', recordingId, ms }, onLocked).then(() => undefined);
    return { locked: Promise.race([locked, committed]), committed };
  }

  async close(): Promise<void> {
    await this.send({ op: 'close' }).catch(() => undefined);
    await this.worker.terminate();
  }
}
