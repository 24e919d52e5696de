/*
 * Checks which states the registration bloc emits for a resend request, using a real repository
 * pointed at a development backend. `resend` plays one event through a new bloc and returns what
 * it emitted. Some tests rely on the backend's own answers and cooldown, others register a fault
 * on the resend path to force a given status, body or dropped connection.
 */
import { withDevBackend } from '@server/withDevBackend';
import { describe, expect, it } from 'vitest';

import { AuthRepository } from '@/core/auth/authRepository';

import {
  RegistrationBloc,
  RegistrationResendFailure,
  RegistrationResendInProgress,
  RegistrationResendSuccess,
  RegistrationResendVerification,
  type RegistrationState,
} from './registrationBloc';

const backend = withDevBackend({ seed: false });

async function resend(email: string): Promise<RegistrationState[]> {
  const bloc = new RegistrationBloc(new AuthRepository(backend.url));
  const states: RegistrationState[] = [];
  bloc.subscribe((state) => states.push(state));
  bloc.add(new RegistrationResendVerification(email));
  await bloc.settle();
  return states;
}

describe('RegistrationResendVerification', () => {
  it("shows progress, then the backend's message", async () => {
    const email = `pending${Date.now()}@cabinet.test`;
    expect(await resend(email)).toEqual([
      new RegistrationResendInProgress(email),
      new RegistrationResendSuccess(email, 'Verification email sent.'),
    ]);
  });

  it('answers the cooldown of a second request with the wait text', async () => {
    const email = `twice${Date.now()}@cabinet.test`;
    // The states of this first request are dropped; it is sent only to start the cooldown that the
    // second one runs into.
    await resend(email);
    expect((await resend(email)).at(-1)).toEqual(
      new RegistrationResendFailure('Too many requests. Please wait before trying again.'),
    );
  });

  // A text `detail` is shown as it is, but the list in the 500 row is not a string and gives the
  // default text, as does a dropped connection. The 200 row fails on the shape of the answer, not
  // on the call, so the error itself is quoted.
  it.each([
    [{ status: 400, body: { detail: 'Unknown address' } }, 'Unknown address'],
    [{ status: 500, body: { detail: [{ msg: 'x' }] } }, 'Failed to resend verification email.'],
    [{ drop: true }, 'Failed to resend verification email.'],
    [
      { status: 200, body: [] },
      'An unexpected error occurred: TypeError: The answer of /api/v1/auth/resend-verification is not a JSON object',
    ],
  ])('maps %o to "%s"', async (fault, message) => {
    backend.faults.add({ path: '/api/v1/auth/resend-verification', ...fault });
    expect((await resend(`x${Date.now()}@cabinet.test`)).at(-1)).toEqual(new RegistrationResendFailure(message));
  });

  it('uses the default text when the answer has no message', async () => {
    backend.faults.add({ path: '/api/v1/auth/resend-verification', status: 200, body: {} });
    const email = `nomessage${Date.now()}@cabinet.test`;
    expect((await resend(email)).at(-1)).toEqual(new RegistrationResendSuccess(email, 'Verification email sent.'));
  });
});
