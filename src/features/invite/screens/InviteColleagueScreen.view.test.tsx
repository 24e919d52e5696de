/*
 * Drives the rendered invitation form against a scripted bloc. A test types and presses, reads
 * what the view added to `bloc.events`, then emits by hand the state the view has to draw next, so
 * the order of states is decided by the test and not by a service. Rendering also hands back the
 * navigator and the auth bloc, through which the expired-session test sees effects outside the
 * form.
 */
import { renderWithApp, ScriptedBloc } from '@test/support/views/renderWithApp';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AuthSessionExpired } from '@/features/auth/bloc/authState';

import {
  InviteCreateRequested,
  InviteDismissed,
  type InviteEvent,
  InviteFailure,
  InviteInitial,
  InviteLoading,
  type InviteState,
  InviteSuccess,
} from '../bloc/inviteBloc';
import { InviteColleagueView } from './InviteColleagueScreen';

async function setUp() {
  const bloc = new ScriptedBloc<InviteEvent, InviteState>(new InviteInitial());
  const result = await renderWithApp(<InviteColleagueView bloc={bloc} />);
  return { bloc, ...result };
}

describe('invitation screen', () => {
  it('sends the trimmed fields, none when empty', async () => {
    const { bloc } = await setUp();
    // Two spaces before the address and one after must be gone from the event. The notes field is
    // never touched and has to arrive as null, not as an empty string.
    await fireEvent.changeText(screen.getByTestId('invite-email'), '  dr.b@cabinet.test ');
    await fireEvent.press(screen.getByTestId('invite-send'));
    expect(bloc.events).toEqual([new InviteCreateRequested('dr.b@cabinet.test', null)]);
  });

  it('disables the form while sending, then shows the failure box with the form still filled', async () => {
    const { bloc } = await setUp();
    await fireEvent.changeText(screen.getByTestId('invite-email'), 'dr.b@cabinet.test');
    // Emitting inside `act` lets React finish the re-render before the queries below read the
    // screen.
    await act(() => bloc.emit(new InviteLoading()));
    expect(screen.getByText('Envoi en cours...')).toBeTruthy();
    expect(screen.getByTestId('invite-send').props.accessibilityState?.disabled).toBe(true);
    await act(() =>
      bloc.emit(new InviteFailure('Too many invitations. Please try again later.', 'RATE_LIMIT_EXCEEDED')),
    );
    expect(screen.getByTestId('invite-failure')).toBeTruthy();
    expect(screen.getByText('Too many invitations. Please try again later.')).toBeTruthy();
    // The typed address has to survive both state changes, loading and failure, so that the user
    // can send again without retyping.
    expect(screen.getByTestId('invite-email').props.value).toBe('dr.b@cabinet.test');
  });

  it('shows the bare address on success, and a new invitation starts from empty fields', async () => {
    const { bloc } = await setUp();
    await fireEvent.changeText(screen.getByTestId('invite-email'), 'dr.b@cabinet.test');
    await act(() =>
      bloc.emit(new InviteSuccess('tok', 'mailto:dr.b@cabinet.test', 'Rejoignez Quorvel', '2026-01-01T00:00:00Z')),
    );
    expect(screen.getByText('Invitation envoyée !')).toBeTruthy();
    expect(screen.getByTestId('invitee-address').props.children).toBe('dr.b@cabinet.test');
    expect(screen.getByText('Rejoignez Quorvel')).toBeTruthy();
    await fireEvent.press(screen.getByText('Inviter un autre collègue'));
    expect(bloc.events.at(-1)).toEqual(new InviteDismissed());
    // The press is expected to add `InviteDismissed`; the form returns on this state, and its
    // e-mail field must not bring back the earlier address.
    await act(() => bloc.emit(new InviteInitial()));
    expect(screen.getByTestId('invite-email').props.value).toBe('');
  });

  it('ends the session and returns to the home view, which then shows the login', async () => {
    const { bloc, navigator, authBloc } = await setUp();
    await act(async () => {
      bloc.emit(new InviteFailure('Session expired. Please log in again.', 'UNAUTHORIZED'));
      // Waits for the auth bloc inside the same `act`, so that its expired state and the screen
      // drawn from it are there before the expectations.
      await authBloc.settle();
    });
    expect(navigator.calls).toEqual(['popToHome']);
    expect(authBloc.state).toBeInstanceOf(AuthSessionExpired);
    expect(screen.getByText('Session expired. Please log in again.')).toBeTruthy();
  });

  it('keeps the message to 500 characters', async () => {
    await setUp();
    // One character over the limit: 501 go in, 500 are kept, and the counter shows the kept
    // length.
    await fireEvent.changeText(screen.getByTestId('invite-notes'), 'x'.repeat(501));
    expect(screen.getByTestId('invite-notes').props.value).toHaveLength(500);
    expect(screen.getByText('500/500')).toBeTruthy();
  });
});
