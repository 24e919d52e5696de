/*
 * Drives EmailVerificationView with a ScriptedBloc, so no backend is called and the test decides
 * which state the view sees. Each case first renders the in-progress state; the second group then
 * emits a final state and follows the button to the login route.
 */
import { renderWithApp, ScriptedBloc } from '@test/support/views/renderWithApp';
import { act, fireEvent, screen } from '@testing-library/react-native';

import {
  type EmailVerificationEvent,
  EmailVerificationFailure,
  EmailVerificationInProgress,
  type EmailVerificationState,
  EmailVerificationSuccess,
} from '../bloc/emailVerificationBloc';
import { EmailVerificationView } from './EmailVerificationScreen';

/**
 * Returns the bloc beside the render result, so a test can emit the next state and read the calls
 * recorded by the navigator.
 */
async function setUp(token: string) {
  const bloc = new ScriptedBloc<EmailVerificationEvent, EmailVerificationState>(new EmailVerificationInProgress(token));
  const result = await renderWithApp(<EmailVerificationView bloc={bloc} />);
  return { bloc, ...result };
}

describe('email verification page', () => {
  it.each([
    ['0123456789abcdef', 'Verifying email with token: 0123456789...'],
    ['abcd', 'Verifying email with token: abcd...'],
  ])('shows the first 10 characters of %s while the backend is asked', async (token, text) => {
    // The 16-character token is cut to 0123456789, while abcd is shorter than 10 and appears
    // whole; the dots follow in both cases.
    await setUp(token);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText('Email Verification')).toBeTruthy();
    // No way out is offered until an answer has arrived.
    expect(screen.queryByText('Go to Login')).toBeNull();
  });

  it.each([
    [new EmailVerificationSuccess('Email verified. You can now sign in.'), 'Email verified. You can now sign in.'],
    [
      new EmailVerificationFailure('This verification link is invalid or has expired.'),
      'This verification link is invalid or has expired.',
    ],
  ])('shows the answer and the way to the login', async (state, text) => {
    const { bloc, navigator } = await setUp('0123456789abcdef');
    await act(() => bloc.emit(state));
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText('Verifying email with token: 0123456789...')).toBeNull();
    await fireEvent.press(screen.getByText('Go to Login'));
    // Success and failure both leave through replace, not push.
    expect(navigator.calls).toEqual(['replace /login']);
  });
});
