import axios, { type AxiosInstance, isAxiosError } from 'axios';

import { AppException, NetworkException } from '@/core/api/apiExceptions';
import { RedactionPatterns } from '@/core/api/redactionPatterns';
import { digestBase64, digestHex, md5, md5Base64 } from '@/core/crypto/md5';
import type { ConnectivityService } from '@/core/network/connectivityService';
import type { FileSystem } from '@/core/platform/fileSystem';
import type { UploadDao } from '@/core/storage/dao/uploadDao';
import type { UploadPart } from '@/core/storage/models/uploadParts';
import type { QueryExecutor } from '@/core/storage/queryExecutor';
import { partEtagsAreMd5 } from '@/shared/utils/constants';
import { debugLog } from '@/shared/utils/debugLog';

import { LinkPace } from './linkPace';
import { defaultRetryStrategy, LinkOutage, type RetryStrategy, type RetryVerdict } from './retryStrategy';
import { MissingEtagError } from './uploadErrors';

/** Connect, send and receive each get this long without any progress before the attempt is abandoned. */
const OBJECT_STORE_TIMEOUT_MS = 60_000;

/** (bytes sent so far, bytes in all) */
export type SendProgress = (sent: number, total: number) => void;

/** Shown a part's bytes as read for sending; fails to refuse them. */
export type PartReadCheck = (part: UploadPart, bytes: Uint8Array) => Promise<void>;

/**
 * The bare client for the object store: no base URL, no credentials, none of
 * the backend client's interceptors. Redirects are not followed: a presigned
 * URL is never redirected (a 3xx is an answer like any other refusal), and in
 * Node following them sends the body through a redirect follower that takes
 * it whole at once, so upload progress would stop at the first byte and the
 * time-out on silence would become a deadline for the whole part. Without it
 * progress is reported as the socket takes the bytes. XMLHttpRequest (the
 * device, the browser) follows redirects by itself and reports its upload
 * progress as it sends, whatever this says.
 */
export function createObjectStoreClient(): AxiosInstance {
  return axios.create({
    maxRedirects: 0,
    validateStatus: (status) => status >= 200 && status < 300,
    responseType: 'text',
    transitional: { clarifyTimeoutError: true },
  });
}

/** Status of a failure's answer, when the object store answered with an error status. */
function objectStoreStatus(error: unknown): number | undefined {
  if (!isAxiosError(error)) return undefined;
  const status = error.response?.status;
  // A 2xx head whose body broke off is a transport failure, not an answer.
  return status !== undefined && (status < 200 || status >= 300) ? status : undefined;
}

/** What the object store said of a refused part: its status, and the `<Code>` and `<Message>` of its S3 error body. */
export interface StoreAnswer {
  status: number;
  code?: string;
  message?: string;
}

function xmlElement(body: string, name: string): string | undefined {
  const match = new RegExp(`<${name}>([^<]*)</${name}>`).exec(body);
  const text = match?.[1].trim();
  return text ? text : undefined;
}

/**
 * The store's answer to a failed PUT, when it answered with an error status.
 * An S3 store answers with an XML `<Error>` body; a JSON body with "code"
 * and "message" (or "detail") is read the same way.
 */
export function storeAnswerOf(error: unknown): StoreAnswer | undefined {
  const status = objectStoreStatus(error);
  if (status === undefined || !isAxiosError(error)) return undefined;
  const body: unknown = error.response?.data;
  if (typeof body !== 'string' || body === '') return { status };
  if (body.trimStart().startsWith('<')) {
    return { status, code: xmlElement(body, 'Code'), message: xmlElement(body, 'Message') };
  }
  try {
    const parsed: unknown = JSON.parse(body);
    if (parsed && typeof parsed === 'object') {
      const { code, message, detail } = parsed as Record<string, unknown>;
      const text = typeof message === 'string' ? message : typeof detail === 'string' ? detail : undefined;
      return { status, code: typeof code === 'string' ? code : undefined, message: text };
    }
  } catch {
    // Not JSON either: the status alone.
  }
  return { status };
}

