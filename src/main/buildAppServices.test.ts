/*
 * Runs the real start-up in a temporary directory, builds the root's services from the result, and
 * follows one clean-up sweep through them. The order matters: start-up fills the locator and opens
 * the database, and the builder reads the locator as soon as it is called. The sweep is then
 * judged by its report.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { ServiceLocator } from '../core/di/serviceLocator';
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
    const app = await main(platform, locator);
    const services = buildAppServices(platform, locator, app.database, 'http://127.0.0.1:9');
    expect(services.uploadManager).toBeInstanceOf(UploadManager);
    // Each side reads the getter separately, and toBe compares identity, so a getter that built a
    // new manager per read would fail here.
    expect(services.uploadManager).toBe(services.uploadManager);
    expect(services.uploadOwner).toBeInstanceOf(AppUploadOwner);

    // A stray plain file from an earlier run is removed by the sweep the root starts.
    mkdirSync(join(dir, 'recordings'), { recursive: true });
    const stray = join(dir, 'recordings', 'rec_1_1.aac');
    writeFileSync(stray, adtsSilenceFrame(44100, 2));
    // The only row names rec_2 and a sealed path, so no row accounts for the rec_1 file.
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
    // The file and the row must both exist before this call, which does the sweep.
    const report = await services.uploadOwner.start();
    services.uploadOwner.dispose();
    expect(report?.removedStrays).toEqual([stray]);
    await app.database.close();
  });
});
