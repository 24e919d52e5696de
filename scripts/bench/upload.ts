/**
 * Upload of a 57.6 MB encrypted recording over loopback through the whole
 * stack (database rows, the upload claim, the sealed file's size and first-block
 * check, ranged reads each checked against the digests taken at sealing, part
 * PUTs, completion), and in the
 * same run the same parts by bare HTTP PUTs read straight from the file,
 * each with its Content-MD5 as the object-store protocol asks (the store
 * checks it), which the "time ratio" is measured against; the ratio against
 * PUTs without it is printed too.
 *
 * Time: stack and bare uploads alternate for a few rounds after a warm-up;
 * "time ratio X" is the median stack time over the median bare time.
 *
 * Memory: one more stack upload, from a freshly built stack, while a timer
 * forces a full garbage collection every few milliseconds and samples the
 * live array-buffer and heap memory. Garbage waiting for a collection
 * (copies the HTTP layer made and dropped) is not counted, only what the
 * stack still holds: "parts in memory N" is the peak of live array-buffer
 * memory above the baseline in parts, "memory MiB Y" the peak of live
 * heap + array-buffer memory above the baseline. The backend runs in a
 * child process, so only the app's memory is measured. "part buffers" is
 * counted by the stack itself: the most part buffers its chunk uploader held
 * at once, checked against the most parts the pass allowed on the wire.
 *
 * CPU: the stack's CPU time (process.cpuUsage, user + system) per MB sent,
 * on loopback and again over a slower link (a rate-limiting TCP relay in a
 * process of its own, in front of the backend) where the same upload lasts
 * several times longer, beside bare PUTs over the same two roads: a cost
 * that grows with an upload's duration shows as a higher figure on the slow
 * link than on loopback. BENCH_SLOW_LINK_BPS sets the slow link's rate.
 *
 *   npx tsx scripts/bench/upload.ts
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readSync, rmSync, writeFileSync } from 'node:fs';
import { globalAgent as httpAgent } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import axios from 'axios';

import { BackendHttpClient } from '@/core/api/backendHttpClient';
import { sealedFileDigests } from '@/core/crypto/fileDigest';
import { installNativeMd5 } from '@/core/crypto/md5';
import { ConnectivityService } from '@/core/network/connectivityService';
import { AppDatabase, openDatabaseConnection } from '@/core/storage/appDatabase';
import { RecordingsCompanion } from '@/core/storage/models/recordings';
import { ChunkUploader } from '@/features/upload/services/chunkUploader';
import { MultipartUploader } from '@/features/upload/services/multipartUploader';
import { UploadManager } from '@/features/upload/services/uploadManager';
import { MemorySecureStore } from '@/platform/node/memorySecureStore';
import { NodeConnectivityMonitor } from '@/platform/node/nodeConnectivityMonitor';
import { NodeFileSystem } from '@/platform/node/nodeFileSystem';
import { NodeSqlDriver } from '@/platform/node/nodeSqlDriver';
import { setDebugLogSink } from '@/shared/utils/debugLog';

import { sized } from './smoke';

// As the app's Node composition installs it: each part's Content-MD5 through Node's own hash.
installNativeMd5((bytes) => new Uint8Array(createHash('md5').update(bytes).digest()));

const FILE_BYTES = sized(57_600_000, 12_000_000);
const ROUNDS = sized(5, 1);
/** The slower link of the CPU runs, in bits per second from the app to the backend (BENCH_SLOW_LINK_BPS to change it). */
const SLOW_LINK_BPS = Number(process.env.BENCH_SLOW_LINK_BPS ?? sized(40_000_000, 200_000_000));
/** How often the memory run forces a collection and samples. */
const SAMPLE_MS = 3;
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

/**
 * A TCP relay to `port` whose app-to-backend direction carries at most
 * `bitsPerSecond` over all its connections together (each chunk read waits
 * its turn on the one link and is forwarded once the link has carried it;
 * its connection reads nothing more meanwhile), in a process of its own so
 * that its work is not counted as the stack's.
 */
