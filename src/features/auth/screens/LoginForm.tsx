/*
 * Renders the sign-in fields and turns what the user does into events on the bloc it is given.
 * Typed text goes two ways: into local state, which feeds the controlled fields, and into the
 * bloc, which validates it and answers with a LoginState. That state decides the field errors, the
 * disabled controls and the label of the main button. The outcome of a sign-in is not handled
 * here; the form reads the state just for its own display. The biometric block appears once the
 * bloc has answered the check requested on mount.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, type TextInput as NativeTextInput, View } from 'react-native';
import { Divider, Text, TextInput } from 'react-native-paper';

import { Routes } from '@/core/routing/routes';
import { fr } from '@/shared/i18n/fr';
import { useAppTheme } from '@/shared/theme/theme';
import { AppButton } from '@/shared/widgets/AppButton';
import { useAppNavigator } from '@/shared/widgets/appNavigator';
import { AppTextField } from '@/shared/widgets/AppTextField';
import { type BlocView, useBlocListener, useBlocState } from '@/shared/widgets/blocHooks';
import { useArrivalFocus } from '@/shared/widgets/screenFocus';
import { iconTouchTarget } from '@/shared/widgets/touchTarget';

import {
  LoginBiometricAttempted,
  LoginBiometricCheckRequested,
  LoginEmailChanged,
  type LoginEvent,
  LoginPasswordChanged,
  LoginSubmitted,
} from '../bloc/loginEvent';
import {
  LoginBiometricAvailability,
  LoginBiometricInProgress,
  LoginFormValidating,
  LoginInProgress,
  type LoginState,
} from '../bloc/loginState';
import { biometricIconOf } from './loginHandOver';

/**
 * Local copy of the last LoginBiometricAvailability. The form draws the biometric block from
 * enabled, and the address under the button is left out when email is null or empty.
 */
interface BiometricRecord {
  available: boolean;
  enabled: boolean;
  email: string | null;
  typeName: string;
}

