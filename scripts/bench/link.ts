/**
 * Upload of a sealed recording through the app's upload stack (the upload
 * manager as the app builds it, against the development backend) over
 * shaped links, one profile after another:
 *
 * - user-space links: the shaper of ./linkShaper.ts on 127.0.0.1 in front of
 *   the backend and its object store (rate on the uplink, half the round trip
 *   as delay each way, silent drops);
 * - kernel links, where the machine allows it (root, `ip netns`, `tc`): the
 *   backend runs in a network namespace of its own behind a veth pair, with
 *   a tbf rate on the uplink and netem delay (half the round trip each way)
 *   and loss on the uplink. A kernel without netem gets the packet link of
 *   ./packetLink.py instead of the veth pair: two TUN devices, one in each
 *   namespace, between which a process carries the IP packets with the same
 *   rate, delay and loss, so the TCP on both ends still sees them. Without
 *   that either (no /dev/net/tun, no python3), the tbf rate, the delay added
 *   by the user-space shaper in front, and no loss profile. Each profile's
 *   line says which link it ran on. Without root or `ip netns`, every kernel
 *   profile is skipped, with the reason. The namespace, its devices and the
 *   packet link's process are removed on exit, Ctrl-C included (run by
 *   `node --import tsx`, see below).
 *
 * Each profile prints "ratio": the upload's time (from the initiate to the
 * end of the pass) over the physical limit, bytes × 8 / uplink rate; then
 * the parts whose PUT was sent more than once and the bytes sent more than
 * once, and the target. The object the backend assembled is compared with the
 * sealed file.
 *
 *   npm run bench:link                                  every profile, 57.6 MB (0.3 Mbit/s: 6 MB)
 *   npm run bench:link -- --profiles 10m80,drop30       some profiles
 *   npm run bench:link -- --size 12                     12 MB on every profile
 *   npm run bench:link -- --congestion bbr              kernel links: TCP bbr instead of a phone's cubic
 *   npm run bench:link -- --bare 4                      bare part PUTs, 4 at all times, instead of the app
 *   npm run bench:link -- --list                        the profiles
 *
 * The whole run takes about 20 minutes (57.6 MB at 2 Mbit/s is 4 minutes).
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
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

import { type LinkShaper, startLinkShaper } from './linkShaper';
import { type PacketLink, type PacketLinkStats, packetLinkUnavailable, startPacketLink } from './packetLink';
import { SMOKE } from './smoke';

// As the app's Node composition installs it: each part's Content-MD5 through Node's own hash.
installNativeMd5((bytes) => new Uint8Array(createHash('md5').update(bytes).digest()));

const ROOT = resolve(__dirname, '../..');
const FULL_BYTES = 57_600_000;
/** A slow link's default: one whole part of 5 MiB and a short one, which is what such a link must carry. */
const SLOW_BYTES = 6_000_000;
const SMOKE_BYTES = 6_000_000;

interface Profile {
  readonly name: string;
  readonly link: 'user-space' | 'kernel';
  readonly upMbit: number;
  readonly roundTripMs: number;
  readonly lossPercent?: number;
  /** A silent drop once this share of the file has gone up. */
  readonly drop?: { readonly atShare: number; readonly seconds: number };
  readonly bytes?: number;
  /** The ratio to stay under; none: the upload has to end uploaded, in one pass. */
  readonly target?: number;
}

const PROFILES: readonly Profile[] = [
  { name: '10m80', link: 'user-space', upMbit: 10, roundTripMs: 80, target: 1.03 },
  { name: '2m150', link: 'user-space', upMbit: 2, roundTripMs: 150, target: 1.03 },
  { name: '50m30', link: 'user-space', upMbit: 50, roundTripMs: 30, target: 1.03 },
  { name: 'kernel-50m30', link: 'kernel', upMbit: 50, roundTripMs: 30, target: 1.03 },
  { name: 'kernel-10m80-loss', link: 'kernel', upMbit: 10, roundTripMs: 80, lossPercent: 1, target: 1.35 },
  { name: 'slow', link: 'user-space', upMbit: 0.3, roundTripMs: 300, bytes: SLOW_BYTES },
  { name: 'drop30', link: 'user-space', upMbit: 10, roundTripMs: 80, drop: { atShare: 0.3, seconds: 10 } },
  { name: 'drop70', link: 'user-space', upMbit: 10, roundTripMs: 80, drop: { atShare: 0.7, seconds: 10 } },
];

