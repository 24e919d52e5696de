/*
 * Shows the outcome of verifying an e-mail address from a token. The outer component creates the
 * bloc and sends it the request; the inner view only reads the bloc's state and draws it. A
 * spinner stays until the state is a success or a failure, and then the message appears with a
 * button that leads to the login page.
 */
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { Routes, verifyingText } from '@/core/routing/routes';
import { fr } from '@/shared/i18n/fr';
import { useAppTheme } from '@/shared/theme/theme';
import { AppBar } from '@/shared/widgets/AppBar';
import { AppButton } from '@/shared/widgets/AppButton';
import { AppIcon } from '@/shared/widgets/appIcon';
import { useAppNavigator } from '@/shared/widgets/appNavigator';
import { useAppServices } from '@/shared/widgets/appServices';
import { type BlocView, useBlocState, useOwnedBloc } from '@/shared/widgets/blocHooks';

import {
  EmailVerificationBloc,
  type EmailVerificationEvent,
  EmailVerificationFailure,
  EmailVerificationInProgress,
  EmailVerificationRequested,
  type EmailVerificationState,
  EmailVerificationSuccess,
} from '../bloc/emailVerificationBloc';

/** The page of the e-mail's verification link: asks the backend once, then shows its answer. */
export function EmailVerificationScreen({ token }: { token: string }) {
  const services = useAppServices();
  const bloc = useOwnedBloc(() => new EmailVerificationBloc(services.emailVerificationService, token));
  // The request is sent from an effect, after rendering, because adding an event during render
  // would repeat it on every redraw. The dependencies keep it to one request per bloc and token; a
  // change of either sends another.
  useEffect(() => {
    bloc.add(new EmailVerificationRequested(token));
  }, [bloc, token]);
  return <EmailVerificationView bloc={bloc} />;
}

/**
 * Takes the bloc as a prop and sends it no events, so the view can be drawn for any state without
 * starting a request.
 */
export function EmailVerificationView({ bloc }: { bloc: BlocView<EmailVerificationEvent, EmailVerificationState> }) {
  const state = useBlocState(bloc);
  const navigator = useAppNavigator();
  const theme = useAppTheme();
  // Success and failure are the two final states. Any other state keeps the spinner and hides the
  // login button; the verifying text joins the spinner only once the request is in progress, since
  // that state supplies the token.
  const done = state instanceof EmailVerificationSuccess || state instanceof EmailVerificationFailure;
  return (
    <View style={styles.screen}>
      <AppBar title={fr.emailVerification.title} />
      <View style={styles.centre}>
        {state instanceof EmailVerificationSuccess && (
          <>
            <AppIcon name="check-circle" size={64} color="#2E7D32" />
            <Text style={styles.text}>{state.message}</Text>
          </>
        )}
        {state instanceof EmailVerificationFailure && (
          <>
            <AppIcon name="alert-circle" size={64} color={theme.colors.error} />
            <Text style={styles.text}>{state.message}</Text>
          </>
        )}
        {!done && (
          <>
            <ActivityIndicator />
            <Text>{state instanceof EmailVerificationInProgress ? verifyingText(state.token) : ''}</Text>
          </>
        )}
        {done && <AppButton onPress={() => navigator.replace(Routes.login)}>{fr.common.goToLogin}</AppButton>}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  text: { fontSize: 16, textAlign: 'center' },
});
