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
 * Each upload runs in a child process of its own (./linkUpload.ts) that
 * reports its own CPU time (process.cpuUsage, user + system) over the
 * upload: the shaper runs in this process and the backend in another, so
 * neither is counted. After it, on the same link, the same file goes by bare
 * PUTs (as many at once as the stack had at most, 2 at least; same client
 * library and keep-alive agent) in another child: the line "CPU" gives both
 * in ms per MB sent, and stack / bare.
 *
 *   npm run bench:link                                  every profile, 57.6 MB (0.3 Mbit/s: 6 MB)
 *   npm run bench:link -- --profiles 10m80,drop30       some profiles
 *   npm run bench:link -- --size 12                     12 MB on every profile
 *   npm run bench:link -- --congestion bbr              kernel links: TCP bbr instead of a phone's cubic
 *   npm run bench:link -- --bare 4                      bare part PUTs, 4 at all times, instead of the app
 *   npm run bench:link -- --list                        the profiles
 *   npm run bench:link -- --cpu                         CPU per MB at 12 and 48 MB on one link (5 Mbit/s, 40 ms)
 *   npm run bench:link -- --cpu-profile DIR             also a .cpuprofile of each measured upload into DIR
 *   npm run bench:link -- --memory-reducer              the uploading processes keep V8's idle-time collections
 *   BENCH_UPLOAD_NODE_FLAGS=--trace-gc npm run bench:link …   more node flags for the uploading processes
 *
 * The whole run takes about 50 minutes (57.6 MB at 2 Mbit/s is 4 minutes, and each profile sends its file
 * twice: through the stack, then by bare PUTs).
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';

import axios from 'axios';

import { setDebugLogSink } from '@/shared/utils/debugLog';

import { type ForwardedRequest, type LinkShaper, startLinkShaper } from './linkShaper';
import type { UploadJob, UploadOutcome } from './linkUpload';
import { type PacketLink, type PacketLinkStats, packetLinkUnavailable, startPacketLink } from './packetLink';
import { SMOKE } from './smoke';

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
  /** The connections open once this share of the file has gone up carry nothing more, either way, for a while. */
  readonly stall?: { readonly atShare: number; readonly seconds: number };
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
  // Longer than the 60 s without progress after which a part's PUT is given up.
  { name: 'stall50', link: 'user-space', upMbit: 10, roundTripMs: 80, stall: { atShare: 0.5, seconds: 90 } },
  // Connections that go dead (a NAT that forgot them) while new ones get through.
  { name: 'dead50', link: 'user-space', upMbit: 10, roundTripMs: 80, stall: { atShare: 0.5, seconds: 1200 } },
];

/**
 * `--cpu`: one link, a short upload and one four times as long, alternating, so that a CPU cost that
 * grows with the upload's duration shows as more ms per MB on the long ones than on the short ones.
 */
const CPU_LINK = { link: 'user-space', upMbit: 5, roundTripMs: 40 } as const;
const CPU_SIZES_MB = [12, 48, 12, 48] as const;
const CPU_PROFILES: readonly Profile[] = CPU_SIZES_MB.map((mb) => ({
  ...CPU_LINK,
  name: `cpu5m40-${mb}MB`,
  bytes: mb * 1e6,
}));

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
  if (p.stall) {
    parts.push(`${p.stall.seconds} s stall of the connections open at ${Math.round(p.stall.atShare * 100)} %`);
  }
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

