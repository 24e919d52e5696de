/*
 * Tests e-mail verification from the bloc through the service and API client to a development
 * backend. One test registers an account and follows the token in its e-mail; the other points the
 * client at a closed port. Both compare the resulting states with the exact messages.
 */
import { call } from '@server/testSupport';
import { withDevBackend } from '@server/withDevBackend';
import { closedPort } from '@test/support/api/testSupport';
import { recordStates } from '@test/support/auth/device';
import { describe, expect, it } from 'vitest';

import { ApiClient } from '@/core/api/apiClient';

import { EmailVerificationService } from '../services/emailVerificationService';
import {
  EmailVerificationBloc,
  EmailVerificationFailure,
  EmailVerificationInProgress,
  EmailVerificationRequested,
  EmailVerificationSuccess,
} from './emailVerificationBloc';

const backend = withDevBackend({ seed: false });

/**
 * Each call builds a new bloc, so a second use of the same token is judged by the backend and not
 * by state left from the first.
 */
async function verify(token: string, baseUrl = backend.url) {
  const bloc = new EmailVerificationBloc(new EmailVerificationService(new ApiClient(baseUrl)), token);
  const states = recordStates(bloc);
  bloc.add(new EmailVerificationRequested(token));
  await bloc.settle();
  return states;
}

/** Registers an account and reads the link of its verification e-mail from the outbox. */
async function registeredLinkToken(): Promise<string> {
  const email = 'ines.garnier@cabinet.test';
  const registered = await call(backend, 'POST', '/api/v1/auth/register', {
    body: {
      first_name: 'Inès',
      last_name: 'Garnier',
      email,
      phone: '+33612000111',
      rpps_number: '10100000001',
      specialty: 'psychiatry',
      clinical_orientation: 'cbt',
    },
  });
  // Stops here if registration is refused, instead of failing later on a missing e-mail.
  expect(registered.status).toBe(201);
  const outbox = await call<{ to_email: string; body: string }[]>(backend, 'GET', '/__dev/outbox');
  const mail = outbox.body.find((message) => message.to_email === email)!;
  return /[?&]token=([A-Za-z0-9_-]+)/.exec(mail.body)![1];
}

describe('EmailVerificationBloc', () => {
  it("confirms the address of the e-mail's link once, then gives the backend's reason", async () => {
    const token = await registeredLinkToken();

    expect(await verify(token)).toEqual([new EmailVerificationSuccess('Email verified. You can now sign in.')]);
    // The first success uses up the token, so the same link is then refused.
    expect(await verify(token)).toEqual([
      new EmailVerificationFailure('This verification link is invalid or has expired.'),
    ]);
  });

  it('starts in progress and ends with a network failure when nothing answers', async () => {
    const bloc = new EmailVerificationBloc(
      new EmailVerificationService(new ApiClient(`http://127.0.0.1:${await closedPort()}`)),
      'abcd',
    );
    // The bloc is in progress from construction, before any event, and already carries the token.
    // That is why the other test records only the outcome.
    expect(bloc.state).toEqual(new EmailVerificationInProgress('abcd'));
    bloc.add(new EmailVerificationRequested('abcd'));
    await bloc.settle();
    expect(bloc.state).toEqual(new EmailVerificationFailure('Network error. Please check your internet connection.'));
  });
});
