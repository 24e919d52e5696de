/*
 * Shows the invitation form or, after a success, the confirmation with the colleague's address and
 * the message that was sent. The outer component builds the bloc from the application services;
 * the inner view takes a bloc as a prop and keeps the typed text itself. Input is normalised and
 * sent as an event, and the state that comes back decides which half is drawn. A failure leaves
 * the form in place with an error box, except that a lost session also ends in the home view.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAuthBloc } from '@/features/auth/authBlocContext';
import { AuthSessionExpiredEvent } from '@/features/auth/bloc/authEvent';
import { fr } from '@/shared/i18n/fr';
import { useAppTheme, useNoticeColors } from '@/shared/theme/theme';
import { AppBar } from '@/shared/widgets/AppBar';
import { AppButton } from '@/shared/widgets/AppButton';
import { AppIcon } from '@/shared/widgets/appIcon';
import { useAppNavigator } from '@/shared/widgets/appNavigator';
import { useAppServices } from '@/shared/widgets/appServices';
import { AppTextField } from '@/shared/widgets/AppTextField';
import { type BlocView, useBlocListener, useBlocState, useOwnedBloc } from '@/shared/widgets/blocHooks';

import {
  InviteBloc,
  InviteCreateRequested,
  InviteDismissed,
  inviteeAddressOf,
  type InviteEvent,
  InviteFailure,
  InviteLoading,
  type InviteState,
  InviteSuccess,
} from '../bloc/inviteBloc';

/**
 * Used twice on the notes field: as the input's own limit and in the slice that cuts longer text
 * before it is stored.
 */
const NOTES_MAX_LENGTH = 500;

/** Invitation of a colleague: its request goes through the authenticated client's underlying client. */
export function InviteColleagueScreen() {
  const services = useAppServices();
  // Passed as a factory, so that building the bloc is left to the hook instead of happening here
  // on each render.
  const bloc = useOwnedBloc(
    () => new InviteBloc({ referralService: services.referralService, shareSheet: services.shareSheet }),
  );
  return <InviteColleagueView bloc={bloc} />;
}

/**
 * Depends on nothing but the event and state types of the bloc, so it can be rendered with another
 * one that offers the same view.
 */
