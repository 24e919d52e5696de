/*
 * Checks that a recording cut short by a sign-out is kept on the device and reaches the backend
 * once, after the same clinician signs in again. Each case builds an in-process recording screen
 * over the device's own database, key store and files, starts a recording, then removes the
 * session and doctor identity. A second sign-in and start-up then deliver it. The cases differ in
 * when the account's encryption key arrives, and so in whether the kept file is already sealed.
 */
import { readFileSync } from 'node:fs';

import { withDevBackend } from '@server/withDevBackend';
import { ControllableConnectivityMonitor } from '@test/doubles/controllableConnectivityMonitor';
import { RecoveryDevice } from '@test/support/recording/recoveryDevice';
import { until } from '@test/support/until';
import { demoPatientId } from '@test/support/upload/uploadTestSupport';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { BackendHttpClient } from '@/core/api/backendHttpClient';
import { AuthService } from '@/core/auth/authService';
import { TokenManager } from '@/core/auth/tokenManager';
import { ConnectivityService } from '@/core/network/connectivityService';
import { audioEncryptionKeyOf, PlatformSecureStorageAdapter } from '@/core/storage/secureStore';
import { buildUploadStack } from '@/features/upload/services/uploadStack';
import { InProcessForegroundService } from '@/platform/node/inProcessForegroundService';
import { NodeAudioRecorderFactory } from '@/platform/node/nodeAudioRecorder';

import { RecordingKeepRequested, RecordingStartRequested } from '../bloc/recordingEvent';
import { RecordingInProgress, RecordingKept } from '../bloc/recordingState';
import { buildRecordingStack } from '../recordingStack';
import { measureAdtsBytes } from './adts';

const backend = withDevBackend({ uploadPartSizeBytes: 16 * 1024 });

let device: RecoveryDevice;
let patientId: string;
let consultationsBefore: Set<number>;
const doctorId = () => String(backend.demo.userId);

beforeEach(async () => {
  // The backend object is shared by the cases, so a case recognises its own consultations as those
  // whose ids are not in this snapshot. It is taken before anything is recorded.
  consultationsBefore = new Set(backend.consultations().map((c) => c.id));
  device = new RecoveryDevice(backend);
  await device.signIn({ userId: backend.demo.userId });
  patientId = await demoPatientId(backend);
});

afterEach(async () => {
  // The key route may have been set to drop requests with `times: 'always'`; clearing it here also
  // covers a case that failed before its own clear.
  backend.faults.clear();
  await device.dispose();
});

/**
 * Both stacks get the same HTTP client, connectivity service and upload manager, and everything
 * sits on `device`, so what the screen leaves behind is what a later `device.startUp()` finds. The
 * caller gets the token manager to sign out with, and must dispose both the stack and the upload
 * manager.
 */
async function recordingScreen() {
  const http = new BackendHttpClient({ baseUrl: backend.url, storage: device.store });
  const tokenManager = new TokenManager(new PlatformSecureStorageAdapter(device.store));
  const connectivityService = new ConnectivityService(new ControllableConnectivityMonitor(['wifi']));
  const uploadManager = buildUploadStack({
    database: device.db,
    backendHttpClient: http,
    connectivityService,
    fileSystem: device.fileSystem,
    resumeOnReconnection: false,
  });
  const stack = buildRecordingStack({
    database: device.db,
    authService: new AuthService(http, tokenManager, connectivityService),
    tokenManager,
    backendHttpClient: http,
    connectivityService,
    audioEncryptionService: await device.encryptionService(),
    audioRecorderFactory: new NodeAudioRecorderFactory({ flushIntervalMs: 20 }),
    foregroundServiceFacility: new InProcessForegroundService(),
    fileSystem: device.fileSystem,
    uploadManager,
  });
  return { stack, tokenManager, uploadManager };
}

