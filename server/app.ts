/*
 * Assembles the Fastify server of the development backend: CORS, hooks that inject faults and
 * record requests, error answers, and the route groups. A request gets its start time first, may
 * have its body slowed while it is read, and may then be delayed, cut off or answered by a fault
 * before its handler runs. Some faults instead wait in a map keyed by the request until the answer
 * is about to leave, where they replace or alter it. Paths under the development prefix skip both
 * faults and recording, so a broad fault cannot block the routes that manage faults.
 */
import { createHash, randomBytes } from 'node:crypto';
import { Transform, type TransformCallback } from 'node:stream';

import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';

import { isLoopbackAddress } from './config';
import { type BackendContext, recordRequest } from './context';
import { errorBody, HttpError, sendError, ValidationError } from './errors';
import { type FaultRule, rewriteAnswer } from './faults';
import { accountPageRoutes } from './routes/accountPages';
import { authRoutes } from './routes/auth';
import { backofficePageRoutes } from './routes/backofficePage';
import { devRoutes } from './routes/dev';
import { encryptionRoutes } from './routes/encryption';
import { objectStoreRoutes } from './routes/objectStore';
import { patientRoutes } from './routes/patients';
import { referenceRoutes } from './routes/reference';
import { uploadRoutes } from './routes/uploads';

const DEV_PREFIX = '/__dev';
const API_PREFIX = '/api/';

/** Pages of the web build are served from any loopback port while developing. */
const LOOPBACK_ORIGIN = /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/;

/** "127.0.0.1:8787", "localhost", "[::1]:8787": a Host header naming this machine. */
function isLoopbackHostHeader(host: string | undefined): boolean {
  if (!host) return false;
  const match = /^(\[[0-9A-Fa-f:.]+\]|[^:]+)(:\d{1,5})?$/.exec(host.trim());
  return match !== null && isLoopbackAddress(match[1]);
}

/**
 * "/a?b=1" becomes "/a". Fault matching and logging both work on this form, so signatures in a
 * query stay out of them.
 */
function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

