import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { withDevBackend } from '@server/withDevBackend';
import { ControllableConnectivityMonitor } from '@test/doubles/controllableConnectivityMonitor';
import { SodiumTestAudioEncryption } from '@test/support/recording/testAudioEncryption';
import { demoPatientId, hexToBytes, patternBytes, storeSession } from '@test/support/upload/uploadTestSupport';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { BackendHttpClient } from '../core/api/backendHttpClient';
import { ServiceLocator } from '../core/di/serviceLocator';
import { ConnectivityService } from '../core/network/connectivityService';
import type { SecureStoreFactory, SecureStoreHandle } from '../core/platform/secureStore';
import { RecordingsCompanion } from '../core/storage/models/recordings';
import { schemaVersion } from '../core/storage/schema';
import { RecordingRecovery } from '../features/recording/services/recordingRecovery';
import { sealedIndexDirectoryName } from '../features/recording/services/sealedRecordingIndex';
import { AppUploadOwner } from '../features/upload/services/appUploadOwner';
import { buildUploadStack } from '../features/upload/services/uploadStack';
import { MemorySecureStore } from '../platform/node/memorySecureStore';
import { fr } from '../shared/i18n/fr';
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

/** The upload stack and owner the app builds, signed in as `doctorId` with the session in `store`. */
function uploads(database: StartedDatabase, session: SecureStoreHandle, doctorId: string) {
  const fileSystem = createPlatformServices({ documentsDirectory: dir }).fileSystem;
  const connectivity = new ConnectivityService(new ControllableConnectivityMonitor(['wifi']));
  const manager = buildUploadStack({
    database,
    backendHttpClient: new BackendHttpClient({ baseUrl: backend.url, storage: session }),
    connectivityService: connectivity,
    fileSystem,
    resumeOnReconnection: false,
  });
  return { manager, connectivity };
}

type StartedDatabase = Awaited<ReturnType<typeof start>>['database'];

describe.each(['store emptied', 'key reads as absent'] as const)('the database key lost (%s), the file kept', (how) => {
  it('starts a working app on a new database, keeps the old file aside, tells the clinician, and sends the sealed recordings after sign-in', async () => {
    const store = new DeviceStore();
    const doctorId = String(backend.demo.userId);
    const patientId = await demoPatientId(backend);
    const fileSystem = createPlatformServices({ documentsDirectory: dir }).fileSystem;
    const audioKey = hexToBytes(await backend.encryptionKeyHex(backend.demo.userId));
    const encryption = await SodiumTestAudioEncryption.create(fileSystem, audioKey);
    const plain = patternBytes(150_000, 3);
    const sentBefore = backend.consultations(backend.demo.userId).length;

    // A working installation: a patient made on the device, and stopped recordings that the sweep seals and queues.
    const first = await start(store);
    await first.database.customStatement(
      "INSERT INTO patients (id, first_name, last_name, phone, doctor_id, created_at, updated_at) VALUES ('local_9', 'Jeanne', 'Durand', '+33600000000', ?, 1, 1)",
      [doctorId],
    );
    mkdirSync(join(dir, 'recordings'), { recursive: true });
    const record = async (id: string, patient: string) => {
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
      return new RecordingRecovery({ database: first.database, fileSystem, encryption }).sweep();
    };
    // One sent before the loss: its sealed file stays on disk for days after the backend confirmed it.
    expect((await record('rec_1700000000003', patientId)).queued).toEqual(['rec_1700000000003']);
    const earlierSession = new MemorySecureStore();
    await storeSession(backend, earlierSession);
    const earlier = uploads(first.database, earlierSession, doctorId);
    expect(await earlier.manager.uploadRecording('rec_1700000000003')).toBe('uploaded');
    earlier.manager.dispose();
    expect(existsSync(join(dir, 'recordings', 'rec_1700000000003.aac.encrypted'))).toBe(true);
    // Two not sent yet, one of them for the patient that exists only on this device.
    expect((await record('rec_1700000000001', patientId)).queued).toEqual(['rec_1700000000001']);
    expect((await record('rec_1700000000002', 'local_9')).queued).toEqual(['rec_1700000000002']);
    expect(readdirSync(join(dir, sealedIndexDirectoryName)).sort()).toEqual([
      'rec_1700000000001.json',
      'rec_1700000000002.json',
    ]);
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
    // The unsent recording found again and queued; the one whose patient lived only in the lost database is kept
    // on disk; the one already sent is not queued again.
    const rows = await second.database.query<{ id: string; status: string; doctor_id: string }>(
      'SELECT id, status, doctor_id FROM recordings ORDER BY id',
    );
    expect(rows).toEqual([{ id: 'rec_1700000000001', status: 'queued', doctor_id: doctorId }]);
    expect(existsSync(join(dir, 'recordings', 'rec_1700000000002.aac.encrypted'))).toBe(true);

    // Nothing is sent before the clinician signs in again; then the queued recording goes, opened by the backend.
    const session = store.open();
    const { manager, connectivity } = uploads(second.database, session, doctorId);
    let account: string | null = null;
    const owner = new AppUploadOwner({
      database: second.database,
      connectivityService: connectivity,
      uploadManager: manager,
      recovery: new RecordingRecovery({ database: second.database, fileSystem, encryption }),
      signedInAccount: async () => account,
    });
    try {
      await owner.sendPending();
      expect(await second.database.query('SELECT status FROM recordings')).toEqual([{ status: 'queued' }]);
      await storeSession(backend, session);
      account = doctorId;
      await owner.sendPending();
    } finally {
      owner.dispose();
      manager.dispose();
    }
    expect(await second.database.query('SELECT status FROM recordings')).toEqual([{ status: 'uploaded' }]);
    const consultations = backend.consultations(backend.demo.userId);
    // The one sent before the loss and the recovered one: nothing sent twice.
    expect(consultations).toHaveLength(sentBefore + 2);
    const recovered = consultations.at(-1)!;
    expect(recovered.patient_id).toBe(Number(patientId));
    expect(Buffer.from(await backend.decryptUpload(recovered.id)).equals(Buffer.from(plain))).toBe(true);
    // Sent: its side file goes, so a later loss cannot send it twice.
    expect(readdirSync(join(dir, sealedIndexDirectoryName))).toEqual(['rec_1700000000002.json']);

    // Once read, the notice is not shown again, and nothing is queued twice.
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
