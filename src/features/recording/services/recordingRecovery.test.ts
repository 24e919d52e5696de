/*
 * Checks what a recovery sweep does with recordings that an interrupted process left behind, on a
 * real SQLite database and real files in a temporary directory. Each test writes audio files and
 * rows in a chosen state, runs one or more sweeps, then compares the report, the rows and the
 * files left on disk. Ownership is the recurring theme: a sweep may change a row just while it
 * holds the claim on it. Races are staged by wrapping the encryption, so that another owner acts
 * in the middle of a sealing.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { SodiumTestAudioEncryption } from '@test/support/recording/testAudioEncryption';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { fileDigest } from '@/core/crypto/fileDigest';
import { AppDatabase, openDatabaseConnection } from '@/core/storage/appDatabase';
import { RecordingsCompanion } from '@/core/storage/models/recordings';
import { adtsSilenceFrame } from '@/platform/node/nodeAudioRecorder';
import { NodeFileSystem } from '@/platform/node/nodeFileSystem';
import { NodeSqlDriver } from '@/platform/node/nodeSqlDriver';

import { activeAudioPaths } from './audioRecorderService';
import { RecordingRecovery, recoveryClaimTtlMs, type RecoveryReport } from './recordingRecovery';

/**
 * The clock stands still at this instant unless a test passes another one, so claim expiries can
 * be compared exactly and no test waits for a claim to lapse.
 */
const T0 = 1_700_000_000_000;
/**
 * One whole frame is the unit of the audio files here, so a file's expected size is a frame count
 * times this length.
 */
const frame = adtsSilenceFrame(44100, 2);

let dir: string;
let fileSystem: NodeFileSystem;
let db: AppDatabase;
let encryption: SodiumTestAudioEncryption;

const recordings = () => join(dir, 'recordings');
/**
 * Each call opens another connection to the database in `dir`, which lets one test play two
 * processes sharing the same rows.
 */
const openDb = () => new AppDatabase(openDatabaseConnection(new NodeSqlDriver(dir, { timeout: 5000 })));

beforeEach(async () => {
  dir = mkdtempSync(join(process.env.TMPDIR ?? tmpdir(), 'recovery-unit-'));
  mkdirSync(recordings());
  fileSystem = new NodeFileSystem(dir);
  db = openDb();
  encryption = await SodiumTestAudioEncryption.create(fileSystem);
});

// The connection is closed before its directory is removed, so that no database file is still open
// when it is deleted.
afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

function frames(count: number): Uint8Array {
  const out = new Uint8Array(count * frame.length);
  for (let i = 0; i < count; i++) out.set(frame, i * frame.length);
  return out;
}

/**
 * Inserts a row without touching the disk, so a test can name a file that does not exist. `extra`
 * is spread last and can override any of the defaults.
 */
async function row(id: string, status: string, filePath: string, extra: Partial<RecordingsCompanion> = {}) {
  await db.recordingDao.createRecording(
    db,
    RecordingsCompanion.insert({
      id,
      patientId: 'p1',
      doctorId: '7',
      filePath,
      status,
      createdAt: T0,
      updatedAt: T0,
      ...extra,
    }),
  );
}

/**
 * Passing a later `now` ages the claims already stored in the database; passing another `database`
 * or `encryptionService` sets up a competing or disturbed sweep.
 */
function recovery(database = db, encryptionService = encryption, now = () => T0) {
  return new RecordingRecovery({ database, fileSystem, encryption: encryptionService, now, livenessProbeMs: 50 });
}

