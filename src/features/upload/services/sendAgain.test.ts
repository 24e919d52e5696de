/*
 * Runs sendAgainWith against the development backend on a recording whose file was left
 * unencrypted. Each case writes the audio and its database row by hand, then retries with the
 * account's key either served or cut off. With the key, the file is sealed, the row points to the
 * sealed file and its bytes are uploaded; without it, the retry rejects before anything is queued,
 * and row and file stay as they were.
 */
import { existsSync, readFileSync } from 'node:fs';

import { withDevBackend } from '@server/withDevBackend';
import { ControllableConnectivityMonitor } from '@test/doubles/controllableConnectivityMonitor';
import { RecoveryDevice } from '@test/support/recording/recoveryDevice';
import { demoPatientId } from '@test/support/upload/uploadTestSupport';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { BackendHttpClient } from '@/core/api/backendHttpClient';
import { ConnectivityService } from '@/core/network/connectivityService';
import { RecordingsCompanion } from '@/core/storage/models/recordings';
import { measureAdtsBytes } from '@/features/recording/services/adts';
import { adtsSilenceFrame } from '@/platform/node/nodeAudioRecorder';

import { sendAgainWith } from './sendAgain';

const backend = withDevBackend({ uploadPartSizeBytes: 16 * 1024 });

let device: RecoveryDevice;
let consultationsBefore: Set<number>;

beforeEach(async () => {
  // Notes the consultations already on the backend, so that a case counts just those its own retry
  // added.
  consultationsBefore = new Set(backend.consultations().map((c) => c.id));
  device = new RecoveryDevice(backend);
  await device.signIn({ userId: backend.demo.userId });
});

afterEach(async () => {
  // The backend is shared by the cases, and a fault set to 'always' would otherwise go on cutting
  // the key off.
  backend.faults.clear();
  await device.dispose();
});

describe('"Réessayer" on a recording kept plain at its stop', () => {
  it.each([
    { key: 'reachable', sent: true },
    { key: 'unreachable', sent: false },
  ])("its account's key $key: sealed with it and sent once, or refused with the plain file kept", async ({ sent }) => {
    if (!sent) backend.faults.add({ path: '/api/v1/encryption/key', drop: true, times: 'always' });
    const frame = adtsSilenceFrame(44100, 2);
    // 300 AAC frames of 1024 samples at 44,100 Hz last about 6.97 s, hence the 7 in the row.
    const plain = new Uint8Array(300 * frame.length);
    for (let i = 0; i < 300; i++) plain.set(frame, i * frame.length);
    const folder = device.fileSystem.join(device.dir, 'recordings');
    await device.fileSystem.makeDirectory(folder);
    const plainPath = device.fileSystem.join(folder, 'rec_1_1.aac');
    await device.fileSystem.writeFile(plainPath, plain);
    await device.db.recordingDao.createRecording(
      device.db,
      RecordingsCompanion.insert({
        id: 'rec_1',
        patientId: await demoPatientId(backend),
        doctorId: String(backend.demo.userId),
        filePath: plainPath,
        fileSizeBytes: plain.length,
        durationSeconds: 7,
        status: 'recorded',
        createdAt: 1,
        updatedAt: 1,
      }),
    );
    // No uploadManager is given, so the retry builds an upload stack of its own and disposes of it
    // at the end. The 'wifi' monitor gets it past the offline check.
    const retry = sendAgainWith({
      database: device.db,
      backendHttpClient: new BackendHttpClient({ baseUrl: backend.url, storage: device.store }),
      connectivityService: new ConnectivityService(new ControllableConnectivityMonitor(['wifi'])),
      fileSystem: device.fileSystem,
      audioEncryptionService: await device.encryptionService(),
    });

    const fresh = () => backend.consultations(backend.demo.userId).filter((c) => !consultationsBefore.has(c.id));
    if (!sent) {
      // Sealing fails before queueRecording and uploadRecording are reached, which is why the
      // backend gains no consultation.
      await expect(retry('rec_1')).rejects.toThrow(/encrypt/i);
      const row = await device.row('rec_1');
      expect([row.status, row.filePath]).toEqual(['recorded', plainPath]);
      expect(readFileSync(plainPath)).toEqual(Buffer.from(plain));
      expect(fresh()).toEqual([]);
      return;
    }
    await retry('rec_1');
    const row = await device.row('rec_1');
    expect([row.status, row.filePath]).toEqual(['uploaded', `${plainPath}.encrypted`]);
    expect(existsSync(plainPath)).toBe(false);
    expect(fresh()).toHaveLength(1);
    // What was sent must be the sealed file byte for byte, and decrypting it must give back the
    // plain audio.
    expect(Buffer.from(backend.readUpload(fresh()[0].id)).equals(readFileSync(row.filePath))).toBe(true);
    const opened = await backend.decryptUpload(fresh()[0].id);
    expect(Buffer.from(opened).equals(Buffer.from(plain))).toBe(true);
    // The measured frames must reach the last byte, so no partial frame trails the audio.
    expect(measureAdtsBytes(opened).length).toBe(opened.length);
  });
});