/** Small and quick: shows the benchmark runs, on every kind of link it knows. */
const SMOKE_PROFILES: readonly Profile[] = [
  { name: '50m30', link: 'user-space', upMbit: 50, roundTripMs: 30, target: 1.03 },
  { name: 'drop50', link: 'user-space', upMbit: 50, roundTripMs: 30, drop: { atShare: 0.5, seconds: 1 } },
  { name: 'kernel-50m30', link: 'kernel', upMbit: 50, roundTripMs: 30, target: 1.03 },
];

function describeProfile(p: Profile): string {
  const parts = [`${p.upMbit} Mbit/s up`, `${p.roundTripMs} ms round trip`, p.link];
  if (p.lossPercent) parts.push(`${p.lossPercent} % uplink loss`);
  if (p.drop) parts.push(`silent ${p.drop.seconds} s drop at ${Math.round(p.drop.atShare * 100)} %`);
  return parts.join(', ');
}

function flag(name: string): string | undefined {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

// ---------------------------------------------------------------- backends

interface Backend {
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
  readonly child: ChildProcess;
  readonly token: string;
  readonly refreshToken: string;
  readonly doctorId: string;
  readonly patientId: string;
}

async function startBackend(dataDir: string, netns?: { name: string; address: string }): Promise<Backend> {
  // One process (not tsx's runner and its child), so that killing it ends the backend.
  const command = [process.execPath, '--import', 'tsx', join(ROOT, 'server/main.ts')];
  const [file, ...args] = netns ? ['ip', 'netns', 'exec', netns.name, ...command] : command;
  const child = spawn(file, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      BACKEND_PORT: '0',
      BACKEND_HOST: netns?.address ?? '127.0.0.1',
      BACKEND_DATA_DIR: dataDir,
      BACKEND_LOG: 'false',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  child.on('exit', () => children.delete(child));
  let errors = '';
  child.stderr!.on('data', (chunk) => (errors += chunk));
  const url = await new Promise<string>((resolveUrl, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const match = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (match) resolveUrl(match[1]);
    });
    child.on('exit', () => reject(new Error(`the backend exited: ${out}${errors}`)));
  });
  const { hostname, port } = new URL(url);
  const login = await axios.post(`${url}/api/v1/auth/login`, {
    email: 'demo@cabinet.test',
    password: 'Demo-Consult-2026!',
  });
  const token: string = login.data.access_token;
  const patients = await axios.get(`${url}/api/v1/patients`, { headers: { Authorization: `Bearer ${token}` } });
  return {
    host: hostname,
    port: Number(port),
    dataDir,
    child,
    token,
    refreshToken: login.data.refresh_token,
    doctorId: String(login.data.user_profile?.id ?? login.data.user_id ?? 1),
    patientId: String(patients.data.patients[0].id),
  };
}

// ---------------------------------------------------------------- the kernel link

interface KernelLink {
  readonly netns: string;
  readonly hostSide: string;
  readonly nsSide: string;
  readonly nsAddress: string;
  /** Why netem (delay, loss) cannot be used, when it cannot. */
  readonly noNetem?: string;
  /** Without netem: the TUN pair that carries the link instead of the veth pair (hostSide and nsSide are its devices). */
  readonly packetLink?: PacketLink;
  /** The TCP congestion control of the connections across the link, each way. */
  readonly congestion?: string;
}

/**
 * A phone's TCP: Android and iOS both send with cubic, and a machine's default may be another (bbr,
 * which barely slows down for random loss). Set on the routes across the link only, so that nothing
 * else on the machine changes; `--congestion <name>` picks another.
 */
const CONGESTION = flag('congestion') ?? 'cubic';

/** The congestion control on the routes across the link, each way; what it is left at, when it cannot. */
function setCongestion(link: KernelLink): string {
  const subnet = link.nsAddress.slice(0, link.nsAddress.lastIndexOf('.'));
  // A TUN pair is point to point (a route to the peer); the veth pair shares a /30.
  const [toNs, toHost] = link.packetLink ? [`${subnet}.2`, `${subnet}.1`] : [`${subnet}.0/30`, `${subnet}.0/30`];
  try {
    run('ip', ['route', 'replace', toNs, 'dev', link.hostSide, 'src', `${subnet}.1`, 'congctl', CONGESTION]);
    run(
      'ip',
      ['netns', 'exec', link.netns, 'ip', 'route', 'replace', toHost, 'dev', link.nsSide, 'src', `${subnet}.2`].concat([
        'congctl',
        CONGESTION,
      ]),
    );
    return CONGESTION;
  } catch (error) {
    const machine = readFileSync('/proc/sys/net/ipv4/tcp_congestion_control', 'utf8').trim();
    return `${machine}, the machine's (${CONGESTION} could not be set: ${failure(error)})`;
  }
}

