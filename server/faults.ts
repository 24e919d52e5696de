/**
 * Planned misbehaviour for tests: answer a matching request with a status,
 * hold it back, or cut the connection without answering.
 */
export interface FaultRule {
  /** HTTP method to match (any method other than OPTIONS when absent). */
  method?: string;
  /**
   * Request path without its query. Matches that exact path and every path
   * below it ("/api/v1/patients" also matches "/api/v1/patients/7"); a
   * trailing "*" matches any path that starts with the text before it
   * ("/object-store/*"). Set `exact` to match the path alone.
   */
  path: string;
  exact?: boolean;
  /** Answer with this status instead of handling the request. */
  status?: number;
  /** Body of that answer; default {"detail": ..., "message": ...} naming the status. */
  body?: unknown;
  /**
   * The answer's body as raw text instead (an HTML page, "null", "[]", JSON cut
   * short), sent with the status (default 200) and the content type of `headers`
   * (default application/json).
   */
  rawBody?: string;
  headers?: Record<string, string>;
  /** How many matching requests this rule applies to (default 1); 'always' for every one. */
  times?: number | 'always';
  /** Wait this long first; without `status` or `drop` the request is then handled normally. */
  delayMs?: number;
  /** Destroy the socket without answering. */
  drop?: boolean;
  /**
   * Send the status (default 200), the headers and the first half of the
   * body, then destroy the socket: an answer cut after its head.
   */
  cutAfterHeaders?: boolean;
  /**
   * Handle the request normally, then answer with `status` (and `body` or
   * `rawBody`, `headers`) instead of the real answer: a gateway that lost the
   * backend's answer after the backend acted on the request. With `rawBody`
   * the status defaults to 200 (an error page, or JSON cut short, in a 200).
   */
  afterHandling?: boolean;
  /**
   * Handle the request normally, then rewrite its ETag header as a CDN in
   * front of the object store would: `weak` makes it W/"…", `opaque`
   * replaces it with a tag of its own, `hidden` removes it (a browser whose
   * CORS rule does not expose the header reads none).
   */
  rewriteEtag?: 'weak' | 'opaque' | 'hidden';
  /** Answer 200 with the ETag of the bytes sent, without storing them: a part acknowledged but not kept. */
  acknowledgeWithoutKeeping?: boolean;
  /** Handle the request normally, then spoil its JSON answer (for the upload initiate answer). */
  rewriteAnswer?: AnswerRewrite;
  /**
   * Send the status (default 200) and the headers, then the body one byte
   * every this many milliseconds: an answer that never stalls long enough for
   * a between-bytes time-out, yet takes for ever.
   */
  trickleMs?: number;
  /**
   * Read the request's body at most this many bytes a second, then handle
   * it as usual: a slow uplink, as the client's socket sees it (what the
   * kernel's buffers take at once aside).
   */
  readBytesPerSecond?: number;
  /**
   * Stop reading the request's body, the connection left open, once this
   * many bytes were read, for `stallMs` (then read on and handle it): a link
   * that goes silent mid-body.
   */
  stallAfterBytes?: number;
  stallMs?: number;
}

/** Whether the rule acts on the reading of the request's body (taken before the body is read). */
function readsBody(rule: FaultRule): boolean {
  return rule.readBytesPerSecond !== undefined || rule.stallAfterBytes !== undefined;
}

/**
 * Spoilt initiate answers: one URL left out, a part number given twice, no
 * URL at all, a part size half the real one (the parts no longer cover the
 * file), parts numbered from 0, or the last part numbered one past the end;
 * or an object-store upload id the same for every session (a store that
 * reuses its ids), the session id left as it is.
 */
export type AnswerRewrite =
  | 'drop-last-url'
  | 'duplicate-part-number'
  | 'empty-urls'
  | 'halve-part-size'
  | 'number-from-zero'
  | 'number-past-the-end'
  | 'shared-upload-id';

const answerRewrites: readonly AnswerRewrite[] = [
  'drop-last-url',
  'duplicate-part-number',
  'empty-urls',
  'halve-part-size',
  'number-from-zero',
  'number-past-the-end',
  'shared-upload-id',
];

/** The object-store upload id every session is given under `shared-upload-id`. */
export const SHARED_UPLOAD_ID = 'mpu-shared-0001';

/** The initiate answer as the rule spoils it. */
export function rewriteAnswer(kind: AnswerRewrite, answer: Record<string, unknown>): Record<string, unknown> {
  const urls = Array.isArray(answer.presigned_urls) ? (answer.presigned_urls as Record<string, unknown>[]) : [];
  switch (kind) {
    case 'drop-last-url':
      return { ...answer, presigned_urls: urls.slice(0, -1) };
    case 'duplicate-part-number':
      return {
        ...answer,
        presigned_urls: urls.map((entry, i) => (i === urls.length - 1 && i > 0 ? { ...entry, part_number: 1 } : entry)),
      };
    case 'empty-urls':
      return { ...answer, presigned_urls: [] };
    case 'halve-part-size':
      return { ...answer, part_size: Math.floor(Number(answer.part_size) / 2) };
    case 'number-from-zero':
      return { ...answer, presigned_urls: urls.map((entry, i) => ({ ...entry, part_number: i })) };
    case 'number-past-the-end':
      return {
        ...answer,
        presigned_urls: urls.map((entry, i) => (i === urls.length - 1 ? { ...entry, part_number: i + 2 } : entry)),
      };
    case 'shared-upload-id':
      return { ...answer, upload_id: SHARED_UPLOAD_ID };
  }
}

export interface FaultHandle {
  readonly id: number;
  /** Requests this rule has been applied to so far. */
  readonly hits: number;
  readonly remaining: number | 'always';
  remove(): void;
}

