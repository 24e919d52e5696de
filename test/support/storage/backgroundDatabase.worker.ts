/*
 * Serves database requests arriving as messages on this worker thread. Each request runs through
 * `handle`, and its result or error message goes back under the request's `id`, which lets the
 * sender match replies that finish out of order. Requests are not queued here: a new one can start
 * while an earlier one is awaiting.
 */
import { parentPort, workerData } from 'node:worker_threads';

import { AppDatabase } from '@/core/storage/appDatabase';
import { openDatabaseConnection } from '@/core/storage/databaseConnection';
import { RecordingsCompanion } from '@/core/storage/models';
import { NodeSqlDriver } from '@/platform/node/nodeSqlDriver';

import type { BackgroundReply, BackgroundRequest, BackgroundWorkerData } from './backgroundDatabase';

// A second AppDatabase on the same file, on a thread of its own, as the
// background job's connection is: its waits for a lock block only this thread.
const { directory, fileName, driverTimeout } = workerData as BackgroundWorkerData;
const db = new AppDatabase(openDatabaseConnection(new NodeSqlDriver(directory, { timeout: driverTimeout }), fileName));
const port = parentPort!;

export function recordingRow(id: string): RecordingsCompanion {
  return RecordingsCompanion.insert({
    id,
    patientId: 'p1',
    doctorId: '7',
    filePath: `/docs/${id}.m4a`,
    status: 'recording',
    createdAt: 1,
    updatedAt: 1,
  });
}

async function handle(request: BackgroundRequest): Promise<unknown> {
  switch (request.op) {
    case 'query':
      return db.query(request.sql);
    case 'insertRecording':
      return db.insert(db.recordings, recordingRow(request.recordingId));
    case 'holdWriteLock':
      return db.transaction(async (tx) => {
        await tx.insert(db.recordings, recordingRow(request.recordingId));
        // Posted after the insert, so the sender hears of the lock only once this transaction has
        // written; the `done` reply follows later under the same id.
        port.postMessage({ id: request.id, kind: 'locked' } satisfies BackgroundReply);
        // The transaction stays open until this callback resolves: with `ms` 200, the commit comes
        // at least about 200 ms after the insert.
        await new Promise((resolve) => setTimeout(resolve, request.ms));
      });
    case 'close':
      return db.close();
  }
}

port.on('message', (request: BackgroundRequest) => {
  handle(request).then(
    (value) => port.postMessage({ id: request.id, kind: 'done', value } satisfies BackgroundReply),
    (error: unknown) =>
      port.postMessage({
        id: request.id,
        kind: 'failed',
        message: error instanceof Error ? error.message : String(error),
      } satisfies BackgroundReply),
  );
});
