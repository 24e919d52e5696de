import { InvalidUploadAnswerError, UnreadableCompletionAnswerError } from '@/features/upload/services/uploadErrors';

/**
 * An upload session: opened with the backend, its parts sent to the object
 * store's presigned URLs (not the backend's), then completed with the
 * backend.
 */
export const UploadPaths = {
  initiate: '/api/v1/uploads/initiate',
  // The session id comes from the backend's answer: kept to one path segment.
  complete: (sessionId: string): string => `/api/v1/uploads/${encodeURIComponent(sessionId)}/complete`,
} as const;

export interface InitiateRequest {
  readonly filename: string;
  readonly file_size: number;
  readonly content_type: string;
  readonly patient_id: number;
  readonly doctor_id: number;
  readonly priority: number;
}

export interface InitiateAnswer {
  sessionId: string;
  uploadId: string;
  partSize: number;
  totalParts: number;
  urls: { partNumber: number; url: string }[];
}

export interface CompletionRequest {
  parts: { part_number: number; etag: string }[];
  duration_seconds?: number;
}

function invalidAnswer(what: string): InvalidUploadAnswerError {
  return new InvalidUploadAnswerError(what);
}

function field<T>(body: Record<string, unknown>, key: string, test: (value: unknown) => value is T, type: string): T {
  const value = body[key];
  if (!test(value)) throw invalidAnswer(`"${key}" is not ${type}`);
  return value;
}

const isString = (value: unknown): value is string => typeof value === 'string';
const isInteger = (value: unknown): value is number => Number.isInteger(value);
const isList = (value: unknown): value is unknown[] => Array.isArray(value);
const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

export function readInitiateAnswer(data: unknown): InitiateAnswer {
  if (!isObject(data)) throw invalidAnswer('not a JSON object');
  const sessionId = field(data, 'session_id', isString, 'a string');
  const uploadId = field(data, 'upload_id', isString, 'a string');
  const partSize = field(data, 'part_size', isInteger, 'an integer');
  const totalParts = field(data, 'total_parts', isInteger, 'an integer');
  const list = field(data, 'presigned_urls', isList, 'a list');
  if (sessionId === '') throw invalidAnswer('"session_id" is empty');
  if (partSize < 1) throw invalidAnswer('"part_size" is not positive');
  const urls = list.map((entry) => {
    if (!isObject(entry)) throw invalidAnswer('a presigned URL entry is not an object');
    return {
      partNumber: field(entry, 'part_number', isInteger, 'an integer'),
      url: field(entry, 'upload_url', isString, 'a string'),
    };
  });
  return { sessionId, uploadId, partSize, totalParts, urls };
}

/**
 * The answer must describe this file: as many parts as the part size makes
 * of it, each part number 1 to N given once with a URL, https in a
 * production build (a presigned URL carries its signature in the clear).
 */
export function checkLayout(answer: InitiateAnswer, fileSize: number, requireHttps: boolean): void {
  const expected = Math.ceil(fileSize / answer.partSize);
  if (answer.totalParts !== expected) {
    throw invalidAnswer(
      `"total_parts" is ${answer.totalParts}; ${fileSize} bytes in parts of ${answer.partSize} make ${expected}`,
    );
  }
  if (answer.urls.length !== expected) {
    throw invalidAnswer(`${answer.urls.length} presigned URL(s) for ${expected} part(s)`);
  }
  const seen = new Set<number>();
  for (const { partNumber, url } of answer.urls) {
    if (partNumber < 1 || partNumber > expected) throw invalidAnswer(`part ${partNumber} lies outside the file`);
    if (seen.has(partNumber)) throw invalidAnswer(`part ${partNumber} is given twice`);
    seen.add(partNumber);
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw invalidAnswer(`the URL of part ${partNumber} is not a URL`);
    }
    const secure = parsed.protocol === 'https:';
    if (!secure && (requireHttps || parsed.protocol !== 'http:')) {
      throw invalidAnswer(`the URL of part ${partNumber} is not https`);
    }
  }
}

/** The consultation a 2xx completion answer names; an answer that names none cannot be read. */
export function consultationIdOf(data: unknown): number {
  if (typeof data === 'string') {
    const start = data.trimStart().slice(0, 1);
    throw new UnreadableCompletionAnswerError(
      start === '<' ? 'an HTML or XML page, not JSON' : start === '{' ? 'JSON cut short' : 'not JSON',
    );
  }
  if (!isObject(data)) throw new UnreadableCompletionAnswerError('not a JSON object');
  if (!isInteger(data.consultation_id)) throw new UnreadableCompletionAnswerError('no "consultation_id"');
  return data.consultation_id;
}
