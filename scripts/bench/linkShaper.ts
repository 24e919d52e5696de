/**
 * A user-space link on 127.0.0.1: a TCP proxy in front of a server (the
 * development backend and its object store) that shapes what it forwards as
 * a phone's link would:
 *
 * - an uplink rate (client to server) by a token bucket, and optionally a
 *   downlink rate;
 * - a one-way delay, in each direction;
 * - silent drops: for N seconds nothing is forwarded, either way, on any
 *   connection, new ones included, while every connection stays open (as a
 *   cellular link that dies without saying so, and TCP delivers what was held
 *   once it comes back);
 * - stalls: the same, but only on the connections open at that moment.
 *
 * It reads from a side only as fast as the link drains, so a client's socket
 * fills and its writes wait as on a real link. It also reads the HTTP/1.1
 * requests it forwards upstream (method, path, body bytes forwarded), which
 * is how a benchmark counts the parts sent twice.
 *
 * Being a proxy, it ends each TCP connection on its own side: the client's
 * TCP sees loopback, not the delay. A kernel link (network namespaces) is
 * the closer model of TCP over a long link; this one is exact on rate, delay
 * and drops, and runs anywhere. Between the client and the link lie the
 * client's send buffer and this side's receive buffer, which the kernel may
 * grow to megabytes on loopback: a client's write can complete long before
 * its bytes cross the link, and bytes a client wrote before giving a request
 * up still cross it afterwards.
 */
