/*
 * Tests the sign-in screen at two levels. The first and last groups render LoginScreen with its
 * real LoginBloc over test services, which covers validation and the biometric check from start to
 * finish. The middle group renders LoginView over a ScriptedBloc and emits states by hand, so each
 * reaction can be checked without running a sign-in. Emitting is wrapped in act so that the
 * resulting render has finished before the assertions.
 */
import { RecordingNavigator, renderWithApp, ScriptedBloc, testServices } from '@test/support/views/renderWithApp';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { LoginEvent } from '../bloc/loginEvent';
import { LoginBiometricCheckRequested } from '../bloc/loginEvent';
import {
  LoginBiometricAvailability,
  LoginFailure,
  LoginFormValidating,
  LoginInitial,
  LoginInProgress,
  type LoginState,
} from '../bloc/loginState';
import { LoginScreen, LoginView } from './LoginScreen';

/**
 * Reads the accessibility state, which is what assistive technology is told. A missing state
 * counts as enabled, because Boolean(undefined) is false.
 */
function isDisabled(testID: string): boolean {
  return Boolean(screen.getByTestId(testID).props.accessibilityState?.disabled);
}

describe('login form with its state machine', () => {
  it('enables the main button only for a valid e-mail and a password of at least 8 characters', async () => {
    await renderWithApp(<LoginScreen />);
    // Nothing has been typed yet, so there is no validated form to submit.
    expect(isDisabled('login-submit')).toBe(true);

    // The trailing space alone makes this address invalid: the form passes the text on untrimmed,
    // and the same address without the space is accepted two steps later.
    await fireEvent.changeText(screen.getByTestId('login-email'), 'claire.martin@cabinet.test ');
    expect(await screen.findByText('Invalid email format')).toBeTruthy();
    await fireEvent.changeText(screen.getByTestId('login-email'), 'claire.martin@cabinet.test');
    // Seven characters, one below the minimum of eight.
    await fireEvent.changeText(screen.getByTestId('login-password'), '1234567');
    expect(await screen.findByText('Password too short')).toBeTruthy();
    // The address is valid by now, so the short password alone keeps the button disabled.
    expect(isDisabled('login-submit')).toBe(true);

    // The eighth character reaches the limit, which shows that a length of exactly 8 is accepted.
    await fireEvent.changeText(screen.getByTestId('login-password'), '12345678');
    expect(isDisabled('login-submit')).toBe(false);
    expect(screen.queryByText('Password too short')).toBeNull();
    expect(screen.queryByText('Invalid email format')).toBeNull();
  });

  it('toggles the password between hidden and shown', async () => {
    await renderWithApp(<LoginScreen />);
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(true);
    // The label names the action and not the current state, so it changes to the hiding text after
    // the press.
    await fireEvent.press(screen.getByLabelText('Afficher le mot de passe'));
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(false);
    expect(screen.getByLabelText('Masquer le mot de passe')).toBeTruthy();
  });
});

