/*
 * Checks the link shaper at two levels. The first group drives one LinkDirection on a fake clock,
 * where bytes move when they are pushed, when a hold is set, or when advanceTo runs the timer the
 * link armed. The second runs the whole proxy on loopback in real time, so its time limits leave
 * margins. Both use 8 Mbit/s, where a piece is 2000 bytes and the burst 4000.
 */
import { type AddressInfo, connect, createServer } from 'node:net';
import { performance } from 'node:perf_hooks';

import { describe, expect, it } from 'vitest';

import { type LinkClock, LinkDirection, startLinkShaper } from './linkShaper';

/** A clock that moves only when told, running its timers in time order. */
function fakeClock(lateMs = 0): LinkClock & { advanceTo(time: number): void } {
  let now = 0;
  let nextId = 0;
  const timers = new Map<number, { at: number; callback: () => void }>();
  return {
    now: () => now,
    setTimer(callback, ms) {
      nextId += 1;
      // The caller is not told of the lateness: with lateMs 10, a 2 ms timer set at 0 runs at 12.
      timers.set(nextId, { at: now + ms + lateMs, callback });
      return nextId;
    },
    clearTimer: (handle) => void timers.delete(handle as number),
    advanceTo(time) {
      for (;;) {
        // Looked up afresh after each callback, because a pump arms its next timer while it runs.
        const due = [...timers.entries()].filter(([, t]) => t.at <= time).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        now = Math.max(now, due[1].at);
        due[1].callback();
      }
      now = time;
    },
  };
}

function direction(clock: LinkClock, bitsPerSecond: number | undefined, delayMs: number) {
  const link = new LinkDirection(clock);
  link.configure(bitsPerSecond, delayMs);
  const flow = () => {
    const received: Buffer[] = [];
    const backlog: boolean[] = [];
    const handle = link.flow(
      (bytes) => received.push(Buffer.from(bytes)),
      (full) => backlog.push(full),
    );
    return { flow: handle, received, backlog, bytes: () => received.reduce((n, b) => n + b.length, 0) };
  };
  const first = flow();
  // The factory replaces the first flow's handle from the spread, so push feeds the first
  // connection and flow() opens another on the same link.
  return { link, ...first, push: (bytes: Buffer) => first.flow.push(bytes), flow };
}

/**
 * Repeats every 251 bytes, which does not divide a 2000-byte piece, so swapped pieces would change
 * the joined bytes.
 */
const pattern = (size: number) => Buffer.from(Array.from({ length: size }, (_, i) => (i * 7) % 251));