describe('RecordingRecovery', () => {
  it('seals an interrupted recording up to its last whole frame, with the checkpoint duration, and queues it', async () => {
    const audio = frames(50);
    const path = join(recordings(), 'rec_1_1.aac');
    // Cut in the middle of the 51st frame, as a kill leaves it.
    writeFileSync(path, Buffer.concat([audio, frame.subarray(0, 5)]));
    // The checkpoint says 1 second, and 50 frames of 1024 samples at 44.1 kHz last about 1.16 s,
    // so the stored duration agrees with the audio kept.
    await row('rec_1', 'recording', path, { lastCheckpointAt: T0, lastCheckpointDuration: 1 });

    const report = await recovery().sweep();

    expect(report.recovered).toEqual(['rec_1']);
    const recovered = (await db.recordingDao.getRecordingById(db, 'rec_1'))!;
    // The sealed size is the 50 whole frames plus 40 bytes, a 24-byte nonce and a 16-byte tag; the
    // 5 bytes of the cut frame do not count. The cleared claim leaves the row free for an upload
    // pass to take.
    expect(recovered).toMatchObject({
      status: 'queued',
      filePath: `${path}.encrypted`,
      durationSeconds: 1,
      fileSizeBytes: audio.length + 40,
      lastCheckpointAt: null,
      uploadClaimOwner: null,
    });
    expect(encryption.decrypt(new Uint8Array(readFileSync(`${path}.encrypted`)))).toEqual(audio);
    expect(existsSync(path)).toBe(false);
  });

  it('keeps a recording whose audio is gone visible as failed, and one with no whole frame too', async () => {
    await row('rec_gone', 'recording', join(recordings(), 'rec_gone_1.aac'));
    const empty = join(recordings(), 'rec_empty_1.aac');
    // Four bytes do not even fill an ADTS header, so the file exists but holds no frame to save.
    writeFileSync(empty, frame.subarray(0, 4));
    await row('rec_empty', 'recording', empty);

    const report = await recovery().sweep();

    expect(report.failed.sort()).toEqual(['rec_empty', 'rec_gone']);
    for (const id of ['rec_gone', 'rec_empty']) {
      expect(await db.recordingDao.getRecordingById(db, id)).toMatchObject({
        status: 'error',
        errorMessage: 'Audio file missing after an interruption',
      });
    }
    // The fragment without a whole frame is deleted too, while its row stays so that the loss
    // remains visible.
    expect(readdirSync(recordings())).toEqual([]);
  });

  it('queues sealed "recorded" rows, seals plain ones first, and resumes "uploading" on the same session', async () => {
    const sealed = join(recordings(), 'rec_a_1.aac.encrypted');
    // These 64 zero bytes are not a real sealed recording, and the row is still expected to be
    // queued: the sweep does not have to decrypt a file to queue it.
    writeFileSync(sealed, new Uint8Array(64));
    await row('rec_a', 'recorded', sealed);
    const plain = join(recordings(), 'rec_b_1.aac');
    writeFileSync(plain, frames(3));
    await row('rec_b', 'recorded', plain);
    // No file is written at this path; what matters for this row is the upload session stored
    // below.
    await row('rec_c', 'uploading', sealed.replace('rec_a', 'rec_c'));
    await db.customStatement(
      `INSERT INTO uploads (id, recording_id, upload_id, total_chunks, chunk_size, uploaded_chunks, status, created_at, updated_at)
       VALUES ('s1', 'rec_c', 'm1', 2, 10, 1, 'uploading', 1, 1)`,
    );
    // Part 1 was accepted and has its etag, while part 2 was in flight when the process ended.
    await db.customStatement(
      `INSERT INTO upload_parts (upload_id, part_number, offset_bytes, size_bytes, status, retry_count, etag)
       VALUES ('s1', 1, 0, 10, 'completed', 0, '"e1"'), ('s1', 2, 10, 10, 'uploading', 0, NULL)`,
    );

    const report = await recovery().sweep();

    // Rows that were "recorded" are reported as queued and the "uploading" one as resumed,
    // although all three end with the status "queued". Sorting keeps the check independent of the
    // order in which rows are handled.
    expect(report.queued.sort()).toEqual(['rec_a', 'rec_b']);
    expect(report.resumed).toEqual(['rec_c']);
    expect((await db.recordingDao.getRecordingById(db, 'rec_b'))?.filePath).toBe(`${plain}.encrypted`);
    expect(existsSync(plain)).toBe(false);
    for (const id of ['rec_a', 'rec_b', 'rec_c'])
      expect((await db.recordingDao.getRecordingById(db, id))?.status).toBe('queued');
    // The finished part keeps its etag and need not be sent again; the interrupted one returns to
    // pending, since nothing proves that it arrived.
    expect(await db.query('SELECT part_number, status, etag FROM upload_parts ORDER BY part_number')).toEqual([
      { part_number: 1, status: 'completed', etag: '"e1"' },
      { part_number: 2, status: 'pending', etag: null },
    ]);
  });

  it('leaves alone what another owner holds: a recording running elsewhere, a live pass', async () => {
    const path = join(recordings(), 'rec_live_1.aac');
    writeFileSync(path, frames(5));
    await row('rec_live', 'recording', path);
    // This claim runs until T0 + 90,000 and the next one until T0 + 60,000, so the earlier of the
    // two is the `retryAt` expected from the sweep.
    await db.recordingDao.claimUpload(db, 'rec_live', 'recording-session:other', T0, 90_000);
    await row('rec_pass', 'uploading', join(recordings(), 'rec_pass_1.aac.encrypted'));
    await db.recordingDao.claimUpload(db, 'rec_pass', 'manager:other', T0, 60_000);

    const report = await recovery().sweep();

    // Looked at again when the first claim lapses: the pass's.
    expect(report).toMatchObject({ recovered: [], resumed: [], removedStrays: [], retryAt: T0 + 60_000 });
    expect((await db.recordingDao.getRecordingById(db, 'rec_live'))?.status).toBe('recording');
    expect((await db.recordingDao.getRecordingById(db, 'rec_pass'))?.status).toBe('uploading');
    expect(existsSync(path)).toBe(true);

    // Once the claims have lapsed (their processes died), the next sweep takes both.
    const later = await recovery(db, encryption, () => T0 + 90_001).sweep();
    // T0 + 90,001 is one millisecond past the longer claim, so both have lapsed by then.
    expect(later.recovered).toEqual(['rec_live']);
    expect(later.resumed).toEqual(['rec_pass']);
  });

  it('removes plain audio no row names, and keeps what rows name, sealed files and files being recorded', async () => {
    const stray = join(recordings(), 'rec_9_9.aac');
    writeFileSync(stray, frames(2));
    // This file lies outside the recordings folder and is found because its directory is passed as
    // `recorderDirectories`.
    const expoStray = join(dir, 'Audio', 'recording-1.aac');
    mkdirSync(join(dir, 'Audio'));
    writeFileSync(expoStray, frames(2));
    // No row names this file either, but sealed audio is kept; the sweep removes plain strays.
    const sealedStray = join(recordings(), 'rec_8_8.aac.encrypted');
    writeFileSync(sealedStray, new Uint8Array(50));
    const named = join(recordings(), 'rec_7_7.aac');
    writeFileSync(named, frames(2));
    await row('rec_7', 'recording', named);
    // The live claim stops the sweep from sealing this recording, so its plain file must survive
    // because a row names it.
    await db.recordingDao.claimUpload(db, 'rec_7', 'recording-session:here', T0, 90_000);
    const starting = join(recordings(), 'rec_6_6.aac');
    writeFileSync(starting, new Uint8Array(0));
    // An empty file without a row looks just like a stray; its entry in this set is what protects
    // it in the moment before its row names it.
    activeAudioPaths.add(starting);
    try {
      const report = await new RecordingRecovery({
        database: db,
        fileSystem,
        encryption,
        recorderDirectories: [join(dir, 'Audio')],
        now: () => T0,
      }).sweep();
      expect(report.removedStrays.sort()).toEqual([expoStray, stray].sort());
    } finally {
      // The set belongs to the module and outlives the test, so the entry is taken out even when
      // an assertion fails.
      activeAudioPaths.delete(starting);
    }
    expect(readdirSync(recordings()).sort()).toEqual(['rec_6_6.aac', 'rec_7_7.aac', 'rec_8_8.aac.encrypted']);
    expect(readdirSync(join(dir, 'Audio'))).toEqual([]);
  });

  it('two sweeps at once on two connections (the app and the job) seal and queue a row once', async () => {
    const ids = ['rec_1', 'rec_2', 'rec_3'];
    for (const id of ids) {
      const path = join(recordings(), `${id}_1.aac`);
      writeFileSync(path, frames(40));
      await row(id, 'recording', path);
    }
    // Slow sealing keeps both sweeps in flight together.
    const sealings: string[] = [];
    // The wrapper inherits everything from the real encryption and replaces a single method, which
    // still hands the work to the original.
    const slow = Object.assign(Object.create(encryption) as SodiumTestAudioEncryption, {
      async encryptAudioFile(input: string, output: string, options?: { length?: number }) {
        sealings.push(input);
        await new Promise((resolve) => setTimeout(resolve, 50));
        return encryption.encryptAudioFile(input, output, options);
      },
    });
    const jobDb = openDb();
    try {
      const [app, job] = await Promise.all([recovery(db, slow).sweep(), recovery(jobDb, slow).sweep()]);
      // Which sweep takes which row is left to chance, so the two reports are joined: a row
      // handled twice would appear twice, and a skipped one would be absent.
      expect([...app.recovered, ...job.recovered].sort()).toEqual(ids);
      // One sealing per file shows that the claim is settled before the costly work, not merely
      // when the result is stored.
      expect(sealings.sort()).toEqual(ids.map((id) => join(recordings(), `${id}_1.aac`)));
    } finally {
      await jobDb.close();
    }
    for (const id of ids) expect((await db.recordingDao.getRecordingById(db, id))?.status).toBe('queued');
  });

  it.each([
    { status: 'recording', taken: 'during its sealing' },
    { status: 'recorded', taken: 'during its sealing' },
  ])('a "$status" row taken by another owner $taken: nothing named, the plain file kept', async ({ status }) => {
    const path = join(recordings(), 'rec_lost_1.aac');
    writeFileSync(path, frames(30));
    await row('rec_lost', status, path);
    // The sweep's claim lapses while it seals (a frozen process) and a pass elsewhere takes the row.
    const stolen = Object.assign(Object.create(encryption) as SodiumTestAudioEncryption, {
      async encryptAudioFile(input: string, output: string, options?: { length?: number }) {
        // The columns are written directly because the clock stays at T0, where the sweep's own
        // claim would not lapse by itself.
        await db.customStatement(
          `UPDATE recordings SET upload_claim_owner = 'manager:elsewhere', upload_claim_expires_at = ? WHERE id = 'rec_lost'`,
          [T0 + 60_000],
        );
        // The sealing still succeeds, so the sweep comes back with a finished sealed file for a
        // row it no longer owns.
        return encryption.encryptAudioFile(input, output, options);
      },
    });

    const report = await recovery(db, stolen).sweep();

    // A "recording" row would be reported as recovered and a "recorded" one as queued, so both
    // lists must be empty to cover the two cases.
    expect(report.recovered).toEqual([]);
    expect(report.queued).toEqual([]);
    const after = await db.recordingDao.getRecordingById(db, 'rec_lost');
    expect(after?.status).toBe(status);
    expect(after?.filePath).toBe(path);
    // The new owner's claim must survive as well; releasing it would open the row to a third party
    // while that owner works.
    expect(after?.uploadClaimOwner).toBe('manager:elsewhere');
    // The plain audio the row names is still there, whole.
    expect(readFileSync(path)).toEqual(Buffer.from(frames(30)));
  });
});

