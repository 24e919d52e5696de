/*
 * Drives `runBackgroundUpload` end to end against a dev backend and an on-disk database, so its
 * answer is checked together with the requests sent and the recording statuses left behind. The
 * usual path is: store a session, queue recordings while the application's link is down, then run
 * the job over its own SQL driver on the same database file. The application side and the job must
 * share one secure store factory, since that is how the job finds the session. A last test runs
 * the job as a separate process while this one keeps writing to the file.
 */
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';

import { withDevBackend } from '@server/withDevBackend';
import { ControllableConnectivityMonitor } from '@test/doubles/controllableConnectivityMonitor';
import { ManualBackgroundScheduler } from '@test/doubles/manualBackgroundScheduler';
import { DB_FILE, notedRetryStrategy, storeSession, TestDevice } from '@test/support/upload/uploadTestSupport';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { OfflineAuthService } from '@/core/auth/offlineAuthService';
import type { SecureStoreFactory } from '@/core/platform/secureStore';
import type { SqlDriver } from '@/core/platform/sqlConnection';
import { defaultSecureStoreOptions, registeredSecureStoreOptions } from '@/core/storage/secureStore';
import { PlatformSecureStorageAdapter } from '@/core/storage/secureStore/secureStorage';
import { type ExpoSecureStoreApi, KeychainSecureStore } from '@/platform/expo/keychainSecureStore';
import { FileSecureStoreFactory } from '@/platform/node/fileSecureStore';
import { NodeSqlDriver } from '@/platform/node/nodeSqlDriver';
import { NodeStreamingAead } from '@/platform/node/nodeStreamingAead';
import { HashWasmPasswordHasher } from '@/platform/shared/hashWasmPasswordHasher';
import { loadWasmCrypto } from '@/platform/shared/loadWasmCrypto';

import {
  BACKGROUND_UPLOAD_TASK,
  type BackgroundUploadEnvironment,
  BackgroundUploadService,
  runBackgroundUpload,
} from './backgroundUploadService';

/**
 * 64 * 1024 is 65,536 bytes, so a body of 100,000 bytes takes two parts and one of 600,000 bytes
 * takes ten.
 */
const PART = 64 * 1024;
const backend = withDevBackend({ uploadPartSizeBytes: PART });
/**
 * Four levels up from this folder (services, upload, features, src) is the project root, where the
 * child process of the last test finds tsx and the command script.
 */
const ROOT = resolve(__dirname, '../../../..');

/**
 * Replaced before each test. The helpers below read it when called, so they work only inside a
 * test or a hook.
 */
let device: TestDevice;

beforeEach(() => {
  device = new TestDevice(backend);
});

afterEach(async () => {
  await device.dispose();
});

/** The iOS keychain as expo-secure-store files it: one item set per keychain service. */
class InTestKeychain implements ExpoSecureStoreApi {
  /**
   * The interface asks for these two values, but the double does not act on them: an item can be
   * read back whatever accessibility it was written with.
   */
  readonly AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY = 1;
  readonly WHEN_UNLOCKED_THIS_DEVICE_ONLY = 6;
  private readonly items = new Map<string, string>();
  /**
   * The service is part of the map key, so the same name under two services is two separate items.
   * With no service given, the item goes under `app.default`.
   */
  private id(key: string, service = 'app.default') {
    return `${service}/${key}`;
  }
  async getItemAsync(key: string, options?: { keychainService?: string }) {
    return this.items.get(this.id(key, options?.keychainService)) ?? null;
  }
  async setItemAsync(key: string, value: string, options?: { keychainService?: string }) {
    this.items.set(this.id(key, options?.keychainService), value);
  }
  async deleteItemAsync(key: string, options?: { keychainService?: string }) {
    this.items.delete(this.id(key, options?.keychainService));
  }
}

function iosSecureStore(): SecureStoreFactory {
  // One keychain per factory, shared by every store it opens: stores differ only by their options.
  // Calling `iosSecureStore` twice gives two unrelated keychains, so a test has to pass the same
  // factory to the job that it used to store the session.
  const keychain = new InTestKeychain();
  return { open: (options) => new KeychainSecureStore(keychain, options, 'ios') };
}