/** The sign-in form: e-mail, password, biometric button and the main button. */
export function LoginForm({ bloc }: { bloc: BlocView<LoginEvent, LoginState> }) {
  const theme = useAppTheme();
  const navigator = useAppNavigator();
  const state = useBlocState(bloc);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  // Starts with enabled false, so the biometric button stays hidden until the check has answered.
  const [biometric, setBiometric] = useState<BiometricRecord>({
    available: false,
    enabled: false,
    email: null,
    typeName: fr.biometric.generic,
  });
  const emailRef = useRef<NativeTextInput>(null);
  useArrivalFocus(emailRef);
  const passwordRef = useRef<NativeTextInput>(null);

  // Runs on mount and again if another bloc is passed in, so that each bloc gets its own check
  // request.
  useEffect(() => {
    bloc.add(new LoginBiometricCheckRequested());
  }, [bloc]);

  // Availability arrives as one state among others and is replaced as soon as the bloc emits the
  // next one, for example LoginFormValidating after a key press. Copying it into local state keeps
  // the biometric button on screen after that.
  useBlocListener(bloc, (next) => {
    if (next instanceof LoginBiometricAvailability) {
      setBiometric({
        available: next.isAvailable,
        enabled: next.isEnabled,
        email: next.email,
        typeName: next.biometricType,
      });
    }
  });

  // Either kind of sign-in locks both fields and the forgotten-password link, so the text can't
  // change while an attempt runs.
  const busy = state instanceof LoginInProgress || state instanceof LoginBiometricInProgress;
  // Field errors exist on LoginFormValidating alone; in other states this is null and both fields
  // show no error.
  const validating = state instanceof LoginFormValidating ? state : null;
  // Submitting needs a LoginFormValidating state with isValid true. In LoginInitial validating is
  // null, so the button starts disabled even before the user has typed.
  const canSubmit = validating !== null && validating.isValid && !busy;
  // Shared by the button and the password field's go key. The key does not pass through the
  // button's disabled flag, so the check has to be repeated here.
  const submit = () => {
    // The event carries no credentials: the bloc works from the texts sent earlier by
    // LoginEmailChanged and LoginPasswordChanged.
    if (canSubmit) bloc.add(new LoginSubmitted());
  };

  return (
    <View style={styles.form}>
      {biometric.enabled && (
        <>
          <BiometricButton
            typeName={biometric.typeName}
            inProgress={state instanceof LoginBiometricInProgress}
            onPress={() => bloc.add(new LoginBiometricAttempted())}
          />
          {biometric.email ? (
            <Text style={[styles.grey, { fontSize: 13, textAlign: 'center', color: theme.colors.onSurfaceVariant }]}>
              {biometric.email}
            </Text>
          ) : null}
          <View style={styles.dividerRow}>
            <Divider style={styles.divider} />
            <Text style={[styles.grey, { color: theme.colors.onSurfaceVariant }]}>{fr.login.or}</Text>
            <Divider style={styles.divider} />
          </View>
        </>
      )}
      <AppTextField
        ref={emailRef}
        testID="login-email"
        label={fr.login.emailLabel}
        icon="email-outline"
        keyboardType="email-address"
        autoComplete="email"
        returnKeyType="next"
        value={email}
        onChangeText={(text) => {
          // Both calls are needed: the first keeps the controlled field in step with the keyboard,
          // the second gives the bloc the text to validate and later submit. The text is passed on
          // untrimmed.
          setEmail(text);
          bloc.add(new LoginEmailChanged(text));
        }}
        onSubmitEditing={() => passwordRef.current?.focus()}
        error={validating?.emailError}
        disabled={busy}
      />
      <AppTextField
        ref={passwordRef}
        testID="login-password"
        label={fr.login.passwordLabel}
        icon="lock-outline"
        secureTextEntry={passwordHidden}
        autoComplete="password"
        returnKeyType="go"
        value={password}
        onChangeText={(text) => {
          // Same pair as for the e-mail; without the event the bloc would validate and submit an
          // outdated password.
          setPassword(text);
          bloc.add(new LoginPasswordChanged(text));
        }}
        onSubmitEditing={submit}
        error={validating?.passwordError}
        disabled={busy}
        right={
          <TextInput.Icon
            icon={passwordHidden ? 'eye' : 'eye-off'}
            accessibilityLabel={passwordHidden ? fr.login.showPassword : fr.login.hidePassword}
            onPress={() => setPasswordHidden((hidden) => !hidden)}
            color={theme.app.textField.iconColor ?? undefined}
            // Paper draws this button 40 x 40 in a 24 x 24 slot; the style reaches its button: 48 x 48, centred on the slot.
            style={iconTouchTarget}
          />
        }
      />
      <View style={styles.forgotRow}>
        <View style={{ flex: 1 }} />
        <AppButton mode="text" disabled={busy} onPress={() => navigator.push(Routes.passwordReset)}>
          {fr.login.forgotPassword}
        </AppButton>
      </View>
      <AppButton
        testID="login-submit"
        fullWidth
        disabled={!canSubmit}
        busy={state instanceof LoginInProgress}
        onPress={submit}
      >
        {state instanceof LoginInProgress
          ? state.isOffline
            ? fr.login.submittingOffline
            : fr.login.submitting
          : fr.login.submit}
      </AppButton>
    </View>
  );
}

/**
 * Drawn by the form when biometrics are enabled. While the prompt runs, inProgress disables the
 * button, shows it as busy and switches its label, which blocks a second attempt. The icon is
 * derived from the type name.
 */
function BiometricButton(props: { typeName: string; inProgress: boolean; onPress: () => void }) {
  const theme = useAppTheme();
  return (
    <AppButton
      testID="login-biometric"
      mode="outlined"
      fullWidth
      borderColor={theme.colors.primary}
      borderWidth={2}
      disabled={props.inProgress}
      busy={props.inProgress}
      icon={biometricIconOf(props.typeName)}
      onPress={props.onPress}
    >
      {props.inProgress ? fr.login.biometricInProgress(props.typeName) : fr.login.biometricSubmit(props.typeName)}
    </AppButton>
  );
}

/**
 * The negative top margin of forgotRow takes back 8 of the form's gap of 12, leaving 4 between the
 * password field and the link.
 */
const styles = StyleSheet.create({
  form: { gap: 12, alignSelf: 'stretch' },
  grey: {},
  dividerRow: { flexDirection: 'row', alignItems: 'center', gap: 12, marginVertical: 4 },
  divider: { flex: 1 },
  forgotRow: { flexDirection: 'row', alignItems: 'center', marginTop: -8 },
});
