/**
 * One measured upload for the link benchmark, in a process of its own, so
 * that the CPU it reports is the uploader's alone: the link shaper runs in
 * the benchmark's process and the backend in another child.
 *
 * - "stack": the app's upload stack as the app builds it (rows, claim,
 *   per-part checks against the digests taken at sealing, Content-MD5, part
 *   PUTs, completion) sends the sealed file through the link;
 * - "bare": the same parts of the same file by plain axios PUTs (the same
 *   client library and keep-alive agent as the stack's), each with its
 *   Content-MD5 as the store asks, a fixed number at once: the baseline.
 *
 * Either first sends a small warm-up file straight to the backend (the code
 * paths compiled, the connections' code loaded), collects the garbage, then
 * measures: wall time and process.cpuUsage (user + system) from the session's
 * opening to the end of the pass. The job comes as JSON in argv[2]; the
 * outcome goes back over the IPC channel. With `cpuProfile` set, the measured
 * span is also recorded with V8's profiler into that file (sampling every
 * 10 ms unless BENCH_PROFILE_SAMPLING_US says otherwise; its own cost is
 * then in the figures: compare profiled runs only with one another).
 *
 * Run by ./link.ts as `node --expose-gc --import tsx scripts/bench/linkUpload.ts <job>`.
 */
import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readdirSync, readFileSync, readSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import axios from 'axios';

import { BackendHttpClient } from '@/core/api/backendHttpClient';
import { sealedFileDigests } from '@/core/crypto/fileDigest';
import { installNativeMd5 } from '@/core/crypto/md5';
import { ConnectivityService } from '@/core/network/connectivityService';
import { AppDatabase, openDatabaseConnection } from '@/core/storage/appDatabase';
import { RecordingsCompanion } from '@/core/storage/models/recordings';
import { buildUploadStack } from '@/features/upload/services/uploadStack';
import { MemorySecureStore } from '@/platform/node/memorySecureStore';
import { NodeConnectivityMonitor } from '@/platform/node/nodeConnectivityMonitor';
import { NodeFileSystem } from '@/platform/node/nodeFileSystem';
import { NodeSqlDriver } from '@/platform/node/nodeSqlDriver';
import { addDebugLogInspector, setDebugLogSink } from '@/shared/utils/debugLog';

// As the app's Node composition installs it: each part's Content-MD5 through Node's own hash.
installNativeMd5((bytes) => new Uint8Array(createHash('md5').update(bytes).digest()));

export interface UploadJob {
  readonly kind: 'stack' | 'bare';
  /** Where the child keeps its database and warm-up file. */
  readonly dir: string;
  readonly sealedPath: string;
  readonly bytes: number;
  /** The link's origin (the shaper); the backend itself, for the warm-up. */
  readonly origin: string;
  readonly backendOrigin: string;
  readonly token: string;
  readonly refreshToken: string;
  readonly doctorId: string;
  readonly patientId: string;
  readonly recordingId: string;
  /** Bare PUTs at once. */
  readonly concurrency?: number;
  /** A `.cpuprofile` file to record the measured span into. */
  readonly cpuProfile?: string;
}

export interface UploadOutcome {
  readonly status: string;
  readonly error?: string;
  /** When the measured span began: milliseconds since the epoch, fractional (performance.timeOrigin + now). */
  readonly startedAtEpoch: number;
  readonly seconds: number;
  /** CPU milliseconds of this process over the measured span, user + system. */
  readonly cpuMs: number;
  /** Bytes of part bodies handed to the HTTP layer. */
  readonly partBytes: number;
  /** The same span by thread, where /proc tells it (10 ms ticks): the main thread's user and system time, and every other thread's (the collector's, the compiler's, the file reads'). */
  readonly threads?: { readonly mainUserMs: number; readonly mainSystemMs: number; readonly othersMs: number };
  /** The uploader's changes of its parts in flight ("Parts in flight: …" lines), milliseconds from the start. */
  readonly flightSteps?: readonly { readonly atMs: number; readonly line: string }[];
}

/** CPU milliseconds of each of this process's threads so far (user, system), from /proc; null where there is none. */
function threadTimes(): Map<number, { user: number; system: number }> | null {
  try {
    const times = new Map<number, { user: number; system: number }>();
    for (const tid of readdirSync('/proc/self/task')) {
      const stat = readFileSync(`/proc/self/task/${tid}/stat`, 'utf8');
      // The fields after the command's closing parenthesis: utime and stime are the 12th and 13th.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      times.set(Number(tid), { user: Number(fields[11]) * 10, system: Number(fields[12]) * 10 });
    }
    return times;
  } catch {
    return null;
  }
}

