import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { encryptRecording } from '@server/crypto';
import type { DevBackend } from '@server/index';
import { call } from '@server/testSupport';
import { ControllableConnectivityMonitor } from '@test/doubles/controllableConnectivityMonitor';
import type { AxiosInstance } from 'axios';

import { BackendHttpClient } from '@/core/api/backendHttpClient';
import { SEALED_BLOCK_BYTES, sealedFileDigests } from '@/core/crypto/fileDigest';
import { ConnectivityService } from '@/core/network/connectivityService';
import type { SecureStoreHandle } from '@/core/platform/secureStore';
import { AppDatabase, openDatabaseConnection } from '@/core/storage/appDatabase';
import { RecordingsCompanion } from '@/core/storage/models/recordings';
import { ChunkUploader } from '@/features/upload/services/chunkUploader';
import { MultipartUploader } from '@/features/upload/services/multipartUploader';
import { RetryStrategy } from '@/features/upload/services/retryStrategy';
import { UploadManager } from '@/features/upload/services/uploadManager';
import { MemorySecureStore } from '@/platform/node/memorySecureStore';
import { NodeFileSystem } from '@/platform/node/nodeFileSystem';
import { NodeSqlDriver } from '@/platform/node/nodeSqlDriver';

export const DB_FILE = 'medical_recordings.db';

