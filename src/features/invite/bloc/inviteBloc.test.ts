/*
 * Runs the invite bloc through the real referral service and HTTP client against a development
 * backend, so an assertion covers the whole path from event to state. Each setup has its own token
 * store, share sheet and bloc. Where a particular answer is needed, a fault registered for the
 * referral path supplies the status, body, delay or dropped connection. The share sheet is a
 * recording double, which can also be told to fail.
 */
import { signIn } from '@server/testSupport';
import { withDevBackend } from '@server/withDevBackend';
import { RecordingShareSheet } from '@test/doubles/recordingShareSheet';
import { describe, expect, it } from 'vitest';

import { BackendHttpClient } from '@/core/api/backendHttpClient';
import { SecureStorageKeys } from '@/core/storage/secureStore/keys';
import { MemorySecureStore } from '@/platform/node/memorySecureStore';

import { ReferralService } from '../services/referralService';
import {
  InviteBloc,
  InviteCreateRequested,
  InviteDismissed,
  inviteeAddressOf,
  InviteFailure,
  InviteInitial,
  InviteLoading,
  InviteShareRequested,
  InviteSuccess,
} from './inviteBloc';

const backend = withDevBackend({ seed: false });

/**
 * Passing false leaves the store empty, so that a test can write tokens of its own before the
 * first request.
 */
async function setUp(signedIn = true) {
  const store = new MemorySecureStore();
  if (signedIn) {
    const session = await signIn(backend);
    await store.write(SecureStorageKeys.accessToken, session.access_token);
    await store.write(SecureStorageKeys.refreshToken, session.refresh_token);
  }
  // The 400 ms limit lies well below the 1500 ms delay used in the timeout row, so that request
  // gives up before its answer arrives.
  const client = new BackendHttpClient({ baseUrl: backend.url, storage: store, timeoutMs: 400 });
  const shareSheet = new RecordingShareSheet();
  const bloc = new InviteBloc({ referralService: new ReferralService(client), shareSheet });
  return { bloc, shareSheet, store };
}

/**
 * The add call does not hand back the outcome, so this waits for the bloc to settle before reading
 * the state. Read earlier, it could still be InviteLoading.
 */
async function invite(bloc: InviteBloc, email: string | null, notes: string | null = null) {
  bloc.add(new InviteCreateRequested(email, notes));
  await bloc.settle();
  return bloc.state;
}

describe('InviteCreateRequested', () => {
  it('creates the referral, then shares its message and returns to the form on dismiss', async () => {
    const { bloc, shareSheet } = await setUp();
    // The subscription comes before the event, because the loading state has already been replaced
    // by the time the invite helper returns.
    const states: unknown[] = [];
    bloc.subscribe((state) => states.push(state));
    // The spaces go straight to the bloc, which does not trim them. The address still comes back
    // bare, so this also covers the trimming further along the path.
    const state = await invite(bloc, '  dr.colleague@cabinet.test ', '  Rejoins-nous  ');
    expect(states[0]).toEqual(new InviteLoading());
    expect(state).toBeInstanceOf(InviteSuccess);
    const success = state as InviteSuccess;
    expect(success.referralUrl).toBe('mailto:dr.colleague@cabinet.test');
    expect(inviteeAddressOf(success.referralUrl)).toBe('dr.colleague@cabinet.test');
    expect(success.shareMessage).toContain('Rejoins-nous');
    expect(success.referralToken.length).toBeGreaterThan(10);

    bloc.add(new InviteShareRequested());
    await bloc.settle();
    expect(shareSheet.shared).toEqual([success.shareMessage]);

    bloc.add(new InviteDismissed());
    await bloc.settle();
    expect(bloc.state).toEqual(new InviteInitial());
    // No success to share any more.
    bloc.add(new InviteShareRequested());
    // After the dismissal the state is InviteInitial, so the share handler returns early and the
    // count stays at one.
    await bloc.settle();
    expect(shareSheet.shared).toHaveLength(1);
  });

  it("shows the first 'msg' of the backend's validation list for an empty address", async () => {
    const { bloc } = await setUp();
    const state = (await invite(bloc, null)) as InviteFailure;
    expect(state).toBeInstanceOf(InviteFailure);
    expect(state.errorCode).toBeNull();
    // The generic text would mean that the first list entry had no usable msg; a different,
    // non-empty text shows that the backend's own wording came through.
    expect(state.message).not.toBe('Validation error');
    expect(state.message.length).toBeGreaterThan(0);
  });

  it('ignores a failing share sheet', async () => {
    const { bloc, shareSheet } = await setUp();
    await invite(bloc, 'a@cabinet.test');
    // The bloc catches the rejection and emits nothing, so the success must stay on screen and can
    // be shared again.
    shareSheet.failWith = new Error('dismissed');
    bloc.add(new InviteShareRequested());
    await bloc.settle();
    expect(bloc.state).toBeInstanceOf(InviteSuccess);
  });

  // Each row gives a fault, the expected message and the expected code. A list entry without a msg
  // yields the validation text, while an empty list or an unreadable body yields the unknown-error
  // text. Status 200 is not thrown as a refusal but comes back as an unexpected status, and a 201
  // without its link fails while the answer is being read.
  it.each([
    [{ status: 422, body: { detail: ['plain text'] } }, 'Validation error', null],
    [{ status: 422, body: { detail: [] } }, 'Unknown error occurred', null],
    [{ status: 400, body: { detail: 'Adresse refusée' } }, 'Adresse refusée', null],
    [{ status: 400, body: 'not json' }, 'Unknown error occurred', null],
    [{ status: 429 }, 'Too many invitations. Please try again later.', 'RATE_LIMIT_EXCEEDED'],
    [{ status: 503 }, 'Service temporarily unavailable. Please try again.', 'SERVICE_UNAVAILABLE'],
    [{ status: 200, body: {} }, 'Failed to create invitation (HTTP 200)', null],
    [
      { status: 201, body: { referral_token: 't' } },
      'Unexpected error: TypeError: The invitation answer has no text referral_url',
      null,
    ],
    [{ drop: true }, 'Network error. Please check your internet connection.', 'NETWORK_ERROR'],
    [{ delayMs: 1500 }, 'Connection timeout. Please check your internet connection.', 'TIMEOUT'],
  ])('maps %o', async (fault, message, code) => {
    const { bloc } = await setUp();
    backend.faults.add({ path: '/api/v1/auth/referrals', method: 'POST', ...fault });
    expect(await invite(bloc, 'a@cabinet.test')).toEqual(new InviteFailure(message, code));
  });

  it('reports UNAUTHORIZED when the renewal after a 401 also fails', async () => {
    // Both tokens have to be unusable: with a valid refresh token the client could renew the
    // session after the 401, and the failure would not appear.
    const { bloc, store } = await setUp(false);
    await store.write(SecureStorageKeys.accessToken, 'expired');
    await store.write(SecureStorageKeys.refreshToken, 'revoked');
    expect(await invite(bloc, 'a@cabinet.test')).toEqual(
      new InviteFailure('Session expired. Please log in again.', 'UNAUTHORIZED'),
    );
  });
});