/**
 * Whether a failed part PUT may be tried again: transport failures and 5xx
 * answers yes; other error answers no (they will answer the same again),
 * nor a 2xx without an ETag (a configuration fault, the same every time).
 */
function isRetryablePartFailure(error: unknown): boolean {
  if (error instanceof MissingEtagError) return false;
  const status = objectStoreStatus(error);
  if (status === undefined || status >= 500) return true;
  // Bytes damaged on the way (the Content-MD5 did not match) or a body sent too slowly: the same part may go again.
  return RETRYABLE_STORE_CODES.has(storeErrorCode(error) ?? '');
}

const RETRYABLE_STORE_CODES = new Set(['BadDigest', 'RequestTimeout']);

/**
 * Whether a failed PUT got no answer at all: the connection failed, broke
 * off (a 2xx head whose body was cut included) or went silent until the
 * time-out. Tried again for as long as a drop plausibly lasts.
 */
function isLostConnection(error: unknown): boolean {
  return isAxiosError(error) && objectStoreStatus(error) === undefined;
}

/**
 * No answer from the object store for as long as lost connections are tried
 * again: the link is down, though the device says it is online. The pass
 * stops here (the other parts would wait the same), to be tried again later.
 */
export class ObjectStoreUnreachableError extends AppException {
  override readonly name: string = 'ObjectStoreUnreachableError';
  constructor(
    readonly partNumber: number,
    override readonly cause: unknown,
  ) {
    super(`Upload interrupted: no answer from the object store for part ${partNumber} (${describeFailure(cause)})`);
  }
}

/** The `<Code>` of an S3 error answer's XML body, when there is one. */
function storeErrorCode(error: unknown): string | undefined {
  if (!isAxiosError(error)) return undefined;
  const body: unknown = error.response?.data;
  if (typeof body !== 'string') return undefined;
  return /<Code>\s*([A-Za-z]+)\s*<\/Code>/.exec(body)?.[1];
}

/** An ArrayBuffer holding exactly these bytes: the HTTP layer sends a view's whole underlying buffer. */
function exactBuffer(bytes: Uint8Array): ArrayBuffer {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer) {
    return bytes.buffer;
  }
  return bytes.slice().buffer as ArrayBuffer;
}

interface BufferConstructorLike {
  from(buffer: ArrayBufferLike, byteOffset: number, length: number): Uint8Array;
}

/**
 * The request body for a part's bytes, sent without copying them. Where the
 * runtime has a Buffer type (Node), a Buffer view over the same memory: the
 * HTTP layer sends a Buffer as it is but copies an ArrayBuffer into a new
 * one, a second part in memory until it is collected. Elsewhere the exact
 * ArrayBuffer, which the XHR layer sends as it is.
 */