/** The decoded query of a request URL. */
function queryOf(url: string): Record<string, string> {
  const q = url.indexOf('?');
  return q === -1 ? {} : Object.fromEntries(new URLSearchParams(url.slice(q + 1)));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * State tied to a request object. The weak collections let an entry go together with its request,
 * so nothing has to be cleaned up when a connection dies early.
 */
const startTimes = new WeakMap<object, bigint>();
const faulted = new WeakSet<object>();
/** Faults that let the request be handled and then change its answer. */
const answerFaults = new WeakMap<object, FaultRule>();

/**
 * The hooks are added to the root before the routes are registered, so the route groups inherit
 * them. The context carries the settings, the fault rules and the object store used here.
 */
export async function buildApp(ctx: BackendContext): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    // The app sends ids such as "/api/v1/patients/12"; keep the router strict about the rest.
    routerOptions: { ignoreTrailingSlash: true },
    bodyLimit: 1024 * 1024,
  });

  await app.register(cors, {
    // Requests without an Origin header, such as those from native clients and tools, are
    // accepted. Another origin is not rejected with an error; it just gets no CORS headers.
    origin: (origin, cb) => cb(null, !origin || LOOPBACK_ORIGIN.test(origin)),
    methods: ['GET', 'POST', 'PATCH', 'PUT', 'DELETE', 'OPTIONS'],
    // Content-MD5: each part carries its digest, which the object store checks.
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'X-Idempotency-Key', 'Content-MD5'],
    exposedHeaders: ['ETag', 'Retry-After', 'WWW-Authenticate'],
    maxAge: 600,
  });

  app.addHook('onRequest', async (request) => {
    startTimes.set(request, process.hrtime.bigint());
  });

  // Faults on the reading of the body (a slow or stalled uplink) apply while it arrives.
  app.addHook('preParsing', async (request, _reply, payload) => {
    const path = pathOf(request.url);
    if (path.startsWith(DEV_PREFIX)) return payload;
    // Asks for rules of the body phase only. The later hook asks again without a phase, so one
    // request can meet a fault in both places.
    const rule = ctx.faults.take(request.method, path, 'body');
    if (!rule) return payload;
    faulted.add(request);
    return slowBody(payload, rule, request.raw.socket);
  });

  // Faults apply once the request body has arrived, like a backend that fails while handling it.
  app.addHook('preHandler', async (request, reply) => {
    const path = pathOf(request.url);
    if (path.startsWith(DEV_PREFIX)) return;
    const rule = ctx.faults.take(request.method, path);
    if (!rule) return;
    faulted.add(request);
    // The delay comes before the other effects and combines with them. A rule with nothing but a
    // delay falls through all the branches below and lets the handler run. Those branches are
    // tried in order and the first match wins.
    if (rule.delayMs) await sleep(rule.delayMs);
    if (rule.drop) {
      // Hijacking tells Fastify that it must not send an answer itself. Status 0 stands for a
      // request that got none, and the log prints it as "dropped".
      reply.hijack();
      record(request.method, path, request, 0);
      request.raw.socket.destroy();
      return;
    }
    if (rule.cutAfterHeaders) {
      reply.hijack();
      // The comparison with undefined lets a rule send null, false or 0 as its body.
      const body = Buffer.from(JSON.stringify(rule.body !== undefined ? rule.body : { message: 'cut short' }));
      reply.raw.writeHead(rule.status ?? 200, {
        'content-type': 'application/json',
        'content-length': String(body.length),
        ...rule.headers,
      });
      record(request.method, path, request, rule.status ?? 200);
      // The connection goes once the head and the first half have left.
      reply.raw.write(body.subarray(0, Math.floor(body.length / 2)), () => request.raw.socket.destroy());
      return;
    }
    // Answering from the hook keeps the route handler from running, so the bytes are not stored,
    // yet the client gets the MD5 of what it sent as the ETag. A body that is not a buffer is
    // hashed as empty.
    if (rule.acknowledgeWithoutKeeping) {
      const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      return reply
        .code(200)
        .header('ETag', `"${createHash('md5').update(bytes).digest('hex')}"`)
        .send();
    }
    if (rule.afterHandling || rule.rewriteEtag !== undefined || rule.rewriteAnswer !== undefined) {
      // Nothing is sent yet: the handler runs with its real effects, and the onSend hook picks the
      // rule up.
      answerFaults.set(request, rule);
      return;
    }
    if (rule.trickleMs !== undefined) {
      reply.hijack();
      const body = Buffer.from(JSON.stringify(rule.body !== undefined ? rule.body : { message: 'slowly' }));
      reply.raw.writeHead(rule.status ?? 200, {
        'content-type': 'application/json',
        'content-length': String(body.length),
        ...rule.headers,
      });
      record(request.method, path, request, rule.status ?? 200);
      let sent = 0;
      // Sends one byte per tick. The default body has 20 bytes, so with 100 ms the last one goes
      // out after about 2 seconds and the response ends on the tick after.
      const timer = setInterval(() => {
        if (reply.raw.destroyed || sent >= body.length) {
          clearInterval(timer);
          if (!reply.raw.destroyed) reply.raw.end();
          return;
        }
        reply.raw.write(body.subarray(sent, sent + 1));
        sent += 1;
      }, rule.trickleMs);
      // Stops the timer at once when the client leaves, without waiting for the next tick to
      // notice.
      request.raw.socket.once('close', () => clearInterval(timer));
      return;
    }
    if (rule.rawBody !== undefined) {
      return reply
        .code(rule.status ?? 200)
        .headers({ 'content-type': 'application/json', ...rule.headers })
        .send(rule.rawBody);
    }
    if (rule.status !== undefined) {
      if (rule.headers) reply.headers(rule.headers);
      return reply
        .code(rule.status)
        .send(rule.body !== undefined ? rule.body : errorBody(`Injected fault: HTTP ${rule.status}`));
    }
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const rule = answerFaults.get(request);
    if (!rule) return payload;
    // Removed when taken, so the rule applies to one answer.
    answerFaults.delete(request);
    // The handler's effects stand but its answer is thrown away, as when a backend finishes the
    // work and a proxy reports something else.
    if (rule.afterHandling) {
      reply.code(rule.status ?? 200);
      reply.header('content-type', 'application/json; charset=utf-8');
      if (rule.headers) reply.headers(rule.headers);
      if (rule.rawBody !== undefined) return rule.rawBody;
      return JSON.stringify(rule.body !== undefined ? rule.body : errorBody(`Injected fault: HTTP ${rule.status}`));
    }
    if (rule.rewriteEtag === 'hidden') {
      reply.removeHeader('etag');
      return payload;
    }
    if (rule.rewriteEtag !== undefined) {
      const etag = reply.getHeader('etag');
      if (typeof etag === 'string') {
        // With "weak", the ETag "abc" becomes W/"abc"; other values replace it with a random one
        // that matches no digest. An answer without an ETag passes unchanged.
        reply.header('ETag', rule.rewriteEtag === 'weak' ? `W/${etag}` : `"${randomBytes(8).toString('hex')}-cdn"`);
      }
      return payload;
    }
    // Restricted to successful text answers, since the payload is parsed as JSON; buffers, streams
    // and error answers go out as they are.
    if (rule.rewriteAnswer !== undefined && typeof payload === 'string' && reply.statusCode < 300) {
      return JSON.stringify(rewriteAnswer(rule.rewriteAnswer, JSON.parse(payload) as Record<string, unknown>));
    }
    return payload;
  });

  // Feeds both the request list in the context and the optional console log. Faults that take over
  // the connection call it themselves, with the status they wrote.
  function record(
    method: string,
    path: string,
    request: { headers: Record<string, unknown>; url: string },
    status: number,
  ) {
    const started = startTimes.get(request);
    // Nanoseconds divided by 1e6 give milliseconds. The list keeps one decimal: 12.3456 is stored
    // as 12.3.
    const durationMs = started ? Number(process.hrtime.bigint() - started) / 1e6 : 0;
    const key = request.headers['x-idempotency-key'];
    recordRequest(ctx, {
      method,
      path,
      status,
      hadAuthorization: typeof request.headers.authorization === 'string',
      idempotencyKey: typeof key === 'string' ? key : undefined,
      // The API's query only: an object-store query carries the presigned signature.
      query: path.startsWith(API_PREFIX) ? queryOf(request.url) : undefined,
      durationMs: Math.round(durationMs * 10) / 10,
      faulted: faulted.has(request),
    });
    // Method, path and outcome only: queries carry presigned signatures, bodies carry passwords.
    if (ctx.settings.log) {
      console.log(`${method} ${path} ${status || 'dropped'} ${durationMs.toFixed(1)}ms`);
    }
  }

  app.addHook('onResponse', async (request, reply) => {
    const path = pathOf(request.url);
    if (path.startsWith(DEV_PREFIX) || request.method === 'OPTIONS') return;
    record(request.method, path, request, reply.statusCode);
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    // Errors raised on purpose carry their own answer and come first. Broken or empty JSON becomes
    // a validation error, other 4xx errors keep their status and message, and the rest turn into a
    // 500 whose details go to the console and not to the client.
    if (error instanceof HttpError) return sendError(reply, error);
    const code = (error as FastifyError).code;
    if (
      code === 'FST_ERR_CTP_INVALID_JSON_BODY' ||
      code === 'FST_ERR_CTP_EMPTY_JSON_BODY' ||
      error instanceof SyntaxError
    ) {
      return sendError(
        reply,
        new ValidationError([
          {
            loc: ['body'],
            msg: code === 'FST_ERR_CTP_EMPTY_JSON_BODY' ? 'Field required' : 'JSON decode error',
            type: 'json_invalid',
          },
        ]),
      );
    }
    const status = (error as FastifyError).statusCode;
    if (status && status >= 400 && status < 500) return reply.code(status).send(errorBody(error.message));
    console.error(`Unhandled error on ${request.method} ${pathOf(request.url)}: ${error.stack ?? error.message}`);
    return reply.code(500).send(errorBody('Internal Server Error'));
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send(errorBody('Not Found')));

  app.get('/health', async () => ({ status: 'ok' }));
  await app.register(backofficePageRoutes);
  await app.register(async (pages) => accountPageRoutes(pages, ctx));
  await app.register(
    async (api) => {
      await authRoutes(api, ctx);
      await referenceRoutes(api, ctx);
      await encryptionRoutes(api, ctx);
      await patientRoutes(api, ctx);
      await uploadRoutes(api, ctx);
    },
    { prefix: '/api/v1' },
  );
  // With an S3 store the parts go to the store itself.
  if (ctx.objectStore.kind === 'builtin') await app.register(async (store) => objectStoreRoutes(store, ctx));
  if (ctx.settings.enableDevRoutes) {
    await app.register(
      async (dev) => {
        // A page on another site can reach 127.0.0.1 through DNS rebinding; its Host header still names that site.
        dev.addHook('onRequest', async (request, reply) => {
          const local = request.raw.socket.localAddress ?? '';
          if (!isLoopbackAddress(local) || !isLoopbackHostHeader(request.headers.host)) {
            return reply.code(403).send(errorBody('Development routes answer only on a loopback address'));
          }
        });
        await devRoutes(dev, ctx);
      },
      { prefix: DEV_PREFIX },
    );
  }

  return app;
}