describe('login view reactions', () => {
  // Gives back the bloc for emitting states and reading received events, and the navigator for
  // reading the recorded route changes.
  async function renderScripted(initial: LoginState = new LoginInitial()) {
    const bloc = new ScriptedBloc<LoginEvent, LoginState>(initial);
    const navigator = new RecordingNavigator();
    await renderWithApp(<LoginView bloc={bloc} />, { navigator });
    return { bloc, navigator };
  }

  it('asks for the biometric check once when shown', async () => {
    const { bloc } = await renderScripted();
    // Filters by class, so other events the view might send don't affect the count.
    expect(bloc.events.filter((event) => event instanceof LoginBiometricCheckRequested)).toHaveLength(1);
  });

  it('shows the offline banner only while an offline attempt runs', async () => {
    const { bloc } = await renderScripted();
    const banner = 'Pas de connexion internet. Tentative de connexion hors ligne...';
    // The second argument marks an offline attempt. With false the button shows its progress text
    // and the banner stays away.
    await act(() => bloc.emit(new LoginInProgress('claire@cabinet.test', false)));
    expect(screen.queryByText(banner)).toBeNull();
    expect(screen.getByText('Connexion en cours...')).toBeTruthy();
    await act(() => bloc.emit(new LoginInProgress('claire@cabinet.test', true)));
    expect(screen.getByText(banner)).toBeTruthy();
    expect(screen.getByText('Connexion hors ligne...')).toBeTruthy();
    // Progress is not a validating state, so the button is locked during the attempt.
    expect(isDisabled('login-submit')).toBe(true);
    // The form returns to editing with no field errors; the banner must go although no sign-in has
    // succeeded.
    await act(() => bloc.emit(new LoginFormValidating('claire@cabinet.test', 'secret-pass', null, null)));
    expect(screen.queryByText(banner)).toBeNull();
  });

  it('opens the unverified-address dialog, whose second action leads to the password reset', async () => {
    const { bloc, navigator } = await renderScripted();
    // The error code selects the dialog; the message is shown inside it unchanged.
    await act(() => bloc.emit(new LoginFailure('Please verify your email before logging in.', 'EMAIL_NOT_VERIFIED')));
    expect(await screen.findByText('Email non vérifié')).toBeTruthy();
    expect(screen.getByText('Please verify your email before logging in.')).toBeTruthy();
    expect(screen.getByText("Vérifiez votre boîte mail et le dossier spam pour l'email d'activation.")).toBeTruthy();
    await fireEvent.press(screen.getByText("Renvoyer l'email d'activation"));
    // The route is pushed, so the login screen stays beneath it.
    expect(navigator.calls).toEqual(['push /password-reset']);
  });

  it('shows any other failure as a notice with a Dismiss action', async () => {
    const { bloc } = await renderScripted();
    // Any code other than EMAIL_NOT_VERIFIED takes the notice path; 401 stands for such a code
    // here.
    await act(() => bloc.emit(new LoginFailure('Invalid email or password.', '401')));
    expect(await screen.findByText('Invalid email or password.')).toBeTruthy();
    expect(screen.queryByText('Email non vérifié')).toBeNull();
    await fireEvent.press(screen.getByText('Dismiss'));
    // Gone at the press, well before its five seconds are up.
    await waitFor(() => expect(screen.queryByText('Invalid email or password.')).toBeNull(), { timeout: 2000 });
    expect(screen.queryByText('Dismiss')).toBeNull();
  });

  it.each([
    ['Face ID', 'icon-face-recognition'],
    ['Empreinte digitale', 'icon-fingerprint'],
    ['Fingerprint', 'icon-fingerprint'],
    ['Iris', 'icon-shield-check'],
    ['Biométrie', 'icon-shield-check'],
  ])('draws the biometric button for %s with %s', async (typeName, iconId) => {
    const { bloc } = await renderScripted();
    // Before availability is known the button must be absent, which proves that the emitted state
    // brings it in.
    expect(screen.queryByTestId('login-biometric')).toBeNull();
    // Both flags are true here. Names for a face or a fingerprint, in French or English, get their
    // own icon, and names such as Iris fall back to the shield.
    await act(() => bloc.emit(new LoginBiometricAvailability(true, true, 'claire@cabinet.test', typeName)));
    expect(screen.getByText(`Se connecter avec ${typeName}`)).toBeTruthy();
    // Hidden elements are included so that the query also finds an icon that is hidden from
    // assistive technology.
    expect(screen.getByTestId(iconId, { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByText('claire@cabinet.test')).toBeTruthy();
    expect(screen.getByText('ou')).toBeTruthy();
  });

  it('hides the biometric button when sign-in by biometrics is not enabled', async () => {
    const { bloc } = await renderScripted();
    // The device offers biometrics but the user has not enabled them; availability alone is not
    // enough.
    await act(() => bloc.emit(new LoginBiometricAvailability(true, false, null, 'Face ID')));
    expect(screen.queryByTestId('login-biometric')).toBeNull();
  });
});

describe('login screen with a device that offers biometrics', () => {
  it('shows the biometric button from the real check when it is enabled', async () => {
    const services = testServices();
    // The check needs both sides: a fingerprint enrolled on the device, and the enabled flag with
    // its address in the store. They are set up before rendering because the form asks on mount.
    services.prompt.enrol('fingerprint');
    await services.store.write('biometric_enabled', 'true');
    await services.store.write('biometric_email', 'claire@cabinet.test');
    await renderWithApp(<LoginScreen />, { services });
    // With exact set to false the text may be part of a longer label.
    expect(await screen.findByText('Se connecter avec Empreinte digitale', { exact: false })).toBeTruthy();
    expect(screen.getByTestId('icon-fingerprint', { includeHiddenElements: true })).toBeTruthy();
  });
});
