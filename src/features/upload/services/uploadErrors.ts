import { isAxiosError } from 'axios';

import { ApiException, AppException, NetworkException, ServerException } from '../../../core/api/apiExceptions';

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
