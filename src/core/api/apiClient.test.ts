/*
 * Exercises ApiClient over real HTTP against the development backend, which one instance serves
 * for all the tests here. Tests that need a failure add a fault for one method and path before
 * calling, then check the status and message of the resulting ApiException. A failure without a
 * complete answer must leave statusCode undefined.
 */
import { withDevBackend } from '@server/withDevBackend';
import { closedPort, rejectionOf } from '@test/support/api/testSupport';
import { describe, expect, it } from 'vitest';

import { ApiClient } from './apiClient';
import { ApiException } from './apiExceptions';

/**
 * Called at module level so that its hooks register for the whole file. Properties such as
 * backend.url can be read only inside tests, because the proxy throws until beforeAll has run.
 */
const backend = withDevBackend();

describe('ApiClient', () => {
  it('sends JSON posts with the given headers and no bearer token', async () => {
    const client = new ApiClient(backend.url);
    const response = await client.post(
      '/api/v1/auth/password-reset',
      { email: 'personne@cabinet.test' },
      { 'X-Idempotency-Key': '0d5e2b8c-1f4a-4c7e-8a3b-6d9e0f1a2b3c' },
    );
    expect(response.status).toBe(200);
    expect(response.data).toHaveProperty('message');
    // Index 0 is this test's own request, since the recorded list is cleared before each test.
    expect(backend.requests[0]).toMatchObject({
      method: 'POST',
      path: '/api/v1/auth/password-reset',
      hadAuthorization: false,
      idempotencyKey: '0d5e2b8c-1f4a-4c7e-8a3b-6d9e0f1a2b3c',
    });
  });

  it('defaults to the build-time backend origin', () => {
    expect(new ApiClient().baseUrl).toBe('http://127.0.0.1:8787');
  });

  // Each row holds a title, the fault to inject, and the expected status and message. The plain
  // text body offers no field to quote, so the generic message is expected.
  it.each([
    ['a 503 with a "message"', { status: 503, body: { message: 'Service indisponible' } }, 503, 'Service indisponible'],
    [
      'a 422 with a text "detail"',
      { status: 422, body: { detail: 'Adresse e-mail invalide' } },
      422,
      'Adresse e-mail invalide',
    ],
    ['a 500 with a text body', { status: 500, body: 'Internal failure' }, 500, 'Request failed with status code 500'],
  ])('turns %s into an ApiException', async (_case, fault, status, message) => {
    backend.faults.add({ method: 'POST', path: '/api/v1/auth/password-reset', ...fault });
    const error = await rejectionOf(
      new ApiClient(backend.url).post('/api/v1/auth/password-reset', { email: 'a@b.fr' }),
    );
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: status, message });
  });

  it("uses the failure's own message when 'detail' is a list (the backend's validation answer)", async () => {
    // No fault is needed: the number 42 makes the backend itself refuse the field.
    const error = await rejectionOf(new ApiClient(backend.url).post('/api/v1/auth/password-reset', { email: 42 }));
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toBe('ApiException(statusCode: 422, message: Request failed with status code 422)');
  });

  it('has no status for a time-out', async () => {
    // The delay must stay well above timeoutMs, or the answer would arrive before the client gives
    // up.
    backend.faults.add({ method: 'GET', path: '/api/v1/specialties', delayMs: 1500 });
    const error = await rejectionOf(new ApiClient(backend.url, { timeoutMs: 200 }).get('/api/v1/specialties'));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: undefined, message: 'timeout of 200ms exceeded' });
  });

  it('has no status for a 200 answer cut after its head', async () => {
    backend.faults.add({ method: 'GET', path: '/api/v1/specialties', cutAfterHeaders: true, body: [1, 2, 3, 4] });
    const error = await rejectionOf(new ApiClient(backend.url).get('/api/v1/specialties'));
    expect(error).toBeInstanceOf(ApiException);
    // The 200 had already arrived, yet it must not be reported, or a caller could take the broken
    // answer for a success.
    expect((error as ApiException).statusCode).toBeUndefined();
  });

  it('has no status for a refused connection', async () => {
    const port = await closedPort();
    const error = await rejectionOf(new ApiClient(`http://127.0.0.1:${port}`).get('/api/v1/specialties'));
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).statusCode).toBeUndefined();
    expect((error as ApiException).message).toContain('ECONNREFUSED');
  });
});