/** The job's facilities over the device's file, with its own connectivity and the given store. */
function environment(
  secureStore: SecureStoreFactory,
  overrides: Partial<BackgroundUploadEnvironment> = {},
): BackgroundUploadEnvironment {
  // Overrides are spread last and win. By default no crypto loader, cipher or password hasher is
  // given, so a run seals nothing and leaves the offline credential alone. The monitor is a new
  // one on wifi: cutting `device.monitor` does not cut the job's network.
  return {
    sql: new NodeSqlDriver(device.dir, { timeout: 0 }),
    secureStore,
    fileSystem: device.fileSystem,
    connectivityMonitor: new ControllableConnectivityMonitor(['wifi']),
    apiBaseUrl: backend.url,
    databaseFileName: DB_FILE,
    retryStrategy: notedRetryStrategy().strategy,
    ...overrides,
  };
}

/** Queued recordings with their sessions, as the recording screen leaves them when offline. */
async function queuedOffline(ids: string[], store = device.store) {
  const recordings = [];
  for (const id of ids) recordings.push(await device.recording(id, 100_000));
  // The link goes down before the stack is built, so queueing leaves the recordings waiting
  // instead of sending them. It stays down after the helper returns.
  device.monitor.setLinks(['none']);
  const app = device.stack({ store });
  for (const id of ids) await app.manager.queueRecording(id);
  // The application's manager is gone before the job runs, so the two do not compete for the same
  // recordings.
  app.manager.dispose();
  return recordings;
}