/**
 * The body as a slow or stalling link delivers it: the raw request is read
 * only as fast as this lets through, so the client's socket sees the same
 * (TCP holds the rest back once the kernel's buffers are full).
 */
function slowBody(
  payload: NodeJS.ReadableStream,
  rule: FaultRule,
  socket: { once(event: 'close', listener: () => void): unknown },
): NodeJS.ReadableStream {
  const rate = rule.readBytesPerSecond;
  let read = 0;
  let stalled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const paced = new Transform({
    highWaterMark: 16 * 1024,
    transform(chunk: Buffer, _encoding, callback: TransformCallback) {
      // Time this chunk would take on the slow link: 16384 bytes at 8192 bytes per second wait
      // 2000 ms.
      let wait = rate !== undefined ? (chunk.length / rate) * 1000 : 0;
      read += chunk.length;
      // The stall happens once, on the chunk that reaches the threshold. With a limit of 20000 and
      // chunks of 16384, the second chunk is held back.
      if (!stalled && rule.stallAfterBytes !== undefined && read >= rule.stallAfterBytes) {
        stalled = true;
        wait += rule.stallMs ?? 0;
      }
      // Fastify compares this property with Content-Length when a hook swaps the body stream, so
      // it has to count the bytes received so far.
      (paced as Transform & { receivedEncodedLength?: number }).receivedEncodedLength = read;
      if (wait <= 0) return callback(null, chunk);
      // Until the callback is called the stream accepts no further chunk, so one timer variable is
      // enough.
      timer = setTimeout(() => callback(null, chunk), wait);
    },
  });
  // A client that gives up closes the connection: nothing is left waiting.
  paced.once('close', () => clearTimeout(timer));
  // pipe does not pass errors on, so they are handed over here.
  payload.on('error', (error) => paced.destroy(error));
  socket.once('close', () => {
    // A body cut off midway would otherwise never end and leave its reader waiting. One that has
    // been fully written is left to drain.
    if (!paced.writableFinished) paced.destroy();
  });
  return payload.pipe(paced);
}
