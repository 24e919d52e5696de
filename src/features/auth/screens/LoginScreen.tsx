/*
 * Connects the login state machine to the rest of the application. LoginScreen builds the bloc
 * from the application services, and LoginView listens to its states and answers with notices,
 * dialogs or the hand-over to the authentication bloc. An online success first checks whether to
 * offer biometric enrolment; the hand-over then waits for the user's choice in that dialog. An
 * offline success is handed over directly. Because several of these steps are asynchronous, the
 * mounted ref is checked before the view is touched again.
 */
import { useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Routes } from '@/core/routing/routes';
import { fr } from '@/shared/i18n/fr';
import { useNoticeColors } from '@/shared/theme/theme';
import { debugLog } from '@/shared/utils/debugLog';
import { AppBar } from '@/shared/widgets/AppBar';
import { AppButton } from '@/shared/widgets/AppButton';
import { AppDialog } from '@/shared/widgets/AppDialog';
import { AppIcon } from '@/shared/widgets/appIcon';
import { useAppNavigator } from '@/shared/widgets/appNavigator';
import { useAppServices } from '@/shared/widgets/appServices';
import { type BlocView, useBlocListener, useBlocState, useMountedRef, useOwnedBloc } from '@/shared/widgets/blocHooks';
import { useNotice } from '@/shared/widgets/notices';

import { useAuthBloc } from '../authBlocContext';
import { AuthStatusChecked } from '../bloc/authEvent';
import { LoginBloc } from '../bloc/loginBloc';
import type { LoginEvent } from '../bloc/loginEvent';
import {
  LoginBiometricInProgress,
  LoginFailure,
  LoginInProgress,
  LoginOfflineSuccess,
  LoginRequiresOnline,
  type LoginState,
  LoginSuccess,
} from '../bloc/loginState';
import { LoginForm } from './LoginForm';
import { biometricEnrolmentOffer, verifyTokensAndHandOver, wholeDaysSince } from './loginHandOver';

/**
 * The bundler resolves require for images at build time, so the path has to stay a literal string.
 */
const LOGO = require('../../../../assets/images/quorvel_full_logo.png');

/** The sign-in screen: one `LoginBloc` per visit. */
export function LoginScreen() {
  const services = useAppServices();
  // Takes a factory rather than a finished bloc, so a new LoginBloc isn't constructed in this
  // component's body on each render.
  const bloc = useOwnedBloc(
    () =>
      new LoginBloc({
        authRepository: services.authRepository,
        tokenManager: services.tokenManager,
        offlineAuthService: services.offlineAuthService,
        connectivityService: services.connectivityService,
        biometricPrompt: services.biometricPrompt,
        defaultSecureStore: services.defaultSecureStore,
      }),
  );
  return <LoginView bloc={bloc} />;
}

/**
 * One value holds the dialog state, so at most one of the three dialogs can be visible. Each
 * variant carries the data its dialog needs, and TypeScript allows access to it after a check on
 * kind.
 */
type DialogState =
  | { kind: 'none' }
  | { kind: 'emailNotVerified'; message: string }
  | { kind: 'requiresOnline'; message: string }
  | { kind: 'enrol'; typeName: string; email: string };

