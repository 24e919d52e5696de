import { fileDigest } from '@/core/crypto/fileDigest';
import type { FileSystem } from '@/core/platform/fileSystem';
import type { AppDatabase } from '@/core/storage/appDatabase';
import { RecordingsCompanion } from '@/core/storage/models/recordings';
import { debugLog } from '@/shared/utils/debugLog';

const TAG = '[SealedIndex]';

/**
 * A folder of the documents directory, apart from the recordings' own: one
 * small side file per sealed recording, so the recording can be found again
 * if the database that names it is lost. The side files hold identifiers,
 * sizes and digests only: no patient's name, no audio.
 */
export const sealedIndexDirectoryName = 'sealed_index';

/** What a side file says about one sealed recording. */
interface SealedRecordingEntry {
  recordingId: string;
  patientId: string;
  doctorId: string;
  /** The sealed file's path inside the documents directory (the directory itself can move between installs). */
  relativePath: string;
  durationSeconds: number | null;
  createdAt: number;
  sealedSize: number;
  sealedDigest: string;
}

export interface SealedRecordingFacts {
  recordingId: string;
  patientId: string;
  doctorId: string;
  sealedPath: string;
  durationSeconds: number | null;
  createdAt: number;
  sealedSize: number;
  sealedDigest: string;
}

function indexDirectory(fileSystem: FileSystem): string {
  return fileSystem.join(fileSystem.documentsDirectory(), sealedIndexDirectoryName);
}

function sideFileName(recordingId: string): string {
  // Recording ids are "rec_" and digits, or "rec_file_" and digits; anything else is kept out of the path.
  return `${recordingId.replace(/[^A-Za-z0-9._-]/g, '_')}.json`;
}

/**
 * Writes the side file of a recording just sealed. Never fails: a side file
 * that cannot be written costs only the recovery of this recording after a
 * lost database, not the recording.
 */
export async function noteSealedRecording(fileSystem: FileSystem, facts: SealedRecordingFacts): Promise<void> {
  try {
    const documents = `${fileSystem.documentsDirectory()}/`;
    if (!facts.sealedPath.startsWith(documents)) throw new Error('The sealed file is outside the documents directory');
    const entry: SealedRecordingEntry = {
      recordingId: facts.recordingId,
      patientId: facts.patientId,
      doctorId: facts.doctorId,
      relativePath: facts.sealedPath.slice(documents.length),
      durationSeconds: facts.durationSeconds,
      createdAt: facts.createdAt,
      sealedSize: facts.sealedSize,
      sealedDigest: facts.sealedDigest,
    };
    await fileSystem.makeDirectory(indexDirectory(fileSystem));
    const path = fileSystem.join(indexDirectory(fileSystem), sideFileName(facts.recordingId));
    await fileSystem.writeFile(path, new TextEncoder().encode(JSON.stringify(entry)));
  } catch (error) {
    debugLog(`⚠️ ${TAG} ${facts.recordingId}: side file not written: ${String(error)}`);
  }
}

/**
 * Removes the side file of a recording the backend has confirmed: found
 * again after a lost database, it would be sent a second time.
 */
export async function forgetSealedRecording(fileSystem: FileSystem, recordingId: string): Promise<void> {
  await fileSystem.deleteFile(fileSystem.join(indexDirectory(fileSystem), sideFileName(recordingId)));
}

function parseEntry(text: string): SealedRecordingEntry | null {
  try {
    const value = JSON.parse(text) as Partial<SealedRecordingEntry>;
    const texts = [value.recordingId, value.patientId, value.doctorId, value.relativePath, value.sealedDigest];
    if (texts.some((field) => typeof field !== 'string' || field === '')) return null;
    if (typeof value.sealedSize !== 'number' || typeof value.createdAt !== 'number') return null;
    if (String(value.relativePath).split('/').includes('..')) return null;
    return value as SealedRecordingEntry;
  } catch {
    return null;
  }
}

export interface ReclaimReport {
  /** Recordings queued again, each for the account that recorded it. */
  queued: string[];
  /** Sealed files found whose patient existed only in the lost database: kept on disk, not queued. */
  withoutPatient: string[];
  /** Side files whose sealed file is no longer the one sealed (other size or digest): left as they are. */
  changed: string[];
}

/**
 * After the database was lost, finds the sealed recordings that no row
 * names from their side files and queues each again (status "queued",
 * under the account that recorded it), once its sealed file is checked to
 * be the one sealed (size, then digest). The upload passes send a row only
 * for the signed-in account, so each goes once its account signs in. A side
 * file whose sealed file is gone (sent and cleaned up, or deleted) goes too.
 */
export async function reclaimSealedRecordings(
  database: AppDatabase,
  fileSystem: FileSystem,
  now: () => number = Date.now,
): Promise<ReclaimReport> {
  const report: ReclaimReport = { queued: [], withoutPatient: [], changed: [] };
  const directory = indexDirectory(fileSystem);
  for (const name of (await fileSystem.listFiles(directory)).filter((n) => n.endsWith('.json')).sort()) {
    const sidePath = fileSystem.join(directory, name);
    const entry = parseEntry(new TextDecoder().decode(await fileSystem.readFile(sidePath)));
    if (!entry) continue;
    if (await database.recordingDao.getRecordingById(database, entry.recordingId)) continue;
    const sealedPath = fileSystem.join(fileSystem.documentsDirectory(), ...entry.relativePath.split('/'));
    if (!(await fileSystem.exists(sealedPath))) {
      await fileSystem.deleteFile(sidePath);
      continue;
    }
    if (
      (await fileSystem.size(sealedPath)) !== entry.sealedSize ||
      (await fileDigest(fileSystem, sealedPath)) !== entry.sealedDigest
    ) {
      report.changed.push(entry.recordingId);
      continue;
    }
    // A patient made on this device and never sent has no identifier the backend knows.
    if (entry.patientId.startsWith('local_')) {
      report.withoutPatient.push(entry.recordingId);
      continue;
    }
    await database.recordingDao.createRecording(
      database,
      RecordingsCompanion.insert({
        id: entry.recordingId,
        patientId: entry.patientId,
        doctorId: entry.doctorId,
        filePath: sealedPath,
        durationSeconds: entry.durationSeconds,
        fileSizeBytes: entry.sealedSize,
        sealedDigest: entry.sealedDigest,
        status: 'queued',
        createdAt: entry.createdAt,
        updatedAt: now(),
      }),
    );
    report.queued.push(entry.recordingId);
  }
  if (report.queued.length + report.withoutPatient.length + report.changed.length > 0) {
    debugLog(
      `🔄 ${TAG} ${report.queued.length} sealed recording(s) queued again, ${report.withoutPatient.length} without a known patient, ` +
        `${report.changed.length} changed since sealing`,
    );
  }
  return report;
}