describe('two sweeps racing over one row', () => {
  /** The encryption, with `race` run once, at the first sealing, before it seals. */
  function racedAtFirstSealing(race: () => Promise<unknown>) {
    let raced = false;
    return Object.assign(Object.create(encryption) as SodiumTestAudioEncryption, {
      async encryptAudioFile(input: string, output: string, options?: { length?: number }) {
        if (!raced) {
          // Set before the race is awaited, so a later sealing by the same sweep goes straight to
          // the real encryption.
          raced = true;
          // Awaiting here holds the outer sweep inside its sealing, with its row already claimed,
          // until the other sweep has finished completely.
          await race();
        }
        return encryption.encryptAudioFile(input, output, options);
      },
    });
  }

  it('a sweep whose claim lapsed while it sealed changes nothing of what the sweep that took over did', async () => {
    const plain = join(recordings(), 'rec_1_1.aac');
    writeFileSync(plain, frames(40));
    await row('rec_1', 'recording', plain);
    const jobDb = openDb();
    let other: RecoveryReport | undefined;
    try {
      // The first sweep stalls past its claim's lifetime; the job's sweep takes the row over and finishes it.
      const stalled = racedAtFirstSealing(async () => {
        // One millisecond past the lifetime of a claim taken at T0, so the job's sweep may take
        // the row while the first one still believes it holds it.
        other = await recovery(jobDb, encryption, () => T0 + recoveryClaimTtlMs + 1).sweep();
      });
      const first = await recovery(db, stalled).sweep();
      expect(other?.recovered).toEqual(['rec_1']);
      expect(first.recovered).toEqual([]);
    } finally {
      await jobDb.close();
    }
    const stored = await db.recordingDao.getRecordingById(db, 'rec_1');
    const sealed = `${plain}.encrypted`;
    expect(stored).toMatchObject({ status: 'queued', filePath: sealed, fileSizeBytes: statSync(sealed).size });
    // Size alone would not reveal a late overwrite: sealing the same audio again gives the same
    // length but, with a fresh nonce, other bytes. The digest ties the row to the very file on
    // disk.
    expect(stored?.sealedDigest).toBe(await fileDigest(fileSystem, sealed));
    expect(existsSync(plain)).toBe(false);
  });

  it('a row listed by one sweep and finished by another before the first takes it is not taken up again', async () => {
    for (const id of ['rec_a', 'rec_b']) {
      const path = join(recordings(), `${id}_1.aac`);
      writeFileSync(path, frames(40));
      await row(id, 'recording', path);
    }
    const jobDb = openDb();
    let other: RecoveryReport | undefined;
    try {
      // While the first sweep seals its first row (which it holds), the job's sweep finishes the other one.
      const first = await recovery(
        db,
        racedAtFirstSealing(async () => {
          // This sweep runs at T0, when the first one's claim is still live, so it can finish just
          // the row that has not been claimed yet.
          other = await recovery(jobDb).sweep();
        }),
      ).sweep();
      expect(other?.recovered).toHaveLength(1);
      // The first sweep listed both rows before the race, so it has to notice on reaching the
      // second that the row has moved on since.
      expect(first.recovered).toHaveLength(1);
      expect([...first.recovered, ...other!.recovered].sort()).toEqual(['rec_a', 'rec_b']);
    } finally {
      await jobDb.close();
    }
    for (const id of ['rec_a', 'rec_b']) {
      expect((await db.recordingDao.getRecordingById(db, id))?.status).toBe('queued');
    }
  });
});