describe('one direction of the link, on a fake clock', () => {
  it('delivers at the rate, each byte the delay after it left, in order and whole', () => {
    const clock = fakeClock();
    // 8 Mbit/s is 1000 bytes per millisecond; 50 ms one way.
    const { push, received, bytes } = direction(clock, 8_000_000, 50);
    const sent = pattern(100_000);
    push(sent);
    const seen: [number, number][] = [];
    // The bucket starts empty, so the first piece leaves at 2 ms and arrives at 52; by 60 five
    // pieces, 10,000 bytes, are in. The fiftieth leaves at 100 and arrives at 150.
    for (const t of [49, 60, 100, 149, 152]) {
      clock.advanceTo(t);
      seen.push([t, bytes()]);
    }
    // Nothing before the delay; then 1000 bytes per ms of link time, within one piece and the burst.
    expect(seen[0][1]).toBe(0);
    for (const [t, n] of seen.slice(1, 4)) {
      expect(n).toBeGreaterThanOrEqual((t - 50) * 1000 - 6000);
      expect(n).toBeLessThanOrEqual((t - 50) * 1000 + 4000);
    }
    expect(seen[4][1]).toBe(100_000);
    expect(Buffer.concat(received).equals(sent)).toBe(true);
  });

  it('keeps its rate when its timers fire late, as on a loaded machine', () => {
    // Every timer 10 ms late: five times the burst.
    const clock = fakeClock(10);
    const { push, bytes } = direction(clock, 8_000_000, 0);
    push(pattern(100_000));
    // The timer wanted at 2 runs at 12 and finds 12,000 tokens, the next at 24, and so on: 84,000
    // bytes by 90, the last 4000 at 108. Were waiting time capped at the burst, each late timer
    // would release only 4000.
    clock.advanceTo(90);
    expect(bytes()).toBeLessThanOrEqual(94_000);
    clock.advanceTo(115);
    expect(bytes()).toBe(100_000);
  });

  it.each([
    { name: 'unlimited, no delay', bits: undefined, delay: 0, holdAt: 0, holdUntil: 1000, pushAt: 10, arrives: 1000 },
    {
      name: 'bytes on the wire are held too',
      bits: undefined,
      delay: 100,
      holdAt: 50,
      holdUntil: 250,
      pushAt: 0,
      arrives: 250,
    },
    {
      name: 'a hold over before the bytes',
      bits: undefined,
      delay: 100,
      holdAt: 0,
      holdUntil: 20,
      pushAt: 30,
      arrives: 130,
    },
  ])('a hold lets nothing through until it ends: $name', ({ bits, delay, holdAt, holdUntil, pushAt, arrives }) => {
    const clock = fakeClock();
    const { link, push, bytes } = direction(clock, bits, delay);
    const events = [
      { at: holdAt, run: () => link.holdUntil(holdUntil) },
      { at: pushAt, run: () => push(pattern(5000)) },
    ].sort((a, b) => a.at - b.at);
    for (const event of events) {
      clock.advanceTo(event.at);
      event.run();
    }
    // On an unlimited link 5000 bytes fit one 16 KiB piece, so they arrive in a single delivery,
    // none of them a millisecond early.
    clock.advanceTo(arrives - 1);
    expect(bytes()).toBe(0);
    clock.advanceTo(arrives);
    expect(bytes()).toBe(5000);
  });

  it.each([
    { name: 'after 10 s idle', holdMs: 0 },
    { name: 'after a 1 s hold with bytes waiting', holdMs: 1000 },
  ])('does not save up the link: $name it still sends at the rate', ({ holdMs }) => {
    const clock = fakeClock();
    const { link, push, bytes } = direction(clock, 8_000_000, 0);
    clock.advanceTo(10_000);
    // The hold moves the refill time to its own end. Otherwise its 1000 ms, with bytes waiting,
    // would be worth 1,000,000 tokens and let all 200,000 bytes out at once.
    if (holdMs > 0) link.holdUntil(10_000 + holdMs);
    push(pattern(200_000));
    // Without a hold, idle credit is cut to 4000, so two pieces go at once and ten follow: 24,000.
    // After the hold the bucket is empty and 20,000 get through.
    clock.advanceTo(10_000 + holdMs + 20);
    // 20 ms at 1000 bytes per ms, plus at most the burst of two 2000-byte pieces.
    expect(bytes()).toBeLessThanOrEqual(24_000);
    expect(bytes()).toBeGreaterThanOrEqual(16_000);
  });

  it('shares the rate between connections, and a stalled one waits without holding up the others', () => {
    const clock = fakeClock();
    const { push, bytes, flow } = direction(clock, 8_000_000, 0);
    const second = flow();
    const third = flow();
    // Held and filled first, so its pieces sit at the head of the shared queue and the link must
    // look past them for the other two.
    third.flow.holdUntil(300);
    third.flow.push(pattern(10_000));
    push(pattern(100_000));
    second.flow.push(pattern(100_000));
    clock.advanceTo(100);
    // 100 ms of a 1000-byte-per-ms link, for the two of them together.
    expect(bytes() + second.bytes()).toBeGreaterThanOrEqual(94_000);
    expect(bytes() + second.bytes()).toBeLessThanOrEqual(104_000);
    clock.advanceTo(204);
    expect([bytes(), second.bytes(), third.bytes()]).toEqual([100_000, 100_000, 0]);
    clock.advanceTo(299);
    expect(third.bytes()).toBe(0);
    clock.advanceTo(312);
    expect(third.bytes()).toBe(10_000);
  });

  it('asks its source to pause while its queue is long, and to read again once it drained', () => {
    const clock = fakeClock();
    const { push, backlog } = direction(clock, 8_000_000, 0);
    // 1 MB/s: a 1 MB push is paused at once (over 512 KiB queued), still paused with 500 KB left, read again
    // once under 256 KiB.
    push(pattern(1_000_000));
    expect(backlog).toEqual([true]);
    // At 500 ms the 500,000 bytes left are under the upper mark but not the lower, so the source
    // stays paused. It resumes at 738 ms, with 262,000 queued against a mark of 262,144.
    clock.advanceTo(500);
    expect(backlog).toEqual([true]);
    clock.advanceTo(800);
    expect(backlog).toEqual([true, false]);
  });
});