describe('BackgroundUploadService', () => {
  it('registers the periodic job at start-up and its run installs the handler through the entry point', async () => {
    const scheduler = new ManualBackgroundScheduler();
    // This store stays empty, so the run below stops at the session check and answers true before
    // any sweep, upload or clean-up.
    const store = iosSecureStore();
    const service = BackgroundUploadService.forPlatform(
      { ...environment(store), backgroundScheduler: scheduler },
      backend.url,
    );
    await service.initialize();
    await service.registerPeriodicTask();
    // The second call repeats what another start-up does. The list must still hold one entry, with
    // a period of 900 seconds, or 15 minutes.
    await service.registerPeriodicTask();
    expect(scheduler.registrations).toEqual([
      {
        uniqueName: 'medical_recording_upload_task',
        taskName: 'medical_recording_upload_task',
        frequencySeconds: 900,
        requiresNetwork: true,
      },
    ]);
    // Nothing queued: the run opens and closes the database and succeeds.
    await expect(scheduler.runJob(BACKGROUND_UPLOAD_TASK)).resolves.toBe(true);
  });

  it('answers false when the database cannot be opened', async () => {
    // The run touches the database inside its `try`, so the rejection becomes an answer of false
    // and does not escape to the scheduler.
    const broken: SqlDriver = { open: async () => Promise.reject(new Error('disk I/O error')) };
    await expect(runBackgroundUpload(environment(iosSecureStore(), { sql: broken }))).resolves.toBe(false);
  });

  it('answers false, sending nothing, when the database takes no writes', async () => {
    const secureStore = iosSecureStore();
    const appStore = secureStore.open(registeredSecureStoreOptions);
    await storeSession(backend, appStore);
    await queuedOffline(['rec_1'], appStore);
    backend.clearRequests();
    // A read-only file still passes the run's `SELECT 1`. It is the empty transaction after it
    // that fails, before the session is read or any request is made.
    const readOnly = new NodeSqlDriver(device.dir, { timeout: 0, readonly: true });

    await expect(runBackgroundUpload(environment(secureStore, { sql: readOnly }))).resolves.toBe(false);
    expect(backend.requests).toEqual([]);
    expect(await device.status('rec_1')).toBe('queued');
  });

  it('answers false when the database refuses the claim of a recording', async () => {
    const secureStore = iosSecureStore();
    const appStore = secureStore.open(registeredSecureStoreOptions);
    await storeSession(backend, appStore);
    await queuedOffline(['rec_1'], appStore);
    backend.clearRequests();
    // The file takes a transaction but not the claim's write (a trigger stands in for a full disk).
    await device.db.query(
      "CREATE TRIGGER refuse_claims BEFORE UPDATE OF upload_claim_owner ON recordings BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );

    // The trigger fires only on updates that name the claim column, so the run gets past its
    // opening write check and fails at the first claim. `UploadClaimStorageError` is the one
    // upload error the loop rethrows; any other would leave the recording queued and the answer
    // true.
    await expect(runBackgroundUpload(environment(secureStore))).resolves.toBe(false);
    expect(backend.requests).toEqual([]);
    expect(await device.status('rec_1')).toBe('queued');
  });

  it('reads the session through the app option set: on iOS the default set files its items apart', async () => {
    const secureStore = iosSecureStore();
    const appStore = secureStore.open(registeredSecureStoreOptions);
    await storeSession(backend, appStore);
    // Control for the assertions below: the same keychain opened with the default options shows no
    // token, so an authorized upload means the job used the registered option set.
    expect(await secureStore.open(defaultSecureStoreOptions).read('access_token')).toBeNull();
    await queuedOffline(['rec_1'], appStore);

    await expect(runBackgroundUpload(environment(secureStore))).resolves.toBe(true);
    expect(await device.status('rec_1')).toBe('uploaded');
    const complete = backend.requests.filter((r) => r.path.endsWith('/complete'));
    expect(complete).toEqual([expect.objectContaining({ status: 200, hadAuthorization: true })]);
  });

  it('brings the offline credential along when the run renews the session, so the cached pair still renews', async () => {
    const secureStore = iosSecureStore();
    const appStore = secureStore.open(registeredSecureStoreOptions);
    await storeSession(backend, appStore);
    await queuedOffline(['rec_1'], appStore);
    // Signed in since with an access token already expired: the run's completion is answered 401
    // and renews the pair.
    const signIn = await backend.issueTokens(backend.demo.userId, { accessTtlSeconds: 0 });
    // Both tokens replace the pair `storeSession` wrote. The doctor id stays, so the run still
    // finds an account to act for.
    await appStore.write('access_token', signIn.access_token);
    await appStore.write('refresh_token', signIn.refresh_token);
    const sodium = await loadWasmCrypto();
    // The test's own service and the one the run builds share no object. They meet only in the
    // database file and the secure store, which is where the renewed pair has to show up. The
    // small hash parameters keep the hashing quick.
    const offline = new OfflineAuthService(
      device.db,
      new PlatformSecureStorageAdapter(appStore),
      sodium,
      new HashWasmPasswordHasher(),
      { hashParams: { memoryKiB: 64, iterations: 1, parallelism: 1, hashLength: 32 } },
    );
    // The cached credential starts with the same refresh token as the store, so once the pair is
    // renewed a copy left behind would be the spent one.
    await offline.storeCachedCredentials({
      email: backend.demo.email,
      fullName: 'Claire Martin',
      partnerId: 70,
      passwordHash: await offline.passwordVerifier(backend.demo.password),
      accessToken: signIn.access_token,
      refreshToken: signIn.refresh_token,
      userId: backend.demo.userId,
    });

    // The run follows renewals only when it has both libsodium and a password hasher; with either
    // one absent the cached pair would keep its old tokens. The streaming cipher serves the
    // recovery sweep alone.
    const run = environment(secureStore, {
      loadCrypto: loadWasmCrypto,
      streamingAead: new NodeStreamingAead(),
      passwordHasher: new HashWasmPasswordHasher(),
    });
    await expect(runBackgroundUpload(run)).resolves.toBe(true);

    expect(await device.status('rec_1')).toBe('uploaded');
    const renewed = await appStore.read('refresh_token');
    // A changed token proves that a renewal took place; without this check the equality below
    // could hold with nothing renewed.
    expect(renewed).not.toBe(signIn.refresh_token);
    const cached = await offline.getCachedCredentialByEmail(backend.demo.email);
    expect(cached?.refreshToken).toBe(renewed);
    // The backend rotates refresh tokens: only the pair the run stored renews again.
    const again = await fetch(`${backend.url}/api/v1/auth/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: cached?.refreshToken }),
    });
    expect(again.status).toBe(200);
  });

  it('keeps storage in bounds at the end of a run: a sealed file confirmed over 7 days ago is removed', async () => {
    const secureStore = iosSecureStore();
    const appStore = secureStore.open(registeredSecureStoreOptions);
    await storeSession(backend, appStore);
    const [old] = await queuedOffline(['rec_old'], appStore);
    await expect(runBackgroundUpload(environment(secureStore))).resolves.toBe(true);
    // The first run confirmed this upload moments ago, so its own clean-up must leave the file in
    // place.
    expect(await device.fileSystem.exists(old!.filePath)).toBe(true);
    // Confirmed eight days ago: the next run removes the file and keeps the row.
    await device.db.query('UPDATE uploads SET completed_at = ? WHERE recording_id = ?', [
      Date.now() - 8 * 86_400_000,
      'rec_old',
    ]);
    // Sent by the same run that removes the old file. Eight days is 691,200,000 ms, past the
    // seven-day bound of 604,800,000, while this upload is confirmed only just before the
    // clean-up.
    const [fresh] = await queuedOffline(['rec_new'], appStore);

    await expect(runBackgroundUpload(environment(secureStore))).resolves.toBe(true);

    expect(await device.fileSystem.exists(old!.filePath)).toBe(false);
    expect(await device.status('rec_old')).toBe('uploaded');
    expect(await device.status('rec_new')).toBe('uploaded');
    expect(await device.fileSystem.exists(fresh!.filePath)).toBe(true);
  });

  it('uploads three queued recordings in order in one run', async () => {
    const secureStore = iosSecureStore();
    const appStore = secureStore.open(registeredSecureStoreOptions);
    await storeSession(backend, appStore);
    const recordings = await queuedOffline(['rec_1', 'rec_2', 'rec_3'], appStore);
    const sessions = [];
    // Session ids are collected in queueing order before the run, to be compared with the order of
    // completions.
    for (const r of recordings) sessions.push((await device.db.uploadDao.getUploadByRecordingId(device.db, r.id))!.id);
    backend.clearRequests();

    await expect(runBackgroundUpload(environment(secureStore))).resolves.toBe(true);
    for (const r of recordings) expect(await device.status(r.id)).toBe('uploaded');
    // A path of the form /api/v1/name/ID/complete splits into an empty string, api, v1, name, ID
    // and complete, so index 4 is the session id.
    const completed = backend.requests.filter((r) => r.path.endsWith('/complete')).map((r) => r.path.split('/')[4]);
    expect(completed).toEqual(sessions);
  });

  it('takes up a sealed recording never queued, a pass cut off mid-way, and leaves another account and live passes alone', async () => {
    const secureStore = iosSecureStore();
    const appStore = secureStore.open(registeredSecureStoreOptions);
    await storeSession(backend, appStore);
    // Stored as a string because the run compares it strictly with each row's `doctorId`.
    await appStore.write('doctor_id', String(backend.demo.userId));
    // Kept "recorded" after a failed renewal at stop.
    await device.recording('rec_recorded', 100_000);
    // Left "uploading" by a pass that was killed: its claim has lapsed.
    await queuedOffline(['rec_cut'], appStore);
    await device.db.recordingDao.updateRecordingStatus(device.db, 'rec_cut', 'uploading');
    // Claimed 120 seconds ago for 60 seconds, so the claim ran out about a minute before the run.
    await device.db.recordingDao.claimUpload(device.db, 'rec_cut', 'manager:dead', Date.now() - 120_000, 60_000);
    // The application is sending this one right now.
    await queuedOffline(['rec_live'], appStore);
    await device.db.recordingDao.updateRecordingStatus(device.db, 'rec_live', 'uploading');
    // Claimed now for 60 seconds, so it still holds during the run. The job's manager is built to
    // skip such a recording, which keeps its status and does not make the run fail.
    await device.db.recordingDao.claimUpload(device.db, 'rec_live', 'manager:app', Date.now(), 60_000);
    // Another clinician's, recorded on this device: not sent with this session.
    await device.recording('rec_other', 1000, { doctorId: '999' });

    await expect(runBackgroundUpload(environment(secureStore))).resolves.toBe(true);
    expect(await device.status('rec_recorded')).toBe('uploaded');
    expect(await device.status('rec_cut')).toBe('uploaded');
    expect(await device.status('rec_live')).toBe('uploading');
    // Queued and no longer "recorded": the recovery sweep works across accounts, and only the
    // choice of rows to send is limited to the session's doctor id.
    expect(await device.status('rec_other')).toBe('queued');
  });

  // A session counts only with both a doctor id and a refresh token. Every row removes at least
  // one of them, and the access token alone decides nothing.
  it.each([
    ['no doctor id is stored (tokens only)', ['doctor_id']],
    ['a doctor id without tokens (a session the backend refused)', ['access_token', 'refresh_token']],
    ['nothing at all (signed out)', ['doctor_id', 'access_token', 'refresh_token']],
  ])('does nothing when %s: no request, every recording left as it was', async (_case, removed) => {
    const secureStore = iosSecureStore();
    const appStore = secureStore.open(registeredSecureStoreOptions);
    await storeSession(backend, appStore);
    await queuedOffline(['rec_1'], appStore);
    await device.recording('rec_recorded', 100_000);
    for (const key of removed) await appStore.delete(key);
    backend.clearRequests();

    await expect(runBackgroundUpload(environment(secureStore))).resolves.toBe(true);
    expect(backend.requests).toEqual([]);
    expect(await device.status('rec_1')).toBe('queued');
    // Still "recorded", unlike in the previous test: with no session the run returns before the
    // recovery sweep that would have queued it.
    expect(await device.status('rec_recorded')).toBe('recorded');
  });

  it('ends early and answers true when the network goes after the first recording; the others stay queued', async () => {
    const secureStore = iosSecureStore();
    const appStore = secureStore.open(registeredSecureStoreOptions);
    await storeSession(backend, appStore);
    await queuedOffline(['rec_1', 'rec_2', 'rec_3'], appStore);
    // `firstDone` looks through the recorded requests, so the list starts empty.
    backend.clearRequests();
    const monitor = new ControllableConnectivityMonitor(['wifi']);
    // The network goes as soon as the backend has answered the first completion.
    const firstDone = () => backend.requests.some((r) => r.path.endsWith('/complete') && r.status === 200);
    const job = environment(secureStore, {
      connectivityMonitor: {
        // The run asks before each recording: wifi ahead of rec_1, then "none" once its completion
        // was answered 200, so the loop stops ahead of rec_2. No change event announces the loss.
        checkConnectivity: async () => (firstDone() ? ['none'] : monitor.checkConnectivity()),
        onChange: (listener) => monitor.onChange(listener),
      },
    });

    await expect(runBackgroundUpload(job)).resolves.toBe(true);
    expect(await device.status('rec_1')).toBe('uploaded');
    expect(await device.status('rec_2')).toBe('queued');
    expect(await device.status('rec_3')).toBe('queued');
  });
});

describe('the background job beside the running application', () => {
  it('runs its pass from the command while the app writes checkpoints and patients on the same file', async () => {
    // The job runs in another process, which could not see an in-memory keychain; a file lets both
    // sides read the same session.
    const storeFile = join(device.dir, 'secure-store.json');
    const secureStore = new FileSecureStoreFactory(storeFile);
    const appStore = secureStore.open(registeredSecureStoreOptions);
    await storeSession(backend, appStore);
    const ids = ['rec_1', 'rec_2'];
    for (const id of ids) await device.recording(id, 600_000);
    device.monitor.setLinks(['none']);
    // Unlike in `queuedOffline`, this manager stays alive until the end of the test. Its link is
    // down, so the uploads are left to the child.
    const app = device.stack({ store: appStore });
    for (const id of ids) await app.manager.queueRecording(id);
    await device.recording('rec_live', 10);
    // Slow parts keep the job writing for a while.
    backend.faults.add({ method: 'PUT', path: '/object-store/*', delayMs: 15, times: 'always' });

    const child = spawn(
      process.execPath,
      [
        join(ROOT, 'node_modules/tsx/dist/cli.mjs'),
        join(ROOT, 'scripts/backgroundUpload.ts'),
        '--db',
        join(device.dir, DB_FILE),
        '--api',
        backend.url,
        '--secure-store',
        storeFile,
      ],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    // Attached before the first await after the spawn, so an early exit is not missed. The code is
    // null when a signal ended the child, which also fails the check for 0.
    const exited = new Promise<number | null>((resolveExit) => child.on('exit', resolveExit));
    let running = true;
    void exited.then(() => (running = false));

    let writes = 0;
    const appErrors: unknown[] = [];
    // Each turn makes two writes. `writes` grows only when both succeed, and it keeps the ids and
    // idempotency keys distinct: local_0 with key-0, then local_1 with key-1.
    while (running) {
      try {
        await device.db.recordingDao.updateRecordingCheckpoint(device.db, 'rec_live', Date.now(), writes);
        await device.db.patientDao.createPatient(device.db, {
          id: `local_${writes}`,
          doctorId: String(backend.demo.userId),
          firstName: 'Jeanne',
          lastName: `Test${writes}`,
          phone: '+33612345678',
          idempotencyKey: `key-${writes}`,
        });
        writes += 1;
      } catch (error) {
        // Kept and asserted after the child has exited, so a refused write is reported without
        // leaving the process running.
        appErrors.push(error);
        break;
      }
      // The timer gives the event loop a turn. Without one, the child's exit might never be
      // handled and `running` would stay true.
      await new Promise((r) => setTimeout(r, 2));
    }

    expect(await exited).toBe(0);
    expect(appErrors).toEqual([]);
    expect(output).not.toMatch(/database is locked/i);
    expect(output.trim().split('\n').at(-1)).toBe('true');
    // Guards against a hollow pass: the application must really have been writing while the job
    // ran.
    expect(writes).toBeGreaterThan(10);
    for (const id of ids) expect(await device.status(id)).toBe('uploaded');
    app.manager.dispose();
  }, 60_000);
});