function run(file: string, args: string[]): void {
  execFileSync(file, args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

function failure(error: unknown): string {
  const stderr = (error as { stderr?: Buffer }).stderr?.toString().trim();
  return stderr || (error as Error).message;
}

let kernel: KernelLink | undefined;
let workDir: string | undefined;
const children = new Set<ChildProcess>();

/** Removes the namespace and the veth pair; safe to call twice, and from an exit handler. */
function removeKernelLink(): void {
  const link = kernel;
  if (!link) return;
  kernel = undefined;
  // Its devices go with its descriptors.
  link.packetLink?.child.kill('SIGKILL');
  for (const args of [
    ['netns', 'del', link.netns],
    ['link', 'del', link.hostSide],
  ]) {
    try {
      run('ip', args);
    } catch {
      // Already gone (deleting the namespace takes the pair with it).
    }
  }
}

/** The namespace, the veth pair and their addresses, or why they cannot be made here. */
async function makeKernelLink(): Promise<KernelLink | string> {
  if (process.getuid?.() !== 0) return 'not root';
  const id = process.pid % 10000;
  // A /30 of 10.213.0.0/16 that no other interface here uses (another run may be going on beside this one).
  let used = '';
  try {
    used = execFileSync('ip', ['-o', '-4', 'addr', 'show'], { encoding: 'utf8' });
  } catch (error) {
    return `ip addr show failed: ${failure(error)}`;
  }
  const third = Array.from({ length: 250 }, (_, i) => (process.pid + i) % 250).find(
    (n) => !used.includes(`10.213.${n}.`),
  );
  if (third === undefined) return 'no free subnet in 10.213.0.0/16';
  const subnet = `10.213.${third}`;
  const link: KernelLink = {
    netns: `benchlink${process.pid}`,
    hostSide: `bl${id}h`,
    nsSide: `bl${id}n`,
    nsAddress: `${subnet}.2`,
  };
  try {
    run('ip', ['netns', 'add', link.netns]);
  } catch (error) {
    return `ip netns add failed: ${failure(error)}`;
  }
  kernel = link;
  try {
    run('ip', ['link', 'add', link.hostSide, 'type', 'veth', 'peer', 'name', link.nsSide]);
    run('ip', ['link', 'set', link.nsSide, 'netns', link.netns]);
    run('ip', ['addr', 'add', `${subnet}.1/30`, 'dev', link.hostSide]);
    run('ip', ['link', 'set', link.hostSide, 'up']);
    const inNs = (...args: string[]) => run('ip', ['netns', 'exec', link.netns, ...args]);
    inNs('ip', 'addr', 'add', `${subnet}.2/30`, 'dev', link.nsSide);
    inNs('ip', 'link', 'set', link.nsSide, 'up');
    inNs('ip', 'link', 'set', 'lo', 'up');
    run('tc', ['qdisc', 'add', 'dev', link.hostSide, 'root', 'tbf', 'rate', '1mbit', 'burst', '32kb', 'latency', '1s']);
    run('tc', ['qdisc', 'del', 'dev', link.hostSide, 'root']);
  } catch (error) {
    removeKernelLink();
    return `the veth pair or its tbf rate could not be set up: ${failure(error)}`;
  }
  try {
    run('tc', ['qdisc', 'add', 'dev', link.hostSide, 'root', 'netem', 'delay', '1ms']);
    run('tc', ['qdisc', 'del', 'dev', link.hostSide, 'root']);
  } catch (error) {
    const noNetem = `no netem qdisc (${failure(error)})`;
    kernel = { ...link, noNetem };
    const instead = await packetLinkInstead(kernel, subnet, id);
    if (typeof instead === 'string') kernel = { ...link, noNetem: `${noNetem}, and no packet link (${instead})` };
  }
  kernel = { ...kernel!, congestion: setCongestion(kernel!) };
  return kernel;
}

/**
 * Without netem: the namespace reached over a TUN pair whose packets cross the user-space packet link,
 * in place of the veth pair (which goes, with its addresses: one path only, so that no packet takes
 * the unshaped one). The reason it cannot, when it cannot, with the veth pair left as it was.
 */
async function packetLinkInstead(link: KernelLink, subnet: string, id: number): Promise<KernelLink | string> {
  const unavailable = packetLinkUnavailable();
  if (unavailable) return unavailable;
  let packetLink: PacketLink;
  try {
    packetLink = await startPacketLink({ client: `bl${id}c`, server: `bl${id}s` });
  } catch (error) {
    return (error as Error).message;
  }
  const tun: KernelLink = {
    ...link,
    hostSide: packetLink.clientDevice,
    nsSide: packetLink.serverDevice,
    packetLink,
  };
  kernel = tun;
  try {
    // The TUN device's queue towards the packet link's process: room for a burst while it is late.
    run('ip', ['link', 'set', tun.hostSide, 'txqueuelen', '10000']);
    run('ip', ['link', 'set', tun.nsSide, 'txqueuelen', '10000']);
    run('ip', ['link', 'set', tun.nsSide, 'netns', link.netns]);
    // Addressed before the veth pair goes, so that another run looking for a free subnet always sees this one.
    run('ip', ['addr', 'add', `${subnet}.1`, 'peer', `${subnet}.2`, 'dev', tun.hostSide]);
    run('ip', ['link', 'del', link.hostSide]);
    run('ip', ['link', 'set', tun.hostSide, 'up']);
    const inNs = (...args: string[]) => run('ip', ['netns', 'exec', link.netns, ...args]);
    inNs('ip', 'addr', 'add', `${subnet}.2`, 'peer', `${subnet}.1`, 'dev', tun.nsSide);
    inNs('ip', 'link', 'set', tun.nsSide, 'up');
  } catch (error) {
    // Half moved: no link at all rather than a wrong one.
    removeKernelLink();
    throw new Error(`the packet link's devices could not be set up: ${failure(error)}`);
  }
  return tun;
}

/**
 * The profile's rate, delay and loss on the kernel link: which link carries them, and whether it is a
 * partial one (the delay left to the user-space shaper in front).
 */
async function shapeKernelLink(link: KernelLink, p: Profile): Promise<{ line: string; partial: boolean }> {
  const bitsPerSecond = Math.round(p.upMbit * 1e6);
  if (link.packetLink) {
    const oneWayMs = p.roundTripMs / 2;
    await link.packetLink.shape(
      { bitsPerSecond, delayMs: oneWayMs, lossPercent: p.lossPercent },
      { delayMs: oneWayMs },
      process.pid,
    );
    return {
      line: `${link.noNetem}: the user-space packet link between TUN devices carries the rate, delay and loss; TCP ${link.congestion}`,
      partial: false,
    };
  }
  const burst = String(Math.max(32 * 1024, Math.ceil(bitsPerSecond / 8 / 100)));
  const tbf = ['tbf', 'rate', `${bitsPerSecond}bit`, 'burst', burst, 'latency', '500ms'];
  const oneWay = `${p.roundTripMs / 2}ms`;
  const inNs = (...args: string[]) => run('ip', ['netns', 'exec', link.netns, 'tc', ...args]);
  for (const reset of [
    () => run('tc', ['qdisc', 'del', 'dev', link.hostSide, 'root']),
    () => inNs('qdisc', 'del', 'dev', link.nsSide, 'root'),
  ]) {
    try {
      reset();
    } catch {
      // Nothing set yet.
    }
  }
  if (link.noNetem) {
    run('tc', ['qdisc', 'add', 'dev', link.hostSide, 'root', ...tbf]);
    return {
      line: `${link.noNetem}: the kernel's tbf rate, the delay added by the user-space shaper in front; TCP ${link.congestion}`,
      partial: true,
    };
  }
  const loss = p.lossPercent ? ['loss', `${p.lossPercent}%`] : [];
  run('tc', ['qdisc', 'add', 'dev', link.hostSide, 'root', 'handle', '1:', 'netem', 'delay', oneWay, ...loss]);
  run('tc', ['qdisc', 'add', 'dev', link.hostSide, 'parent', '1:1', 'handle', '10:', ...tbf]);
  inNs('qdisc', 'add', 'dev', link.nsSide, 'root', 'netem', 'delay', oneWay);
  return { line: `veth pair, tc tbf rate and netem delay and loss; TCP ${link.congestion}`, partial: false };
}

/** What the packet link did during a profile: its losses and how close to its timetable it ran. */
function describePacketLink(s: PacketLinkStats): string {
  const late = (d: PacketLinkStats['up']) =>
    `late by ${d.mean_late_ms.toFixed(3)} ms on average, ${d.max_late_ms.toFixed(1)} ms at worst`;
  return (
    `packet link: up ${s.up.received} packets, ${s.up.lost} lost, ${s.up.queue_dropped} dropped by a full ` +
    `queue (deepest ${(s.up.queue_peak_bytes / 1000).toFixed(0)} kB), ${late(s.up)}; down ${s.down.received} ` +
    `packets, ${late(s.down)}`
  );
}

/** The uploader's changes of its parts in flight, as it logs them, with when (this process's clock). */
const flightChanges: { at: number; line: string }[] = [];
addDebugLogInspector((line) => {
  const change = /Parts in flight: (.*)$/.exec(line);
  if (change) flightChanges.push({ at: performance.now(), line: change[1] });
});

/** The parts-in-flight steps since `since`, each with its second from then. */
function describeFlightChanges(since: number): string {
  const steps = flightChanges.filter((c) => c.at >= since);
  if (steps.length === 0) return 'parts in flight: never changed from the start';
  return `parts in flight: ${steps.map((c) => `${c.line} at ${((c.at - since) / 1000).toFixed(1)} s`).join(', ')}`;
}

// ---------------------------------------------------------------- one upload

interface Result {
  readonly profile: Profile;
  readonly bytes: number;
  readonly status: string;
  readonly seconds: number;
  readonly ratio: number;
  readonly partsSentAgain: number;
  readonly bytesSentAgain: number;
  readonly identical: boolean | undefined;
  /** Each part sent more than once: its number and the body bytes each of its PUTs delivered. */
  readonly resent: readonly { part: string; sent: number[] }[];
  /** Every byte the link carried up, requests and their heads included. */
  readonly upBytes: number;
  /** Milliseconds before the first part's head reached the backend, and after the last part's body did. */
  readonly edges: { before: number; after: number } | null;
  readonly note?: string;
  readonly error?: string;
}

function randomFile(path: string, size: number): void {
  const bytes = new Uint8Array(size);
  for (let offset = 0; offset < size; offset += 65536) {
    crypto.getRandomValues(bytes.subarray(offset, Math.min(size, offset + 65536)));
  }
  writeFileSync(path, bytes);
}

/** The recording the backend assembled last, compared with the sealed file. */
function assembledEquals(backend: Backend, sealedPath: string): boolean | undefined {
  const dir = join(backend.dataDir, 'recordings');
  let files: string[];
  try {
    files = readdirSync(dir).map((name) => join(dir, name));
  } catch {
    return undefined;
  }
  if (files.length === 0) return undefined;
  const newest = files.sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs)[0];
  return readFileSync(newest).equals(readFileSync(sealedPath));
}

async function uploadOnce(
  dir: string,
  backend: Backend,
  shaper: LinkShaper,
  p: Profile,
  sealedPath: string,
  bytes: number,
  note: string | undefined,
): Promise<Result> {
  const fileSystem = new NodeFileSystem(dir);
  const dbDir = join(dir, `db-${p.name}`);
  mkdirSync(dbDir, { recursive: true });
  const database = new AppDatabase(openDatabaseConnection(new NodeSqlDriver(dbDir)));
  try {
    const store = new MemorySecureStore();
    await store.write('access_token', backend.token);
    await store.write('refresh_token', backend.refreshToken);
    const connectivity = new ConnectivityService(new NodeConnectivityMonitor(['wifi']));
    const manager = buildUploadStack({
      database,
      backendHttpClient: new BackendHttpClient({ baseUrl: shaper.url, storage: store }),
      connectivityService: connectivity,
      fileSystem,
      resumeOnReconnection: false,
    });
    const id = `rec_link_${p.name}`;
    await database.recordingDao.createRecording(
      database,
      RecordingsCompanion.insert({
        id,
        patientId: backend.patientId,
        doctorId: backend.doctorId,
        filePath: sealedPath,
        durationSeconds: 3600,
        fileSizeBytes: bytes,
        ...(await sealedFileDigests(fileSystem, sealedPath)),
        status: 'recorded',
        createdAt: Date.now(),
        updatedAt: Date.now(),
      }),
    );
    if (p.drop) {
      const { seconds } = p.drop;
      void shaper.upBytesReached(Math.round(bytes * p.drop.atShare)).then(() => shaper.drop(seconds * 1000));
    }
    const started = performance.now();
    let error: string | undefined;
    try {
      connectivity.isConnected = async () => false; // queue (initiate) without starting the pass, then run it here
      await manager.queueRecording(id);
      connectivity.isConnected = async () => true;
      await manager.uploadRecording(id);
    } catch (caught) {
      error = (caught as Error).message;
    }
    const seconds = (performance.now() - started) / 1000;
    manager.dispose();
    const status = (await database.recordingDao.getRecordingById(database, id))?.status ?? 'missing';

    const perPart = new Map<string, { sent: number[]; size: number }>();
    for (const request of shaper.requests) {
      if (request.method !== 'PUT' || !request.path.includes('/parts/')) continue;
      const entry = perPart.get(request.path) ?? { sent: [], size: request.contentLength };
      entry.sent.push(request.bodyBytes);
      entry.size = Math.max(entry.size, request.contentLength);
      perPart.set(request.path, entry);
    }
    // What the link could not hide: before the first part's bytes arrived (the session's opening) and
    // after the last one's (its answer, the completion and the backend's assembly of the object).
    const puts = shaper.requests.filter((r) => r.method === 'PUT' && r.path.includes('/parts/'));
    const firstPut = Math.min(...puts.map((r) => r.headAt));
    const lastPut = Math.max(...puts.map((r) => r.bodyEndAt ?? -Infinity));
    const edges = puts.length > 0 ? { before: firstPut - started, after: started + seconds * 1000 - lastPut } : null;
    const total = (values: number[]) => values.reduce((n, v) => n + v, 0);
    const again = [...perPart.entries()].filter(([, e]) => e.sent.length > 1);
    return {
      profile: p,
      bytes,
      status,
      seconds,
      ratio: seconds / ((bytes * 8) / (p.upMbit * 1e6)),
      partsSentAgain: again.length,
      bytesSentAgain: again.reduce((n, [, e]) => n + Math.max(0, total(e.sent) - e.size), 0),
      resent: again.map(([path, e]) => ({ part: path.slice(path.lastIndexOf('/') + 1), sent: e.sent })),
      upBytes: shaper.totals().up,
      edges,
      identical: status === 'uploaded' ? assembledEquals(backend, sealedPath) : undefined,
      note,
      error,
    };
  } finally {
    await database.close();
  }
}

/**
 * The same file by bare part PUTs, `concurrency` of them on the wire at all times (a new one as each
 * is answered), read straight from the file, then the completion: what the link allows at that level,
 * beside which the app's adaptation is measured.
 */
async function bareUpload(
  backend: Backend,
  shaper: LinkShaper,
  p: Profile,
  sealedPath: string,
  bytes: number,
  concurrency: number,
): Promise<Result> {
  const auth = { headers: { Authorization: `Bearer ${backend.token}` } };
  const started = performance.now();
  const session = (
    await axios.post(
      `${shaper.url}/api/v1/uploads/initiate`,
      {
        filename: `bare-${p.name}.m4a.encrypted`,
        file_size: bytes,
        content_type: 'audio/mp4',
        patient_id: Number(backend.patientId),
        doctor_id: Number(backend.doctorId),
        priority: 1,
      },
      auth,
    )
  ).data;
  const file = readFileSync(sealedPath);
  const urls: { part_number: number; upload_url: string }[] = [...session.presigned_urls];
  const etags: { part_number: number; etag: string }[] = [];
  const sendNext = async (): Promise<void> => {
    for (let next = urls.shift(); next; next = urls.shift()) {
      const body = file.subarray((next.part_number - 1) * session.part_size, next.part_number * session.part_size);
      const answer = await axios.put(next.upload_url, body, {
        headers: {
          'Content-Type': 'application/octet-stream',
          'Content-MD5': createHash('md5').update(body).digest('base64'),
        },
        maxRedirects: 0,
        maxBodyLength: Infinity,
      });
      etags.push({ part_number: next.part_number, etag: answer.headers.etag });
    }
  };
  await Promise.all(Array.from({ length: concurrency }, sendNext));
  etags.sort((a, b) => a.part_number - b.part_number);
  await axios.post(`${shaper.url}/api/v1/uploads/${session.session_id}/complete`, { parts: etags }, auth);
  const seconds = (performance.now() - started) / 1000;
  return {
    profile: { ...p, name: `${p.name}/bare${concurrency}` },
    bytes,
    status: 'uploaded',
    seconds,
    ratio: seconds / ((bytes * 8) / (p.upMbit * 1e6)),
    partsSentAgain: 0,
    bytesSentAgain: 0,
    resent: [],
    upBytes: shaper.totals().up,
    edges: null,
    identical: assembledEquals(backend, sealedPath),
  };
}

function verdict(r: Result): string {
  if (r.status !== 'uploaded') return 'target: uploaded in one pass: MISSED';
  if (r.profile.target === undefined) return 'target: uploaded in one pass: met';
  const met = `target <= ${r.profile.target}: ${r.ratio <= r.profile.target ? 'met' : 'MISSED'}`;
  return r.note ? `${met} (on a partial kernel link, see above)` : met;
}

function report(r: Result): void {
  const mb = (n: number) => (n / 1e6).toFixed(2);
  console.log(
    `${r.profile.name.padEnd(18)} ratio ${r.ratio.toFixed(3)}  ${r.status} in ${r.seconds.toFixed(1)} s ` +
      `(${mb(r.bytes)} MB; limit ${((r.bytes * 8) / (r.profile.upMbit * 1e6)).toFixed(1)} s)  ` +
      `parts sent twice ${r.partsSentAgain}, bytes sent twice ${r.bytesSentAgain} (${mb(r.bytesSentAgain)} MB)  ` +
      `byte-identical ${r.identical === undefined ? 'n/a' : r.identical ? 'yes' : 'NO'}  ${verdict(r)}`,
  );
  const indent = ''.padEnd(18);
  if (r.edges) {
    const limitMs = ((r.bytes * 8) / (r.profile.upMbit * 1e6)) * 1000;
    const between = r.seconds * 1000 - r.edges.before - r.edges.after;
    console.log(
      `${indent} of which ${r.edges.before.toFixed(0)} ms before the first part (the session's opening), ` +
        `${r.edges.after.toFixed(0)} ms after the last one arrived (its answer, the completion, the backend's ` +
        `assembly); the parts alone: ratio ${(between / limitMs).toFixed(3)}`,
    );
  }
  if (r.error) console.log(`${indent} the pass ended with: ${r.error}`);
  for (const { part, sent } of r.resent) {
    console.log(`${indent} part ${part}: ${sent.length} PUTs, body bytes delivered ${sent.join(' + ')}`);
  }
  if (r.resent.length > 0 || r.status !== 'uploaded') {
    console.log(`${indent} uplink carried ${r.upBytes} bytes in all, for a file of ${r.bytes}`);
  }
}

// ---------------------------------------------------------------- main

async function main(): Promise<void> {
  if (process.argv.includes('--list')) {
    for (const p of PROFILES) console.log(`${p.name.padEnd(18)} ${describeProfile(p)}`);
    return;
  }
  const chosen = flag('profiles')?.split(',');
  const catalogue = SMOKE ? SMOKE_PROFILES : PROFILES;
  const unknown = chosen?.filter((name) => !catalogue.some((p) => p.name === name)) ?? [];
  if (unknown.length > 0) throw new Error(`unknown profile(s): ${unknown.join(', ')} (see --list)`);
  const profiles = catalogue.filter((p) => !chosen || chosen.includes(p.name));
  const sizeFlag = flag('size');
  const sizeOf = (p: Profile) =>
    SMOKE ? SMOKE_BYTES : sizeFlag ? Math.round(Number(sizeFlag) * 1e6) : (p.bytes ?? FULL_BYTES);
  if (sizeFlag && !(Number(sizeFlag) > 0)) throw new Error(`--size takes megabytes, got "${sizeFlag}"`);
  const bareFlag = flag('bare');
  const bare = bareFlag === undefined ? undefined : Number(bareFlag);
  if (bare !== undefined && !(Number.isInteger(bare) && bare > 0)) {
    throw new Error(`--bare takes the PUTs in flight, got "${bareFlag}"`);
  }

  const work = mkdtempSync(join(tmpdir(), 'bench-link-'));
  workDir = work;
  const restoreLog = setDebugLogSink(() => undefined);
  const backends: { user?: Backend; kernel?: Backend } = {};
  const results: Result[] = [];
  let kernelState: KernelLink | string | undefined;
  try {
    console.log("link benchmark: the app's upload stack; each profile's delay is its round trip, half each way");
    const sealed = new Map<number, string>();
    for (const p of profiles) {
      const bytes = sizeOf(p);
      if (!sealed.has(bytes)) {
        const path = join(work, `sealed-${bytes}.aac.encrypted`);
        randomFile(path, bytes);
        sealed.set(bytes, path);
      }
      let note: string | undefined;
      let linkLine: string | undefined;
      let backend: Backend;
      let shaper: LinkShaper;
      if (p.link === 'kernel') {
        kernelState ??= await makeKernelLink();
        if (typeof kernelState === 'string') {
          console.log(`${p.name.padEnd(18)} skipped: no kernel link here (${kernelState})`);
          continue;
        }
        if (kernelState.noNetem && !kernelState.packetLink && p.lossPercent) {
          console.log(`${p.name.padEnd(18)} skipped: its loss needs netem, and the kernel has ${kernelState.noNetem}`);
          continue;
        }
        const shaped = await shapeKernelLink(kernelState, p);
        linkLine = shaped.line;
        if (shaped.partial) note = shaped.line;
        backends.kernel ??= await startBackend(join(work, 'backend-kernel'), {
          name: kernelState.netns,
          address: kernelState.nsAddress,
        });
        backend = backends.kernel;
        // Unshaped, it only lists the requests: the kernel link behind it is the shaped one. On a
        // partial link it adds the delay (the TCP across the veth pair then sees the rate, not the delay).
        shaper = await startLinkShaper({
          target: { host: backend.host, port: backend.port },
          profile: shaped.partial ? { oneWayDelayMs: p.roundTripMs / 2 } : {},
        });
        // The counters from here: the backend's start and its sign-in are not the profile's.
        if (kernelState.packetLink) await shapeKernelLink(kernelState, p);
      } else {
        backends.user ??= await startBackend(join(work, 'backend'));
        backend = backends.user;
        shaper = await startLinkShaper({
          target: { host: backend.host, port: backend.port },
          profile: { upBitsPerSecond: p.upMbit * 1e6, oneWayDelayMs: p.roundTripMs / 2 },
        });
      }
      console.log(
        `${p.name.padEnd(18)} ${describeProfile(p)}${linkLine ? ` (${linkLine})` : ''}: sending ${bytes} bytes…`,
      );
      const profileStarted = performance.now();
      try {
        const result = bare
          ? await bareUpload(backend, shaper, p, sealed.get(bytes)!, bytes, bare)
          : await uploadOnce(work, backend, shaper, p, sealed.get(bytes)!, bytes, note);
        results.push(result);
        report(result);
        if (!bare) console.log(`${''.padEnd(18)} ${describeFlightChanges(profileStarted)}`);
        if (p.link === 'kernel') {
          const packetLink = typeof kernelState === 'object' ? kernelState.packetLink : undefined;
          if (packetLink) console.log(`${''.padEnd(18)} ${describePacketLink(await packetLink.stats())}`);
        }
      } finally {
        await shaper.close();
      }
    }
    if (SMOKE) {
      const failed = results.filter((r) => r.status !== 'uploaded' || r.identical === false);
      if (failed.length > 0) throw new Error(`not uploaded whole: ${failed.map((r) => r.profile.name).join(', ')}`);
    }
  } finally {
    restoreLog();
    for (const child of children) child.kill('SIGTERM');
    removeKernelLink();
    rmSync(work, { recursive: true, force: true });
  }
}

/** What outlives the process unless removed: the backends, the namespace and the veth pair, the files. */
function cleanUp(): void {
  for (const child of children) child.kill('SIGKILL');
  removeKernelLink();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
}
process.on('exit', cleanUp);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    // At once. (Run by `node --import tsx`, not under tsx's runner: that one kills a process whose
    // event loop does not answer its relayed signal within 30 ms, which a clean-up that waits on
    // `ip` may not.)
    cleanUp();
    console.log(`${signal}: stopped, network namespace removed`);
    setTimeout(() => process.exit(130), 20);
  });
}

main().then(
  () => process.exit(process.exitCode ?? 0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