function threadsSince(before: ReturnType<typeof threadTimes>): UploadOutcome['threads'] {
  const after = threadTimes();
  if (!before || !after) return undefined;
  let othersMs = 0;
  let main = { user: 0, system: 0 };
  for (const [tid, now] of after) {
    const then = before.get(tid) ?? { user: 0, system: 0 };
    const spent = { user: now.user - then.user, system: now.system - then.system };
    if (tid === process.pid) main = spent;
    else othersMs += spent.user + spent.system;
  }
  return { mainUserMs: main.user, mainSystemMs: main.system, othersMs };
}

const WARM_UP_BYTES = 6_000_000;
/** The profiler's sampling interval, in microseconds (BENCH_PROFILE_SAMPLING_US to change it). */
const PROFILE_SAMPLING_US = Number(process.env.BENCH_PROFILE_SAMPLING_US ?? 10_000);

function randomFile(path: string, size: number): void {
  const bytes = new Uint8Array(size);
  for (let offset = 0; offset < size; offset += 65536) {
    crypto.getRandomValues(bytes.subarray(offset, Math.min(size, offset + 65536)));
  }
  writeFileSync(path, bytes);
}

interface Sender {
  /** Opens the session and sends the whole file; the recording's status (or the bare run's). */
  send(path: string, bytes: number, origin: string, id: string): Promise<{ status: string; partBytes: number }>;
  /** Done outside the measured span: as sealing leaves the row. */
  prepare(path: string, bytes: number, id: string): Promise<void>;
  close(): Promise<void>;
}

function stackSender(job: UploadJob): Sender {
  const fileSystem = new NodeFileSystem(job.dir);
  const dbDir = join(job.dir, 'db');
  mkdirSync(dbDir, { recursive: true });
  const database = new AppDatabase(openDatabaseConnection(new NodeSqlDriver(dbDir)));
  const store = new MemorySecureStore();
  return {
    async prepare(path, bytes, id) {
      await store.write('access_token', job.token);
      await store.write('refresh_token', job.refreshToken);
      await database.recordingDao.createRecording(
        database,
        RecordingsCompanion.insert({
          id,
          patientId: job.patientId,
          doctorId: job.doctorId,
          filePath: path,
          durationSeconds: 3600,
          fileSizeBytes: bytes,
          ...(await sealedFileDigests(fileSystem, path)),
          status: 'recorded',
          createdAt: Date.now(),
          updatedAt: Date.now(),
        }),
      );
    },
    async send(_path, bytes, origin, id) {
      const connectivity = new ConnectivityService(new NodeConnectivityMonitor(['wifi']));
      const manager = buildUploadStack({
        database,
        backendHttpClient: new BackendHttpClient({ baseUrl: origin, storage: store }),
        connectivityService: connectivity,
        fileSystem,
        resumeOnReconnection: false,
      });
      try {
        connectivity.isConnected = async () => false; // queue (initiate) without starting the pass, then run it here
        await manager.queueRecording(id);
        connectivity.isConnected = async () => true;
        await manager.uploadRecording(id);
      } finally {
        manager.dispose();
      }
      const status = (await database.recordingDao.getRecordingById(database, id))?.status ?? 'missing';
      return { status, partBytes: bytes };
    },
    close: () => database.close(),
  };
}

