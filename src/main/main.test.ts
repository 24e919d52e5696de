/*
 * Runs the real start-up sequence on a temporary folder and checks its order, its effects on disk
 * and the failures that must stop it or must not. Most tests pass main a platform built on that
 * folder and a locator of their own, then look at the database file, the locator or a wrapped
 * platform service. The tests of the backend origin go through startUp, which reloads the modules
 * once the environment is stubbed. A test whose start-up succeeds closes its database before the
 * folder is deleted.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ManualBackgroundScheduler } from '@test/doubles/manualBackgroundScheduler';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ServiceKeys } from '../core/di/serviceKeys';
import { ServiceLocator } from '../core/di/serviceLocator';
import type { ForegroundServiceConfiguration } from '../core/platform/foregroundService';
import { recordingForegroundServiceConfiguration } from '../core/services/foregroundServiceConfiguration';
import { DatabaseTooNewError } from '../core/storage/databaseErrors';
import { schemaVersion } from '../core/storage/schema';
import { type InProcessForegroundService } from '../platform/node/inProcessForegroundService';
import { captureDebugLog } from '../shared/utils/debugLog';
import { main } from './main';
import { createPlatformServices } from './platformServices';

let dir: string;

// mkdtempSync adds a random suffix, so each test starts in an empty folder with no database from
// the one before.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'main-'));
});

// Modules loaded under a stubbed environment are dropped together with the stubs, so a later
// import does not reuse settings from this test.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.resetModules();
  rmSync(dir, { recursive: true, force: true });
});

describe('main', () => {
  it('opens the database during start-up', async () => {
    const app = await main(createPlatformServices({ documentsDirectory: dir }), new ServiceLocator());
    // Checked before the test asks for the schema version itself, since that query would open the
    // file too: this shows that main had already done it.
    expect(readFileSync(join(dir, 'medical_recordings.db')).length).toBeGreaterThan(0);
    expect(await app.readSchemaVersion()).toBe(schemaVersion);
    await app.database.close();
  });

  it('keeps storage in bounds at start-up: a sealed file confirmed 8 days ago goes, its part URLs are cleared', async () => {
    // This first start only creates the schema. It is closed so that the rows below can be written
    // through a separate connection.
    const first = await main(createPlatformServices({ documentsDirectory: dir }), new ServiceLocator());
    await first.database.close();
    mkdirSync(join(dir, 'recordings'));
    const sealed = join(dir, 'recordings', 'rec_1.aac.encrypted');
    const fresh = join(dir, 'recordings', 'rec_2.aac.encrypted');
    writeFileSync(sealed, new Uint8Array(1000));
    writeFileSync(fresh, new Uint8Array(1000));
    const file = new Database(join(dir, 'medical_recordings.db'));
    // The two recordings differ in their confirmation time: 8 days ago (691,200,000 ms) and 1 day
    // ago (86,400,000 ms). The first file must go and the second stay, so the test holds for any
    // retention between those ages.
    const confirmed = [
      ['rec_1', sealed, Date.now() - 8 * 86_400_000],
      ['rec_2', fresh, Date.now() - 86_400_000],
    ] as const;
    for (const [id, path, at] of confirmed) {
      file
        .prepare(
          "INSERT INTO recordings (id, patient_id, doctor_id, file_path, status, created_at, updated_at) VALUES (?, '12', '7', ?, 'uploaded', 1, 1)",
        )
        .run(id, path);
      // Only completed_at carries the age; the other dates are 1 in both rows. The id and
      // upload_id are given the same value, up_rec_1 for rec_1, and the part below refers to it.
      file
        .prepare(
          "INSERT INTO uploads (id, recording_id, upload_id, total_chunks, uploaded_chunks, chunk_size, status, created_at, updated_at, completed_at) VALUES (?, ?, ?, 1, 1, 1000, 'completed', 1, 1, ?)",
        )
        .run(`up_${id}`, id, `up_${id}`, at);
      // The URL starts non-null, so a null after the second start proves that the clean-up cleared
      // it.
      file
        .prepare(
          "INSERT INTO upload_parts (upload_id, part_number, offset_bytes, size_bytes, presigned_url, status) VALUES (?, 1, 0, 1000, 'http://store/p?X-Signature=s', 'completed')",
        )
        .run(`up_${id}`);
    }
    file.close();

    // main awaits the clean-up, so its results can be checked as soon as this returns.
    const app = await main(createPlatformServices({ documentsDirectory: dir }), new ServiceLocator());

    expect([existsSync(sealed), existsSync(fresh)]).toEqual([false, true]);
    // Both URLs are cleared, even that of the file which stays: clearing them does not wait for
    // the file's retention to end.
    expect(await app.database.query('SELECT presigned_url FROM upload_parts')).toEqual([
      { presigned_url: null },
      { presigned_url: null },
    ]);
    // Only the sealed file is deleted; both recordings keep their row and their status.
    expect(await app.database.query("SELECT count(*) AS n FROM recordings WHERE status = 'uploaded'")).toEqual([
      { n: 2 },
    ]);
    await app.database.close();
  });

  it('opens the task channel and configures the foreground service before filling the locator, starting none', async () => {
    const platform = createPlatformServices({ documentsDirectory: dir });
    const facility = platform.foregroundService as InProcessForegroundService;
    const locator = new ServiceLocator();
    const seen: { portOpen: boolean; configured: boolean; locatorFilled: boolean }[] = [];
    // The original is bound before it is replaced, so the wrapper can call it without calling
    // itself.
    const init = facility.init.bind(facility);
    facility.init = async (configuration: ForegroundServiceConfiguration) => {
      // The state is recorded before the real init runs, hence configured is expected to be false
      // and the port already open.
      seen.push({
        portOpen: facility.isPortOpen,
        configured: facility.isInitialized,
        locatorFilled: locator.isRegistered(ServiceKeys.secureStore),
      });
      await init(configuration);
    };

    const app = await main(platform, locator);

    // A single entry also shows that init was called once.
    expect(seen).toEqual([{ portOpen: true, configured: false, locatorFilled: false }]);
    expect(facility.configuration).toEqual(recordingForegroundServiceConfiguration);
    expect(facility.configuration?.android).toMatchObject({
      channelId: 'recording_channel',
      channelName: 'Enregistrement',
      channelDescription: "Notification pendant l'enregistrement de consultations",
      channelImportance: 4,
      priority: 1,
      visibility: 0,
    });
    // Compared in full, unlike the Android options above, where only the listed fields are
    // checked.
    expect(facility.configuration?.task).toEqual({
      repeatIntervalMs: null,
      autoRunOnBoot: false,
      autoRunOnMyPackageReplaced: false,
      allowWakeLock: true,
      allowWifiLock: false,
    });
    expect(await facility.isRunningService()).toBe(false);
    await app.database.close();
  });

  it('initialises the background scheduler, then registers the upload job, after filling the locator', async () => {
    const scheduler = new ManualBackgroundScheduler();
    const locator = new ServiceLocator();
    const steps: string[] = [];
    const initialize = scheduler.initialize.bind(scheduler);
    const register = scheduler.registerPeriodicTask.bind(scheduler);
    scheduler.initialize = async (dispatcher) => {
      // The locator is read at the moment of the call, so the recorded text tells whether it was
      // filled before the scheduler was initialised.
      steps.push(`initialize (locator filled: ${locator.isRegistered(ServiceKeys.appDatabase)})`);
      await initialize(dispatcher);
    };
    scheduler.registerPeriodicTask = async (job) => {
      steps.push('register');
      await register(job);
    };

    const app = await main(
      { ...createPlatformServices({ documentsDirectory: dir }), backgroundScheduler: scheduler },
      locator,
    );

    expect(steps).toEqual(['initialize (locator filled: true)', 'register']);
    // One registration, every 900 seconds, which is 15 minutes.
    expect(scheduler.registrations).toEqual([
      {
        uniqueName: 'medical_recording_upload_task',
        taskName: 'medical_recording_upload_task',
        frequencySeconds: 900,
        requiresNetwork: true,
      },
    ]);
    await app.database.close();
  });

  it.each(['initialize', 'registerPeriodicTask'] as const)(
    'opens the app and logs the error when the scheduler refuses the upload job at %s',
    async (step) => {
      // Each run breaks one of the two methods. main calls both in the same try block, so either
      // failure gives the same log and start-up goes on.
      const scheduler = new ManualBackgroundScheduler();
      scheduler[step] = async () => {
        throw new Error('Background Task has not been configured');
      };
      const { result: app, lines } = await captureDebugLog(() =>
        main(
          { ...createPlatformServices({ documentsDirectory: dir }), backgroundScheduler: scheduler },
          new ServiceLocator(),
        ),
      );
      expect(await app.readSchemaVersion()).toBe(schemaVersion);
      expect(lines).toContain('❌ [Upload] Background upload job not registered');
      // The second "Error:" comes from turning the Error object into text, after the label of the
      // log line.
      expect(lines).toContain('   Error: Error: Background Task has not been configured');
      await app.database.close();
    },
  );

  it('fails start-up on a database file from a newer build, leaving the file untouched', async () => {
    mkdirSync(dir, { recursive: true });
    const file = join(dir, 'medical_recordings.db');
    const newer = new Database(file);
    newer.exec('CREATE TABLE recordings (id TEXT PRIMARY KEY);');
    // Three versions ahead: if the schema were at 5, the file would say 8, and the message must
    // name 8 first, then 5.
    newer.pragma(`user_version = ${schemaVersion + 3}`);
    newer.close();
    // Read after the connection is closed, so the bytes compared at the end are those main found.
    const before = readFileSync(file);

    // Kept as a promise and not awaited, so that both assertions below examine the same single
    // start-up.
    const started = main(createPlatformServices({ documentsDirectory: dir }), new ServiceLocator());
    await expect(started).rejects.toBeInstanceOf(DatabaseTooNewError);
    await expect(started).rejects.toThrow(new RegExp(`version ${schemaVersion + 3}.*version ${schemaVersion}`));
    expect(readFileSync(file).equals(before)).toBe(true);
  });
});

/** A fresh copy of the start-up modules, so the backend origin is resolved again under the stubbed build settings. */
async function startUp() {
  // The reset has to come before the imports, and the caller's stubs before both; otherwise the
  // cached modules would be returned with the origin they had already resolved.
  vi.resetModules();
  const { main } = await import('./main');
  const { ServiceLocator } = await import('../core/di/serviceLocator');
  // Taken from the same fresh registry as main and the locator, so the keys are those the reloaded
  // start-up uses.
  const { ServiceKeys } = await import('../core/di/serviceKeys');
  const { createPlatformServices } = await import('./platformServices');
  const locator = new ServiceLocator();
  // Start-up is returned as a function, so a test can assert its rejection and still look at the
  // locator afterwards.
  return { run: () => main(createPlatformServices({ documentsDirectory: dir }), locator), locator, ServiceKeys };
}

