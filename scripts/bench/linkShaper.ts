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
 * and drops, and runs anywhere.
 */
import { type AddressInfo, type Server, type Socket, createServer, connect } from 'node:net';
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

/** Bytes read from the source but not yet let onto the link above which the source is paused. */
const BACKLOG_HIGH = 64 * 1024;
const BACKLOG_LOW = 32 * 1024;

/**
 * One direction of the link. Bytes pushed wait in a queue, leave it as the
 * token bucket allows (pieces of about 2 ms of the link, a burst of two
 * pieces), and are delivered `delay` after they left. Nothing leaves and
 * nothing is delivered while the direction is held.
 */
export class LinkDirection {
  private readonly _queue: Buffer[] = [];
  private _queued = 0;
  private readonly _line: { bytes: Buffer; at: number }[] = [];
  private _bytesPerMs: number | undefined;
  private _delayMs = 0;
  private _piece = 16 * 1024;
  private _burst = 32 * 1024;
  private _tokens = 0;
  private _refilledAt: number;
  private _heldUntil = 0;
  private _timer: unknown;
  private _timerAt = Infinity;
  private _backlogged = false;
  private _closed = false;
  private _idleWaiters: (() => void)[] = [];
  /** Bytes delivered so far. */
  delivered = 0;

  constructor(
    private readonly _clock: LinkClock,
    private readonly _deliver: (bytes: Buffer) => void,
    /** Told true when the source should stop reading, false when it may read again. */
    private readonly _onBacklog: (full: boolean) => void = () => undefined,
  ) {
    this._refilledAt = _clock.now();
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
    this._pump();
  }

  push(bytes: Buffer): void {
    if (this._closed) return;
    for (let offset = 0; offset < bytes.length; offset += this._piece) {
      this._queue.push(bytes.subarray(offset, Math.min(bytes.length, offset + this._piece)));
    }
    this._queued += bytes.length;
    if (!this._backlogged && this._queued > BACKLOG_HIGH) {
      this._backlogged = true;
      this._onBacklog(true);
    }
    this._pump();
  }

  /** Nothing leaves or arrives until `until` (clock time); a longer hold already set stays. */
  holdUntil(until: number): void {
    this._heldUntil = Math.max(this._heldUntil, until);
    this._pump();
  }

  /** Whether every byte pushed has been delivered. */
  get idle(): boolean {
    return this._queue.length === 0 && this._line.length === 0;
  }

  /** Calls back once every byte pushed so far has been delivered (at once when it has). */
  whenIdle(callback: () => void): void {
    if (this.idle || this._closed) callback();
    else this._idleWaiters.push(callback);
  }

  close(): void {
    this._closed = true;
    this._queue.length = 0;
    this._line.length = 0;
    this._queued = 0;
    this._disarm();
    for (const callback of this._idleWaiters.splice(0)) callback();
  }

  private _refill(now: number): void {
    if (this._bytesPerMs !== undefined) {
      this._tokens = Math.min(this._burst, this._tokens + (now - this._refilledAt) * this._bytesPerMs);
    }
    this._refilledAt = now;
  }

  private _pump = (): void => {
    if (this._closed) return;
    this._disarm();
    const now = this._clock.now();
    if (now < this._heldUntil) {
      // Tokens do not pile up while held: the link carried nothing.
      this._refilledAt = this._heldUntil;
      this._arm(this._heldUntil);
      return;
    }
    while (this._line.length > 0 && this._line[0].at <= now) this._emit(this._line.shift()!.bytes);
    this._refill(now);
    while (this._queue.length > 0) {
      const piece = this._queue[0];
      if (this._bytesPerMs !== undefined) {
        if (this._tokens < piece.length) break;
        this._tokens -= piece.length;
      }
      this._queue.shift();
      this._queued -= piece.length;
      if (this._delayMs > 0) this._line.push({ bytes: piece, at: now + this._delayMs });
      else this._emit(piece);
    }
    if (this._backlogged && this._queued <= BACKLOG_LOW) {
      this._backlogged = false;
      this._onBacklog(false);
    }
    let next = this._line.length > 0 ? this._line[0].at : Infinity;
    if (this._queue.length > 0 && this._bytesPerMs !== undefined) {
      next = Math.min(next, now + (this._queue[0].length - this._tokens) / this._bytesPerMs);
    }
    if (next < Infinity) this._arm(next);
    if (this.idle && this._idleWaiters.length > 0) {
      for (const callback of this._idleWaiters.splice(0)) callback();
    }
  };

  private _emit(bytes: Buffer): void {
    this.delivered += bytes.length;
    this._deliver(bytes);
  }

  private _arm(at: number): void {
    this._timerAt = at;
    this._timer = this._clock.setTimer(this._pump, Math.max(0, at - this._clock.now()));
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
}

/** Reads the request heads of an HTTP/1.1 stream, as it is delivered; gives up on a body it cannot frame. */
class RequestReader {
  private _head = Buffer.alloc(0);
  private _request: ForwardedRequest | undefined;
  private _remaining = 0;
  private _lost = false;

  constructor(private readonly _onRequest: (request: ForwardedRequest) => void) {}

  feed(bytes: Buffer): void {
    let rest = bytes;
    while (rest.length > 0 && !this._lost) {
      if (this._request && this._remaining > 0) {
        const take = Math.min(this._remaining, rest.length);
        this._request.bodyBytes += take;
        this._remaining -= take;
        rest = rest.subarray(take);
        if (this._remaining === 0) this._request = undefined;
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
      const request: ForwardedRequest = { method, path: target.split('?')[0], contentLength, bodyBytes: 0 };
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
  let droppedUntil = 0;
  let upTotal = 0;
  let downTotal = 0;
  const requests: ForwardedRequest[] = [];
  const waiters: { bytes: number; resolve: () => void }[] = [];
  const links = new Set<{ up: LinkDirection; down: LinkDirection; sockets: Socket[] }>();

  const apply = (link: { up: LinkDirection; down: LinkDirection }) => {
    link.up.configure(profile.upBitsPerSecond, profile.oneWayDelayMs ?? 0);
    link.down.configure(profile.downBitsPerSecond, profile.oneWayDelayMs ?? 0);
  };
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
    const reader = new RequestReader((request) => requests.push(request));
    const up = new LinkDirection(
      clock,
      (bytes) => {
        reader.feed(bytes);
        countUp(bytes.length);
        upstream.write(bytes);
      },
      (full) => (full ? client.pause() : client.resume()),
    );
    const down = new LinkDirection(
      clock,
      (bytes) => {
        downTotal += bytes.length;
        client.write(bytes);
      },
      (full) => (full ? upstream.pause() : upstream.resume()),
    );
    const link = { up, down, sockets: [client, upstream] };
    links.add(link);
    apply(link);
    up.holdUntil(droppedUntil);
    down.holdUntil(droppedUntil);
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

  const holdAll = (ms: number) => {
    const until = clock.now() + ms;
    for (const link of links) {
      link.up.holdUntil(until);
      link.down.holdUntil(until);
    }
    return until;
  };

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    setProfile(next) {
      profile = next;
      for (const link of links) apply(link);
    },
    drop(ms) {
      droppedUntil = Math.max(droppedUntil, holdAll(ms));
    },
    stall(ms) {
      holdAll(ms);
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