function bareSender(job: UploadJob): Sender {
  const concurrency = Math.max(1, job.concurrency ?? 2);
  return {
    prepare: async () => undefined,
    async send(path, bytes, origin, id) {
      const auth = { headers: { Authorization: `Bearer ${job.token}` } };
      const session = (
        await axios.post(
          `${origin}/api/v1/uploads/initiate`,
          {
            filename: `${id}.m4a.encrypted`,
            file_size: bytes,
            content_type: 'audio/mp4',
            patient_id: Number(job.patientId),
            doctor_id: Number(job.doctorId),
            priority: 1,
          },
          auth,
        )
      ).data as {
        session_id: string;
        part_size: number;
        presigned_urls: { part_number: number; upload_url: string }[];
      };
      const fd = openSync(path, 'r');
      const etags: { part_number: number; etag: string }[] = [];
      let partBytes = 0;
      try {
        const queue = [...session.presigned_urls];
        const worker = async () => {
          for (let next = queue.shift(); next; next = queue.shift()) {
            const offset = (next.part_number - 1) * session.part_size;
            const size = Math.min(session.part_size, bytes - offset);
            const body = Buffer.alloc(size);
            readSync(fd, body, 0, size, offset);
            const answer = await axios.put(next.upload_url, body, {
              headers: {
                'Content-Type': 'application/octet-stream',
                'Content-MD5': createHash('md5').update(body).digest('base64'),
              },
              maxRedirects: 0,
            });
            partBytes += size;
            etags.push({ part_number: next.part_number, etag: String(answer.headers.etag) });
          }
        };
        await Promise.all(Array.from({ length: concurrency }, worker));
      } finally {
        closeSync(fd);
      }
      etags.sort((a, b) => a.part_number - b.part_number);
      await axios.post(`${origin}/api/v1/uploads/${session.session_id}/complete`, { parts: etags }, auth);
      return { status: 'uploaded', partBytes };
    },
    close: async () => undefined,
  };
}

function post(session: Session, method: string, params?: object): Promise<unknown> {
  return new Promise((resolve, reject) =>
    session.post(method, params, (error, result) => (error ? reject(error) : resolve(result))),
  );
}

async function main(): Promise<void> {
  const job = JSON.parse(process.argv[2] ?? '') as UploadJob;
  setDebugLogSink(() => undefined);
  const gc = (globalThis as { gc?: () => void }).gc;
  if (typeof gc !== 'function') throw new Error('run with --expose-gc');
  mkdirSync(job.dir, { recursive: true });
  const sender = job.kind === 'stack' ? stackSender(job) : bareSender(job);
  try {
    const warmPath = join(job.dir, 'warm-up.aac.encrypted');
    randomFile(warmPath, WARM_UP_BYTES);
    await sender.prepare(warmPath, WARM_UP_BYTES, `${job.recordingId}_warm_up`);
    await sender.send(warmPath, WARM_UP_BYTES, job.backendOrigin, `${job.recordingId}_warm_up`);
    await sender.prepare(job.sealedPath, job.bytes, job.recordingId);
    // The collector's deferred work from the warm-up would otherwise land in the measured span.
    gc();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    gc();

    const profiler = job.cpuProfile ? new Session() : undefined;
    if (profiler) {
      profiler.connect();
      await post(profiler, 'Profiler.enable');
      // Sampling costs CPU every interval, idle or not: at V8's 1 ms it doubles what a slow upload spends.
      await post(profiler, 'Profiler.setSamplingInterval', { interval: PROFILE_SAMPLING_US });
      await post(profiler, 'Profiler.start');
    }
    const startedAtEpoch = performance.timeOrigin + performance.now();
    const flightSteps: { atMs: number; line: string }[] = [];
    addDebugLogInspector((line) => {
      const change = /Parts in flight: (.*)$/.exec(line);
      if (change)
        flightSteps.push({ atMs: performance.timeOrigin + performance.now() - startedAtEpoch, line: change[1] });
    });
    const threadsBefore = threadTimes();
    const cpuBefore = process.cpuUsage();
    let status = 'missing';
    let partBytes = 0;
    let error: string | undefined;
    try {
      ({ status, partBytes } = await sender.send(job.sealedPath, job.bytes, job.origin, job.recordingId));
    } catch (caught) {
      error = (caught as Error).message;
    }
    const cpu = process.cpuUsage(cpuBefore);
    const threads = threadsSince(threadsBefore);
    const seconds = (performance.timeOrigin + performance.now() - startedAtEpoch) / 1000;
    if (profiler) {
      const { profile } = (await post(profiler, 'Profiler.stop')) as { profile: unknown };
      writeFileSync(job.cpuProfile!, JSON.stringify(profile));
      profiler.disconnect();
    }
    const outcome: UploadOutcome = {
      status,
      error,
      startedAtEpoch,
      seconds,
      cpuMs: (cpu.user + cpu.system) / 1000,
      partBytes,
      threads,
      flightSteps,
    };
    await new Promise<void>((resolve, reject) =>
      process.send!(outcome, (failed: Error | null) => (failed ? reject(failed) : resolve())),
    );
  } finally {
    await sender.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