/** Bytes that differ from part to part, so a part sent in the wrong place cannot go unnoticed. */
export function patternBytes(length: number, seed = 7): Uint8Array {
  // Each byte is the top eight bits of a 32-bit state that is stepped once per byte, so the same
  // length and seed give the same bytes in every run. With seed 7 the first state is
  // 3,429,651,764, and its top byte is 204.
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/**
 * Reads two digits per byte, so '0aff' becomes 10 and 255. The text needs at least one pair: with
 * none, match gives null and the call throws.
 */
export function hexToBytes(hex: string): Uint8Array {
  return Uint8Array.from(hex.match(/../g)!.map((pair) => parseInt(pair, 16)));
}

/** Writes the demo clinician's session (tokens and doctor id) where the app keeps it, as sign-in does. */
export async function storeSession(backend: DevBackend, store: SecureStoreHandle): Promise<void> {
  const tokens = await backend.issueTokens(backend.demo.userId);
  await store.write('access_token', tokens.access_token);
  await store.write('refresh_token', tokens.refresh_token);
  await store.write('doctor_id', String(backend.demo.userId));
}

/** The backend identifier of one of the demo clinician's patients. */
export async function demoPatientId(backend: DevBackend): Promise<string> {
  const { access_token } = await backend.issueTokens(backend.demo.userId);
  const answer = await call(backend, 'GET', '/api/v1/patients', { token: access_token });
  // Accepts a bare array as well as a list under patients or items.
  const list = Array.isArray(answer.body) ? answer.body : (answer.body.patients ?? answer.body.items);
  // Takes the first entry and throws when the clinician has no patients.
  return String(list[0].id);
}

export interface RecordedWaits {
  waits: number[];
  strategy: RetryStrategy;
}

/** The standard policy whose waits are noted and pass at once. */
export function notedRetryStrategy(): RecordedWaits {
  // The same array is returned and written to by sleep, so a test sees the waits in order as they
  // are asked for, in milliseconds.
  const waits: number[] = [];
  return {
    waits,
    strategy: new RetryStrategy({
      sleep: async (ms) => {
        waits.push(ms);
      },
    }),
  };
}

/** One device: its documents directory, database, secure store and connectivity. */
export class TestDevice {
  readonly dir: string;
  readonly fileSystem: NodeFileSystem;
  readonly monitor = new ControllableConnectivityMonitor(['wifi']);
  /**
   * Field initialisers run in order of declaration, so monitor has to stay above this line.
   * Changing the monitor in a test is what this service then sees.
   */
  readonly connectivity = new ConnectivityService(this.monitor);
  readonly store: SecureStoreHandle = new MemorySecureStore();
  /**
   * Not readonly, so a test can close it and put in a fresh one from openDatabase(); the methods
   * read the field at the time of the call.
   */
  db: AppDatabase;

  constructor(readonly backend: DevBackend) {
    this.dir = mkdtempSync(join(tmpdir(), 'upload-'));
    this.fileSystem = new NodeFileSystem(this.dir);
    // Needs dir to be set already, as openDatabase() builds its path from it.
    this.db = this.openDatabase();
  }

  /** A device whose store holds a fresh token pair of the backend's demo clinician. */
  static async signedIn(backend: DevBackend): Promise<TestDevice> {
    const device = new TestDevice(backend);
    await device.signIn();
    return device;
  }

  /** Stores a fresh token pair of the backend's demo clinician. */
  async signIn(): Promise<void> {
    const tokens = await this.backend.issueTokens(this.backend.demo.userId);
    await this.store.write('access_token', tokens.access_token);
    await this.store.write('refresh_token', tokens.refresh_token);
  }

  openDatabase(): AppDatabase {
    // Each call opens a further connection to the same file and leaves the db field alone.
    // dispose() closes only the connection in db, so the caller closes any other.
    return new AppDatabase(openDatabaseConnection(new NodeSqlDriver(this.dir, { timeout: 0 }), DB_FILE));
  }

  /** A recording row in status "recorded" and its encrypted file, sealed with the account's key. */
  async recording(
    id: string,
    plainLength: number,
    options: {
      durationSeconds?: number | null;
      patientId?: string;
      fileName?: string;
      doctorId?: string;
      /** The block size of the digests taken at sealing; null: a row sealed before block digests were kept. */
      blockBytes?: number | null;
    } = {},
  ): Promise<{ id: string; filePath: string; encrypted: Uint8Array; plain: Uint8Array }> {
    const plain = patternBytes(plainLength, id.length + plainLength);
    const key = hexToBytes(await this.backend.encryptionKeyHex(this.backend.demo.userId));
    const encrypted = await encryptRecording(plain, key);
    await this.fileSystem.makeDirectory(this.fileSystem.join(this.dir, 'recordings'));
    const filePath = this.fileSystem.join(this.dir, 'recordings', options.fileName ?? `${id}.aac.encrypted`);
    await this.fileSystem.writeFile(filePath, encrypted);
    await this.db.recordingDao.createRecording(
      this.db,
      RecordingsCompanion.insert({
        id,
        patientId: options.patientId ?? (await demoPatientId(this.backend)),
        doctorId: options.doctorId ?? String(this.backend.demo.userId),
        filePath,
        durationSeconds: options.durationSeconds === undefined ? 42 : options.durationSeconds,
        // As sealing leaves the row: the sealed file's size and digests.
        fileSizeBytes: encrypted.length,
        sealedDigest: createHash('sha256').update(encrypted).digest('hex'),
        sealedBlockDigests:
          options.blockBytes === null
            ? null
            : (await sealedFileDigests(this.fileSystem, filePath, options.blockBytes ?? SEALED_BLOCK_BYTES))
                .sealedBlockDigests,
        status: 'recorded',
        createdAt: 1,
        updatedAt: 1,
      }),
    );
    return { id, filePath, encrypted, plain };
  }

  /** A full upload stack over this device's database, as a recording screen builds it. */
  stack(
    options: {
      retryStrategy?: RetryStrategy;
      db?: AppDatabase;
      store?: SecureStoreHandle;
      objectStoreClient?: () => AxiosInstance;
      requireHttpsPartUrls?: boolean;
      /** The parts' time-out on silence; the product's unless told. */
      progressTimeoutMs?: number;
      /** Parts of a pass on the wire at once; the product's unless told. */
      partsInFlight?: { initial?: number; max?: number };
    } = {},
  ) {
    const database = options.db ?? this.db;
    const retryStrategy = options.retryStrategy ?? notedRetryStrategy().strategy;
    const httpClient = new BackendHttpClient({ baseUrl: this.backend.url, storage: options.store ?? this.store });
    const chunkUploader = new ChunkUploader({
      database,
      uploadDao: database.uploadDao,
      fileSystem: this.fileSystem,
      retryStrategy,
      objectStoreClient: options.objectStoreClient,
      connectivityService: this.connectivity,
      progressTimeoutMs: options.progressTimeoutMs,
    });
    const multipartUploader = new MultipartUploader({
      database,
      httpClient,
      uploadDao: database.uploadDao,
      recordingDao: database.recordingDao,
      chunkUploader,
      connectivityService: this.connectivity,
      fileSystem: this.fileSystem,
      retryStrategy,
      requireHttpsPartUrls: options.requireHttpsPartUrls,
      partsInFlight: options.partsInFlight,
    });
    const manager = new UploadManager({
      database,
      connectivityService: this.connectivity,
      multipartUploader,
      recordingDao: database.recordingDao,
      uploadDao: database.uploadDao,
    });
    return { httpClient, chunkUploader, multipartUploader, manager, database };
  }

  async status(recordingId: string): Promise<string | undefined> {
    // Gives undefined when there is no such recording.
    return (await this.db.recordingDao.getRecordingById(this.db, recordingId))?.status;
  }

  async parts(recordingId: string) {
    const upload = await this.db.uploadDao.getUploadByRecordingId(this.db, recordingId);
    // A recording without an upload row yields an empty list, the same as an upload that has no
    // parts yet.
    if (!upload) return [];
    return this.db.query<{ part_number: number; status: string; retry_count: number; etag: string | null }>(
      'SELECT part_number, status, retry_count, etag FROM upload_parts WHERE upload_id = ? ORDER BY part_number',
      [upload.id],
    );
  }

  async dispose(): Promise<void> {
    // A failed close, for instance of a connection the test has closed already, must not keep the
    // directory from being removed.
    await this.db.close().catch(() => undefined);
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** The last consultation the backend assembled for the demo clinician. */
export function lastConsultation(backend: DevBackend) {
  const all = backend.consultations(backend.demo.userId);
  // Undefined when the backend has assembled none.
  return all[all.length - 1];
}

/** Paths of the object-store PUTs the backend saw, as "part N" labels in order. */
export function partPuts(backend: DevBackend): string[] {
  // Lists each PUT with its answer's status, so a part sent twice appears twice: a path ending in
  // /3 answered with 200 gives 'part 3 200'.
  return backend.requests.filter((r) => r.method === 'PUT').map((r) => `part ${r.path.split('/').pop()} ${r.status}`);
}
