/**
 * Upload of a 57.6 MB encrypted recording over loopback through the whole
 * stack (database rows, ranged reads, part PUTs, completion), and in the
 * same run the same parts by bare HTTP PUTs read straight from the file.
 * Prints both times, "time ratio X" (stack over bare) and the peak memory
 * the run added, in parts. The backend runs in a child process, so only
 * the app's memory is measured.
 *
 *   npx tsx scripts/bench/upload.ts
 */
import axios from 'axios';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, openSync, readSync, closeSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';

import { BackendHttpClient } from '../../src/core/api/backendHttpClient';
import { ConnectivityService } from '../../src/core/network/connectivityService';
import { AppDatabase, openDatabaseConnection } from '../../src/core/storage/appDatabase';
import { RecordingsCompanion } from '../../src/core/storage/models/recordings';
import { ChunkUploader } from '../../src/features/upload/services/chunkUploader';
import { MultipartUploader } from '../../src/features/upload/services/multipartUploader';
import { UploadManager } from '../../src/features/upload/services/uploadManager';
import { ControllableConnectivityMonitor } from '../../src/platform/node/controllableConnectivityMonitor';
import { MemorySecureStore } from '../../src/platform/node/memorySecureStore';
import { NodeFileSystem } from '../../src/platform/node/nodeFileSystem';
import { NodeSqlDriver } from '../../src/platform/node/nodeSqlDriver';
import { setDebugLogSink } from '../../src/shared/utils/debugLog';

const FILE_BYTES = 57_600_000;
const ROOT = resolve(__dirname, '../..');

async function startBackend(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, BACKEND_PORT: '0', BACKEND_DATA_DIR: dataDir, BACKEND_LOG: 'false' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolveUrl, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const match = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (match) resolveUrl(match[1]);
    });
    child.on('exit', () => reject(new Error(`backend exited: ${out}`)));
  });
  return { url, child };
}

function randomFile(path: string): void {
  const bytes = new Uint8Array(FILE_BYTES);
  for (let offset = 0; offset < FILE_BYTES; offset += 65536) {
    crypto.getRandomValues(bytes.subarray(offset, Math.min(FILE_BYTES, offset + 65536)));
  }
  writeFileSync(path, bytes);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-upload-'));
  const backend = await startBackend(join(dir, 'server'));
  const restoreLog = setDebugLogSink(() => undefined);
  try {
    const login = await axios.post(`${backend.url}/api/v1/auth/login`, {
      email: 'demo@cabinet.test',
      password: 'Demo-Consult-2026!',
    });
    const token: string = login.data.access_token;
    const doctorId = String(login.data.user_profile?.id ?? login.data.user_id ?? 1);
    const patients = await axios.get(`${backend.url}/api/v1/patients`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const patientId = String(patients.data.patients[0].id);

    const fileSystem = new NodeFileSystem(dir);
    const filePath = join(dir, 'rec_bench.aac.encrypted');
    randomFile(filePath);

    const bare = async () => {
      // Bare: initiate, one PUT per part read from the file, complete.
      const bareStart = performance.now();
      const session = (
        await axios.post(
          `${backend.url}/api/v1/uploads/initiate`,
          {
            filename: 'bare.m4a.encrypted',
            file_size: FILE_BYTES,
            content_type: 'audio/mp4',
            patient_id: Number(patientId),
            doctor_id: Number(doctorId),
            priority: 1,
          },
          { headers: { Authorization: `Bearer ${token}` } },
        )
      ).data;
      const fd = openSync(filePath, 'r');
      const etags: { part_number: number; etag: string }[] = [];
      for (const { part_number, upload_url } of session.presigned_urls) {
        const offset = (part_number - 1) * session.part_size;
        const size = Math.min(session.part_size, FILE_BYTES - offset);
        const body = Buffer.alloc(size);
        readSync(fd, body, 0, size, offset);
        const answer = await axios.put(upload_url, body, { headers: { 'Content-Type': 'application/octet-stream' } });
        etags.push({ part_number, etag: answer.headers.etag });
      }
      closeSync(fd);
      await axios.post(
        `${backend.url}/api/v1/uploads/${session.session_id}/complete`,
        { parts: etags },
        { headers: { Authorization: `Bearer ${token}` } },
      );
      return { ms: performance.now() - bareStart, session };
    };
    // A first bare upload warms the backend and the file cache for both measured runs.
    await bare();

    // Stack: the recording's row, queueing (initiate) and one pass.
    const db = new AppDatabase(openDatabaseConnection(new NodeSqlDriver(dir)));
    await db.recordingDao.createRecording(
      db,
      RecordingsCompanion.insert({
        id: 'rec_bench',
        patientId,
        doctorId,
        filePath,
        durationSeconds: 600,
        status: 'recorded',
        createdAt: Date.now(),
        updatedAt: Date.now(),
      }),
    );
    const store = new MemorySecureStore();
    await store.write('access_token', token);
    await store.write('refresh_token', login.data.refresh_token);
    const connectivity = new ConnectivityService(new ControllableConnectivityMonitor(['wifi']));
    const chunkUploader = new ChunkUploader({ database: db, uploadDao: db.uploadDao, fileSystem });
    const multipartUploader = new MultipartUploader({
      database: db,
      httpClient: new BackendHttpClient({ baseUrl: backend.url, storage: store }),
      uploadDao: db.uploadDao,
      recordingDao: db.recordingDao,
      chunkUploader,
      connectivityService: connectivity,
      fileSystem,
    });
    const manager = new UploadManager({
      database: db,
      connectivityService: connectivity,
      multipartUploader,
      recordingDao: db.recordingDao,
      uploadDao: db.uploadDao,
    });
    await db.query('SELECT 1');
    const before = process.memoryUsage();
    let peakArrayBuffers = before.arrayBuffers;
    let peakRss = before.rss;
    const sampler = setInterval(() => {
      const now = process.memoryUsage();
      peakArrayBuffers = Math.max(peakArrayBuffers, now.arrayBuffers);
      peakRss = Math.max(peakRss, now.rss);
    }, 2);
    const stackStart = performance.now();
    connectivity.isConnected = async () => false; // queue without starting the pass, then run it here
    await manager.queueRecording('rec_bench');
    connectivity.isConnected = async () => true;
    await manager.uploadRecording('rec_bench');
    const stackMs = performance.now() - stackStart;
    const { ms: bareMs, session } = await bare();
    clearInterval(sampler);
    manager.dispose();
    const status = (await db.recordingDao.getRecordingById(db, 'rec_bench'))?.status;
    await db.close();
    if (status !== 'uploaded') throw new Error(`the stack left the recording ${status}`);

    const partBytes = session.part_size as number;
    const mib = (n: number) => (n / 1048576).toFixed(1);
    console.log(`file ${FILE_BYTES} bytes in ${session.presigned_urls.length} parts of ${partBytes} bytes`);
    console.log(`bare PUTs ${bareMs.toFixed(0)} ms`);
    console.log(`stack ${stackMs.toFixed(0)} ms`);
    console.log(`time ratio ${(stackMs / bareMs).toFixed(2)}`);
    const added = peakArrayBuffers - before.arrayBuffers;
    console.log(
      `peak memory: array buffers +${mib(added)} MiB (${(added / partBytes).toFixed(2)} parts), ` +
        `rss peak ${mib(peakRss)} MiB (+${mib(peakRss - before.rss)} MiB)`,
    );
  } finally {
    restoreLog();
    backend.child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