/** The sign-in view over its state machine: the form, the notices, the dialogs and the hand-over. */
export function LoginView({ bloc }: { bloc: BlocView<LoginEvent, LoginState> }) {
  const NoticeColors = useNoticeColors();
  const services = useAppServices();
  const authBloc = useAuthBloc();
  const navigator = useAppNavigator();
  const showNotice = useNotice();
  // Read after each await and inside callbacks that may run late; a ref gives the current value
  // where a captured variable would keep the old one.
  const mounted = useMountedRef();
  const state = useBlocState(bloc);
  const [dialog, setDialog] = useState<DialogState>({ kind: 'none' });
  const biometrics = services.biometricService;

  // Last step of a successful sign-in, shared by the online, offline and enrolment paths. It
  // passes callbacks, so the helper needs to know neither this view nor the authentication bloc.
  const handOver = () =>
    verifyTokensAndHandOver({
      tokenManager: services.tokenManager,
      // A function rather than a boolean, so the helper can ask again at any moment and gets the
      // answer valid then.
      isOpen: () => mounted.current,
      // The application's authentication state is not set from here; this event asks the
      // authentication bloc to check it for itself.
      checkAuthStatus: () => authBloc.add(new AuthStatusChecked()),
    });

  // Runs after an online success. It ends in one of two ways while the view is mounted: the
  // enrolment dialog opens and its buttons continue the sign-in, or the hand-over starts at once.
  const offerThenHandOver = async (email: string) => {
    debugLog('🔄 LoginScreen: LoginSuccess received, checking biometric setup...');
    try {
      const offer = await biometricEnrolmentOffer(biometrics);
      if (offer.offer && mounted.current) {
        // The return after this call postpones the hand-over: both dialog buttons call handOver
        // themselves. The type name also picks the dialog's icon: "Face ID" contains "face" in
        // lower case and gets the face icon, while "Iris" does not and gets the fingerprint.
        setDialog({ kind: 'enrol', typeName: offer.typeName, email });
        return;
      }
      // Checked again because the view may have been unmounted while the offer was being worked
      // out.
      if (mounted.current) {
        debugLog('🔄 LoginScreen: No biometric prompt, starting token verification...');
        await handOver();
      }
    } catch (error) {
      debugLog(`🔄 LoginScreen: Biometric check failed, continuing with login: ${String(error)}`);
      // Biometrics are an extra, so an error in checking for them must not keep a signed-in user
      // on this screen.
      if (mounted.current) await handOver();
    }
  };

  // Reacts once to each new state. Notices and navigation belong here and not in the render below,
  // which can run many times for the same state.
  useBlocListener(bloc, (next) => {
    if (next instanceof LoginBiometricInProgress) {
      debugLog(`🔐 Biometric login in progress using ${next.biometricType}`);
    } else if (next instanceof LoginSuccess) {
      // Null means the device is also ready for offline sign-in. With a warning the notice turns
      // to the warning colour, gains a detail line and stays 5 seconds instead of 2.
      const warning = next.offlineCacheWarning;
      showNotice({
        text: fr.login.welcome(next.profile.fullName ?? next.profile.email),
        // Signed in online all the same; only the offline sign-in is not ready on this device.
        ...(warning !== null ? { detail: warning } : {}),
        background: warning !== null ? NoticeColors.warning : NoticeColors.success,
        durationMs: warning !== null ? 5000 : 2000,
      });
      // The listener is synchronous, so the promise is deliberately not awaited; void marks that.
      void offerThenHandOver(next.profile.email);
    } else if (next instanceof LoginOfflineSuccess) {
      // Skips the enrolment offer and uses the warning colour, with the number of whole days since
      // the last sign-in as detail.
      showNotice({
        text: fr.login.welcomeOffline(next.profile.fullName ?? next.profile.email),
        detail: fr.login.lastSignIn(wholeDaysSince(next.lastAuthAt)),
        background: NoticeColors.warning,
        durationMs: 3000,
      });
      // Like every other sign-in, it ends at the application's authentication state machine.
      void handOver();
    } else if (next instanceof LoginFailure) {
      // This code gets a dialog because there is something to do about it: its second button leads
      // to the password-reset route. Other failures are shown as a notice the user can dismiss.
      if (next.errorCode === 'EMAIL_NOT_VERIFIED') setDialog({ kind: 'emailNotVerified', message: next.message });
      else
        showNotice({
          text: next.message,
          background: NoticeColors.error,
          durationMs: 5000,
          dismissLabel: fr.common.dismiss,
        });
    } else if (next instanceof LoginRequiresOnline) {
      // A dialog with a single OK button; closing it leaves the user on the form.
      setDialog({ kind: 'requiresOnline', message: next.message });
    }
  });

  const closeDialog = () => setDialog({ kind: 'none' });
  // True for an attempt that is both running and offline, so the banner disappears as soon as the
  // bloc emits a state of another kind.
  const offline = state instanceof LoginInProgress && state.isOffline;

  return (
    <View style={styles.screen}>
      <AppBar title={fr.login.title} focusTitle={false} />
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <Image source={LOGO} style={styles.logo} resizeMode="contain" accessibilityLabel={fr.appTitle} />
          <View style={styles.registerRow}>
            <Text variant="bodyMedium">{fr.login.noAccount}</Text>
            <AppButton mode="text" onPress={() => navigator.push(Routes.register)}>
              {fr.login.createAccount}
            </AppButton>
          </View>
          <LoginForm bloc={bloc} />
          {offline && (
            <View testID="offline-banner" style={styles.offlineBanner}>
              <AppIcon name="cloud-off-outline" size={20} color="#212121" />
              <Text style={styles.offlineText}>{fr.login.offlineBanner}</Text>
            </View>
          )}
        </View>
      </ScrollView>
      <AppDialog
        visible={dialog.kind === 'emailNotVerified'}
        title={fr.login.emailNotVerifiedTitle}
        onDismiss={closeDialog}
        actions={[
          { label: fr.login.cancel, onPress: closeDialog },
          {
            label: fr.login.resendActivation,
            // Closes first, so the dialog isn't still open over this screen when the user comes
            // back from the pushed route.
            onPress: () => {
              closeDialog();
              navigator.push(Routes.passwordReset);
            },
          },
        ]}
      >
        <Text variant="bodyMedium">{dialog.kind === 'emailNotVerified' ? dialog.message : ''}</Text>
        <Text style={{ color: NoticeColors.greyText, fontSize: 14 }}>{fr.login.emailNotVerifiedHint}</Text>
      </AppDialog>
      <AppDialog
        visible={dialog.kind === 'requiresOnline'}
        title={fr.login.onlineRequiredTitle}
        onDismiss={closeDialog}
        actions={[{ label: fr.common.ok, onPress: closeDialog }]}
      >
        <Text variant="bodyMedium">{dialog.kind === 'requiresOnline' ? dialog.message : ''}</Text>
      </AppDialog>
      <AppDialog
        visible={dialog.kind === 'enrol'}
        title={fr.login.quickLoginTitle}
        icon={
          dialog.kind === 'enrol' && dialog.typeName.toLowerCase().includes('face') ? 'face-recognition' : 'fingerprint'
        }
        actions={[
          {
            label: fr.login.later,
            // Declining must still finish the sign-in, since the hand-over was held back when this
            // dialog opened.
            onPress: () => {
              closeDialog();
              void handOver();
            },
          },
          {
            label: fr.login.enable,
            icon: 'check',
            onPress: () => {
              // The email and typeName fields exist on the enrol variant alone; this check lets
              // TypeScript read them.
              if (dialog.kind !== 'enrol') return;
              const { typeName, email } = dialog;
              closeDialog();
              // The button callback returns nothing, so the asynchronous work runs in its own
              // function. The order matters: enrolment is awaited first, so the success notice
              // can't appear before it has completed, and the hand-over comes last.
              void (async () => {
                await biometrics.enableBiometric(email);
                // Enrolment may take a while; if the view is gone by then, neither the notice nor
                // the hand-over follows.
                if (mounted.current) {
                  showNotice({
                    text: fr.login.biometricEnabled(typeName),
                    background: NoticeColors.success,
                    durationMs: 2000,
                  });
                  await handOver();
                }
              })();
            },
          },
        ]}
      >
        {dialog.kind === 'enrol' && (
          <>
            <Text variant="bodyMedium">{fr.login.enableBiometricQuestion(dialog.typeName)}</Text>
            <Text style={{ color: NoticeColors.greyText, fontSize: 13 }}>
              {fr.login.enableBiometricHint(dialog.typeName)}
            </Text>
          </>
        )}
      </AppDialog>
    </View>
  );
}

/**
 * The column fills narrow screens and stops growing at 400, centred, on wide ones. The offline
 * banner uses fixed colours, so it looks the same in each theme.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  scroll: { flexGrow: 1, padding: 24, paddingTop: 40 },
  column: { width: '100%', maxWidth: 400, alignSelf: 'center', alignItems: 'stretch', gap: 16 },
  logo: { height: 120, width: '100%' },
  registerRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', flexWrap: 'wrap' },
  offlineBanner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: '#FF9800',
    borderRadius: 8,
    padding: 12,
  },
  offlineText: { fontSize: 12, color: '#212121', flex: 1 },
});