export interface FaultView extends Omit<FaultRule, 'times'> {
  id: number;
  hits: number;
  remaining: number | 'always';
}

interface ActiveFault {
  id: number;
  rule: FaultRule;
  hits: number;
  remaining: number | 'always';
}

export class FaultInjector {
  private faults: ActiveFault[] = [];
  private nextId = 1;

  add(rule: FaultRule): FaultHandle {
    validateRule(rule);
    const fault: ActiveFault = { id: this.nextId++, rule: { ...rule }, hits: 0, remaining: rule.times ?? 1 };
    this.faults.push(fault);
    return {
      id: fault.id,
      get hits() {
        return fault.hits;
      },
      get remaining() {
        return fault.remaining;
      },
      remove: () => void this.remove(fault.id),
    };
  }

  remove(id: number): boolean {
    const before = this.faults.length;
    this.faults = this.faults.filter((f) => f.id !== id);
    return this.faults.length !== before;
  }

  clear(): void {
    this.faults = [];
  }

  list(): FaultView[] {
    return this.faults.map((f) => {
      const { times: _times, ...rest } = f.rule;
      return { ...rest, id: f.id, hits: f.hits, remaining: f.remaining };
    });
  }

  /**
   * The first live rule for this request, used up by one; undefined when none
   * applies. Rules on the reading of the body are taken apart (`body`), before
   * the body is read; the others once it has arrived.
   */
  take(method: string, path: string, stage: 'body' | 'handler' = 'handler'): FaultRule | undefined {
    const fault = this.faults.find((f) => readsBody(f.rule) === (stage === 'body') && matches(f.rule, method, path));
    if (!fault) return undefined;
    fault.hits += 1;
    if (fault.remaining !== 'always') {
      fault.remaining -= 1;
      if (fault.remaining <= 0) this.remove(fault.id);
    }
    return fault.rule;
  }
}

function matches(rule: FaultRule, method: string, path: string): boolean {
  const upper = method.toUpperCase();
  if (rule.method ? rule.method.toUpperCase() !== upper : upper === 'OPTIONS') return false;
  if (rule.path.endsWith('*')) return path.startsWith(rule.path.slice(0, -1));
  if (path === rule.path) return true;
  if (rule.exact) return false;
  const base = rule.path.endsWith('/') ? rule.path : `${rule.path}/`;
  return path.startsWith(base);
}

function validateRule(rule: FaultRule): void {
  if (!rule || typeof rule.path !== 'string' || !rule.path.startsWith('/')) {
    throw new Error('A fault needs a path starting with "/"');
  }
  if (rule.status !== undefined && (!Number.isInteger(rule.status) || rule.status < 100 || rule.status > 599)) {
    throw new Error('A fault status must be an HTTP status code');
  }
  if (rule.times !== undefined && rule.times !== 'always' && (!Number.isInteger(rule.times) || rule.times < 1)) {
    throw new Error('A fault\'s times must be a positive integer or "always"');
  }
  if (rule.delayMs !== undefined && (!Number.isFinite(rule.delayMs) || rule.delayMs < 0)) {
    throw new Error('A fault delay must be a non-negative number of milliseconds');
  }
  if (rule.afterHandling && rule.status === undefined && rule.rawBody === undefined) {
    throw new Error('A fault answering after handling needs the status or the raw body to answer with');
  }
  if (rule.rewriteEtag !== undefined && !['weak', 'opaque', 'hidden'].includes(rule.rewriteEtag)) {
    throw new Error('A fault\'s rewriteEtag must be "weak", "opaque" or "hidden"');
  }
  if (rule.rewriteAnswer !== undefined && !answerRewrites.includes(rule.rewriteAnswer)) {
    throw new Error(`A fault's rewriteAnswer must be one of ${answerRewrites.join(', ')}`);
  }
  if (rule.trickleMs !== undefined && (!Number.isFinite(rule.trickleMs) || rule.trickleMs <= 0)) {
    throw new Error('A fault trickle must be a positive number of milliseconds');
  }
  if (
    rule.readBytesPerSecond !== undefined &&
    (!Number.isFinite(rule.readBytesPerSecond) || rule.readBytesPerSecond <= 0)
  ) {
    throw new Error('A fault read rate must be a positive number of bytes a second');
  }
  if ((rule.stallAfterBytes === undefined) !== (rule.stallMs === undefined)) {
    throw new Error('A fault stalling the body needs both stallAfterBytes and stallMs');
  }
  if (
    rule.stallAfterBytes !== undefined &&
    (!Number.isInteger(rule.stallAfterBytes) || rule.stallAfterBytes < 0 || !(Number(rule.stallMs) >= 0))
  ) {
    throw new Error('A fault stall needs a byte count and a non-negative number of milliseconds');
  }
  if (readsBody(rule) && (rule.status !== undefined || rule.drop || rule.rawBody !== undefined)) {
    throw new Error('A fault reading the body slowly is handled normally afterwards; add another rule for its answer');
  }
  if (rule.rawBody !== undefined && typeof rule.rawBody !== 'string') {
    throw new Error('A fault rawBody must be text');
  }
  if (
    rule.status === undefined &&
    rule.rawBody === undefined &&
    !rule.drop &&
    !rule.cutAfterHeaders &&
    rule.delayMs === undefined &&
    rule.rewriteEtag === undefined &&
    !rule.acknowledgeWithoutKeeping &&
    rule.rewriteAnswer === undefined &&
    rule.trickleMs === undefined &&
    !readsBody(rule)
  ) {
    throw new Error(
      'A fault needs a status, a raw body, a delay, drop, cutAfterHeaders, rewriteEtag, acknowledgeWithoutKeeping, rewriteAnswer, trickleMs, readBytesPerSecond or stallAfterBytes',
    );
  }
}