async function startSlowLink(port: number, bitsPerSecond: number): Promise<{ url: string; child: ChildProcess }> {
  const relay = `
    const net = require('node:net');
    let linkFreeAt = 0;
    net.createServer((app) => {
      const backend = net.connect(${port}, '127.0.0.1');
      backend.pipe(app);
      app.on('data', (chunk) => {
        const now = performance.now();
        linkFreeAt = Math.max(now, linkFreeAt) + (chunk.length * 8000) / ${bitsPerSecond};
        app.pause();
        setTimeout(() => {
          backend.write(chunk);
          app.resume();
        }, linkFreeAt - now);
      });
      app.on('end', () => backend.end());
      app.on('error', () => backend.destroy());
      backend.on('error', () => app.destroy());
      app.on('close', () => backend.destroy());
    }).listen(0, '127.0.0.1', function () { console.log('relay on ' + this.address().port); });`;
  const child = spawn(process.execPath, ['-e', relay], { stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolveUrl, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      const match = /relay on (\d+)/.exec(String(chunk));
      if (match) resolveUrl(`http://127.0.0.1:${match[1]}`);
    });
    child.on('exit', () => reject(new Error('the relay exited')));
  });
  return { url, child };
}

/**
 * CPU milliseconds (user + system) of this process while `run` runs, and its
 * result. The collector's deferred work from the runs before (V8 collects
 * when the process goes idle after allocating) is done first: left to run,
 * it lands in whichever run comes next, the longer the more of it.
 */
async function cpuOf<T>(gc: () => void, run: () => Promise<T>): Promise<{ cpuMs: number; result: T }> {
  gc();
  await new Promise((resolve) => setTimeout(resolve, 1500));
  gc();
  const before = process.cpuUsage();
  const result = await run();
  const used = process.cpuUsage(before);
  return { cpuMs: (used.user + used.system) / 1000, result };
}

function randomFile(path: string): void {
  const bytes = new Uint8Array(FILE_BYTES);
  for (let offset = 0; offset < FILE_BYTES; offset += 65536) {
    crypto.getRandomValues(bytes.subarray(offset, Math.min(FILE_BYTES, offset + 65536)));
  }
  writeFileSync(path, bytes);
}

