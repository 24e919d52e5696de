/*
 * Tells a newly registered user to confirm their address and lets them ask for the e-mail again.
 * Pressing the button sends an event to the registration bloc; a successful answer starts a
 * 60-second countdown that keeps the button disabled. The countdown lives in the view, in one
 * interval shared by the start, stop and unmount code through refs. The bloc's state supplies the
 * progress display and the notices.
 */
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Routes, type VerificationPendingArgs } from '@/core/routing/routes';
import { fr } from '@/shared/i18n/fr';
import { useAppTheme, useNoticeColors } from '@/shared/theme/theme';
import { AppBar } from '@/shared/widgets/AppBar';
import { AppButton } from '@/shared/widgets/AppButton';
import { AppIcon } from '@/shared/widgets/appIcon';
import { useAppNavigator } from '@/shared/widgets/appNavigator';
import { useAppServices } from '@/shared/widgets/appServices';
import { type BlocView, useBlocListener, useBlocState, useOwnedBloc } from '@/shared/widgets/blocHooks';
import { useNotice } from '@/shared/widgets/notices';

import {
  RegistrationBloc,
  type RegistrationEvent,
  RegistrationResendFailure,
  RegistrationResendInProgress,
  RegistrationResendSuccess,
  RegistrationResendVerification,
  type RegistrationState,
} from '../bloc/registrationBloc';

/**
 * Counted in ticks of one second, so the interval length below has to stay at 1000 ms for this to
 * mean seconds.
 */
const COOLDOWN_SECONDS = 60;

/**
 * Builds the RegistrationBloc used for resending; the address and message to display come in
 * through the route arguments.
 */
export function VerificationPendingScreen({ args }: { args: VerificationPendingArgs }) {
  const services = useAppServices();
  const bloc = useOwnedBloc(() => new RegistrationBloc(services.authRepository));
  return <VerificationPendingView args={args} bloc={bloc} />;
}

/**
 * Takes the bloc as a prop, so it can run over any BlocView with the same events and states.
 */
export function VerificationPendingView(props: {
  args: VerificationPendingArgs;
  bloc: BlocView<RegistrationEvent, RegistrationState>;
}) {
  const { args, bloc } = props;
  const NoticeColors = useNoticeColors();
  const theme = useAppTheme();
  const navigator = useAppNavigator();
  const showNotice = useNotice();
  const state = useBlocState(bloc);
  // Zero means no waiting time: the button can be used at once on arrival.
  const [cooldown, setCooldown] = useState(0);
  // Holds the live count for the interval callback. That callback keeps the cooldown value of the
  // render that created it, so reading the state there would give an outdated number; the state
  // copy exists to redraw the label.
  const counter = useRef(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);

  // Can be called repeatedly: with no interval running it merely sets null again.
  const stopTimer = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };

  const startCooldown = () => {
    // Ends an earlier countdown first; otherwise two intervals would lower the same counter and
    // the wait would run out twice as fast.
    stopTimer();
    counter.current = COOLDOWN_SECONDS;
    setCooldown(COOLDOWN_SECONDS);
    // The label starts at 60 and the first tick makes it 59. The 60th tick brings it to 0 and
    // enables the button, and the 61st finds 0 and clears the interval, so the count can't go
    // negative.
    timer.current = setInterval(() => {
      if (counter.current > 0) {
        counter.current -= 1;
        setCooldown(counter.current);
      } else {
        stopTimer();
      }
    }, 1000);
  };

  // Returns stopTimer as the cleanup, so the interval ends with the view. The function from the
  // first render is good enough, because it works on the timer ref and captures no changing value.
  useEffect(() => stopTimer, []);

  useBlocListener(bloc, (next) => {
    if (next instanceof RegistrationResendSuccess) {
      // The wait begins with the confirmed resend and not with the press. A failure starts no
      // countdown, so the user can try again straight away.
      startCooldown();
      showNotice({ text: next.message, background: NoticeColors.success, durationMs: 4000 });
    } else if (next instanceof RegistrationResendFailure) {
      showNotice({ text: next.message, background: NoticeColors.error, durationMs: 4000 });
    }
  });

  // Covers the time between the press and the answer, when the countdown is not running yet;
  // without it a second press could send another request.
  const inProgress = state instanceof RegistrationResendInProgress;
  // The countdown takes precedence over the progress text, and the normal label remains for when
  // neither applies.
  const label =
    cooldown > 0 ? fr.verification.resendIn(cooldown) : inProgress ? fr.verification.sending : fr.verification.resend;

  // Leaving for the login uses replace, so this screen doesn't stay beneath it in the navigation
  // history.
  return (
    <View style={styles.screen}>
      <AppBar title={fr.verification.appBar} />
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.column}>
          <AppIcon name="email-outline" size={100} color={theme.colors.primary} />
          <Text variant="headlineMedium" style={styles.bold}>
            {fr.verification.title}
          </Text>
          <Text variant="bodyLarge" style={styles.centreText}>
            {args.message}
          </Text>
          <View style={[styles.emailBox, { backgroundColor: NoticeColors.greyBox }]}>
            <Text style={[styles.emailText, { color: NoticeColors.darkGreyText }]}>{args.email}</Text>
          </View>
          <Text style={[styles.centreText, { color: NoticeColors.greyText }]}>{fr.verification.clickLink}</Text>
          <AppButton
            testID="resend-button"
            mode="outlined"
            fullWidth
            icon={inProgress ? undefined : 'refresh'}
            busy={inProgress}
            disabled={cooldown > 0 || inProgress}
            onPress={() => bloc.add(new RegistrationResendVerification(args.email))}
          >
            {label}
          </AppButton>
          <AppButton mode="text" onPress={() => navigator.replace(Routes.login)}>
            {fr.verification.verified}
          </AppButton>
          <View style={[styles.infoBox, { backgroundColor: NoticeColors.infoBox }]}>
            <AppIcon name="information-outline" size={20} color={NoticeColors.infoBoxText} />
            <Text style={[styles.infoText, { color: NoticeColors.infoBoxText }]}>{fr.verification.spamHint}</Text>
          </View>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The column centres its children, so infoBox needs stretch to span the full width while emailBox
 * stays as wide as the address.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { padding: 24, flexGrow: 1, justifyContent: 'center' },
  column: { width: '100%', maxWidth: 400, alignSelf: 'center', alignItems: 'center', gap: 16 },
  bold: { fontWeight: '700', textAlign: 'center' },
  centreText: { textAlign: 'center' },
  emailBox: { borderRadius: 8, paddingHorizontal: 16, paddingVertical: 10 },
  emailText: { fontSize: 16, fontWeight: '600' },
  infoBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderRadius: 8,
    padding: 12,
    alignSelf: 'stretch',
  },
  infoText: { fontSize: 13, flex: 1 },
});
