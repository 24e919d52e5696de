/**
 * The user-space packet link of ./packetLink.py, driven from Node: a pair
 * of TUN devices and a process that carries the IP packets between them
 * with a rate, a delay and loss per direction. The kernel's TCP on each side
 * then sees the link itself (its round trip, its rate, its lost segments),
 * as through netem, on kernels built without it.
 *
 * Needs root and /dev/net/tun (`packetLinkUnavailable` says why not), and
 * python3 with its standard library.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { join } from 'node:path';

const SCRIPT = join(__dirname, 'packetLink.py');

/** One direction of the link; unset: no rate, no delay, no loss. */
export interface PacketLinkDirection {
  readonly bitsPerSecond?: number;
  /** Added to every packet once it has left the queue. */
  readonly delayMs?: number;
  readonly lossPercent?: number;
  /** Bytes waiting for the link above which a packet is dropped; unset: what the rate carries in 500 ms. */
  readonly queueBytes?: number;
}

export interface PacketLinkDirectionStats {
  readonly received: number;
  readonly received_bytes: number;
  readonly delivered: number;
  readonly delivered_bytes: number;
  /** Dropped at the tail of a full queue. */
  readonly queue_dropped: number;
  /** Dropped by the loss rate. */
  readonly lost: number;
  readonly write_failed: number;
  readonly in_flight: number;
  /** How late packets left, on average and at worst, after the time the link gave them. */
  readonly mean_late_ms: number;
  readonly max_late_ms: number;
  readonly queue_peak_bytes: number;
}

export interface PacketLinkStats {
  readonly up: PacketLinkDirectionStats;
  readonly down: PacketLinkDirectionStats;
}

export interface PacketLink {
  /** Where the client's packets enter ("up" leaves it), and the far side's device. */
  readonly clientDevice: string;
  readonly serverDevice: string;
  readonly child: ChildProcess;
  /** Sets both directions (counters start again from zero); `seed` makes the losses repeat. */
  shape(up: PacketLinkDirection, down: PacketLinkDirection, seed?: number): Promise<void>;
  stats(): Promise<PacketLinkStats>;
  /** Ends the process; its devices go with it. */
  close(): Promise<void>;
}

/**
 * Drop-tail bound of a direction with a rate: the bytes the rate carries in 500 ms, as tbf's
 * `latency 500ms` on the netem path, so that both kernel links queue alike. A cellular link buffers
 * that much and more (hundreds of milliseconds in the modem and the cell); a queue of one
 * bandwidth-delay product would drop far more often than a phone's link does.
 */
export function defaultQueueBytes(bitsPerSecond: number): number {
  return Math.max(16 * 1024, Math.ceil((bitsPerSecond / 8) * 0.5));
}

/** Why the packet link cannot run here, or undefined when it can. */
export function packetLinkUnavailable(): string | undefined {
  if (process.getuid?.() !== 0) return 'not root';
  try {
    accessSync('/dev/net/tun', constants.R_OK | constants.W_OK);
  } catch {
    return 'no /dev/net/tun';
  }
  try {
    execFileSync('python3', ['-c', 'import fcntl, select, struct'], { stdio: 'ignore' });
  } catch {
    return 'no python3';
  }
  return undefined;
}

function directionSpec(d: PacketLinkDirection): Record<string, number> {
  const spec: Record<string, number> = {};
  if (d.bitsPerSecond) {
    spec.bits_per_second = d.bitsPerSecond;
    spec.queue_bytes = d.queueBytes ?? defaultQueueBytes(d.bitsPerSecond);
  }
  if (d.delayMs) spec.delay_ms = d.delayMs;
  if (d.lossPercent) spec.loss_percent = d.lossPercent;
  return spec;
}

/** Starts the process; resolves once both devices exist (down, without addresses). */
export async function startPacketLink(devices: { client: string; server: string }): Promise<PacketLink> {
  const child = spawn('python3', [SCRIPT, devices.client, devices.server], { stdio: ['pipe', 'pipe', 'pipe'] });
  let errors = '';
  child.stderr!.on('data', (chunk) => (errors += chunk));
  const waiting: { resolve: (line: string) => void; reject: (error: Error) => void }[] = [];
  let exited: Error | undefined;
  let buffered = '';
  let ready: (() => void) | undefined;
  child.stdout!.on('data', (chunk) => {
    buffered += chunk;
    for (let end = buffered.indexOf('\n'); end >= 0; end = buffered.indexOf('\n')) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      if (line === 'ready' && ready) {
        ready();
        ready = undefined;
      } else waiting.shift()?.resolve(line);
    }
  });
  const ended = new Promise<void>((resolveEnd) =>
    child.on('exit', (code, signal) => {
      exited = new Error(`the packet link exited (${signal ?? code}): ${errors.trim()}`);
      for (const w of waiting.splice(0)) w.reject(exited);
      resolveEnd();
    }),
  );
  await new Promise<void>((resolveReady, reject) => {
    ready = resolveReady;
    child.on('error', reject);
    void ended.then(() => reject(exited));
  });

  const ask = (message: object): Promise<string> => {
    if (exited) return Promise.reject(exited);
    return new Promise((resolveLine, reject) => {
      waiting.push({ resolve: resolveLine, reject });
      child.stdin!.write(`${JSON.stringify(message)}\n`);
    });
  };
  return {
    clientDevice: devices.client,
    serverDevice: devices.server,
    child,
    async shape(up, down, seed) {
      const message = { up: directionSpec(up), down: directionSpec(down), ...(seed === undefined ? {} : { seed }) };
      const reply = await ask(message);
      if (reply !== 'ok') throw new Error(`the packet link refused ${JSON.stringify(message)}: ${reply}`);
    },
    async stats() {
      return JSON.parse(await ask({ stats: true })) as PacketLinkStats;
    },
    async close() {
      if (!exited) {
        child.stdin!.end();
        const killer = setTimeout(() => child.kill('SIGKILL'), 2000);
        await ended;
        clearTimeout(killer);
      }
    },
  };
}
