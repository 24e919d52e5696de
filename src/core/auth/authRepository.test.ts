import { withDevBackend } from '@server/withDevBackend';
import { closedPort, rejectionOf } from '@test/support/api/testSupport';
import { describe, expect, it } from 'vitest';

import { authCallFailureOf, AuthRepository } from './authRepository';

const backend = withDevBackend({ seed: false });

describe('AuthRepository', () => {
  it('signs in on a plain client and returns the JSON answer', async () => {
    const answer = await new AuthRepository(backend.url).login(backend.demo.email, backend.demo.password);

    expect(answer).toMatchObject({
      access_token: expect.any(String),
      refresh_token: expect.any(String),
      user_profile: expect.objectContaining({ user_id: backend.demo.userId, email: backend.demo.email }),
    });
    // Comparing the whole list also proves that sign-in took exactly one request.
    expect(backend.requests).toEqual([
      expect.objectContaining({ path: '/api/v1/auth/login', status: 200, hadAuthorization: false }),
    ]);
  });

  it('renews with a refresh token taken from elsewhere', async () => {
    const repository = new AuthRepository(backend.url);
    const first = await repository.login(backend.demo.email, backend.demo.password);
    const renewed = await repository.refreshToken(first.refresh_token as string);
    expect(renewed.refresh_token).toEqual(expect.any(String));
    // The refresh token changes with each renewal here, so a caller has to keep the one from the
    // answer.
    expect(renewed.refresh_token).not.toBe(first.refresh_token);
  });

  it('passes the backend answers through with their status and body', async () => {
    const repository = new AuthRepository(backend.url);

    const wrong = await rejectionOf(repository.login(backend.demo.email, 'wrong-password'));
    expect(authCallFailureOf(wrong)).toMatchObject({ kind: 'response', statusCode: 401 });

    const unverified = await rejectionOf(repository.login(backend.demo.unverifiedEmail, backend.demo.password));
    // The body is kept next to the status because its error_code tells this 403 apart from others.
    expect(authCallFailureOf(unverified)).toMatchObject({
      kind: 'response',
      statusCode: 403,
      data: { detail: { error_code: 'EMAIL_NOT_VERIFIED' } },
    });
  });

  it('reports a connection that cannot be made as a connection error', async () => {
    const error = await rejectionOf(new AuthRepository(`http://127.0.0.1:${await closedPort()}`).login('a@b.fr', 'x'));
    // toEqual rather than toMatchObject: a transport failure must not carry a status code or data.
    expect(authCallFailureOf(error)).toEqual({ kind: 'connectionError' });
  });

  it('refuses an answer that is not a JSON object', async () => {
    // A 200 with a plain string passes axios, and the repository itself then throws a TypeError.
    // As that is no axios error, authCallFailureOf gives null.
    backend.faults.add({ path: '/api/v1/auth/resend-verification', status: 200, body: 'sent' });
    const error = await rejectionOf(new AuthRepository(backend.url).resendVerification('demo@cabinet.test'));
    expect(error).toBeInstanceOf(TypeError);
    expect(authCallFailureOf(error)).toBeNull();
  });
});
