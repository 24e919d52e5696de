/*
 * Exercises OutboxBloc against a real SQLite database in a temporary folder, so what is checked is
 * the watched query together with the mapping of its rows to list items. Each test seeds patients,
 * recordings and uploads through the DAOs, sends events to the bloc and waits for a loaded state
 * that meets a condition. The clock is frozen, because the 90-second and seven-day limits are
 * compared with row times. Retries go to a function supplied by the test, so no network is
 * involved.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AppDatabase, openDatabaseConnection } from '@/core/storage/appDatabase';
import { RecordingsCompanion } from '@/core/storage/models/recordings';
import { UploadsCompanion } from '@/core/storage/models/uploads';
import { NodeSqlDriver } from '@/platform/node/nodeSqlDriver';

import { outboxStateText } from '../presentation/outboxText';
import { OutboxBloc, OutboxLoaded, OutboxRetryRequested, type OutboxState, OutboxWatchRequested } from './outboxBloc';

/**
 * Every row time below is an offset from this instant, which is also what Date.now() gives the
 * bloc.
 */
const NOW = 1_800_000_000_000;
const DAY = 24 * 3600 * 1000;

let dir: string;
let db: AppDatabase;

beforeEach(() => {
  // Only Date is faked. Real timers keep running, so the asynchronous database work the tests
  // await can still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  dir = mkdtempSync(join(tmpdir(), 'outbox-'));
  db = new AppDatabase(openDatabaseConnection(new NodeSqlDriver(dir)));
});

