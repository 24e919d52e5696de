/*
 * Renders the verification-pending view over a scripted bloc and checks what it shows for each
 * resend state. The bloc collects the events that the view adds, while the tests emit the
 * answering states themselves, so a request and its outcome are played by hand in a fixed order.
 * Fake timers drive the cooldown, which lets a full minute pass without real waiting.
 */
import { renderWithApp, ScriptedBloc } from '@test/support/views/renderWithApp';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { VerificationPendingArgs } from '@/core/routing/routes';

import {
  type RegistrationEvent,
  RegistrationInitial,
  RegistrationResendFailure,
  RegistrationResendInProgress,
  RegistrationResendSuccess,
  RegistrationResendVerification,
  type RegistrationState,
} from '../bloc/registrationBloc';
import { VerificationPendingView } from './VerificationPendingScreen';

/**
 * The mixed-case address lets the tests show that it is displayed and sent exactly as given,
 * without lower-casing.
 */
const ARGS = new VerificationPendingArgs(
  'Claire@Cabinet.test',
  'Compte créé ! Vérifiez votre email pour activer votre compte.',
);

/**
 * An absent accessibilityState counts as enabled, because Boolean turns undefined into false. A
 * missing button makes getByTestId throw instead of returning a misleading answer.
 */
function isDisabled(): boolean {
  return Boolean(screen.getByTestId('resend-button').props.accessibilityState?.disabled);
}

async function setUp() {
  const bloc = new ScriptedBloc<RegistrationEvent, RegistrationState>(new RegistrationInitial());
  const result = await renderWithApp(<VerificationPendingView args={ARGS} bloc={bloc} />);
  return { bloc, ...result };
}

describe('verification pending screen', () => {
  // The clock must be replaced before the view renders, so that the countdown's timers are created
  // on the fake one.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('counts the cooldown down from 60 after a successful resend, then offers the resend again', async () => {
    const { bloc } = await setUp();
    expect(screen.getByText('Claire@Cabinet.test')).toBeTruthy();
    await fireEvent.press(screen.getByText("Renvoyer l'email de vérification"));
    expect(bloc.events).toEqual([new RegistrationResendVerification('Claire@Cabinet.test')]);

    await act(() => bloc.emit(new RegistrationResendInProgress('Claire@Cabinet.test')));
    expect(screen.getByText('Envoi en cours...')).toBeTruthy();
    expect(isDisabled()).toBe(true);

    await act(() => bloc.emit(new RegistrationResendSuccess('Claire@Cabinet.test', 'Verification email sent.')));
    expect(screen.getByText('Renvoyer dans 60 secondes')).toBeTruthy();
    expect(screen.getByText('Verification email sent.')).toBeTruthy();
    expect(isDisabled()).toBe(true);

    // The three steps add up to the full cooldown: 1 s shows 59, another 58 s shows 1, and the
    // last second brings the resend label back.
    await act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText('Renvoyer dans 59 secondes')).toBeTruthy();
    await act(() => jest.advanceTimersByTime(58_000));
    expect(screen.getByText('Renvoyer dans 1 secondes')).toBeTruthy();
    expect(isDisabled()).toBe(true);
    await act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText("Renvoyer l'email de vérification")).toBeTruthy();
    expect(isDisabled()).toBe(false);
    // Five more seconds prove that the countdown stays finished instead of running past zero or
    // starting again.
    await act(() => jest.advanceTimersByTime(5000));
    expect(screen.getByText("Renvoyer l'email de vérification")).toBeTruthy();
  });

  it('starts no cooldown after a failed resend', async () => {
    const { bloc } = await setUp();
    // No press is needed here, since the view follows the emitted states whoever caused them.
    await act(() => bloc.emit(new RegistrationResendInProgress('Claire@Cabinet.test')));
    await act(() => bloc.emit(new RegistrationResendFailure('Too many requests. Please wait before trying again.')));
    expect(screen.getByText('Too many requests. Please wait before trying again.')).toBeTruthy();
    expect(screen.getByText("Renvoyer l'email de vérification")).toBeTruthy();
    expect(isDisabled()).toBe(false);
  });

  it('goes to the login screen on request', async () => {
    const { navigator } = await setUp();
    await fireEvent.press(screen.getByText("J'ai vérifié - Aller à la connexion"));
    expect(navigator.calls).toEqual(['replace /login']);
  });
});
