import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { withDevBackend } from '../../server/withDevBackend';
import { BackendHttpClient } from '../core/api/backendHttpClient';
import { ServiceLocator } from '../core/di/serviceLocator';
import { ConnectivityService } from '../core/network/connectivityService';
import type { SecureStoreFactory, SecureStoreHandle } from '../core/platform/secureStore';
import { RecordingsCompanion } from '../core/storage/models/recordings';
import { schemaVersion } from '../core/storage/schema';
import { RecordingRecovery } from '../features/recording/services/recordingRecovery';
import { sealedIndexDirectoryName } from '../features/recording/services/sealedRecordingIndex';
import { AppUploadOwner } from '../features/upload/services/appUploadOwner';
import { buildUploadManager } from '../features/upload/services/uploadStack';
import { ControllableConnectivityMonitor } from '../platform/node/controllableConnectivityMonitor';
import { MemorySecureStore } from '../platform/node/memorySecureStore';
import { fr } from '../shared/i18n/fr';
import { SodiumTestAudioEncryption } from '../../test/support/recording/testAudioEncryption';
import { demoPatientId, hexToBytes, patternBytes, storeSession } from '../../test/support/upload/uploadTestSupport';
import { main } from './main';
import { createPlatformServices } from './platformServices';

const backend = withDevBackend({ uploadPartSizeBytes: 64 * 1024 });
const databaseKey = 'database_encryption_key';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'key-loss-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The device's secure store, every option set over one map. `lose` models
 * how the key goes: Android's reset on error empties the store; a keystore
 * item invalidated (KeyPermanentlyInvalidated, BadPadding) reads as absent
 * until it is written again.
 */
class DeviceStore implements SecureStoreFactory {
  readonly values = new Map<string, string>();
  private invalidated = false;

  open(): SecureStoreHandle {
    const inner = new MemorySecureStore(this.values);
    return {
      read: async (key) => (this.invalidated && key === databaseKey ? null : inner.read(key)),
      write: async (key, value) => {
        if (key === databaseKey) this.invalidated = false;
        await inner.write(key, value);
      },
      delete: (key) => inner.delete(key),
    };
  }

  lose(how: 'store emptied' | 'key reads as absent'): void {
    if (how === 'store emptied') this.values.clear();
    else this.invalidated = true;
  }
}

async function start(store: DeviceStore) {
  return main(
    createPlatformServices({ documentsDirectory: dir, encryptDatabase: true, secureStore: store }),
    new ServiceLocator(),
  );
}

describe.each(['store emptied', 'key reads as absent'] as const)('the database key lost (%s), the file kept', (how) => {
  it('starts a working app on a new database, keeps the old file aside, tells the clinician, and sends the sealed recordings after sign-in', async () => {
    const store = new DeviceStore();
    const doctorId = String(backend.demo.userId);
    const patientId = await demoPatientId(backend);

    // A working installation: a patient, and a stopped recording that the sweep seals and queues while offline.
    const first = await start(store);
    const fileSystem = createPlatformServices({ documentsDirectory: dir }).fileSystem;
    await first.database.customStatement(
      "INSERT INTO patients (id, first_name, last_name, phone, doctor_id, created_at, updated_at) VALUES ('local_9', 'Jeanne', 'Durand', '+33600000000', ?, 1, 1)",
      [doctorId],
    );
    mkdirSync(join(dir, 'recordings'), { recursive: true });
    const plain = patternBytes(150_000, 3);
    const recordings = [
      { id: 'rec_1700000000001', patient: patientId },
      { id: 'rec_1700000000002', patient: 'local_9' },
    ];
    for (const { id, patient } of recordings) {
      writeFileSync(join(dir, 'recordings', `${id}.aac`), plain);
      await first.database.recordingDao.createRecording(
        first.database,
        RecordingsCompanion.insert({
          id,
          patientId: patient,
          doctorId,
          filePath: join(dir, 'recordings', `${id}.aac`),
          durationSeconds: 30,
          status: 'recorded',
          createdAt: 1_700_000_000_000,
          updatedAt: 1_700_000_000_000,
        }),
      );
    }
    const audioKey = hexToBytes(await backend.encryptionKeyHex(backend.demo.userId));
    const encryption = await SodiumTestAudioEncryption.create(fileSystem, audioKey);
    const sweep = await new RecordingRecovery({ database: first.database, fileSystem, encryption }).sweep();
    expect(sweep.queued.sort()).toEqual(recordings.map((r) => r.id));
    expect(readdirSync(join(dir, sealedIndexDirectoryName)).sort()).toEqual(recordings.map((r) => `${r.id}.json`));
    await first.database.close();
    const oldFile = readFileSync(join(dir, 'medical_recordings.db'));

    store.lose(how);

    const second = await start(store);
    // A working app: a new database at the current schema, with none of the old rows.
    expect(await second.readSchemaVersion()).toBe(schemaVersion);
    expect(await second.database.query('SELECT id FROM patients')).toEqual([]);
    // The old file kept aside, whole, never deleted.
    expect(second.databaseReset?.setAsideAs).toMatch(/^medical_recordings\.db\.unreadable-\d+$/);
    const aside = join(dir, second.databaseReset!.setAsideAs);
    expect(readFileSync(aside).equals(oldFile)).toBe(true);
    expect(fr.startup.databaseReset).toMatch(/Reconnectez-vous pour récupérer vos données/);
    // The sealed recording found again and queued; the one whose patient lived only in the lost database is kept on disk.
    const rows = await second.database.query<{ id: string; status: string; doctor_id: string }>(
      'SELECT id, status, doctor_id FROM recordings ORDER BY id',
    );
    expect(rows).toEqual([{ id: 'rec_1700000000001', status: 'queued', doctor_id: doctorId }]);
    expect(existsSync(join(dir, 'recordings', 'rec_1700000000002.aac.encrypted'))).toBe(true);

    // The clinician signs in again: the queued recording is sent and the backend opens it with the account's key.
    const session = store.open();
    await storeSession(backend, session);
    const connectivity = new ConnectivityService(new ControllableConnectivityMonitor(['wifi']));
    const manager = buildUploadManager({
      database: second.database,
      backendHttpClient: new BackendHttpClient({ baseUrl: backend.url, storage: session }),
      connectivityService: connectivity,
      fileSystem,
      resumeOnReconnection: false,
    });
    const owner = new AppUploadOwner({
      database: second.database,
      connectivityService: connectivity,
      uploadManager: manager,
      recovery: new RecordingRecovery({ database: second.database, fileSystem, encryption }),
      signedInAccount: async () => doctorId,
    });
    try {
      await owner.sendPending();
    } finally {
      owner.dispose();
      manager.dispose();
    }
    expect(await second.database.query('SELECT status FROM recordings')).toEqual([{ status: 'uploaded' }]);
    const [consultation] = backend.consultations(backend.demo.userId);
    expect(consultation?.patient_id).toBe(Number(patientId));
    expect(Buffer.from(await backend.decryptUpload(consultation!.id)).equals(Buffer.from(plain))).toBe(true);

    // Once read, the notice is not shown again, and the recording is not queued twice.
    await second.dismissDatabaseReset();
    await second.database.close();
    const third = await start(store);
    expect(third.databaseReset).toBeNull();
    expect(await third.database.query('SELECT id, status FROM recordings')).toEqual([
      { id: 'rec_1700000000001', status: 'uploaded' },
    ]);
    await third.database.close();
    expect(existsSync(aside)).toBe(true);
  }, 60_000);
});
