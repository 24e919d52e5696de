import { isAxiosError } from 'axios';

import { ApiException, AppException, NetworkException, ServerException } from '@/core/api/apiExceptions';

/** The HTTP status of a failure that had an answer, whichever layer raised it; undefined otherwise. */
export function failureStatus(error: unknown): number | undefined {
  if (error instanceof ServerException) return error.statusCode;
  if (error instanceof ApiException) return error.statusCode;
  if (isAxiosError(error)) return error.response?.status;
  return undefined;
}

/**
 * Whether asking again later may succeed: no answer at all (time-out,
 * connection failure), a server-side failure (5xx, a gateway's included),
 * or an answer asking to come back (408, 429).
 */
export function isTransientFailure(error: unknown): boolean {
  if (error instanceof NetworkException) return true;
  const status = failureStatus(error);
  if (status === undefined) return isAxiosError(error);
  return status >= 500 || status === 408 || status === 429;
}

/** A refusal that asking again the same way will not change: another session must be opened, or the upload fails. */
export abstract class PermanentUploadError extends AppException {
  /** What went wrong, for the clinician: the backend's reason, or what the answer got wrong. */
  abstract readonly reason: string;
}

/** The backend refused to complete the session for good (a 4xx other than an ended session). */
export class UploadRefusedError extends PermanentUploadError {
  override readonly name: string = 'UploadRefusedError';
  constructor(
    readonly reason: string,
    readonly statusCode: number,
  ) {
    super(`Upload refused by the backend (${statusCode}): ${reason}`);
  }
}

/** An answer of the backend that does not add up (a part without URL, sizes that do not cover the file...). */
export class InvalidUploadAnswerError extends PermanentUploadError {
  override readonly name: string = 'InvalidUploadAnswerError';
  constructor(readonly reason: string) {
    super(`Invalid upload answer: ${reason}`);
  }
}

/** The sealed file no longer matches what was recorded when it was sealed: nothing of it is sent. */
export class DamagedRecordingError extends AppException {
  override readonly name: string = 'DamagedRecordingError';
}

/** The object store refused a part for good (a 4xx other than an ended upload): its code and message, as it gave them. */
export class StoreRefusedError extends PermanentUploadError {
  override readonly name: string = 'StoreRefusedError';
  readonly reason: string;
  constructor(
    readonly statusCode: number,
    readonly code: string | undefined,
    readonly storeMessage: string | undefined,
  ) {
    const reason = `${code ?? `HTTP ${statusCode}`}${storeMessage ? ` (${storeMessage})` : ''}`;
    super(`Part refused by the object store (${statusCode}): ${reason}`);
    this.reason = reason;
  }
}

/**
 * A fault that asking again in the same session may mend, counted towards
 * the same bound as refusals; the session is kept, so nothing already done
 * on the backend is done twice.
 */
export abstract class RepeatedUploadFault extends AppException {
  abstract readonly reason: string;
}

/**
 * The completion was answered 2xx, but the answer cannot be read (an HTML
 * page, JSON cut short, no `consultation_id`). The backend may well have
 * completed: the completion is repeated in the same session, which the
 * backend answers with the same consultation.
 */
export class UnreadableCompletionAnswerError extends RepeatedUploadFault {
  override readonly name: string = 'UnreadableCompletionAnswerError';
  constructor(readonly reason: string) {
    super(`Unreadable completion answer: ${reason}`);
  }
}

/**
 * The object store took a part (2xx) but its answer carries no readable
 * ETag: a configuration fault (a browser reads the header only when the
 * store's CORS rule exposes it), not a transient one.
 */
export class MissingEtagError extends RepeatedUploadFault {
  override readonly name: string = 'MissingEtagError';
  readonly reason = 'No ETag in S3 upload response';
  constructor() {
    super('No ETag in S3 upload response');
  }
}
