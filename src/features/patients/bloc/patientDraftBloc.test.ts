/*
 * Checks which unsaved patient form is offered when a session starts. Sessions in a test share one
 * in-memory store but build their own machine, so a draft can pass from one to the next only
 * through what was stored.
 */
import { describe, expect, it } from 'vitest';

import { MemorySecureStore } from '@/platform/node/memorySecureStore';

import { type PatientDraft, PatientDraftStore } from '../services/patientDraftStore';
import {
  PatientDraftBloc,
  PatientDraftChanged,
  PatientDraftCheckRequested,
  PatientDraftDiscarded,
  PatientDraftNone,
  PatientDraftOffered,
} from './patientDraftBloc';

const typed = (firstName: string): PatientDraft => ({
  patientId: null,
  firstName,
  lastName: 'Garnier',
  phone: '06 98 76 54 32',
  email: '',
  dateOfBirth: '',
});

/** One session's machine over the device's store, as the home builds it at each sign-in. */
async function session(store: MemorySecureStore, doctorId: string) {
  const bloc = new PatientDraftBloc(new PatientDraftStore(store));
  bloc.add(new PatientDraftCheckRequested(doctorId));
  // Waits for the check to be handled, so the state returned is its answer.
  await bloc.settle();
  return bloc;
}

describe('PatientDraftBloc', () => {
  it.each([
    ['the same doctor signs in again: offered', '7', PatientDraftOffered],
    ['another doctor signs in: nothing offered', '8', PatientDraftNone],
  ])('text typed by doctor 7 before a sign-out, then %s', async (_case, nextDoctor, expected) => {
    const store = new MemorySecureStore();
    const first = await session(store, '7');
    // The changes are added without waiting in between; the comparison below fails if an earlier
    // one, such as "Léo", is what was kept.
    for (const name of ['L', 'Lé', 'Léo', 'Léonie']) first.add(new PatientDraftChanged('7', typed(name)));
    await first.settle();
    await first.settled();
    await first.close();

    const next = await session(store, nextDoctor);
    expect(next.state).toBeInstanceOf(expected);
    // The check narrows the type, and the assertion before it keeps doctor 7's case from skipping
    // the comparison unnoticed.
    if (next.state instanceof PatientDraftOffered) expect(next.state.draft).toEqual(typed('Léonie'));
  });

  it('a discarded draft is gone for good, and an unreadable one is not offered', async () => {
    const store = new MemorySecureStore();
    const bloc = await session(store, '7');
    bloc.add(new PatientDraftChanged('7', typed('Léonie')));
    // Follows the change without a wait, so a save landing after the discard would show up as an
    // offered draft.
    bloc.add(new PatientDraftDiscarded('7'));
    await bloc.settle();
    expect((await session(store, '7')).state).toBeInstanceOf(PatientDraftNone);

    // Valid JSON with a number where a name belongs: parsing alone isn't enough for a draft to be
    // offered.
    await store.write('patient_form_draft_7', '{"firstName": 3}');
    expect((await session(store, '7')).state).toBeInstanceOf(PatientDraftNone);
  });
});
