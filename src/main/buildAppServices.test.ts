/*
 * Checks the composed services against real start-up code and real files, with a new directory and
 * locator for each test. The cases differ in what they hand to buildAppServices as the database:
 * one already open, one still opening behind a promise the test holds back, and one whose opening
 * has failed. In each, the session services must be in the locator before buildAppServices runs,
 * because it looks up the secure store at once to follow session renewals.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { ServiceKeys } from '../core/di/serviceKeys';
import { ServiceLocator } from '../core/di/serviceLocator';
import { registerSessionServices } from '../core/di/setupDependencies';
import { RecordingsCompanion } from '../core/storage/models/recordings';
import { AppUploadOwner } from '../features/upload/services/appUploadOwner';
import { UploadManager } from '../features/upload/services/uploadManager';
import { adtsSilenceFrame } from '../platform/node/nodeAudioRecorder';
import { buildAppServices } from './buildAppServices';
import { main } from './main';
import { createPlatformServices } from './platformServices';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(process.env.TMPDIR ?? tmpdir(), 'app-services-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('buildAppServices', () => {
  it('gives the root one upload manager and one owner whose start-up sweep runs over the real stack', async () => {
    const platform = createPlatformServices({ documentsDirectory: dir });
    const locator = new ServiceLocator();
    const app = await main(platform, locator, 'http://127.0.0.1:9');
    // An open database, not a promise, is passed here, so the upload services, which read it
    // synchronously when built, can be looked up straight away.
    const services = buildAppServices(platform, locator, app.database);
    expect(services.uploadManager).toBeInstanceOf(UploadManager);
    // Each property is a getter that runs its factory on the first lookup and keeps the result, so
    // the second lookup must return the same object.
    expect(services.uploadManager).toBe(services.uploadManager);
    expect(services.uploadOwner).toBeInstanceOf(AppUploadOwner);

    // A stray plain file from an earlier run is removed by the sweep the root starts.
    mkdirSync(join(dir, 'recordings'), { recursive: true });
    // No row names this path: the only recording, rec_2, points to rec_2_2.aac.encrypted, so the
    // sweep must report this one file and nothing else.
    const stray = join(dir, 'recordings', 'rec_1_1.aac');
    writeFileSync(stray, adtsSilenceFrame(44100, 2));
    await app.database.recordingDao.createRecording(
      app.database,
      RecordingsCompanion.insert({
        id: 'rec_2',
        patientId: 'p',
        doctorId: '7',
        filePath: join(dir, 'recordings', 'rec_2_2.aac.encrypted'),
        status: 'uploaded',
        createdAt: 1,
        updatedAt: 1,
      }),
    );
    const report = await services.uploadOwner.start();
    services.uploadOwner.dispose();
    expect(report?.removedStrays).toEqual([stray]);
    await app.database.close();
  });

  it('serves the sign-in while start-up still runs: the session at once, the offline credentials once the database opens', async () => {
    const platform = createPlatformServices({ documentsDirectory: dir });
    const locator = new ServiceLocator();
    registerSessionServices(platform, locator, 'http://127.0.0.1:9');
    // The promise executor runs synchronously, so release is assigned before anything below can
    // call it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const started = held.then(() => main(platform, locator));
    const services = buildAppServices(
      platform,
      locator,
      started.then((app) => app.database),
    );

    // A factory that throws leaves nothing in the cache, so this early lookup does not spoil the
    // later one that must return the open database.
    expect(() => services.database).toThrow('The database is not open yet');
    await services.tokenManager.saveDoctorId('7');
    expect(await services.tokenManager.getDoctorId()).toBe('7');

    const email = 'claire.martin@cabinet.test';
    let stored = false;
    const storing = services.offlineAuthService
      ._getPasswordHashWithEmail('Demo-Consult', email)
      .then((passwordHash) =>
        services.offlineAuthService.storeCachedCredentials({
          accessToken: 'access',
          refreshToken: 'refresh',
          email,
          fullName: 'Claire Martin',
          partnerId: 3,
          passwordHash,
          userId: 7,
        }),
      )
      .then(() => (stored = true));
    // The pause gives the chain time to run as far as it can, so a false flag shows it is held by
    // start-up and not merely unscheduled.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(stored).toBe(false);

    release();
    await storing;
    const app = await started;
    // The database is recorded as open before any waiting credential call goes through, so it is
    // readable once storing has finished.
    expect(services.database).toBe(app.database);
    expect((await services.offlineAuthService.verifyOfflineCredentials(email, 'Demo-Consult')).status).toBe('verified');
    // Same email with one character added to the password: only the password can make the result
    // differ.
    expect((await services.offlineAuthService.verifyOfflineCredentials(email, 'Demo-Consult!')).status).toBe(
      'notVerified',
    );
    // Written to the database start-up opened, where every later reader finds it.
    expect(await locator.get(ServiceKeys.offlineAuthService).getCachedCredentialByEmail(email)).not.toBeNull();
    await app.database.close();
  });

  it('passes a failed start-up on to each call that waited for it', async () => {
    const platform = createPlatformServices({ documentsDirectory: dir });
    const locator = new ServiceLocator();
    registerSessionServices(platform, locator, 'http://127.0.0.1:9');
    const services = buildAppServices(platform, locator, Promise.reject(new Error('disk gone')));
    // Two separate calls are made because each must receive the original error, not just the first
    // to wait.
    await expect(services.offlineAuthService.getCachedCredentialByEmail('a@b.fr')).rejects.toThrow('disk gone');
    await expect(services.offlineAuthService.verifyOfflineCredentials('a@b.fr', 'x')).rejects.toThrow('disk gone');
    // A failed opening never sets the database, so the getter throws the same message as during
    // start-up.
    expect(() => services.database).toThrow('The database is not open yet');
  });
});
