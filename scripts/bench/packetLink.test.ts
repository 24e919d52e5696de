import { execFile, execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type PacketLink, packetLinkUnavailable, startPacketLink } from './packetLink';

/** Root, /dev/net/tun, python3 and `ip netns`, or why not. */
function unavailable(): string | undefined {
  const reason = packetLinkUnavailable();
  if (reason) return reason;
  try {
    execFileSync('ip', ['netns', 'list'], { stdio: 'ignore' });
  } catch {
    return 'no `ip netns`';
  }
  return undefined;
}

const WHY_NOT = unavailable();
const CLIENT_NS = `pltest${process.pid}c`;
const SERVER_NS = `pltest${process.pid}s`;
const CLIENT = '10.9.0.1';
const SERVER = '10.9.0.2';

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** Python run inside a namespace, its standard output once it exits. */
function inNamespace(ns: string, code: string, ...args: string[]): Promise<string> {
  return new Promise((resolveOutput, reject) => {
    execFile(
      'ip',
      ['netns', 'exec', ns, 'python3', '-c', code, ...args],
      { timeout: 30_000 },
      (error, stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolveOutput(stdout)),
    );
  });
}

// The first TCP connection that brings bytes: their count, SHA-256 and the milliseconds from the
// first to the last; "none" if no connection came within the wait.
const TCP_SINK = `
import hashlib, socket, sys, time
s = socket.socket(); s.setsockopt(socket.SOL_SOCKET, socket.SO_REUSEADDR, 1)
s.bind(("${SERVER}", 7000)); s.listen(4); s.settimeout(float(sys.argv[1]))
print("listening", flush=True)
while True:
    try:
        c, _ = s.accept()
    except socket.timeout:
        print("none"); sys.exit(0)
    c.settimeout(None); h = hashlib.sha256(); n = 0; first = None
    while True:
        b = c.recv(1 << 16)
        if not b: break
        if first is None: first = time.monotonic()
        h.update(b); n += len(b)
    if n:
        print(n, h.hexdigest(), "%.1f" % ((time.monotonic() - first) * 1000)); sys.exit(0)
`;

// Three connections' set-up times in ms, least first; then, without an argument (the connect's
// time-out in seconds), the bytes given in hex on stdin over a fourth.
const TCP_SOURCE = `
import socket, sys, time
wait = float(sys.argv[1]) if len(sys.argv) > 1 else 10
times = []
for _ in range(3):
    s = socket.socket(); s.settimeout(wait)
    t = time.monotonic()
    try:
        s.connect(("${SERVER}", 7000))
    except OSError as error:
        print("failed", type(error).__name__); sys.exit(0)
    times.append((time.monotonic() - t) * 1000); s.close(); time.sleep(0.05)
print(" ".join("%.2f" % t for t in sorted(times)))
if len(sys.argv) < 2:
    data = bytes.fromhex(sys.stdin.read().strip())
    s = socket.socket(); s.connect(("${SERVER}", 7000)); s.sendall(data); s.close()
`;

/** The source in the client's namespace sending `bytes`: its output (the connections' set-up times). */
function send(bytes: Buffer): Promise<string> {
  return new Promise((resolveSent, reject) => {
    const child = execFile(
      'ip',
      ['netns', 'exec', CLIENT_NS, 'python3', '-c', TCP_SOURCE],
      { timeout: 30_000 },
      (error, stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolveSent(stdout)),
    );
    child.stdin!.end(bytes.toString('hex'));
  });
}

// Datagrams counted for a second after the first.
const UDP_SINK = `
import socket
s = socket.socket(socket.AF_INET, socket.SOCK_DGRAM); s.bind(("${SERVER}", 7001))
print("listening", flush=True)
s.settimeout(5); n = 0
try:
    s.recv(2048); n = 1; s.settimeout(1)
    while True: s.recv(2048); n += 1
except socket.timeout:
    pass
print(n)
`;

const UDP_BURST = `
import socket, sys
s = socket.socket(socket.AF_INET, socket.SOCK_DGRAM)
for _ in range(int(sys.argv[1])): s.sendto(b"x" * 1372, ("${SERVER}", 7001))
`;

/** Starts a listener in the server's namespace, once it listens: `output` resolves once it exits. */
async function listen(code: string, ...args: string[]): Promise<{ output: Promise<string> }> {
  const child = execFile('ip', ['netns', 'exec', SERVER_NS, 'python3', '-c', code, ...args], { timeout: 30_000 });
  let out = '';
  const done = new Promise<string>((resolveOut, reject) => {
    child.stdout!.on('data', (chunk) => (out += chunk));
    child.on('exit', (exitCode) =>
      exitCode === 0 ? resolveOut(out.replace('listening\n', '')) : reject(new Error(out)),
    );
  });
  await new Promise<void>((resolveListening, reject) => {
    const check = () => (out.startsWith('listening') ? resolveListening() : setTimeout(check, 10));
    check();
    done.catch(reject);
  });
  // Wrapped: an async function's promise would wait for this one too.
  return { output: done };
}

/** Until the link has carried nothing for half a second (a closing connection's last segments), at most 5 s. */
async function quiet(link: PacketLink): Promise<void> {
  const carried = async () => {
    const { up, down } = await link.stats();
    return up.received + down.received;
  };
  let last = await carried();
  for (let waited = 0, still = 0; waited < 5000 && still < 500; waited += 100) {
    await new Promise((resolveWait) => setTimeout(resolveWait, 100));
    const now = await carried();
    still = now === last ? still + 100 : 0;
    last = now;
  }
}

