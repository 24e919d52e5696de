import {
  createServer,
  type IncomingMessage,
  request as httpRequest,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

import { type DevBackend, type DevBackendOptions, startDevBackend } from '@server/index';
import { afterAll, beforeAll, beforeEach } from 'vitest';

import { type CephGateway, startCephGateway } from '../../../scripts/cephGateway';

/** What the proxy does to the next part PUTs it forwards (one rule a request, in order). */
export type PartFault =
  { flipByteAt: number; stripContentMd5?: boolean } | { answer: number; code: string } | { hold: true };

/**
 * A plain HTTP proxy in front of the gateway, keeping the Host header so the
 * SigV4 signatures (made for the proxy's address) still verify. Faults apply
 * to part PUTs only (`partNumber` in the query); everything else passes as is.
 */
export class StoreProxy {
  private readonly faults: PartFault[] = [];
  private readonly held: ServerResponse[] = [];
  partPuts = 0;
  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(target: string): Promise<StoreProxy> {
    const upstream = new URL(target);
    const self: { proxy?: StoreProxy } = {};
    const server = createServer((incoming, outgoing) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () => {
        let body = Buffer.concat(chunks);
        const isPart = incoming.method === 'PUT' && /[?&]partNumber=/.test(incoming.url ?? '');
        const fault = isPart ? self.proxy!.faults.shift() : undefined;
        if (isPart) self.proxy!.partPuts += 1;
        if (fault && 'hold' in fault) {
          // Never forwarded: the part stays on the wire until released.
          self.proxy!.held.push(outgoing);
          return;
        }
        if (fault && 'answer' in fault) {
          const xml = `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${fault.code}</Code><Message></Message></Error>`;
          outgoing.writeHead(fault.answer, { 'content-type': 'application/xml' }).end(xml);
          return;
        }
        const headers = { ...incoming.headers };
        if (fault && 'flipByteAt' in fault && body.length > 0) {
          body = Buffer.from(body);
          body[fault.flipByteAt % body.length] ^= 0xff;
          // A store that ignores Content-MD5: only the ETag it answers shows the damage.
          if (fault.stripContentMd5) delete headers['content-md5'];
        }
        const forwarded = httpRequest(
          {
            host: upstream.hostname,
            port: upstream.port,
            method: incoming.method,
            path: incoming.url,
            headers: { ...headers, 'content-length': String(body.length) },
          },
          (answer: IncomingMessage) => {
            outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(outgoing);
          },
        );
        forwarded.on('error', () => outgoing.destroy());
        forwarded.end(body);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    self.proxy = new StoreProxy(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return self.proxy;
  }

  /** The next part PUTs get these faults, one each. */
  add(...faults: PartFault[]): void {
    this.faults.push(...faults);
  }

  /** Parts held so far. */
  get heldCount(): number {
    return this.held.length;
  }

  /** Cuts the held parts' connections. */
  releaseHeld(): void {
    for (const response of this.held.splice(0)) response.destroy();
  }

  clear(): void {
    this.releaseHeld();
    this.faults.length = 0;
    this.partPuts = 0;
  }

  close(): Promise<void> {
    this.releaseHeld();
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

export interface S3DevBackend {
  backend: DevBackend;
  gateway: CephGateway;
  proxy: StoreProxy;
}

/**
 * For a vitest file: a Ceph gateway from nothing, a fault proxy in front of it
 * and a development backend on that store, for the file's tests. Faults and
 * recorded requests are cleared before each test. Parts may be as small as
 * `minPartSizeBytes` (S3 itself wants 5 MiB but for the last).
 */
export function withS3DevBackend(options: DevBackendOptions & { minPartSizeBytes?: number } = {}): S3DevBackend {
  let started: S3DevBackend | undefined;
  const { minPartSizeBytes, ...backendOptions } = options;

  beforeAll(async () => {
    const gateway = await startCephGateway({ bucket: 'recordings', minPartSizeBytes: minPartSizeBytes ?? 1024 });
    try {
      const proxy = await StoreProxy.start(gateway.endpoint);
      const backend = await startDevBackend({
        port: 0,
        ...backendOptions,
        objectStore: {
          kind: 's3',
          endpoint: proxy.url,
          bucket: 'recordings',
          region: gateway.region,
          accessKeyId: gateway.accessKeyId,
          secretAccessKey: gateway.secretAccessKey,
        },
      });
      started = { backend, gateway, proxy };
    } catch (error) {
      await gateway.stop();
      throw error;
    }
  }, 90_000);

  afterAll(async () => {
    await started?.backend.close();
    await started?.proxy.close();
    await started?.gateway.stop();
  });

  beforeEach(() => {
    started?.backend.faults.clear();
    started?.backend.clearRequests();
    started?.proxy.clear();
  });

  const live = <K extends keyof S3DevBackend>(key: K): S3DevBackend[K] =>
    new Proxy({} as S3DevBackend[K], {
      get(_target, property) {
        if (!started) throw new Error('The S3 development backend is used before beforeAll started it');
        const target = started[key] as object;
        const value = Reflect.get(target, property, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  return { backend: live('backend'), gateway: live('gateway'), proxy: live('proxy') };
}