/** The uploader's changes of its parts in flight, as it logged them, each with its second from the start. */
function describeFlightChanges(r: Result): string {
  if (!r.flightSteps || r.flightSteps.length === 0) return 'parts in flight: never changed from the start';
  return `parts in flight: ${r.flightSteps.map((c) => `${c.line} at ${(c.atMs / 1000).toFixed(1)} s`).join(', ')}`;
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
  /** CPU of the uploading process (user + system) over the upload, and of bare PUTs of the same parts on the same link. */
  /** None for a run of bare PUTs alone (`--bare N`). */
  readonly cpu?: {
    readonly stackMsPerMb: number;
    readonly stackMs: number;
    readonly bareMsPerMb: number;
    readonly bareMs: number;
    readonly bareSeconds: number;
    readonly bareConcurrency: number;
    readonly bareError?: string;
    readonly stackThreads?: UploadOutcome['threads'];
    readonly bareThreads?: UploadOutcome['threads'];
  };
  /** The uploader's changes of its parts in flight, milliseconds from the start. */
  readonly flightSteps?: UploadOutcome['flightSteps'];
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

/**
 * Whether the uploading processes keep V8's memory reducer. It runs full collections once a process
 * has allocated little for about 8 s (here about 130 ms of CPU each time, most of it on V8's worker
 * threads, in an idle process under tsx as in an uploading one): a cost of the time the process
 * lives on this runtime, not of what the app does, and the phone's engine (Hermes) collects its own
 * way. Off unless `--memory-reducer`, so that the figures are the upload's.
 */
const KEEP_MEMORY_REDUCER = process.argv.includes('--memory-reducer');

/** Runs one measured upload in a child process of its own (see ./linkUpload.ts) and returns what it reports. */
function uploadInChild(job: UploadJob): Promise<UploadOutcome> {
  const child = spawn(
    process.execPath,
    [
      '--expose-gc',
      ...(KEEP_MEMORY_REDUCER ? [] : ['--no-memory-reducer']),
      // More flags for the uploading processes, to look into them (`--trace-gc`, say).
      ...(process.env.BENCH_UPLOAD_NODE_FLAGS ?? '').split(' ').filter(Boolean),
      '--import',
      'tsx',
      join(__dirname, 'linkUpload.ts'),
      JSON.stringify(job),
    ],
    {
      cwd: ROOT,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  children.add(child);
  return new Promise((resolveOutcome, reject) => {
    let outcome: UploadOutcome | undefined;
    child.on('message', (message) => (outcome = message as UploadOutcome));
    child.on('exit', (code, signal) => {
      children.delete(child);
      if (outcome) resolveOutcome(outcome);
      else reject(new Error(`the ${job.kind} upload's process exited with ${signal ?? code} before reporting`));
    });
  });
}

/** The most part PUTs the link carried at once (from each one's head to the end of its body). */
function mostPartsAtOnce(puts: readonly ForwardedRequest[]): number {
  const edges = puts.flatMap((r) => [
    { at: r.headAt, step: 1 },
    { at: r.bodyEndAt ?? Infinity, step: -1 },
  ]);
  edges.sort((a, b) => a.at - b.at || a.step - b.step);
  let now = 0;
  let most = 0;
  for (const { step } of edges) {
    now += step;
    most = Math.max(most, now);
  }
  return most;
}

/** The child's epoch time on this process's performance clock (the shaper's). */
const onThisClock = (epochMs: number) => epochMs - performance.timeOrigin;

let runs = 0;

async function uploadOnce(
  dir: string,
  backend: Backend,
  shaper: LinkShaper,
  p: Profile,
  sealedPath: string,
  bytes: number,
  note: string | undefined,
  /** Only bare PUTs, this many at all times: what the link allows at that level. */
  bareOnly?: number,
): Promise<Result> {
  runs += 1;
  const run = `${p.name}-${runs}`;
  const cpuProfileDir = flag('cpu-profile');
  if (cpuProfileDir) mkdirSync(cpuProfileDir, { recursive: true });
  const job = (kind: UploadJob['kind'], concurrency?: number): UploadJob => ({
    kind,
    dir: join(dir, `${kind}-${run}`),
    sealedPath,
    bytes,
    origin: shaper.url,
    backendOrigin: `http://${backend.host}:${backend.port}`,
    token: backend.token,
    refreshToken: backend.refreshToken,
    doctorId: backend.doctorId,
    patientId: backend.patientId,
    recordingId: `rec_link_${run.replace(/\W/g, '_')}`,
    concurrency,
    cpuProfile: cpuProfileDir ? resolve(cpuProfileDir, `${kind}-${run}.cpuprofile`) : undefined,
  });
  if (p.drop) {
    const { seconds } = p.drop;
    const from = shaper.totals().up;
    void shaper.upBytesReached(from + Math.round(bytes * p.drop.atShare)).then(() => shaper.drop(seconds * 1000));
  }
  if (p.stall) {
    const { seconds } = p.stall;
    const from = shaper.totals().up;
    void shaper.upBytesReached(from + Math.round(bytes * p.stall.atShare)).then(() => shaper.stall(seconds * 1000));
  }
  const firstRequest = shaper.requests.length;
  const upBefore = shaper.totals().up;
  const outcome = await uploadInChild(bareOnly ? job('bare', bareOnly) : job('stack'));
  const started = onThisClock(outcome.startedAtEpoch);
  const { seconds, status, error } = outcome;
  const requests = shaper.requests.slice(firstRequest);

  const perPart = new Map<string, { sent: number[]; size: number }>();
  for (const request of requests) {
    if (request.method !== 'PUT' || !request.path.includes('/parts/')) continue;
    const entry = perPart.get(request.path) ?? { sent: [], size: request.contentLength };
    entry.sent.push(request.bodyBytes);
    entry.size = Math.max(entry.size, request.contentLength);
    perPart.set(request.path, entry);
  }
  // What the link could not hide: before the first part's bytes arrived (the session's opening) and
  // after the last one's (its answer, the completion and the backend's assembly of the object).
  const puts = requests.filter((r) => r.method === 'PUT' && r.path.includes('/parts/'));
  const firstPut = Math.min(...puts.map((r) => r.headAt));
  const lastPut = Math.max(...puts.map((r) => r.bodyEndAt ?? -Infinity));
  const edges = puts.length > 0 ? { before: firstPut - started, after: started + seconds * 1000 - lastPut } : null;
  const total = (values: number[]) => values.reduce((n, v) => n + v, 0);
  const again = [...perPart.entries()].filter(([, e]) => e.sent.length > 1);
  const upBytes = shaper.totals().up - upBefore;
  const identical = status === 'uploaded' ? assembledEquals(backend, sealedPath) : undefined;
  const common = {
    bytes,
    status,
    seconds,
    ratio: seconds / ((bytes * 8) / (p.upMbit * 1e6)),
    partsSentAgain: again.length,
    bytesSentAgain: again.reduce((n, [, e]) => n + Math.max(0, total(e.sent) - e.size), 0),
    resent: again.map(([path, e]) => ({ part: path.slice(path.lastIndexOf('/') + 1), sent: e.sent })),
    upBytes,
    edges,
    identical,
    note,
    error,
  };
  if (bareOnly) return { ...common, profile: { ...p, name: `${p.name}/bare${bareOnly}` } };

  // The baseline on the same link, the same file: bare PUTs as many at once as the stack had at most (2 at least).
  // A drop profile's drop has fallen during the stack's run: the baseline goes over the clean link.
  const concurrency = Math.max(2, mostPartsAtOnce(puts));
  const bare = await uploadInChild(job('bare', concurrency));
  const mb = bytes / 1e6;
  return {
    ...common,
    profile: p,
    flightSteps: outcome.flightSteps,
    cpu: {
      stackMsPerMb: outcome.cpuMs / mb,
      stackMs: outcome.cpuMs,
      bareMsPerMb: bare.cpuMs / mb,
      bareMs: bare.cpuMs,
      bareSeconds: bare.seconds,
      bareConcurrency: concurrency,
      bareError: bare.error,
      stackThreads: outcome.threads,
      bareThreads: bare.threads,
    },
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
  // On a kernel link the shaper in front is not the link: it sees each body long before the body crosses.
  if (r.edges && r.profile.link === 'user-space') {
    const limitMs = ((r.bytes * 8) / (r.profile.upMbit * 1e6)) * 1000;
    const between = r.seconds * 1000 - r.edges.before - r.edges.after;
    console.log(
      `${indent} of which ${r.edges.before.toFixed(0)} ms before the first part (the session's opening), ` +
        `${r.edges.after.toFixed(0)} ms after the last one arrived (its answer, the completion, the backend's ` +
        `assembly); the parts alone: ratio ${(between / limitMs).toFixed(3)}`,
    );
  }
  const { cpu } = r;
  if (cpu) {
    console.log(
      `${indent} CPU of the uploading process: stack ${cpu.stackMsPerMb.toFixed(2)} ms/MB (${cpu.stackMs.toFixed(0)} ms), ` +
        `bare PUTs ${cpu.bareMsPerMb.toFixed(2)} ms/MB (${cpu.bareMs.toFixed(0)} ms; ${cpu.bareConcurrency} at once, ` +
        `${cpu.bareSeconds.toFixed(1)} s): stack / bare ${(cpu.stackMsPerMb / cpu.bareMsPerMb).toFixed(2)}` +
        `${cpu.bareError ? `; the bare run failed: ${cpu.bareError}` : ''}`,
    );
    const threads = (t: UploadOutcome['threads']) =>
      t ? `main thread ${t.mainUserMs} user + ${t.mainSystemMs} system, other threads ${t.othersMs}` : 'n/a';
    if (cpu.stackThreads || cpu.bareThreads) {
      console.log(`${indent} by thread (ms): stack ${threads(cpu.stackThreads)}; bare ${threads(cpu.bareThreads)}`);
    }
  }
  if (r.error) console.log(`${indent} the pass ended with: ${r.error}`);
  for (const { part, sent } of r.resent) {
    console.log(`${indent} part ${part}: ${sent.length} PUTs, body bytes delivered ${sent.join(' + ')}`);
  }
  if (r.resent.length > 0 || r.status !== 'uploaded') {
    console.log(`${indent} uplink carried ${r.upBytes} bytes in all, for a file of ${r.bytes}`);
  }
}

/**
 * The `--cpu` runs side by side: ms of CPU per MB at each size, for the stack and the bare PUTs, and
 * the long uploads' figure over the short ones'. A cost that grows with the duration makes the
 * stack's quotient rise above the bare PUTs' (fixed costs spread over more bytes make both fall).
 */
function reportCpuGrowth(results: readonly Result[]): void {
  const sizes = [...new Set(results.map((r) => r.bytes))].sort((a, b) => a - b);
  if (sizes.length < 2) return;
  const mean = (values: number[]) => values.reduce((n, v) => n + v, 0) / values.length;
  const at = (bytes: number) => results.filter((r) => r.bytes === bytes && r.status === 'uploaded' && r.cpu);
  const figures = sizes.map((bytes) => ({
    bytes,
    seconds: mean(at(bytes).map((r) => r.seconds)),
    stack: at(bytes).map((r) => r.cpu!.stackMsPerMb),
    bare: at(bytes).map((r) => r.cpu!.bareMsPerMb),
  }));
  const list = (values: number[]) => values.map((v) => v.toFixed(2)).join(', ');
  console.log("CPU per MB sent against the upload's duration (same link, runs alternating):");
  for (const f of figures) {
    console.log(
      `  ${(f.bytes / 1e6).toFixed(0).padStart(3)} MB (${f.seconds.toFixed(0)} s): stack ${list(f.stack)} ms/MB, ` +
        `bare PUTs ${list(f.bare)} ms/MB; stack / bare ${(mean(f.stack) / mean(f.bare)).toFixed(2)}`,
    );
  }
  const [short, long] = [figures[0], figures[figures.length - 1]];
  console.log(
    `  long / short: stack ${(mean(long.stack) / mean(short.stack)).toFixed(2)}, ` +
      `bare PUTs ${(mean(long.bare) / mean(short.bare)).toFixed(2)} (a cost growing with the duration: the stack's above the bare's)`,
  );
}

// ---------------------------------------------------------------- main

async function main(): Promise<void> {
  if (process.argv.includes('--list')) {
    for (const p of PROFILES) console.log(`${p.name.padEnd(18)} ${describeProfile(p)}`);
    return;
  }
  const cpuMode = process.argv.includes('--cpu');
  const chosen = cpuMode ? undefined : flag('profiles')?.split(',');
  const catalogue = SMOKE ? SMOKE_PROFILES : cpuMode ? CPU_PROFILES : PROFILES;
  const unknown = chosen?.filter((name) => !catalogue.some((p) => p.name === name)) ?? [];
  if (unknown.length > 0) throw new Error(`unknown profile(s): ${unknown.join(', ')} (see --list)`);
  const profiles = catalogue.filter((p) => !chosen || chosen.includes(p.name));
  const sizeFlag = flag('size');
  const sizeOf = (p: Profile) =>
    SMOKE ? SMOKE_BYTES : cpuMode ? p.bytes! : sizeFlag ? Math.round(Number(sizeFlag) * 1e6) : (p.bytes ?? FULL_BYTES);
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
    console.log(
      `CPU: the uploading process alone, V8's memory reducer ${KEEP_MEMORY_REDUCER ? 'kept' : 'off (--memory-reducer keeps it)'}`,
    );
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
      try {
        const result = await uploadOnce(work, backend, shaper, p, sealed.get(bytes)!, bytes, note, bare);
        results.push(result);
        report(result);
        if (!bare) console.log(`${''.padEnd(18)} ${describeFlightChanges(result)}`);
        if (p.link === 'kernel') {
          const packetLink = typeof kernelState === 'object' ? kernelState.packetLink : undefined;
          if (packetLink) console.log(`${''.padEnd(18)} ${describePacketLink(await packetLink.stats())}`);
        }
      } finally {
        await shaper.close();
      }
    }
    if (cpuMode) reportCpuGrowth(results);
    if (SMOKE) {
      const failed = results.filter((r) => r.status !== 'uploaded' || r.identical === false);
      if (failed.length > 0) throw new Error(`not uploaded whole: ${failed.map((r) => r.profile.name).join(', ')}`);
      // The CPU line stands on both measured runs: each reported a positive figure, and the baseline uploaded.
      const unmeasured = results.filter(
        (r) => !r.cpu || r.cpu.bareError !== undefined || !(r.cpu.stackMs > 0) || !(r.cpu.bareMs > 0),
      );
      if (unmeasured.length > 0) {
        throw new Error(`no CPU figure for: ${unmeasured.map((r) => r.profile.name).join(', ')}`);
      }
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
