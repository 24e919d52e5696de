/*
 * Asks for an e-mail address and requests a reset link, then swaps the form for a confirmation
 * once the bloc reports the request as sent. The address is checked locally first, and an event
 * reaches the bloc only if that check passes. Loading, sent and server errors come from the bloc's
 * state, while the typed text and the local validation error live in the view. Both faces return
 * to the previous screen through pop.
 */
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, type TextInput as NativeTextInput, View } from 'react-native';
import { Text } from 'react-native-paper';

import { fr } from '@/shared/i18n/fr';
import { useNoticeColors } from '@/shared/theme/theme';
import { AppBar } from '@/shared/widgets/AppBar';
import { AppButton } from '@/shared/widgets/AppButton';
import { AppIcon } from '@/shared/widgets/appIcon';
import { useAppNavigator } from '@/shared/widgets/appNavigator';
import { useAppServices } from '@/shared/widgets/appServices';
import { AppTextField } from '@/shared/widgets/AppTextField';
import { type BlocView, useBlocState, useOwnedBloc } from '@/shared/widgets/blocHooks';
import { useArrivalFocus } from '@/shared/widgets/screenFocus';

import {
  PasswordResetBloc,
  type PasswordResetEvent,
  type PasswordResetState,
  PasswordResetSubmitted,
  validateResetEmail,
} from '../bloc/passwordResetBloc';

/** The password-reset screen: its request goes through the bare client (no session exists). */
export function PasswordResetScreen() {
  const services = useAppServices();
  // The bloc is built in a factory and handed down, so the view below depends on its states and
  // events and not on the service.
  const bloc = useOwnedBloc(() => new PasswordResetBloc(services.passwordResetService));
  return <PasswordResetView bloc={bloc} />;
}

/**
 * Draws one of two faces from the same state: the form, or the confirmation when sent is true. The
 * hooks all run before that branch, as React requires the same hooks in the same order on each
 * render.
 */
function PasswordResetView({ bloc }: { bloc: BlocView<PasswordResetEvent, PasswordResetState> }) {
  const NoticeColors = useNoticeColors();
  const navigator = useAppNavigator();
  const state = useBlocState(bloc);
  const [email, setEmail] = useState('');
  // Kept apart from the bloc's errorText. The field shows this one first and falls back to the
  // server's message when it is null, so a local mistake hides an older server error.
  const [validationError, setValidationError] = useState<string | null>(null);
  const emailRef = useRef<NativeTextInput>(null);
  // The condition turns false once the link is sent, because the confirmation has no field to
  // focus.
  useArrivalFocus(emailRef, !state.sent);

  const submit = () => {
    // The keyboard's send key also calls submit, so a running request is checked here as well as
    // on the button.
    if (state.loading) return;
    const error = validateResetEmail(email);
    // Set even when the result is null, which clears the message of an earlier failed try. For
    // example, an empty field shows its error until a submit with a valid address removes it.
    setValidationError(error);
    // Passes the address as typed; this view neither trims it nor changes its case.
    if (error === null) bloc.add(new PasswordResetSubmitted(email));
  };

  // The confirmation replaces the whole form, so the same request can't be sent again from here.
  // Its button pops this screen.
  if (state.sent) {
    return (
      <View style={styles.screen}>
        <AppBar title={fr.passwordReset.title} />
        <View style={[styles.body, styles.centred]}>
          <AppIcon name="check-circle" size={80} color={NoticeColors.successIcon} />
          <Text style={styles.title}>{fr.passwordReset.sentTitle}</Text>
          <Text style={[styles.text16, styles.centreText]}>{fr.passwordReset.sentBody}</Text>
          <Text style={[styles.grey14, styles.centreText, { color: NoticeColors.greyText }]}>
            {fr.passwordReset.sentHint}
          </Text>
          <AppButton fullWidth onPress={() => navigator.pop()}>
            {fr.passwordReset.backToLogin}
          </AppButton>
        </View>
      </View>
    );
  }

  // Going back is disabled while loading along with the field and the main button. Taps are
  // handled with the keyboard open, so the first press on a button counts instead of just closing
  // the keyboard.
  return (
    <View style={styles.screen}>
      <AppBar title={fr.passwordReset.title} focusTitle={false} />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <Text style={styles.title}>{fr.passwordReset.formTitle}</Text>
          <Text style={[styles.grey16, { color: NoticeColors.greyText }]}>{fr.passwordReset.formHint}</Text>
          <AppTextField
            ref={emailRef}
            testID="reset-email"
            label={fr.passwordReset.emailLabel}
            placeholder={fr.passwordReset.emailPlaceholder}
            icon="email-outline"
            keyboardType="email-address"
            autoComplete="email"
            returnKeyType="send"
            value={email}
            onChangeText={setEmail}
            onSubmitEditing={submit}
            disabled={state.loading}
            error={validationError ?? state.errorText}
          />
          <AppButton testID="reset-submit" fullWidth busy={state.loading} disabled={state.loading} onPress={submit}>
            {fr.passwordReset.submit}
          </AppButton>
          <AppButton mode="text" disabled={state.loading} onPress={() => navigator.pop()}>
            {fr.passwordReset.backToLogin}
          </AppButton>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * On the form, flexGrow lets the scroll content fill a tall screen and still scroll on a short
 * one.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { padding: 24, flexGrow: 1 },
  centred: { alignItems: 'center', justifyContent: 'center', gap: 16 },
  column: { width: '100%', maxWidth: 400, alignSelf: 'center', gap: 16 },
  title: { fontSize: 24, fontWeight: '700' },
  text16: { fontSize: 16 },
  grey16: { fontSize: 16 },
  grey14: { fontSize: 14 },
  centreText: { textAlign: 'center' },
});
