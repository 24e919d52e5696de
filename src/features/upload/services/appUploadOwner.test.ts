/*
 * Runs AppUploadOwner with a real upload manager and recovery sweep against a development backend,
 * on a simulated device whose network links the tests can switch. Recordings are put on the
 * device, the owner is started, and the stored statuses show what was sent. No screen takes part.
 */
import { withDevBackend } from '@server/withDevBackend';
import { SodiumTestAudioEncryption } from '@test/support/recording/testAudioEncryption';
import { until } from '@test/support/until';
import { storeSession, TestDevice } from '@test/support/upload/uploadTestSupport';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { BackendHttpClient } from '@/core/api/backendHttpClient';
import { RecordingRecovery } from '@/features/recording/services/recordingRecovery';

import { AppUploadOwner } from './appUploadOwner';
import { buildUploadStack } from './uploadStack';

const backend = withDevBackend({ uploadPartSizeBytes: 64 * 1024 });

let device: TestDevice;

beforeEach(async () => {
  device = new TestDevice(backend);
  await storeSession(backend, device.store);
});

afterEach(async () => {
  await device.dispose();
});

/**
 * Builds both objects on the same database and connectivity, as the application would. The caller
 * must dispose both, hence the finally blocks.
 */
async function owner(account: string) {
  const manager = buildUploadStack({
    database: device.db,
    backendHttpClient: new BackendHttpClient({ baseUrl: backend.url, storage: device.store }),
    connectivityService: device.connectivity,
    fileSystem: device.fileSystem,
    resumeOnReconnection: false,
  });
  const appOwner = new AppUploadOwner({
    database: device.db,
    connectivityService: device.connectivity,
    uploadManager: manager,
    recovery: new RecordingRecovery({
      database: device.db,
      fileSystem: device.fileSystem,
      encryption: await SodiumTestAudioEncryption.create(device.fileSystem),
    }),
    // A fixed account, compared with each row's doctorId before it is sent.
    signedInAccount: async () => account,
  });
  return { manager, appOwner };
}

describe('AppUploadOwner', () => {
  it('sends the queued recordings when the network returns, with no recording screen open', async () => {
    await device.recording('rec_1', 200_000);
    await device.recording('rec_2', 1000);
    // Set before start(), so the first round finds no connection and returns before any upload.
    device.monitor.setLinks(['none']);
    const { manager, appOwner } = await owner(String(backend.demo.userId));
    try {
      // Offline at start-up: the sweep queues them, nothing is sent.
      const report = await appOwner.start();
      // Sorted because the order in the sweep's report is not what is tested.
      expect(report?.queued.sort()).toEqual(['rec_1', 'rec_2']);
      expect(backend.requests.filter((r) => r.method === 'PUT')).toEqual([]);

      device.monitor.setLinks(['wifi']);
      // The reconnection starts a sweep that nobody awaits, so the statuses are polled.
      await until(
        async () => (await device.status('rec_1')) === 'uploaded' && (await device.status('rec_2')) === 'uploaded',
      );
      expect(await device.status('rec_1')).toBe('uploaded');
      expect(await device.status('rec_2')).toBe('uploaded');
    } finally {
      appOwner.dispose();
      manager.dispose();
    }
  });

  it("sends only the signed-in account's recordings", async () => {
    await device.recording('rec_mine', 1000);
    await device.recording('rec_theirs', 1000, { doctorId: '999' });
    const { manager, appOwner } = await owner(String(backend.demo.userId));
    try {
      // start() settles only after the first sweep and its passes, so the statuses can be read
      // straight away.
      await appOwner.start();
      expect(await device.status('rec_mine')).toBe('uploaded');
      // The sweep queues recordings whatever their account; the sending round then skips this one.
      expect(await device.status('rec_theirs')).toBe('queued');
    } finally {
      appOwner.dispose();
      manager.dispose();
    }
  });
});
