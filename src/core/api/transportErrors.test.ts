/*
 * Checks how axios failures are classified and then turned into the errors of the two clients,
 * with hand-built `AxiosError` objects and no network. `failure` builds an error without a
 * response and `answered` one that carries a response; the tables feed these to
 * `transportFailureKind`, `toBackendException` and `toApiException`. The two translations share
 * the classification but differ in the error class, the texts and the way they read the body.
 */
import { AxiosError, AxiosHeaders, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { describe, expect, it } from 'vitest';

import { ApiException, NetworkException, ServerException } from './apiExceptions';
import { toApiException, toBackendException, transportFailureKind } from './transportErrors';

const config = { headers: new AxiosHeaders() } as InternalAxiosRequestConfig;

/**
 * With no response attached, the status is undefined and the code alone decides the kind.
 */
function failure(code: string | undefined, message = 'boom'): AxiosError {
  return new AxiosError(message, code, config);
}

/**
 * The code is ERR_BAD_RESPONSE even for a 4xx, where axios itself uses ERR_BAD_REQUEST; the
 * classification treats both alike, so the status makes the difference.
 */
function answered(status: number, data: unknown, message = `Request failed with status code ${status}`): AxiosError {
  const response = { status, statusText: '', headers: {}, config, data } as AxiosResponse;
  return new AxiosError(message, AxiosError.ERR_BAD_RESPONSE, config, undefined, response);
}

describe('transport failure kinds', () => {
  // The last two rows cover the fallback: a code in none of the sets, and no code at all, which is
  // read as an empty string.
  it.each([
    ['ECONNABORTED', 'timeout'],
    ['ETIMEDOUT', 'timeout'],
    ['ERR_CANCELED', 'cancelled'],
    ['ECONNREFUSED', 'connectionError'],
    ['ENOTFOUND', 'connectionError'],
    ['ERR_NETWORK', 'connectionError'],
    ['ECONNRESET', 'connectionError'],
    ['DEPTH_ZERO_SELF_SIGNED_CERT', 'badCertificate'],
    ['CERT_HAS_EXPIRED', 'badCertificate'],
    ['ERR_TLS_CERT_ALTNAME_INVALID', 'badCertificate'],
    ['ERR_BAD_OPTION', 'unknown'],
    [undefined, 'unknown'],
  ])('%s -> %s', (code, kind) => {
    expect(transportFailureKind(failure(code))).toBe(kind);
  });

  // The same status 200 gives three kinds here. ERR_BAD_RESPONSE with 200 is a broken body, hence
  // "connectionError", while ETIMEDOUT with 200 skips the status check and stays "timeout".
  it.each([
    ['a 4xx refused by the success rule', AxiosError.ERR_BAD_REQUEST, 400, 'badResponse'],
    ['a 5xx refused by the success rule', AxiosError.ERR_BAD_RESPONSE, 503, 'badResponse'],
    ['a 2xx whose body broke off', AxiosError.ERR_BAD_RESPONSE, 200, 'connectionError'],
    ['a 2xx whose socket was reset mid-body', 'ECONNRESET', 200, 'connectionError'],
    ['a 2xx whose body stalled past the time-out', 'ETIMEDOUT', 200, 'timeout'],
    ['a 2xx answer with an unknown failure', 'ERR_SOMETHING', 204, 'unknown'],
  ])('by its code, not by the response it carries: %s', (_case, code, status, kind) => {
    const error = answered(status, undefined, 'stream has been aborted');
    // Replaces the code set by `answered`, and must come before the classification, which reads
    // it.
    error.code = code;
    expect(transportFailureKind(error)).toBe(kind);
  });
});

describe('BackendHttpClient translation', () => {
  // A certificate failure and an unknown code share one text, so the message alone does not tell
  // them apart.
  it.each([
    ['ETIMEDOUT', 'Connection timeout'],
    ['ECONNABORTED', 'Connection timeout'],
    ['DEPTH_ZERO_SELF_SIGNED_CERT', 'Unexpected error occurred'],
    ['ERR_CANCELED', 'Request cancelled'],
    ['ECONNREFUSED', 'No internet connection'],
    ['ERR_NETWORK', 'No internet connection'],
    ['SOMETHING_ELSE', 'Unexpected error occurred'],
  ])('%s -> NetworkException "%s"', (code, message) => {
    const error = toBackendException(failure(code));
    expect(error).toBeInstanceOf(NetworkException);
    // The texts are literals, not read from `fr`, so a change of wording there fails here.
    expect((error as NetworkException).message).toBe(message);
  });

  // The message comes only from a textual "message", while the stated reason may also come from
  // "detail": the 409 row keeps "Server error" but states "exists". In the last row the empty
  // "message" is kept as the message, yet becomes undefined as a reason.
  it.each([
    [503, { message: 'Maintenance' }, 503, 'Maintenance', 'Maintenance'],
    [500, 'Internal Server Error', 500, 'Server error', undefined],
    [400, { message: 42 }, 400, 'Server error', undefined],
    [404, ['message'], 404, 'Server error', undefined],
    [409, { detail: 'exists' }, 409, 'Server error', 'exists'],
    [
      422,
      { detail: [{ loc: ['body', 'parts'], msg: 'Field required', type: 'missing' }] },
      422,
      'Server error',
      'Field required',
    ],
    [400, '<html><body>400 Bad Request</body></html>', 400, 'Server error', undefined],
    [400, { message: '' }, 400, '', undefined],
  ])('%i with %j -> ServerException(%i, "%s"), stated reason %j', (status, body, expectedStatus, message, stated) => {
    const error = toBackendException(answered(status, body));
    expect(error).toBeInstanceOf(ServerException);
    expect(error).toMatchObject({ statusCode: expectedStatus, message, statedReason: stated });
  });

  it('passes other errors unchanged', () => {
    const own = new Error('store unavailable');
    // `toBe` demands the same object, not a copy: `SessionRefresher` passes whatever it catches
    // through this function and reports a store failure as the error itself.
    expect(toBackendException(own)).toBe(own);
  });
});

describe('ApiClient translation', () => {
  // "message" wins over "detail", and "detail" counts only as text. The list of issues in the
  // third row is therefore not read, unlike in the backend translation, and the error's own
  // message is used.
  it.each([
    [503, { message: 'Maintenance', detail: 'd' }, 'Maintenance'],
    [422, { detail: 'Invalid e-mail' }, 'Invalid e-mail'],
    [422, { detail: [{ msg: 'field required' }] }, 'Request failed with status code 422'],
    [500, 'plain text', 'Request failed with status code 500'],
  ])('%i with %j -> "%s"', (status, body, message) => {
    const error = toApiException(answered(status, body));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: status, message });
  });

  it('falls back to "Request failed" when nothing else is text', () => {
    // Null has no members and the error's own message is empty, so each earlier choice falls away.
    expect(toApiException(answered(500, null, ''))).toMatchObject({ statusCode: 500, message: 'Request failed' });
  });

  it('has no status for a 2xx answer that broke off', () => {
    // Reporting the 200 would make a cut answer look like a success, so the response is ignored
    // and the status left out.
    expect(toApiException(answered(200, undefined, 'stream has been aborted'))).toMatchObject({
      statusCode: undefined,
      message: 'stream has been aborted',
    });
  });

  it('has no status without a response', () => {
    expect(toApiException(failure('ECONNREFUSED', 'connect ECONNREFUSED'))).toMatchObject({
      statusCode: undefined,
      message: 'connect ECONNREFUSED',
    });
    // Without a response an empty message falls back to a different text from the one used for an
    // answered request.
    expect(toApiException(failure('ERR_NETWORK', ''))).toMatchObject({ message: 'Network error occurred' });
  });

  it('passes other errors unchanged', () => {
    const own = new TypeError('x');
    expect(toApiException(own)).toBe(own);
  });
});
