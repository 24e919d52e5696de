/*
 * Pins the text form, class identity and fields of the error types, then checks that Logger writes
 * an error in that same text form. The expected strings are exact, so a change of wording in any
 * toString listed here fails a test.
 */
import { describe, expect, it } from 'vitest';

import { captureDebugLog } from '@/shared/utils/debugLog';
import { Logger } from '@/shared/utils/logger';

import {
  ApiException,
  AppException,
  EncryptionException,
  NetworkException,
  RecordingException,
  ServerException,
} from './apiExceptions';

describe('error types', () => {
  it.each([
    [new ApiException('Bad input'), 'ApiException(message: Bad input)'],
    [new ApiException('Bad input', 422), 'ApiException(statusCode: 422, message: Bad input)'],
    [new ServerException('Service down', 503), 'Server error (503): Service down'],
    [new NetworkException('Connection timeout'), 'Connection timeout'],
    [new EncryptionException('bad key'), 'EncryptionException: bad key'],
    [new RecordingException('no mic'), 'RecordingException: no mic'],
    [new AppException('Failed to load specialties'), 'Exception: Failed to load specialties'],
  ])('%s has its fixed text form', (error, text) => {
    expect(error.toString()).toBe(text);
    // Interpolation is how the text usually reaches a message, so it is checked beside the direct
    // call.
    expect(`${error}`).toBe(text);
    expect(error).toBeInstanceOf(Error);
  });

  it('keeps class identity and fields for callers that branch on them', () => {
    const error: unknown = new ServerException('Unauthorized', 401);
    expect(error).toBeInstanceOf(ServerException);
    // Both classes share a base class, so this shows that instanceof still tells siblings apart.
    expect(error).not.toBeInstanceOf(NetworkException);
    expect((error as ServerException).statusCode).toBe(401);
    expect(new ApiException('x').statusCode).toBeUndefined();
  });

  it('is written by Logger in its own text form', async () => {
    const { lines } = await captureDebugLog(() =>
      new Logger('Auth').error('Refresh failed', new ServerException('Nope', 500)),
    );
    // Compares the whole array, so an additional line, such as a stack trace, would fail as well.
    expect(lines).toEqual(['❌ [Auth] Refresh failed', '   Error: Server error (500): Nope']);
  });
});