describe('main: the backend origin', () => {
  it('refuses to start a production build that was given no backend origin, before any service exists', async () => {
    vi.stubEnv('NODE_ENV', 'production');
    vi.stubEnv('EXPO_PUBLIC_API_BASE_URL', '');
    const { run, locator, ServiceKeys } = await startUp();
    await expect(run()).rejects.toThrow('EXPO_PUBLIC_API_BASE_URL must be set for a production build');
    // An empty locator shows that main stopped before setupDependencies.
    expect(locator.isRegistered(ServiceKeys.secureStore)).toBe(false);
  });

  // NODE_ENV is not stubbed here: the refusal of plain HTTP does not depend on a production build.
  it('refuses a build whose backend origin is plain HTTP to another machine', async () => {
    vi.stubEnv('EXPO_PUBLIC_API_BASE_URL', 'http://backend.cabinet.fr');
    const { run } = await startUp();
    await expect(run()).rejects.toThrow(/HTTPS/);
  });

  it('starts a production build that was given its backend origin', async () => {
    vi.stubEnv('NODE_ENV', 'production');
    // Plain HTTP is accepted for this loopback address. The test starts no server there, as
    // start-up needs no answer from the backend.
    vi.stubEnv('EXPO_PUBLIC_API_BASE_URL', 'http://127.0.0.1:40123');
    const { run, locator, ServiceKeys } = await startUp();
    const started = await run();
    // run passes no origin to main, so this value reached the client through the default taken
    // from the build settings.
    expect(locator.get(ServiceKeys.backendHttpClient).baseUrl).toBe('http://127.0.0.1:40123');
    await started.database.close?.();
  });
});