export function InviteColleagueView({ bloc }: { bloc: BlocView<InviteEvent, InviteState> }) {
  const NoticeColors = useNoticeColors();
  const theme = useAppTheme();
  const navigator = useAppNavigator();
  const authBloc = useAuthBloc();
  const state = useBlocState(bloc);
  // The typed text lives here and not in the bloc states, so it survives a failed request and can
  // be corrected and sent again.
  const [email, setEmail] = useState('');
  const [notes, setNotes] = useState('');

  // A listener is used because the reaction is a one-time effect: done during rendering, it would
  // run again on each redraw. Failures with another code, or none, do not navigate and are just
  // shown in the error box.
  useBlocListener(bloc, (next) => {
    if (next instanceof InviteFailure && next.errorCode === 'UNAUTHORIZED') {
      // The session is gone: the application's state machine says so, and the home view shows the
      // login screen; the next sign-in brings the doctor back to the patient list.
      authBloc.add(new AuthSessionExpiredEvent());
      navigator.popToHome();
    }
  });

  // This one flag locks both fields and the button and also guards the keyboard's send key, so the
  // form cannot change or be sent twice while a request is running.
  const loading = state instanceof InviteLoading;
  const send = () => {
    const trimmedEmail = email.trim();
    const trimmedNotes = notes.trim();
    bloc.add(
      new InviteCreateRequested(trimmedEmail === '' ? null : trimmedEmail, trimmedNotes === '' ? null : trimmedNotes),
    );
  };

  return (
    <View style={styles.screen}>
      <AppBar title={fr.invite.appBar} onBack={() => navigator.pop()} />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <View style={styles.centred}>
            <AppIcon name="share-variant" size={80} color={theme.colors.primary} />
            <Text variant="headlineSmall" style={styles.headline}>
              {fr.invite.title}
            </Text>
            <Text style={[styles.grey, { color: NoticeColors.greyText }]}>{fr.invite.subtitle}</Text>
          </View>
          {state instanceof InviteSuccess ? (
            <>
              <View style={styles.centred}>
                <View style={[styles.greenCircle, { backgroundColor: NoticeColors.success }]}>
                  <AppIcon name="email-open-outline" size={64} color="#FFFFFF" />
                </View>
                <Text style={[styles.sent, { color: theme.app.status.successText }]}>{fr.invite.sent}</Text>
              </View>
              <View style={[styles.successBox, { backgroundColor: NoticeColors.successBox }]}>
                <AppIcon name="email-outline" size={22} color={NoticeColors.successBoxText} />
                <View style={{ flex: 1 }}>
                  <Text style={{ color: NoticeColors.successBoxText }}>{fr.invite.sentTo}</Text>
                  <Text testID="invitee-address" style={[styles.address, { color: NoticeColors.successBoxText }]}>
                    {inviteeAddressOf(state.referralUrl)}
                  </Text>
                </View>
              </View>
              <View style={[styles.greyBox, { backgroundColor: NoticeColors.greyBox }]}>
                <Text style={{ color: NoticeColors.darkGreyText }}>{state.shareMessage}</Text>
              </View>
              <AppButton
                icon="plus"
                fullWidth
                onPress={() => {
                  // The view stays mounted while the confirmation is shown, so both texts are
                  // still held. Without clearing them, the form would come back with the previous
                  // colleague's address and note.
                  setEmail('');
                  setNotes('');
                  // Brings the bloc back to its initial state, which makes the condition above
                  // choose the form again.
                  bloc.add(new InviteDismissed());
                }}
              >
                {fr.invite.another}
              </AppButton>
            </>
          ) : (
            <>
              <AppTextField
                testID="invite-email"
                label={fr.invite.emailLabel}
                icon="email-outline"
                keyboardType="email-address"
                autoComplete="email"
                value={email}
                onChangeText={setEmail}
                returnKeyType="send"
                onSubmitEditing={() => {
                  // The keyboard's send key does not pass through the button and its disabled
                  // flag, so the check is repeated here. Otherwise a second invitation could go
                  // out before the first is answered.
                  if (!loading) send();
                }}
                disabled={loading}
              />
              <AppTextField
                testID="invite-notes"
                label={fr.invite.messageLabel}
                icon="note-text-outline"
                multiline
                numberOfLines={3}
                maxLength={NOTES_MAX_LENGTH}
                showCounter
                value={notes}
                onChangeText={(text) => setNotes(text.slice(0, NOTES_MAX_LENGTH))}
                disabled={loading}
              />
              {state instanceof InviteFailure && (
                <View testID="invite-failure" style={[styles.errorBox, { backgroundColor: NoticeColors.errorBox }]}>
                  <AppIcon name="alert-circle-outline" size={22} color={NoticeColors.errorBoxText} />
                  <Text style={{ color: NoticeColors.errorBoxText, flex: 1 }}>{state.message}</Text>
                </View>
              )}
              <AppButton testID="invite-send" icon="send" fullWidth busy={loading} disabled={loading} onPress={send}>
                {loading ? fr.invite.sending : fr.invite.send}
              </AppButton>
            </>
          )}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The column takes the full width up to 480 and is then centred, which keeps the form readable on
 * wide screens. The green circle depends on its radius being half its side, 56 of 112; change them
 * together. Its 64-point icon leaves 24 points on each side.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { padding: 24, flexGrow: 1 },
  column: { width: '100%', maxWidth: 480, alignSelf: 'center', gap: 16 },
  centred: { alignItems: 'center', gap: 8 },
  headline: { fontWeight: '700', textAlign: 'center' },
  grey: { textAlign: 'center' },
  greenCircle: {
    width: 112,
    height: 112,
    borderRadius: 56,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sent: { fontWeight: '700', fontSize: 18 },
  successBox: { flexDirection: 'row', gap: 12, borderRadius: 8, padding: 16 },
  address: { fontWeight: '700', marginTop: 4 },
  greyBox: { borderRadius: 8, padding: 16 },
  errorBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderRadius: 8,
    padding: 12,
  },
});