function requestBody(bytes: Uint8Array): Uint8Array | ArrayBuffer {
  const runtimeBuffer = (globalThis as { Buffer?: BufferConstructorLike }).Buffer;
  if (typeof runtimeBuffer?.from === 'function') {
    return runtimeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  return exactBuffer(bytes);
}

function etagOf(headers: unknown): string | undefined {
  if (!headers || typeof headers !== 'object') return undefined;
  const getter = (headers as { get?: (name: string) => unknown }).get;
  const value =
    typeof getter === 'function'
      ? getter.call(headers, 'etag')
      : Object.entries(headers as Record<string, unknown>).find(([name]) => name.toLowerCase() === 'etag')?.[1];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** An object store's error body can echo the signature and what was signed. */
function loggableBody(body: unknown): string | undefined {
  if (typeof body !== 'string' || body === '') return undefined;
  const masked = body.replace(
    /<(SignatureProvided|StringToSign|StringToSignBytes|CanonicalRequest|CanonicalRequestBytes)>[\s\S]*?<\/\1>/gi,
    '<$1>[REDACTED]</$1>',
  );
  return RedactionPatterns.redact(masked).slice(0, 300);
}

function describeFailure(error: unknown): string {
  if (isAxiosError(error)) return `${error.code ?? 'error'}: ${error.message}`;
  return error instanceof Error ? error.message : String(error);
}

/** How long a part on the wire may still be answered once the network went. */
export const NETWORK_LOSS_GRACE_MS = 5_000;

export interface ChunkUploaderDependencies {
  /** Where the part rows are written: the database of the execution context that owns the uploader. */
  database: QueryExecutor;
  uploadDao: UploadDao;
  fileSystem: FileSystem;
  retryStrategy?: RetryStrategy;
  /** Builds the bare client, once per attempt. */
  objectStoreClient?: () => AxiosInstance;
  /**
   * A part in flight when the network goes is given up after the grace instead of waiting out the
   * time-out; so is a part that starts while the network is already gone.
   */
  connectivityService?: Pick<ConnectivityService, 'onConnectivityChanged'> &
    Partial<Pick<ConnectivityService, 'isConnected'>>;
  /** How long an answer may still arrive once the network went; 5 s unless told. */
  networkLossGraceMs?: number;
  /** Whether a part's ETag must be the MD5 of its bytes (the build's setting unless told). */
  etagIsMd5?: boolean;
  /** How long an attempt may go without progress (connecting, sending, awaiting the answer); 60 s unless told. */
  progressTimeoutMs?: number;
}

/** The hex digest inside an ETag that has the shape of a plain MD5 ("…", W/"…"), else undefined. */
function md5OfEtag(etag: string): string | undefined {
  return /^(?:W\/)?"?([0-9a-fA-F]{32})"?$/.exec(etag.trim())?.[1]?.toLowerCase();
}

/**
 * Sends one part of a multipart upload to its presigned URL, with retries,
 * and records the outcome in the part's row. Presigned URLs never reach a
 * log line: they carry the object store's signature.
 */
export class ChunkUploader {
  private readonly _database: QueryExecutor;
  private readonly _uploadDao: UploadDao;
  private readonly _fileSystem: FileSystem;
  private readonly _retryStrategy: RetryStrategy;
  private readonly _client: () => AxiosInstance;
  private readonly _connectivity: ChunkUploaderDependencies['connectivityService'];
  private readonly _networkLossGraceMs: number;
  private readonly _etagIsMd5: boolean;
  private readonly _progressTimeoutMs: number;
  /** Every part goes over the same link: one outage seen by all of them. */
  private readonly _outage = new LinkOutage();
  /** Part buffers not in use now, reused from part to part: each part on the wire holds one of its own. */
  private readonly _spareBuffers: Uint8Array[] = [];
  private _buffersInUse = 0;
  private _peakBuffers = 0;
  /** Part PUTs under way now, of every pass: they share the link. */
  private _putsOnTheWire = 0;
  private readonly _pace = new LinkPace();

  constructor(dependencies: ChunkUploaderDependencies) {
    this._database = dependencies.database;
    this._uploadDao = dependencies.uploadDao;
    this._fileSystem = dependencies.fileSystem;
    this._retryStrategy = dependencies.retryStrategy ?? defaultRetryStrategy;
    this._client = dependencies.objectStoreClient ?? createObjectStoreClient;
    this._connectivity = dependencies.connectivityService;
    this._networkLossGraceMs = dependencies.networkLossGraceMs ?? NETWORK_LOSS_GRACE_MS;
    this._etagIsMd5 = dependencies.etagIsMd5 ?? partEtagsAreMd5();
    this._progressTimeoutMs = dependencies.progressTimeoutMs ?? OBJECT_STORE_TIMEOUT_MS;
  }

  /**
   * Sends the part and returns its ETag, exactly as the object store gave it.
   * `checkRead`, when given, is shown the part's bytes as read, before
   * anything of them is sent; it fails to refuse them (the part's row is then
   * left as it was).
   */
  async uploadChunk(
    filePath: string,
    onProgress: SendProgress,
    part: UploadPart,
    presignedUrl: string,
    checkRead?: PartReadCheck,
    /** Told of every failed attempt, the last one included. */
    onAttemptFailed?: (error: unknown) => void,
  ): Promise<string> {
    const n = part.partNumber;
    if (!(await this._fileSystem.exists(filePath))) {
      throw new AppException(`Recording file not found: ${filePath}`);
    }
    debugLog(`📤 [ChunkUploader] Part ${n}: reading ${part.sizeBytes} bytes at offset ${part.offsetBytes}`);
    const buffer = this._borrowBuffer(part.sizeBytes);
    try {
      return await this._sendPart(filePath, onProgress, part, presignedUrl, buffer, checkRead, onAttemptFailed);
    } finally {
      this._spareBuffers.push(buffer);
      this._buffersInUse -= 1;
    }
  }

  /** Part buffers held now (in use or kept for the next part), and the most held at once. */
  get partBuffers(): { held: number; peak: number } {
    return { held: this._buffersInUse + this._spareBuffers.length, peak: this._peakBuffers };
  }

  /** Lets go of the buffers no part uses now but one, kept for the next pass. */
  releaseSpareBuffers(): void {
    this._spareBuffers.splice(this._buffersInUse > 0 ? 0 : 1);
  }

  private _borrowBuffer(size: number): Uint8Array {
    this._buffersInUse += 1;
    // A shorter part (the file's last) is read into the start of a buffer.
    let buffer = this._spareBuffers.pop();
    if (!buffer || buffer.length < size) buffer = new Uint8Array(size);
    this._peakBuffers = Math.max(this._peakBuffers, this._buffersInUse + this._spareBuffers.length);
    return buffer;
  }

  private async _sendPart(
    filePath: string,
    onProgress: SendProgress,
    part: UploadPart,
    presignedUrl: string,
    buffer: Uint8Array,
    checkRead: PartReadCheck | undefined,
    onAttemptFailed: ((error: unknown) => void) | undefined,
  ): Promise<string> {
    const n = part.partNumber;
    const bytes = await this._fileSystem.readRange(filePath, part.offsetBytes, part.sizeBytes, buffer);
    if (bytes.length !== part.sizeBytes) {
      // Sending a short part would only fail at completion, after every other part went out.
      throw new AppException(
        `Recording file shorter than expected: part ${n} needs ${part.sizeBytes} bytes, read ${bytes.length}`,
      );
    }
    // The very bytes that are about to be sent, not a second read of the file.
    await checkRead?.(part, bytes);
    if (!(await this._uploadDao.markPartUploading(this._database, part.id))) {
      // Another pass over this session finished the part meanwhile.
      const done = await this._uploadDao.getPartById(this._database, part.id);
      if (done?.etag) {
        debugLog(`✅ [ChunkUploader] Part ${n} was completed by another pass`);
        return done.etag;
      }
      await this._uploadDao.updatePartStatus(this._database, part.id, 'uploading');
    }
    // The store checks the bytes it receives against this, and refuses a part damaged on the way.
    const md5Digest = md5(bytes);
    const digest = { base64: digestBase64(md5Digest), hex: this._etagIsMd5 ? digestHex(md5Digest) : undefined };
    const networkGone = this._watchNetworkLoss();
    try {
      const etag = await this._retryStrategy.execute(
        () => this._performUpload(bytes, onProgress, n, presignedUrl, digest, networkGone.signal),
        (error) => {
          onAttemptFailed?.(error);
          return this._retryVerdict(error, n);
        },
        { signal: networkGone.signal, outage: this._outage },
      );
      await this._uploadDao.updatePart(this._database, part.copyWith({ etag, status: 'completed' }));
      debugLog(`✅ [ChunkUploader] Part ${n} completed`);
      return etag;
    } catch (error) {
      await this._uploadDao.updatePartStatus(this._database, part.id, 'error');
      await this._uploadDao.incrementPartRetryCount(this._database, part.id);
      debugLog(`❌ [ChunkUploader] Part ${n} failed for this pass: ${describeFailure(error)}`);
      if (this._retryStrategy.connectionLossWindow > 0 && isLostConnection(error)) {
        throw new ObjectStoreUnreachableError(n, error);
      }
      throw error;
    } finally {
      networkGone.dispose();
    }
  }

  private _retryVerdict(error: unknown, partNumber: number): RetryVerdict {
    // The network went while the part was on the wire: the pass stops, to resume on reconnection.
    const verdict: RetryVerdict =
      error instanceof NetworkException || !isRetryablePartFailure(error)
        ? false
        : isLostConnection(error)
          ? 'connection-lost'
          : true;
    debugLog(
      `⚠️ [ChunkUploader] Part ${partNumber} failed (status ${objectStoreStatus(error) ?? 'none'}): ` +
        `${verdict === 'connection-lost' ? 'no answer, will retry while the drop may last' : verdict ? 'will retry' : 'not retryable'}`,
    );
    return verdict;
  }

  /**
   * Aborted, with a NetworkException, once the network has been gone for the
   * grace period while the part is being sent or waits for its next attempt:
   * an answer already on its way gets that moment to arrive, then the part is
   * given up rather than left waiting for the time-out or the next attempt.
   * A network that went before the watch began (after the pass last looked)
   * starts the grace at once: no change would be reported for it, and each
   * failed attempt over the dead link would be tried again for as long as an
   * unreported drop may last.
   */
  private _watchNetworkLoss(): { signal: AbortSignal; dispose(): void } {
    const controller = new AbortController();
    let lossTimer: ReturnType<typeof setTimeout> | undefined;
    let changed = false;
    let disposed = false;
    const lost = () => {
      lossTimer = setTimeout(
        () => controller.abort(new NetworkException('No network connection')),
        this._networkLossGraceMs,
      );
    };
    const unsubscribe = this._connectivity?.onConnectivityChanged.subscribe((connected) => {
      changed = true;
      if (lossTimer !== undefined) clearTimeout(lossTimer);
      lossTimer = undefined;
      if (connected || controller.signal.aborted) return;
      lost();
    });
    // Listening before asking: a change while the answer comes is the one that counts.
    this._connectivity?.isConnected?.().then(
      (connected) => {
        if (!connected && !changed && !disposed && !controller.signal.aborted) lost();
      },
      () => undefined,
    );
    return {
      signal: controller.signal,
      dispose: () => {
        disposed = true;
        if (lossTimer !== undefined) clearTimeout(lossTimer);
        unsubscribe?.();
      },
    };
  }

  /** One PUT of the part's bytes; returns the ETag. */
  async _performUpload(
    bytes: Uint8Array,
    onProgress: SendProgress,
    partNumber: number,
    presignedUrl: string,
    digest: { base64: string; hex?: string } = { base64: md5Base64(bytes) },
    /** Aborted when the network is gone: the attempt is then given up with a NetworkException. */
    networkGone?: AbortSignal,
  ): Promise<string> {
    if (networkGone?.aborted) throw new NetworkException('No network connection');
    const controller = new AbortController();
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The time-out counts silence, not the whole exchange: a slow link may take minutes for one part.
    // Each progress report (bytes the socket took) starts it again.
    const rearm = (drainMs = 0) => {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, this._progressTimeoutMs + drainMs);
    };
    let networkLost = false;
    let bodyHandedOver = false;
    const startedAt = Date.now();
    const onNetworkGone = () => {
      networkLost = true;
      controller.abort();
    };
    networkGone?.addEventListener('abort', onNetworkGone, { once: true });
    debugLog(`🌐 [ChunkUploader] PUT part ${partNumber} (${bytes.length} bytes)`);
    rearm();
    this._putsOnTheWire += 1;
    try {
      const response = await this._client().put(presignedUrl, requestBody(bytes), {
        // No Content-Length: every HTTP layer sets it from the body, and a browser refuses to be told it.
        headers: { 'Content-Type': 'application/octet-stream', 'Content-MD5': digest.base64 },
        signal: controller.signal,
        onUploadProgress: (event) => {
          // The whole body handed over says nothing of what crossed the link: the buffers on the way
          // (the socket's, the network's) may hold all of it. The answer is awaited as long as those
          // bytes take to drain, shared by every part on the wire, at a pace well below the link's
          // lately (a slow link's when nothing tells it).
          bodyHandedOver = event.loaded >= bytes.length;
          rearm(bodyHandedOver ? answerWaitMs(bytes.length, this._putsOnTheWire, this._pace.bytesPerMs()) : 0);
          onProgress(Math.min(event.loaded, bytes.length), bytes.length);
        },
      });
      const etag = etagOf(response.headers);
      debugLog(`✅ [ChunkUploader] Part ${partNumber} answered ${response.status}`);
      if (etag === undefined) throw new MissingEtagError();
      this._pace.answered(bytes.length, startedAt);
      const answered = md5OfEtag(etag);
      if (digest.hex !== undefined && answered !== undefined && answered !== digest.hex) {
        // The store kept other bytes than the ones sent: sent again like a failed attempt.
        throw new AppException(`ETag of part ${partNumber} is not the MD5 of its bytes`);
      }
      return etag;
    } catch (error) {
      const status = isAxiosError(error) ? error.response?.status : undefined;
      const body = loggableBody(isAxiosError(error) ? error.response?.data : undefined);
      debugLog(
        `❌ [ChunkUploader] Part ${partNumber} PUT failed (status ${status ?? 'none'})` +
          `${timedOut ? ` after ${this._progressTimeoutMs / 1000} s without progress` : ''}` +
          `${networkLost ? ' when the network went' : ''}: ${describeFailure(error)}` +
          `${body !== undefined ? ` | ${body}` : ''}`,
      );
      if (networkLost) throw new NetworkException('No network connection');
      // No answer in the time the link's pace allowed: it may have slowed, so the next wait assumes a slow one.
      if (timedOut && bodyHandedOver) this._pace.forget();
      throw error;
    } finally {
      this._putsOnTheWire -= 1;
      if (timer !== undefined) clearTimeout(timer);
      networkGone?.removeEventListener('abort', onNetworkGone);
    }
  }
}

/** The slowest link a part is still sent over: 0.25 Mbit/s, in bytes per millisecond. */
const SLOWEST_LINK_BYTES_PER_MS = 250_000 / 8 / 1000;

/** How much slower than its recent pace the link may turn while the buffers drain. */
const PACE_MARGIN = 4;

/**
 * How much longer than the silence bound the answer to a part is awaited once
 * its whole body is handed over: the time the bytes handed over by every part
 * on the wire take to cross the link, at a quarter of the pace it has shown
 * lately (`paceBytesPerMs`), never faster than the slowest link would. Without
 * a pace, at the slowest link's: a connection that went dead with a whole part
 * in its buffers is then given up after minutes rather than held for as long
 * as that part would take at 0.25 Mbit/s.
 */
export function answerWaitMs(bodyBytes: number, partsOnTheWire: number, paceBytesPerMs?: number): number {
  const bytesPerMs = Math.max(SLOWEST_LINK_BYTES_PER_MS, (paceBytesPerMs ?? 0) / PACE_MARGIN);
  return Math.ceil((bodyBytes * Math.max(1, partsOnTheWire)) / bytesPerMs);
}
