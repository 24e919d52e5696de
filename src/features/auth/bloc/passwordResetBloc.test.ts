/*
 * Runs the password-reset bloc through its real service and API client against a development
 * backend, and compares the exact states it emits. Requests go through `submit`, which collects
 * the states of one submission. Refusals come either from the backend's own cooldown or from a
 * fault registered on the shared backend for the reset path. The address validator is called
 * directly, without a bloc.
 */
import { withDevBackend } from '@server/withDevBackend';
import { describe, expect, it } from 'vitest';

import { ApiClient } from '@/core/api/apiClient';

import { PasswordResetService } from '../services/passwordResetService';
import { PasswordResetBloc, PasswordResetState, PasswordResetSubmitted, validateResetEmail } from './passwordResetBloc';

const backend = withDevBackend({ seed: false });

/**
 * Each call builds its own bloc, because a bloc that is loading or has already sent ignores
 * further submissions. With a reused one, the second request of the cooldown test would emit
 * nothing.
 */
async function submit(email: string): Promise<PasswordResetState[]> {
  const bloc = new PasswordResetBloc(new PasswordResetService(new ApiClient(backend.url)));
  const states: PasswordResetState[] = [];
  bloc.subscribe((state) => states.push(state));
  bloc.add(new PasswordResetSubmitted(email));
  await bloc.settle();
  return states;
}

describe('validateResetEmail', () => {
  it.each([
    ['', 'Email is required'],
    ['   ', 'Email is required'],
    ['claire@cabinet', 'Enter a valid email address'],
    ['  Claire@Cabinet.TEST  ', null],
  ])('%j gives %s', (text, error) => {
    expect(validateResetEmail(text)).toBe(error);
  });
});

describe('PasswordResetSubmitted', () => {
  it('sends the address trimmed and lower-cased and shows the success face', async () => {
    // The timestamp gives each run a new address, so a cooldown left by an earlier request cannot
    // refuse the first submission.
    const email = `reset${Date.now()}@cabinet.test`;
    const states = await submit(`  ${email.toUpperCase()} `);
    expect(states).toEqual([new PasswordResetState(true, false, null), new PasswordResetState(false, true, null)]);
    // The cooldown is per address: a second request for the lower-cased form is refused, so the first used it.
    expect((await submit(email)).at(-1)?.errorText).toMatch(
      /^Too many password reset attempts\. Please try again in \d+ minutes\.$/,
    );
  });

  // The seconds are divided by 60 and rounded up: 61 gives 2 minutes, 60 gives exactly 1. A
  // message without a number before "seconds" falls back to the text that names no wait.
  it.each([
    ['Too many password reset attempts. Please try again in 90 seconds.', 'Please try again in 2 minutes.'],
    ['Too many password reset attempts. Please try again in 60 seconds.', 'Please try again in 1 minutes.'],
    ['Too many password reset attempts. Please try again in 61 seconds.', 'Please try again in 2 minutes.'],
    ['Slow down', 'Please try again later.'],
  ])('turns a 429 saying "%s" into "%s"', async (message, ending) => {
    backend.faults.add({ path: '/api/v1/auth/password-reset', status: 429, body: { detail: message, message } });
    expect((await submit('claire@cabinet.test')).at(-1)).toEqual(
      new PasswordResetState(false, false, `Too many password reset attempts. ${ending}`),
    );
  });

  // The 422 and 503 rows get fixed texts whatever the body says, while 400 has no case of its own
  // and shows the message carried by the exception.
  it.each([
    [{ status: 422, body: { detail: 'bad' } }, 'Invalid email format. Please check your email address.'],
    [{ status: 503 }, 'Password reset service is currently unavailable. Please try again later.'],
    [{ status: 400, body: { message: 'Refused by the backend' } }, 'Refused by the backend'],
    [{ status: 202, body: {} }, 'An unexpected error occurred. Please try again.'],
  ])('maps %o', async (fault, text) => {
    backend.faults.add({ path: '/api/v1/auth/password-reset', ...fault });
    expect((await submit('claire@cabinet.test')).at(-1)).toEqual(new PasswordResetState(false, false, text));
  });
});
