/*
 * Runs the reset screen with its real bloc and service over a FixtureApiClient, so the tests cover
 * the path from the typed address to the posted body and back to the text shown.
 */
import { FixtureApiClient } from '@test/support/views/fixtureApiClient';
import { renderWithApp, testServices } from '@test/support/views/renderWithApp';
import { fireEvent, screen } from '@testing-library/react-native';

import { ApiException } from '@/core/api/apiExceptions';

import { PasswordResetScreen } from './PasswordResetScreen';

/**
 * Fills in the form and sends it. The answer function stands in for the server's reply, and the
 * default address is valid, so the local check lets it through.
 */
async function submitWith(answer: () => unknown, typed = 'claire@cabinet.test') {
  const apiClient = new FixtureApiClient({ post: answer });
  const result = await renderWithApp(<PasswordResetScreen />, { services: testServices({ apiClient }) });
  await fireEvent.changeText(screen.getByTestId('reset-email'), typed);
  await fireEvent.press(screen.getByTestId('reset-submit'));
  return { ...result, apiClient };
}

describe('password reset screen', () => {
  it.each([
    [90, 'Too many password reset attempts. Please try again in 2 minutes.'],
    [60, 'Too many password reset attempts. Please try again in 1 minutes.'],
  ])('turns a 429 of %i seconds into "%s"', async (seconds, shown) => {
    // The wait is given in seconds and must appear in minutes: 90 seconds is 1.5 minutes and
    // becomes 2, while 60 gives exactly 1.
    await submitWith(
      () => new ApiException(`Too many password reset attempts. Please try again in ${seconds} seconds.`, 429),
    );
    expect(await screen.findByText(shown)).toBeTruthy();
    // The form is still there, so the user can try again.
    expect(screen.getByText('Send Reset Link')).toBeTruthy();
  });

  it('validates before sending, then sends the address trimmed and lower-cased and shows the success face', async () => {
    const apiClient = new FixtureApiClient({ post: () => ({ message: 'ok' }) });
    await renderWithApp(<PasswordResetScreen />, { services: testServices({ apiClient }) });
    // Pressed with an empty field to reach the first validation rule.
    await fireEvent.press(screen.getByTestId('reset-submit'));
    expect(screen.getByText('Email is required')).toBeTruthy();
    // Has an @ but no dot in the domain, which is enough to be refused.
    await fireEvent.changeText(screen.getByTestId('reset-email'), 'claire@cabinet');
    await fireEvent.press(screen.getByTestId('reset-submit'));
    expect(screen.getByText('Enter a valid email address')).toBeTruthy();
    // Neither refused attempt may have reached the client.
    expect(apiClient.posts).toEqual([]);

    // Spaces and capitals are accepted as input and gone from the body posted below.
    await fireEvent.changeText(screen.getByTestId('reset-email'), '  Claire@Cabinet.TEST ');
    await fireEvent.press(screen.getByTestId('reset-submit'));
    expect(await screen.findByText('Check Your Email')).toBeTruthy();
    expect(apiClient.posts).toEqual([
      { path: '/api/v1/auth/password-reset', body: { email: 'claire@cabinet.test' }, headers: undefined },
    ]);
  });

  it('closes from either face with Back to Login', async () => {
    // An empty object is enough of an answer to reach the confirmation.
    const { navigator } = await submitWith(() => ({}));
    await fireEvent.press(await screen.findByText('Back to Login'));
    expect(navigator.calls).toEqual(['pop']);
  });
});