describe('the shaper on real sockets', () => {
  it('carries HTTP requests at the rate and delay, holds a drop with the connection open, and lists the requests', async () => {
    const arrivals: { at: number; bytes: number; connection: number }[] = [];
    let connections = 0;
    const target = createServer((socket) => {
      const connection = ++connections;
      socket.on('data', (bytes) => arrivals.push({ at: performance.now(), bytes: bytes.length, connection }));
    });
    await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
    const shaper = await startLinkShaper({
      target: { host: '127.0.0.1', port: (target.address() as AddressInfo).port },
      profile: { upBitsPerSecond: 8_000_000, oneWayDelayMs: 40 },
    });
    try {
      const body = pattern(400_000);
      const head = (path: string) =>
        Buffer.from(`PUT ${path}?X-Signature=s HTTP/1.1\r\nHost: x\r\nContent-Length: ${body.length}\r\n\r\n`);
      const client = connect(shaper.port, '127.0.0.1');
      await new Promise<void>((resolve) => client.once('connect', resolve));
      const started = performance.now();
      // One write puts the second head right behind the first body, so the reader must count off
      // Content-Length to find the next request.
      const message = Buffer.concat([head('/parts/1'), body, head('/parts/2'), body]);
      client.write(message);

      // Half-way through the first request, a 600 ms drop.
      await shaper.upBytesReached(200_000);
      const dropAt = performance.now();
      shaper.drop(600);
      // A connection opened during the drop gets nowhere either until it ends.
      const late = connect(shaper.port, '127.0.0.1');
      // With no blank line it is not listed as a request, but its 5 bytes count toward the
      // upstream total awaited next.
      late.write('hello');
      await shaper.upBytesReached(message.length + 5);
      const ended = performance.now();

      const during = arrivals.filter((a) => a.at > dropAt + 50 && a.at < dropAt + 550);
      expect(during).toEqual([]);
      // The shaper connects to the target even during a drop and holds only the bytes, so the
      // first data is timed, not the accept.
      expect(arrivals.find((a) => a.connection === 2)!.at - dropAt).toBeGreaterThan(550);
      late.destroy();
      // 800 kB at 1 MB/s is 0.8 s, plus 40 ms of delay and the 0.6 s drop; loaded machines run late, never early.
      expect(ended - started).toBeGreaterThan(1400);
      expect(ended - started).toBeLessThan(4000);
      expect(arrivals[0].at - started).toBeGreaterThanOrEqual(38);
      expect(connections).toBe(2);
      expect(shaper.requests.map((r) => [r.method, r.path, r.contentLength, r.bodyBytes])).toEqual([
        ['PUT', '/parts/1', 400_000, 400_000],
        ['PUT', '/parts/2', 400_000, 400_000],
      ]);
      client.destroy();
    } finally {
      // The shaper goes first because it destroys its sockets to the target, and target.close
      // calls back only once its connections have ended.
      await shaper.close();
      await new Promise<void>((resolve) => target.close(() => resolve()));
    }
  });
});