describe.skipIf(WHY_NOT !== undefined)(
  `the packet link between two namespaces${WHY_NOT ? ` (skipped: ${WHY_NOT})` : ''}`,
  () => {
    let link: PacketLink;

    beforeAll(async () => {
      link = await startPacketLink({ client: `plt${process.pid % 100000}c`, server: `plt${process.pid % 100000}s` });
      ip('netns', 'add', CLIENT_NS);
      ip('netns', 'add', SERVER_NS);
      for (const [device, ns, own, peer] of [
        [link.clientDevice, CLIENT_NS, CLIENT, SERVER],
        [link.serverDevice, SERVER_NS, SERVER, CLIENT],
      ]) {
        ip('link', 'set', device, 'netns', ns);
        // No IPv6 on the pair: its own packets (solicitations, reports) would cross the link too.
        ip('netns', 'exec', ns, 'sysctl', '-q', '-w', `net.ipv6.conf.${device}.disable_ipv6=1`);
        ip('netns', 'exec', ns, 'ip', 'addr', 'add', own, 'peer', peer, 'dev', device);
        ip('netns', 'exec', ns, 'ip', 'link', 'set', device, 'up');
      }
    });

    afterAll(async () => {
      await link?.close();
      for (const ns of [CLIENT_NS, SERVER_NS]) {
        try {
          ip('netns', 'del', ns);
        } catch {
          // Never made.
        }
      }
    });

    it('carries a TCP stream whole, one round trip per connection and no faster than the rate', async () => {
      await link.shape({ bitsPerSecond: 8e6, delayMs: 25 }, { delayMs: 25 });
      const bytes = randomBytes(1_000_000);
      const sink = await listen(TCP_SINK, '10');
      const [received, connects] = await Promise.all([sink.output, send(bytes)]);

      const [count, digest, spanMs] = received.trim().split(' ');
      expect([Number(count), digest]).toEqual([bytes.length, createHash('sha256').update(bytes).digest('hex')]);
      const fastest = Number(connects.trim().split(' ')[0]);
      // The handshake crosses the link and back: 25 ms each way, and not twice that.
      expect(fastest).toBeGreaterThanOrEqual(50);
      expect(fastest).toBeLessThan(90);
      // After the first segment, the rest (and its headers) at 8 Mbit/s: 990 ms at least. Unshaped, TCP's
      // slow start over this round trip carries it in about 250.
      expect(Number(spanMs)).toBeGreaterThanOrEqual((((bytes.length - 1448) * 8) / 8e6) * 1000);
      const stats = await link.stats();
      expect(stats.up.delivered_bytes).toBeGreaterThan(bytes.length);
      expect(stats.up.lost + stats.up.queue_dropped + stats.up.write_failed).toBe(0);
      expect(stats.down.received).toBeGreaterThan(0);
    });

    it('loses every packet at 100 % loss: no connection is made', async () => {
      await quiet(link);
      await link.shape({ lossPercent: 100 }, {});
      const sink = await listen(TCP_SINK, '2');
      const connect = await inNamespace(CLIENT_NS, TCP_SOURCE, '1');
      expect(connect.trim()).toBe('failed TimeoutError');
      expect((await sink.output).trim()).toBe('none');
      const stats = await link.stats();
      expect(stats.up.lost).toBeGreaterThanOrEqual(1);
      expect(stats.up.delivered).toBe(0);
    });

    it('loses a share of the packets, and TCP still delivers the stream whole', async () => {
      await quiet(link);
      await link.shape({ delayMs: 5, lossPercent: 5 }, { delayMs: 5 }, 7);
      const bytes = randomBytes(300_000);
      const sink = await listen(TCP_SINK, '10');
      const [received] = await Promise.all([sink.output, send(bytes)]);
      const [count, digest] = received.trim().split(' ');
      expect([Number(count), digest]).toEqual([bytes.length, createHash('sha256').update(bytes).digest('hex')]);
      const { up } = await link.stats();
      // 5 % of some 220 packets, and the lost ones sent again.
      expect(up.lost).toBeGreaterThanOrEqual(3);
      expect(up.received).toBe(up.delivered + up.lost + up.in_flight);
    });

    it('drops the tail of a burst beyond its queue, and lets through what the queue holds', async () => {
      // 1,400-byte packets (1,372 bytes of data); 14,700 bytes of queue, the rest of the one on the link
      // included: 10 packets, and one more for each that leaves during the burst.
      await quiet(link);
      await link.shape({ bitsPerSecond: 1e6, queueBytes: 14_700 }, {});
      const sink = await listen(UDP_SINK);
      await inNamespace(CLIENT_NS, UDP_BURST, '60');
      const counted = Number((await sink.output).trim());
      const { up } = await link.stats();
      expect(up.received).toBe(60);
      expect(counted).toBe(up.delivered);
      expect(up.delivered).toBeGreaterThanOrEqual(10);
      expect(up.delivered).toBeLessThanOrEqual(12);
      expect(up.queue_dropped).toBe(60 - up.delivered);
      expect(up.queue_peak_bytes).toBeLessThanOrEqual(14_700);
    });
  },
);