/** A full collection on demand, without asking for a special node command line. */
function exposeGc(): () => void {
  const existing = (globalThis as { gc?: () => void }).gc;
  if (typeof existing === 'function') return existing;
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function main(): Promise<void> {
  const gc = exposeGc();
  const dir = mkdtempSync(join(tmpdir(), 'bench-upload-'));
  const backend = await startBackend(join(dir, 'server'));
  const slowLink = await startSlowLink(Number(new URL(backend.url).port), SLOW_LINK_BPS);
  const restoreLog = setDebugLogSink(() => undefined);
  let db: AppDatabase | undefined;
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

    const bare = async (withDigest = true, origin = backend.url) => {
      // Bare: initiate, one PUT per part read from the file, complete.
      const bareStart = performance.now();
      const session = (
        await axios.post(
          `${origin}/api/v1/uploads/initiate`,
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
        const headers: Record<string, string> = { 'Content-Type': 'application/octet-stream' };
        if (withDigest) headers['Content-MD5'] = createHash('md5').update(body).digest('base64');
        const answer = await axios.put(upload_url, body, { headers });
        etags.push({ part_number, etag: answer.headers.etag });
      }
      closeSync(fd);
      await axios.post(
        `${origin}/api/v1/uploads/${session.session_id}/complete`,
        { parts: etags },
        { headers: { Authorization: `Bearer ${token}` } },
      );
      return { ms: performance.now() - bareStart, session };
    };

    const database = new AppDatabase(openDatabaseConnection(new NodeSqlDriver(dir)));
    db = database;
    await database.query('SELECT 1');
    const store = new MemorySecureStore();
    await store.write('access_token', token);
    await store.write('refresh_token', login.data.refresh_token);
    const connectivity = new ConnectivityService(new NodeConnectivityMonitor(['wifi']));

    /** The last stack built: its chunk uploader and multipart uploader, for their counts. */
    let built: { chunkUploader: ChunkUploader; multipartUploader: MultipartUploader } | undefined;
    /** A whole stack as a recording screen builds it, so each run starts without a part buffer. */
    const buildStack = (origin: string) => {
      const chunkUploader = new ChunkUploader({ database, uploadDao: database.uploadDao, fileSystem });
      const multipartUploader = new MultipartUploader({
        database,
        // The presigned URLs name the origin the app asked: through the slow link, the parts go through it too.
        httpClient: new BackendHttpClient({ baseUrl: origin, storage: store }),
        uploadDao: database.uploadDao,
        recordingDao: database.recordingDao,
        chunkUploader,
        connectivityService: connectivity,
        fileSystem,
      });
      built = { chunkUploader, multipartUploader };
      return new UploadManager({
        database,
        connectivityService: connectivity,
        multipartUploader,
        recordingDao: database.recordingDao,
        uploadDao: database.uploadDao,
      });
    };

    // As sealing leaves the row, so that every pass checks the file's size and first block before
    // sending, and each part against its blocks' digests as it is read.
    const sealed = { fileSizeBytes: FILE_BYTES, ...(await sealedFileDigests(fileSystem, filePath)) };
    let runs = 0;
    /** Stack: a new recording's row, queueing (initiate) and one pass; returns its time. */
    const stack = async (beforeStart: () => void = () => undefined, origin = backend.url) => {
      runs += 1;
      const id = `rec_bench_${runs}`;
      await database.recordingDao.createRecording(
        database,
        RecordingsCompanion.insert({
          id,
          patientId,
          doctorId,
          filePath,
          durationSeconds: 600,
          ...sealed,
          status: 'recorded',
          createdAt: Date.now(),
          updatedAt: Date.now(),
        }),
      );
      const manager = buildStack(origin);
      beforeStart();
      const start = performance.now();
      connectivity.isConnected = async () => false; // queue without starting the pass, then run it here
      await manager.queueRecording(id);
      connectivity.isConnected = async () => true;
      await manager.uploadRecording(id);
      const ms = performance.now() - start;
      manager.dispose();
      const status = (await database.recordingDao.getRecordingById(database, id))?.status;
      if (status !== 'uploaded') throw new Error(`the stack left the recording ${status}`);
      return ms;
    };

    // A first upload of each kind warms the backend, the file cache and the code paths.
    const { session } = await bare();
    await stack();

    const stackTimes: number[] = [];
    const bareTimes: number[] = [];
    const bareWithoutDigestTimes: number[] = [];
    let unforcedPeak = 0;
    for (let round = 0; round < ROUNDS; round++) {
      gc();
      const before = process.memoryUsage().arrayBuffers;
      let peak = before;
      const sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage().arrayBuffers);
      }, 2);
      stackTimes.push(await stack());
      clearInterval(sampler);
      unforcedPeak = Math.max(unforcedPeak, peak - before);
      gc();
      bareTimes.push((await bare()).ms);
      gc();
      bareWithoutDigestTimes.push((await bare(false)).ms);
    }

    // Memory: live memory only, sampled after forced collections during a run of a fresh stack.
    let baseline = { arrayBuffers: 0, heap: 0 };
    let peakLive = { arrayBuffers: 0, heap: 0 };
    let samples = 0;
    const sample = () => {
      gc();
      const now = process.memoryUsage();
      samples += 1;
      peakLive = {
        arrayBuffers: Math.max(peakLive.arrayBuffers, now.arrayBuffers - baseline.arrayBuffers),
        heap: Math.max(peakLive.heap, now.arrayBuffers + now.heapUsed - baseline.heap),
      };
    };
    let sampler: ReturnType<typeof setInterval> | undefined;
    // Idle keep-alive sockets can still reference the last body they sent (a part of an earlier
    // run): close them so that memory is not in the baseline, to be freed during the measured run.
    httpAgent.destroy();
    await stack(() => {
      gc();
      const now = process.memoryUsage();
      baseline = { arrayBuffers: now.arrayBuffers, heap: now.arrayBuffers + now.heapUsed };
      sampler = setInterval(sample, SAMPLE_MS);
    });
    clearInterval(sampler);
    sample();
    const partBuffers = built!.chunkUploader.partBuffers.peak;
    const partsInFlight = built!.multipartUploader.peakPartsInFlight;

    // CPU per MB: on loopback (after the runs above, the code paths are warm), then over the slow link.
    const mb = FILE_BYTES / 1e6;
    const cpu = {
      stackFast: (await cpuOf(gc, () => stack())).cpuMs / mb,
      bareFast: (await cpuOf(gc, () => bare())).cpuMs / mb,
      stackSlow: 0,
      bareSlow: 0,
      stackSlowMs: 0,
    };
    // The first long run after the fast ones pays for more than its own work (about 20 ms per MB
    // more here, whichever of the two goes first): each is run twice, alternating, and its lower
    // figure kept.
    cpu.stackSlow = Infinity;
    cpu.bareSlow = Infinity;
    for (let round = 0; round < 2; round++) {
      const slowStack = await cpuOf(gc, () => stack(undefined, slowLink.url));
      cpu.stackSlow = Math.min(cpu.stackSlow, slowStack.cpuMs / mb);
      cpu.stackSlowMs = slowStack.result;
      cpu.bareSlow = Math.min(cpu.bareSlow, (await cpuOf(gc, () => bare(true, slowLink.url))).cpuMs / mb);
    }

    const partBytes = session.part_size as number;
    const mib = (n: number) => (n / 1048576).toFixed(1);
    const stackMs = median(stackTimes);
    const bareMs = median(bareTimes);
    const parts = peakLive.arrayBuffers / partBytes;
    console.log(`file ${FILE_BYTES} bytes in ${session.presigned_urls.length} parts of ${partBytes} bytes`);
    console.log(
      `bare PUTs ${bareMs.toFixed(0)} ms (median of ${ROUNDS}: ${bareTimes.map((t) => t.toFixed(0)).join(' ')})`,
    );
    console.log(
      `stack ${stackMs.toFixed(0)} ms (median of ${ROUNDS}: ${stackTimes.map((t) => t.toFixed(0)).join(' ')})`,
    );
    console.log(`time ratio ${(stackMs / bareMs).toFixed(2)} (target <= 1.25)`);
    console.log(
      `time ratio against PUTs without Content-MD5 ${(stackMs / median(bareWithoutDigestTimes)).toFixed(2)} ` +
        `(bare without it: ${median(bareWithoutDigestTimes).toFixed(0)} ms)`,
    );
    console.log(
      `parts in memory ${parts.toFixed(2)} (target <= parts in flight ${partsInFlight}; ` +
        `${samples} samples after forced collections)`,
    );
    console.log(
      `part buffers held at most ${partBuffers} (counted by the stack; parts in flight at most ${partsInFlight}): ` +
        `${partBuffers <= partsInFlight ? 'ok' : 'OVER'}`,
    );
    console.log(
      `CPU ms per MB, stack: ${cpu.stackFast.toFixed(2)} on loopback, ${cpu.stackSlow.toFixed(2)} at ` +
        `${SLOW_LINK_BPS / 1e6} Mbit/s (${(cpu.stackSlowMs / 1000).toFixed(1)} s); bare PUTs: ` +
        `${cpu.bareFast.toFixed(2)} and ${cpu.bareSlow.toFixed(2)}`,
    );
    console.log(`memory MiB ${mib(peakLive.heap)} (live heap + array buffers above baseline)`);
    console.log(
      `array buffers without forced collection: +${mib(unforcedPeak)} MiB (${(unforcedPeak / partBytes).toFixed(2)} parts, ` +
        'garbage included)',
    );
  } finally {
    await db?.close();
    restoreLog();
    backend.child.kill('SIGTERM');
    slowLink.child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
