/**
 * Disk use of 100 hours of consultations on the device, without and with the
 * storage clean-up. A clinician records 4 hours a day in 30-minute
 * consultations for 25 days; each hour seals to 57.6 MB (AAC at 128 kbit/s,
 * plus 40 bytes per file), uploaded in 10 MiB parts whose presigned URLs the
 * database keeps. The sealed files are sparse files of their real length
 * (no disk is filled); the database is a real SQLite file. Prints the bytes
 * of files and database at the end, kept (no clean-up, as before) and with
 * the clean-up run once a day (at start-up or by the background job), and
 * with the device's free space under the threshold.
 *
 *   npx tsx scripts/bench/storage.ts
 */
import { mkdtempSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AppDatabase, databaseFileName, openDatabaseConnection } from '@/core/storage/appDatabase';
import { LOW_FREE_SPACE_BYTES, StorageCleanup } from '@/features/upload/services/storageCleanup';
import { NodeFileSystem } from '@/platform/node/nodeFileSystem';
import { NodeSqlDriver } from '@/platform/node/nodeSqlDriver';
import { setDebugLogSink } from '@/shared/utils/debugLog';

import { sized } from './smoke';

const HOUR_BYTES = 57_600_000;
const CONSULTATION_BYTES = HOUR_BYTES / 2 + 40;
const PER_DAY = sized(8, 2);
const DAYS = sized(25, 2);
const PART = 10 * 1024 * 1024;
const DAY_MS = 24 * 60 * 60 * 1000;
const START = Date.UTC(2026, 0, 5, 8, 0, 0);
const URL = (upload: string, n: number) =>
  `https://objects.example.fr/recordings/${upload}/parts/${n}?X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Credential=AKIAEXAMPLE%2F20260105%2Feu-west-3%2Fs3%2Faws4_request&X-Amz-Date=20260105T080000Z&X-Amz-Expires=86400&X-Amz-SignedHeaders=host&X-Amz-Signature=${'0'.repeat(64)}`;

class FixedFreeSpace extends NodeFileSystem {
  constructor(
    root: string,
    private readonly free: number | undefined,
  ) {
    super(root);
  }
  override async freeSpace(): Promise<number | undefined> {
    return this.free;
  }
}

function mb(bytes: number): string {
  return `${(bytes / 1e6).toFixed(1)} MB`;
}

async function scenario(cleanUp: boolean, free: number | undefined): Promise<{ files: number; database: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-storage-'));
  const fileSystem = new FixedFreeSpace(dir, free);
  const db = new AppDatabase(openDatabaseConnection(new NodeSqlDriver(dir), databaseFileName));
  await fileSystem.makeDirectory(join(dir, 'recordings'));
  try {
    const parts = Math.ceil(CONSULTATION_BYTES / PART);
    for (let day = 0; day < DAYS; day += 1) {
      for (let k = 0; k < PER_DAY; k += 1) {
        const at = START + day * DAY_MS + k * 30 * 60 * 1000;
        const id = `rec_${at}`;
        const file = join(dir, 'recordings', `${id}.aac.encrypted`);
        writeFileSync(file, '');
        truncateSync(file, CONSULTATION_BYTES);
        await db.transaction(async (tx) => {
          await tx.query(
            "INSERT INTO recordings (id, patient_id, doctor_id, file_path, status, created_at, updated_at) VALUES (?, '12', '7', ?, 'uploaded', ?, ?)",
            [id, file, at, at],
          );
          await tx.query(
            "INSERT INTO uploads (id, recording_id, upload_id, total_chunks, uploaded_chunks, chunk_size, status, created_at, updated_at, completed_at) VALUES (?, ?, ?, ?, ?, ?, 'completed', ?, ?, ?)",
            [`up_${at}`, id, `up_${at}`, parts, parts, PART, at, at, at + 60_000],
          );
          for (let n = 1; n <= parts; n += 1) {
            await tx.query(
              "INSERT INTO upload_parts (upload_id, part_number, offset_bytes, size_bytes, presigned_url, etag, status) VALUES (?, ?, ?, ?, ?, ?, 'completed')",
              [
                `up_${at}`,
                n,
                (n - 1) * PART,
                Math.min(PART, CONSULTATION_BYTES - (n - 1) * PART),
                cleanUp ? null : URL(`up_${at}`, n),
                `"${'e'.repeat(32)}"`,
              ],
            );
          }
        });
      }
      const evening = START + day * DAY_MS + 12 * 60 * 60 * 1000;
      if (cleanUp) await new StorageCleanup(db, db.uploadDao, fileSystem, () => evening).run();
    }
    await db.query('PRAGMA wal_checkpoint(TRUNCATE)');
    let files = 0;
    for (const row of await db.query<{ file_path: string }>('SELECT file_path FROM recordings')) {
      if (await fileSystem.exists(row.file_path)) files += await fileSystem.size(row.file_path);
    }
    const database = statSync(join(dir, databaseFileName)).size;
    return { files, database };
  } finally {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  setDebugLogSink(() => undefined);
  console.log(
    `${(DAYS * PER_DAY) / 2} hours: ${DAYS} days x ${PER_DAY} consultations of 30 min, ${mb(CONSULTATION_BYTES)} sealed each`,
  );
  const kept = await scenario(false, undefined);
  console.log(`without clean-up: files ${mb(kept.files)}, database ${mb(kept.database)}`);
  const bounded = await scenario(true, 8 * LOW_FREE_SPACE_BYTES);
  console.log(`with clean-up (7 days): files ${mb(bounded.files)}, database ${mb(bounded.database)}`);
  const low = await scenario(true, LOW_FREE_SPACE_BYTES - 1);
  console.log(
    `with clean-up, free space under ${mb(LOW_FREE_SPACE_BYTES)}: files ${mb(low.files)}, database ${mb(low.database)}`,
  );
  console.log(`files ratio (with / without) ${(bounded.files / kept.files).toFixed(3)}`);
}

void main();