afterEach(async () => {
  vi.useRealTimers();
  // The database is closed before its folder is removed, since its files live there.
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The default doctor '7' is the one the tests watch; pass another id to create rows that must stay
 * out of the list.
 */
async function patient(id: string, firstName: string, lastName: string, doctorId = '7') {
  await db.patientDao.createPatient(db, {
    id,
    doctorId,
    firstName,
    lastName,
    phone: '+33612345678',
    idempotencyKey: `key-${id}`,
  });
}

/**
 * Without updatedAt the row counts as last written when it was created, so an old createdAt alone
 * is enough to make a "recording" row look interrupted.
 */
async function recording(
  id: string,
  fields: { patientId: string; status: string; createdAt: number; updatedAt?: number; doctorId?: string },
) {
  await db.recordingDao.createRecording(
    db,
    RecordingsCompanion.insert({
      id,
      patientId: fields.patientId,
      doctorId: fields.doctorId ?? '7',
      filePath: `/docs/recordings/${id}.aac.encrypted`,
      status: fields.status,
      durationSeconds: 65,
      createdAt: fields.createdAt,
      updatedAt: fields.updatedAt ?? fields.createdAt,
    }),
  );
}

/**
 * The status follows from completedAt: given, the session is completed; omitted, it is still
 * uploading. The session id is derived from the recording id, so call this once per recording.
 */
async function upload(
  recordingId: string,
  uploadId: string,
  uploaded: number,
  total: number,
  completedAt?: number,
  consultationId?: number,
) {
  await db.uploadDao.createUpload(
    db,
    UploadsCompanion.insert({
      id: `session-${recordingId}`,
      recordingId,
      uploadId,
      totalChunks: total,
      uploadedChunks: uploaded,
      chunkSize: 5 * 1024 * 1024,
      status: completedAt ? 'completed' : 'uploading',
      createdAt: NOW - 1000,
      updatedAt: NOW - 1000,
      completedAt: completedAt ?? null,
      consultationId: consultationId ?? null,
    }),
  );
}

/** The next loaded state that satisfies `until`. */
function loaded(bloc: OutboxBloc, until: (state: OutboxLoaded) => boolean): Promise<OutboxLoaded> {
  return new Promise((resolve) => {
    const check = (state: OutboxState) => {
      if (state instanceof OutboxLoaded && until(state)) {
        unsubscribe();
        resolve(state);
      }
    };
    // Subscribing comes before the check of the current state: that check may succeed at once and
    // call unsubscribe, which must be assigned by then. Without the check, a state reached before
    // the call would be missed and the promise could hang.
    const unsubscribe = bloc.subscribe(check);
    check(bloc.state);
  });
}

/**
 * The default retry does nothing and succeeds, for tests that never ask for one.
 */
function newBloc(retry: (id: string) => Promise<void> = async () => undefined) {
  return new OutboxBloc((doctorId) => db.recordingDao.watchOutbox(db, doctorId), retry);
}

describe('the list of uploads', () => {
  it('lists the doctor’s unsent recordings newest first with patient and French state, and the last 7 days’ uploads', async () => {
    await patient('p1', 'Camille', 'Bernard');
    await patient('p2', 'Hugo', 'Lefèvre');
    await patient('other', 'Autre', 'Médecin', '8');
    await recording('rec_waiting', { patientId: 'p1', status: 'queued', createdAt: NOW - 3 * 60_000 });
    // Created 120 s ago, past the 90 s limit, so the fresh updatedAt is what keeps it "uploading"
    // instead of falling back to "waiting".
    await recording('rec_sending', {
      patientId: 'p2',
      status: 'uploading',
      createdAt: NOW - 2 * 60_000,
      updatedAt: NOW,
    });
    // 3 of 4 chunks gives floor(0.75 * 100) = 75, the percentage expected in the state text.
    await upload('rec_sending', 'up-sending', 3, 4);
    // Last written 600 s ago, over the 90 s limit, so it is shown as interrupted and offers no
    // retry.
    await recording('rec_crashed', { patientId: 'p1', status: 'recording', createdAt: NOW - 10 * 60_000 });
    // Written 5 s ago, so the same "recording" status reads as still in progress.
    await recording('rec_live', {
      patientId: 'p2',
      status: 'recording',
      createdAt: NOW - 30_000,
      updatedAt: NOW - 5000,
    });
    await recording('rec_sent', { patientId: 'p2', status: 'uploaded', createdAt: NOW - 2 * DAY });
    await upload('rec_sent', 'up-42', 4, 4, NOW - 2 * DAY, 1234);
    // Last updated eight days ago, one day outside the window, so it must appear in neither list.
    await recording('rec_old', {
      patientId: 'p1',
      status: 'uploaded',
      createdAt: NOW - 9 * DAY,
      updatedAt: NOW - 8 * DAY,
    });
    await recording('rec_other', { patientId: 'other', status: 'queued', createdAt: NOW, doctorId: '8' });
    await recording('rec_refused', { patientId: 'p1', status: 'queued', createdAt: NOW - 5 * 60_000 });
    await db.recordingDao.markUploadFailed(db, 'rec_refused', 'Fichier endommagé');

    const bloc = newBloc();
    bloc.add(new OutboxWatchRequested('7'));
    const state = await loaded(bloc, () => true);

    // The rows were inserted in another order, so this also proves the sorting by creation time:
    // 30 s, 2, 3, 5 and 10 minutes ago.
    expect(
      state.pending.map((item) => [item.recordingId, item.patientName, outboxStateText(item), item.canRetry]),
    ).toEqual([
      ['rec_live', 'Hugo Lefèvre', 'Enregistrement en cours', false],
      ['rec_sending', 'Hugo Lefèvre', 'Envoi en cours (75 %)', false],
      ['rec_waiting', 'Camille Bernard', 'En attente', true],
      ['rec_refused', 'Camille Bernard', 'Échec : Fichier endommagé', true],
      ['rec_crashed', 'Camille Bernard', 'Interrompu', false],
    ]);
    expect(state.pendingCount).toBe(5);
    expect(state.sent.map((item) => [item.recordingId, item.uploadId, item.consultationId])).toEqual([
      ['rec_sent', 'up-42', 1234],
    ]);
    await bloc.close();
  });

  it('follows the database: a recording marked uploaded moves to the uploads without a new request', async () => {
    await patient('p1', 'Camille', 'Bernard');
    await recording('rec_1', { patientId: 'p1', status: 'queued', createdAt: NOW - 60_000 });
    const bloc = newBloc();
    bloc.add(new OutboxWatchRequested('7'));
    await loaded(bloc, (state) => state.pending.length === 1);

    // No event is sent to the bloc here; the write alone must make the watched query deliver new
    // rows.
    await db.recordingDao.updateRecordingStatus(db, 'rec_1', 'uploaded');
    const after = await loaded(bloc, (state) => state.sent.length === 1);
    expect(after.pending).toEqual([]);
    expect(after.sent[0]!.recordingId).toBe('rec_1');
    await bloc.close();
  });

  it('"Réessayer" goes through the given upload path; its failure shows as "Échec" with the reason, and it can be tried again', async () => {
    await patient('p1', 'Camille', 'Bernard');
    await recording('rec_1', { patientId: 'p1', status: 'queued', createdAt: NOW - 60_000 });
    const asked: string[] = [];
    // Read through the closure at each call, so reassigning it later changes the outcome of the
    // next retry.
    let answer: () => Promise<void> = () => Promise.reject(new Error('Hors ligne'));
    const bloc = newBloc((id) => {
      asked.push(id);
      return answer();
    });
    bloc.add(new OutboxWatchRequested('7'));
    await loaded(bloc, (state) => state.pending.length === 1);

    bloc.add(new OutboxRetryRequested('rec_1'));
    // The bloc emits once when the retry starts and again when it ends; requiring an empty
    // retrying set skips the first of these.
    const failed = await loaded(bloc, (state) => state.retrying.size === 0 && state.retryErrors.size === 1);
    expect(asked).toEqual(['rec_1']);
    expect(outboxStateText(failed.pending[0]!)).toBe('Échec : Hors ligne');
    expect(failed.pending[0]!.canRetry).toBe(true);

    // The second attempt succeeds: the upload path marks the row, the watched query moves it.
    answer = () => db.recordingDao.updateRecordingStatus(db, 'rec_1', 'uploaded').then(() => undefined);
    bloc.add(new OutboxRetryRequested('rec_1'));
    // The row may move to the sent list before the retry promise settles, so both conditions are
    // needed to see the final state.
    const sent = await loaded(bloc, (state) => state.sent.length === 1 && state.retrying.size === 0);
    expect(asked).toEqual(['rec_1', 'rec_1']);
    expect(sent.pending).toEqual([]);
    // The earlier error was dropped when the second attempt began.
    expect(sent.retryErrors.size).toBe(0);
    await bloc.close();
  });
});
