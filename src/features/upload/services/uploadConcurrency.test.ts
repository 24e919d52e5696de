import { join } from 'node:path';

import { withDevBackend } from '@server/withDevBackend';
import { until } from '@test/support/until';
import { startJobProcess } from '@test/support/upload/backgroundJobProcess';
import { DB_FILE, storeSession, TestDevice } from '@test/support/upload/uploadTestSupport';
import { afterAll, describe, expect, it } from 'vitest';

import { registeredSecureStoreOptions } from '@/core/storage/secureStore';
import { FileSecureStoreFactory } from '@/platform/node/fileSecureStore';

import { createObjectStoreClient } from './chunkUploader';
import { UploadManager } from './uploadManager';

const PART = 64 * 1024;
const backend = withDevBackend({ uploadPartSizeBytes: PART });
const devices: TestDevice[] = [];

afterAll(async () => {
  for (const device of devices) await device.dispose();
});

/** Runs `count` independent runs, `width` at a time (each run is its own device and job process). */
async function runs(count: number, width: number, run: (index: number) => Promise<void>): Promise<void> {
  for (let start = 0; start < count; start += width) {
    await Promise.all(Array.from({ length: Math.min(width, count - start) }, (_, i) => run(start + i)));
  }
}

async function deviceWithSession() {
  const device = new TestDevice(backend);
  devices.push(device);
  const secureStoreFile = join(device.dir, 'secure-store.json');
  const store = new FileSecureStoreFactory(secureStoreFile).open(registeredSecureStoreOptions);
  await storeSession(backend, store);
  return { device, store, secureStoreFile };
}

/** The backend's consultations made from this recording's file, and the initiate calls made for it. */
function backendView(recordingId: string) {
  const consultations = backend
    .consultations(backend.demo.userId)
    .filter((c) => c.filename === `${recordingId}.m4a.encrypted`);
  return { consultations };
}

/** What a fresh connection (another process's view of the file) reads for the recording. */
async function seenByAnotherConnection(device: TestDevice, recordingId: string) {
  const other = device.openDatabase();
  try {
    const recording = await other.recordingDao.getRecordingById(other, recordingId);
    const sessions = await other.query('SELECT id FROM uploads WHERE recording_id = ?', [recordingId]);
    return { status: recording?.status, claim: recording?.uploadClaimOwner ?? null, sessions: sessions.length };
  } finally {
    await other.close();
  }
}

describe('the app and the background job passing one recording at once', () => {
  it('20 runs with initiate slowed: one session, one consultation, byte-identical, "uploaded" everywhere', async () => {
    // A slow mobile network: opening the session takes a while, long enough for both to try.
    backend.faults.add({ method: 'POST', path: '/api/v1/uploads/initiate', delayMs: 400, times: 'always' });
    await runs(20, 5, async (index) => {
      const { device, store, secureStoreFile } = await deviceWithSession();
      const id = `rec_${1_800_000_000_000 + index}`;
      const recording = await device.recording(id, 3 * PART - 100);
      // Queued without a session: its queueing failed while the network was away.
      await device.db.recordingDao.updateRecordingStatus(device.db, id, 'queued');
      const app = device.stack({ store });

      const job = startJobProcess({ dbFile: join(device.dir, DB_FILE), apiUrl: backend.url, secureStoreFile });
      if (index % 2 === 1) {
        // The job first: the app's reconnection pass starts while the job holds the recording. On a busy
        // machine the job's process takes a while to start: its claim is awaited for as long as it lives,
        // within the test's own limit.
        let ended = false;
        void job.exited.then(() => (ended = true));
        await until(
          async () => ended || (await device.db.recordingDao.getRecordingById(device.db, id))?.uploadClaimOwner != null,
          'the job to claim the recording',
          180_000,
        );
      }
      const [appOutcome, jobExit] = await Promise.all([app.manager.uploadRecording(id), job.exited]);
      app.manager.dispose();

      expect(jobExit.answer).toBe('true');
      expect(appOutcome).toBe('uploaded');
      const { consultations } = backendView(id);
      expect(consultations).toHaveLength(1);
      expect(backend.readUpload(consultations[0].id)).toEqual(recording.encrypted);
      expect(await device.status(id)).toBe('uploaded');
      expect(await seenByAnotherConnection(device, id)).toEqual({ status: 'uploaded', claim: null, sessions: 1 });
    });
    const initiates = backend.requests.filter((r) => r.path === '/api/v1/uploads/initiate');
    expect(initiates).toHaveLength(20);
  }, 180_000);

  it('20 runs with completion raced: the job takes over a stalled screen pass mid-part, both end "uploaded"', async () => {
    await runs(20, 5, async (index) => {
      const { device, store, secureStoreFile } = await deviceWithSession();
      const id = `rec_${1_810_000_000_000 + index}`;
      const recording = await device.recording(id, 6 * PART - 100);
      device.monitor.setLinks(['none']);
      const queueing = device.stack({ store });
      await queueing.manager.queueRecording(id);
      queueing.manager.dispose();
      device.monitor.setLinks(['wifi']);

      const ownerNow = async () => (await device.db.recordingDao.getRecordingById(device.db, id))?.uploadClaimOwner;
      let screenOwner = '';
      let sent = 0;
      // The screen's parts: the first goes at once; the others wait until the job has taken
      // the recording over, then a little more or less from run to run, so the two passes
      // meet at every point of the road (parts, completion).
      const objectStoreClient = () => {
        const client = createObjectStoreClient();
        client.interceptors.request.use(async (config) => {
          sent += 1;
          if (sent > 1) {
            await until(
              async () => {
                const owner = await ownerNow();
                return owner != null && owner !== screenOwner;
              },
              'the job to take over',
              // The job is a process of its own: on a loaded machine it takes a while to start.
              { timeoutMs: 30_000 },
            );
            await new Promise((resolve) => setTimeout(resolve, (index % 5) * 40));
          }
          return config;
        });
        return client;
      };
      const screen = device.stack({ store, objectStoreClient });
      // A stalled owner: its claim lapses at once and is not renewed during the pass.
      const manager = new UploadManager({
        database: device.db,
        connectivityService: device.connectivity,
        multipartUploader: screen.multipartUploader,
        recordingDao: device.db.recordingDao,
        uploadDao: device.db.uploadDao,
        claimTtlMs: 1,
        claimRenewMs: 600_000,
      });
      screenOwner = manager.owner;
      const screenPass = manager.uploadRecording(id);
      const job = startJobProcess({ dbFile: join(device.dir, DB_FILE), apiUrl: backend.url, secureStoreFile });
      const [screenOutcome, jobExit] = await Promise.all([screenPass, job.exited]);
      manager.dispose();

      expect(jobExit.answer).toBe('true');
      expect(screenOutcome).toBe('uploaded');
      const { consultations } = backendView(id);
      expect(consultations).toHaveLength(1);
      expect(backend.readUpload(consultations[0].id)).toEqual(recording.encrypted);
      expect(await device.status(id)).toBe('uploaded');
      expect(await seenByAnotherConnection(device, id)).toEqual({ status: 'uploaded', claim: null, sessions: 1 });
    });
  }, 180_000);
});