describe("signing out while a recording runs, its account's key not yet on the device", () => {
  it.each([
    { keyAtStart: 'fetched at the start', reachable: true, keptSealed: true },
    { keyAtStart: 'unreachable at the start', reachable: false, keptSealed: false },
  ])(
    "key $keyAtStart: never left plain once the key is there; delivered once with the account's key",
    async ({ reachable, keptSealed }) => {
      // Precondition of both cases: with a key already stored for this doctor, the fetch at the
      // start would decide nothing.
      expect(await device.store.read(audioEncryptionKeyOf(doctorId()))).toBeNull();
      // The fault has to be in place before the recording starts, because that is when the key is
      // asked for.
      if (!reachable) backend.faults.add({ path: '/api/v1/encryption/key', drop: true, times: 'always' });
      const { stack, tokenManager, uploadManager } = await recordingScreen();
      stack.bloc.add(new RecordingStartRequested(patientId, doctorId(), 'Jeanne Dupont'));
      await until(
        () => stack.bloc.state instanceof RecordingInProgress && stack.bloc.state.duration >= 2000,
        'two seconds recorded',
      );
      // Read while the state is still `RecordingInProgress`; the id is needed after the stack is
      // gone.
      const id = (stack.bloc.state as RecordingInProgress).recordingId;
      // Without this wait the sign-out could overtake the key's arrival, and whether the file ends
      // up sealed would depend on timing.
      if (reachable) {
        await until(async () => (await device.store.read(audioEncryptionKeyOf(doctorId()))) !== null, 'the key');
      }

      // The sign-out: the session and the doctor's identity go, then the screen does.
      await tokenManager.deleteTokens();
      await tokenManager.deleteDoctorId();
      // Disposal comes after the identity is gone, so the sealing can't depend on who is signed
      // in: in the reachable case the key is already in the store under the recording's own doctor
      // id.
      await stack.dispose();
      uploadManager.dispose();
      const kept = await device.row(id);
      expect(kept.filePath.endsWith('.aac.encrypted')).toBe(keptSealed);
      expect(device.plainAudioFiles()).toHaveLength(keptSealed ? 0 : 1);

      // The same clinician signs in again, the key now reachable: the sweep of its session seals what was left plain.
      backend.faults.clear();
      await device.signIn({ userId: backend.demo.userId });
      await device.startUp();
      // The row is read again because sealing during the start-up changes `filePath`: in the
      // unreachable case it named a plain file until then.
      const row = await device.row(id);
      expect(row.status).toBe('uploaded');
      expect(device.plainAudioFiles()).toEqual([]);
      const fresh = backend.consultations(backend.demo.userId).filter((c) => !consultationsBefore.has(c.id));
      expect(fresh).toHaveLength(1);
      expect(Buffer.from(backend.readUpload(fresh[0].id)).equals(readFileSync(row.filePath))).toBe(true);
      // The backend opens it with the recording account's key.
      const plain = await backend.decryptUpload(fresh[0].id);
      // 1900 ms leaves a tenth of a second below the two seconds seen on screen. The length check
      // means the ADTS frames parse right to the last byte, with no cut frame or stray bytes at
      // the end.
      const extent = measureAdtsBytes(plain);
      expect(extent.durationMs).toBeGreaterThanOrEqual(1900);
      expect(extent.length).toBe(plain.length);
    },
    60_000,
  );

  it("the screen's sign-out waits for the recording to be sealed and kept, the key still on its way", async () => {
    // The key's answer is slow: the sign-out is confirmed before it is in.
    backend.faults.add({ path: '/api/v1/encryption/key', delayMs: 1500 });
    const { stack, tokenManager, uploadManager } = await recordingScreen();
    stack.bloc.add(new RecordingStartRequested(patientId, doctorId(), 'Jeanne Dupont'));
    await until(() => stack.bloc.state instanceof RecordingInProgress, 'the recording');
    const id = (stack.bloc.state as RecordingInProgress).recordingId;
    // Shows that the recording began before the delayed answer came in; otherwise the keep below
    // would not have to wait for the key.
    expect(await device.store.read(audioEncryptionKeyOf(doctorId()))).toBeNull();

    stack.bloc.add(new RecordingKeepRequested());
    // `until` hands back the value its callback ends with, so returning the state itself gives
    // `kept` the `RecordingKept` type without a cast.
    const kept = await until(() => stack.bloc.state instanceof RecordingKept && stack.bloc.state, 'the recording kept');
    expect(kept.recordingId).toBe(id);
    // Only now does the sign-out take the session and the doctor's identity.
    await tokenManager.deleteTokens();
    await tokenManager.deleteDoctorId();
    await stack.dispose();
    uploadManager.dispose();
    const row = await device.row(id);
    // Keeping leaves the row at "recorded" and not "queued": the sending is left to the start-up
    // after the next sign-in.
    expect(row.status).toBe('recorded');
    expect(row.filePath.endsWith('.aac.encrypted')).toBe(true);
    expect(device.plainAudioFiles()).toEqual([]);

    await device.signIn({ userId: backend.demo.userId });
    await device.startUp();
    expect((await device.row(id)).status).toBe('uploaded');
    const fresh = backend.consultations(backend.demo.userId).filter((c) => !consultationsBefore.has(c.id));
    expect(fresh).toHaveLength(1);
    const plain = await backend.decryptUpload(fresh[0].id);
    expect(measureAdtsBytes(plain).length).toBe(plain.length);
  }, 60_000);
});
