import { errorBody, HttpError } from '../errors';

/** One multipart upload in the store: the object it makes and the store's own id for it. */
export interface UploadRef {
  key: string;
  uploadId: string;
}

export interface StoredPart {
  part_number: number;
  etag: string;
  size: number;
}

export interface ListedPart {
  part_number: number;
  etag: string;
}

/** What completion checks a listed set of parts against. */
export interface UploadShape {
  total_parts: number;
  part_size: number;
  file_size: number;
}

/**
 * Where recordings' parts go and where their objects end up: the backend's
 * own store, or any S3-compatible store. The client PUTs parts straight to the
 * URLs presigned here; the backend never sees their bytes.
 */
export interface ObjectStore {
  readonly kind: 'builtin' | 's3';
  /** Opens a multipart upload of the object `key`; the store's upload id. */
  createUpload(key: string, contentType: string): Promise<string>;
  /** A URL that lets its holder PUT part `partNumber` until `expiresAtSeconds`. */
  presignPart(upload: UploadRef, partNumber: number, expiresAtSeconds: number, clientOrigin: string): Promise<string>;
  /**
   * Joins the listed parts into the object once they match what the store
   * holds; a refusal is an HttpError 400 carrying the store's code.
   */
  complete(upload: UploadRef, shape: UploadShape, listed: ListedPart[]): Promise<void>;
  /** Drops the upload and whatever parts it holds; an upload already gone is fine. */
  abort(upload: UploadRef): Promise<void>;
  /** Copies the finished object to a local file (the backend's working copy for the report). */
  fetchTo(key: string, path: string): Promise<void>;
  /** The finished object's bytes, read from the store itself. */
  read(key: string): Promise<Uint8Array>;
  close(): void;
}

export function refused(message: string, code: string): HttpError {
  return new HttpError(400, message, errorBody(message, { code }));
}

export function unquote(etag: string): string {
  return etag.trim().replace(/^"(.*)"$/, '$1');
}

/** Size of part n (1-based) of a file cut into parts of `part_size`. */
function expectedPartSize(shape: Pick<UploadShape, 'file_size' | 'part_size'>, n: number): number {
  return Math.min(shape.part_size, shape.file_size - (n - 1) * shape.part_size);
}

/** The listed parts against the stored ones: every part once, in order, with its ETag and its size. */
export function checkListedParts(shape: UploadShape, listed: ListedPart[], stored: StoredPart[]): void {
  for (let i = 1; i < listed.length; i++) {
    if (listed[i].part_number <= listed[i - 1].part_number) {
      throw refused('Parts must be listed in ascending part-number order', 'InvalidPartOrder');
    }
  }
  const byNumber = new Map(stored.map((p) => [p.part_number, p]));
  for (let n = 1; n <= shape.total_parts; n++) {
    const given = listed.find((p) => p.part_number === n);
    const part = byNumber.get(n);
    if (!given) throw refused(`Part ${n} is missing from the list`, 'InvalidPart');
    if (!part) throw refused(`Part ${n} was never uploaded`, 'InvalidPart');
    if (unquote(given.etag) !== unquote(part.etag)) throw refused(`ETag mismatch for part ${n}`, 'InvalidPart');
    if (part.size !== expectedPartSize(shape, n)) {
      throw refused(`Part ${n} has ${part.size} bytes, expected ${expectedPartSize(shape, n)}`, 'InvalidPart');
    }
  }
  if (listed.length !== shape.total_parts) {
    throw refused(`The upload has ${shape.total_parts} parts, ${listed.length} were listed`, 'InvalidPart');
  }
}