import { type AddressInfo, connect, createServer, type Server, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';

/** Time as the link sees it: real by default, a fake one in tests. */
export interface LinkClock {
  now(): number;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export const realClock: LinkClock = {
  now: () => performance.now(),
  setTimer: (callback, ms) => setTimeout(callback, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface LinkProfile {
  /** Client to server, bits per second; unset: unlimited. */
  readonly upBitsPerSecond?: number;
  /** Server to client, bits per second; unset: unlimited. */
  readonly downBitsPerSecond?: number;
  /** Added to every byte, in each direction (so the round trip gains twice this). */
  readonly oneWayDelayMs?: number;
}

/**
 * Bytes of a connection read but not yet let onto the link above which its source is paused, and
 * below which it reads again: a phone's link queues hundreds of kilobytes before its bottleneck (the
 * modem's and the cell's buffers). A short queue also idles the link whenever this process answers
 * late: 64 KiB is 10 ms at 50 Mbit/s, less than a busy machine's pause.
 */
const BACKLOG_HIGH = 512 * 1024;
const BACKLOG_LOW = 256 * 1024;

/** One connection's bytes in one direction of the link. */
export class LinkFlow {
  /** Bytes waiting to leave, and bytes on the wire. */
  queued = 0;
  onWire = 0;
  /** Bytes delivered so far. */
  delivered = 0;
  heldUntil = 0;
  backlogged = false;
  closed = false;
  idleWaiters: (() => void)[] = [];

  constructor(
    private readonly _link: LinkDirection,
    readonly deliver: (bytes: Buffer) => void,
    /** Told true when the source should stop reading, false when it may read again. */
    readonly onBacklog: (full: boolean) => void,
  ) {}

  push(bytes: Buffer): void {
    this._link.push(this, bytes);
  }

  /** Nothing of this flow leaves or arrives until `until` (clock time); other flows go on. */
  holdUntil(until: number): void {
    this.heldUntil = Math.max(this.heldUntil, until);
    this._link.pump();
  }

  /** Whether every byte pushed has been delivered. */
  get idle(): boolean {
    return this.queued === 0 && this.onWire === 0;
  }

  /** Calls back once every byte pushed so far has been delivered (at once when it has). */
  whenIdle(callback: () => void): void {
    if (this.idle || this.closed) callback();
    else this.idleWaiters.push(callback);
  }

  /** Forgets what it still carries. */
  close(): void {
    this._link.remove(this);
  }
}

/**
 * One direction of the link, shared by every connection: bytes pushed wait
 * in one queue, in the order they came, leave it as the token bucket allows
 * (pieces of about 2 ms of the link, a burst of two pieces), and are
 * delivered `delay` after they left. Nothing leaves and nothing is delivered
 * while the link is held; a held flow waits without holding up the others.
 */
export class LinkDirection {
  private readonly _queue: { bytes: Buffer; flow: LinkFlow }[] = [];
  private readonly _line: { bytes: Buffer; flow: LinkFlow; at: number }[] = [];
  private _bytesPerMs: number | undefined;
  private _delayMs = 0;
  private _piece = 16 * 1024;
  private _burst = 32 * 1024;
  private _tokens = 0;
  private _refilledAt: number;
  private _heldUntil = 0;
  private _timer: unknown;
  private _timerAt = Infinity;

  constructor(private readonly _clock: LinkClock) {
    this._refilledAt = _clock.now();
  }

  flow(deliver: (bytes: Buffer) => void, onBacklog: (full: boolean) => void = () => undefined): LinkFlow {
    return new LinkFlow(this, deliver, onBacklog);
  }

  configure(bitsPerSecond: number | undefined, delayMs: number): void {
    this._refill(this._clock.now());
    this._bytesPerMs = bitsPerSecond === undefined ? undefined : bitsPerSecond / 8 / 1000;
    this._delayMs = delayMs;
    if (this._bytesPerMs !== undefined) {
      this._piece = Math.round(Math.min(16 * 1024, Math.max(1460, this._bytesPerMs * 2)));
      this._burst = 2 * this._piece;
      this._tokens = Math.min(this._tokens, this._burst);
    }
    this.pump();
  }

  push(flow: LinkFlow, bytes: Buffer): void {
    if (flow.closed) return;
    if (this._clock.now() >= this._heldUntil) this._refill(this._clock.now());
    for (let offset = 0; offset < bytes.length; offset += this._piece) {
      this._queue.push({ bytes: bytes.subarray(offset, Math.min(bytes.length, offset + this._piece)), flow });
    }
    flow.queued += bytes.length;
    if (!flow.backlogged && flow.queued > BACKLOG_HIGH) {
      flow.backlogged = true;
      flow.onBacklog(true);
    }
    this.pump();
  }

  /** Nothing leaves or arrives, on any flow, until `until` (clock time); a longer hold already set stays. */
  holdUntil(until: number): void {
    this._heldUntil = Math.max(this._heldUntil, until);
    this.pump();
  }

  remove(flow: LinkFlow): void {
    flow.closed = true;
    for (const list of [this._queue, this._line]) {
      for (let i = list.length - 1; i >= 0; i--) if (list[i].flow === flow) list.splice(i, 1);
    }
    flow.queued = 0;
    flow.onWire = 0;
    for (const callback of flow.idleWaiters.splice(0)) callback();
  }

  /**
   * Tokens for the time since the last refill. While bytes were waiting the link was busy, and all
   * of it counts, so that a timer that fires late does not cost the link capacity; an idle link saves
   * up no more than the burst. (Every change of the queue is preceded by a refill.)
   */
  private _refill(now: number): void {
    if (this._bytesPerMs !== undefined) {
      const busy = this._queue.some((entry) => entry.flow.heldUntil <= now);
      const tokens = this._tokens + (now - this._refilledAt) * this._bytesPerMs;
      this._tokens = busy ? tokens : Math.min(this._burst, tokens);
    }
    this._refilledAt = now;
  }

  pump = (): void => {
    this._disarm();
    const now = this._clock.now();
    if (now < this._heldUntil) {
      // Tokens do not pile up while held: the link carried nothing.
      this._refilledAt = this._heldUntil;
      this._arm(this._heldUntil);
      return;
    }
    const touched = new Set<LinkFlow>();
    const held = (flow: LinkFlow) => flow.heldUntil > now;
    for (let i = 0; i < this._line.length && this._line[i].at <= now;) {
      const { bytes, flow } = this._line[i];
      if (held(flow)) {
        i += 1;
        continue;
      }
      this._line.splice(i, 1);
      flow.onWire -= bytes.length;
      flow.delivered += bytes.length;
      touched.add(flow);
      flow.deliver(bytes);
    }
    this._refill(now);
    for (;;) {
      const index = this._queue.findIndex((entry) => !held(entry.flow));
      if (index < 0) break;
      const { bytes, flow } = this._queue[index];
      if (this._bytesPerMs !== undefined) {
        if (this._tokens < bytes.length) break;
        this._tokens -= bytes.length;
      }
      this._queue.splice(index, 1);
      flow.queued -= bytes.length;
      touched.add(flow);
      if (this._delayMs > 0) {
        flow.onWire += bytes.length;
        this._line.push({ bytes, flow, at: now + this._delayMs });
      } else {
        flow.delivered += bytes.length;
        flow.deliver(bytes);
      }
    }
    let next = Infinity;
    for (const entry of this._line) next = Math.min(next, held(entry.flow) ? entry.flow.heldUntil : entry.at);
    const waiting = this._queue.find((entry) => !held(entry.flow));
    if (waiting && this._bytesPerMs !== undefined) {
      next = Math.min(next, now + (waiting.bytes.length - this._tokens) / this._bytesPerMs);
    }
    for (const entry of this._queue) if (held(entry.flow)) next = Math.min(next, entry.flow.heldUntil);
    if (next < Infinity) this._arm(next);
    for (const flow of touched) {
      if (flow.backlogged && flow.queued <= BACKLOG_LOW) {
        flow.backlogged = false;
        flow.onBacklog(false);
      }
      if (flow.idle) for (const callback of flow.idleWaiters.splice(0)) callback();
    }
  };

  private _arm(at: number): void {
    this._timerAt = at;
    this._timer = this._clock.setTimer(this.pump, Math.max(0, at - this._clock.now()));
  }

  private _disarm(): void {
    if (this._timerAt === Infinity) return;
    this._clock.clearTimer(this._timer);
    this._timerAt = Infinity;
  }
}

/** One HTTP request the shaper forwarded upstream, as far as it went. */
export interface ForwardedRequest {
  readonly method: string;
  readonly path: string;
  /** The request's Content-Length (0 when it had none). */
  readonly contentLength: number;
  /** Body bytes delivered to the server so far. */
  bodyBytes: number;
  /** Clock time its head, and then its whole body, reached the server. */
  readonly headAt: number;
  bodyEndAt?: number;
}

/** Reads the request heads of an HTTP/1.1 stream, as it is delivered; gives up on a body it cannot frame. */
class RequestReader {
  private _head = Buffer.alloc(0);
  private _request: ForwardedRequest | undefined;
  private _remaining = 0;
  private _lost = false;

  constructor(
    private readonly _onRequest: (request: ForwardedRequest) => void,
    private readonly _now: () => number,
  ) {}

  feed(bytes: Buffer): void {
    let rest = bytes;
    while (rest.length > 0 && !this._lost) {
      if (this._request && this._remaining > 0) {
        const take = Math.min(this._remaining, rest.length);
        this._request.bodyBytes += take;
        this._remaining -= take;
        rest = rest.subarray(take);
        if (this._remaining === 0) {
          this._request.bodyEndAt = this._now();
          this._request = undefined;
        }
        continue;
      }
      this._head = Buffer.concat([this._head, rest]);
      rest = Buffer.alloc(0);
      const end = this._head.indexOf('\r\n\r\n');
      if (end < 0) {
        if (this._head.length > 64 * 1024) this._lost = true;
        return;
      }
      const lines = this._head.subarray(0, end).toString('latin1').split('\r\n');
      rest = this._head.subarray(end + 4);
      this._head = Buffer.alloc(0);
      const [method = '', target = ''] = lines[0].split(' ');
      const header = (name: string) =>
        lines
          .find((line) => line.toLowerCase().startsWith(`${name}:`))
          ?.slice(name.length + 1)
          .trim();
      if (header('transfer-encoding')) this._lost = true;
      const contentLength = Number(header('content-length') ?? 0);
      const request: ForwardedRequest = {
        method,
        path: target.split('?')[0],
        contentLength,
        bodyBytes: 0,
        headAt: this._now(),
      };
      this._onRequest(request);
      if (contentLength > 0) {
        this._request = request;
        this._remaining = contentLength;
      }
    }
  }
}

export interface LinkShaper {
  /** `http://127.0.0.1:<port>`: what the client connects to. */
  readonly url: string;
  readonly port: number;
  /** Changes the link for every connection, open ones included. */
  setProfile(profile: LinkProfile): void;
  /** Nothing forwarded, either way, on any connection (new ones too) for `ms`; connections stay open. */
  drop(ms: number): void;
  /** Nothing forwarded, either way, on the connections open now, for `ms`. */
  stall(ms: number): void;
  /** Resolves once `bytes` bytes in all have been delivered upstream. */
  upBytesReached(bytes: number): Promise<void>;
  /** Bytes delivered upstream and downstream so far. */
  totals(): { up: number; down: number };
  /** Every request forwarded upstream, in order. */
  readonly requests: readonly ForwardedRequest[];
  close(): Promise<void>;
}

export interface LinkShaperOptions {
  /** Where connections go. */
  readonly target: { readonly host: string; readonly port: number };
  readonly profile?: LinkProfile;
  readonly clock?: LinkClock;
}

/** Starts a shaper on 127.0.0.1, on a port of its own. */
export async function startLinkShaper(options: LinkShaperOptions): Promise<LinkShaper> {
  const clock = options.clock ?? realClock;
  let profile: LinkProfile = options.profile ?? {};
  let upTotal = 0;
  let downTotal = 0;
  const requests: ForwardedRequest[] = [];
  const waiters: { bytes: number; resolve: () => void }[] = [];
  const links = new Set<{ up: LinkFlow; down: LinkFlow; sockets: Socket[] }>();
  const upLink = new LinkDirection(clock);
  const downLink = new LinkDirection(clock);
  const apply = () => {
    upLink.configure(profile.upBitsPerSecond, profile.oneWayDelayMs ?? 0);
    downLink.configure(profile.downBitsPerSecond, profile.oneWayDelayMs ?? 0);
  };
  apply();
  const countUp = (bytes: number) => {
    upTotal += bytes;
    for (const waiter of [...waiters]) {
      if (upTotal >= waiter.bytes) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  };

  const server: Server = createServer((client) => {
    const upstream = connect(options.target.port, options.target.host);
    const reader = new RequestReader(
      (request) => requests.push(request),
      () => clock.now(),
    );
    const up = upLink.flow(
      (bytes) => {
        reader.feed(bytes);
        countUp(bytes.length);
        upstream.write(bytes);
      },
      (full) => (full ? client.pause() : client.resume()),
    );
    const down = downLink.flow(
      (bytes) => {
        downTotal += bytes.length;
        client.write(bytes);
      },
      (full) => (full ? upstream.pause() : upstream.resume()),
    );
    const link = { up, down, sockets: [client, upstream] };
    links.add(link);
    client.setNoDelay(true);
    upstream.setNoDelay(true);
    client.on('data', (bytes) => up.push(bytes));
    upstream.on('data', (bytes) => down.push(bytes));
    // An end or a close is passed on once what came before it has crossed the link.
    client.on('end', () => up.whenIdle(() => upstream.end()));
    upstream.on('end', () => down.whenIdle(() => client.end()));
    const close = () => {
      if (!links.delete(link)) return;
      up.close();
      down.close();
      client.destroy();
      upstream.destroy();
    };
    client.on('close', () => up.whenIdle(close));
    upstream.on('close', () => down.whenIdle(close));
    client.on('error', close);
    upstream.on('error', close);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    setProfile(next) {
      profile = next;
      apply();
    },
    drop(ms) {
      const until = clock.now() + ms;
      upLink.holdUntil(until);
      downLink.holdUntil(until);
    },
    stall(ms) {
      const until = clock.now() + ms;
      for (const link of links) {
        link.up.holdUntil(until);
        link.down.holdUntil(until);
      }
    },
    upBytesReached(bytes) {
      if (upTotal >= bytes) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ bytes, resolve }));
    },
    totals: () => ({ up: upTotal, down: downTotal }),
    async close() {
      for (const link of [...links]) for (const socket of link.sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
