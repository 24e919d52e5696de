/*
 * Turns a resolved route page into the screen that is drawn for it. RoutePageView picks the screen
 * by the page's kind and hands over what that kind carries, such as a token, the arguments or the
 * unknown name. The small pages defined here cover the dead ends and the login route; they move on
 * through the app navigator, either replacing themselves with the login or popping back to the
 * home view. Registration is the one screen loaded on demand, so it alone needs a loading state.
 */
import { lazy, Suspense } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import type { AuthGuard } from '../core/routing/authGuard';
import { type RoutePage, Routes } from '../core/routing/routes';
import { useAuthBloc } from '../features/auth/authBlocContext';
import { AuthAuthenticated } from '../features/auth/bloc/authState';
import { EmailVerificationScreen } from '../features/auth/screens/EmailVerificationScreen';
import { LoginScreen } from '../features/auth/screens/LoginScreen';
import { PasswordResetScreen } from '../features/auth/screens/PasswordResetScreen';
import { VerificationPendingScreen } from '../features/auth/screens/VerificationPendingScreen';
import { fr } from '../shared/i18n/fr';
import { useAppTheme } from '../shared/theme/theme';
import { AppBar } from '../shared/widgets/AppBar';
import { AppButton } from '../shared/widgets/AppButton';
import { AppIcon } from '../shared/widgets/appIcon';
import { useAppNavigator } from '../shared/widgets/appNavigator';
import { useBlocListener } from '../shared/widgets/blocHooks';
import { ProtectedRoute } from './ProtectedRoute';

// The registration loads when opened, with the signed-in part (see laterScreens).
const RegisterScreen = lazy(() => import('./laterScreens').then((m) => ({ default: m.RegisterScreen })));

/**
 * Has no app bar and fills the space its parent gives it, so a caller that needs a title wraps it
 * in a screen view with its own bar.
 */
function CentredText({ text }: { text: string }) {
  return (
    <View style={styles.centre}>
      <Text variant="bodyLarge">{text}</Text>
    </View>
  );
}

function NotFoundPage({ name }: { name: string }) {
  const navigator = useAppNavigator();
  const theme = useAppTheme();
  return (
    <View style={styles.screen}>
      <AppBar title={fr.navigation.notFoundTitle} />
      <View style={styles.centre}>
        <AppIcon name="alert-circle" size={64} color={theme.colors.error} />
        <Text style={styles.text18}>{fr.navigation.pageNotFound(name)}</Text>
        <View style={{ height: 8 }} />
        <AppButton onPress={() => navigator.replace(Routes.login)}>{fr.common.goToLogin}</AppButton>
      </View>
    </View>
  );
}

/**
 * "/verification-pending" without its address (a reload of the page, a link
 * typed by hand): nothing to resend, so the way out is the login.
 */
function InvalidVerificationArguments() {
  const navigator = useAppNavigator();
  return (
    <View style={styles.centre}>
      <Text variant="bodyLarge">{fr.navigation.invalidVerificationArguments}</Text>
      <AppButton onPress={() => navigator.replace(Routes.login)}>{fr.common.goToLogin}</AppButton>
    </View>
  );
}

/**
 * "/login" opened as a route of its own: once someone is signed in, the home
 * view underneath shows them, so the route gives way to it.
 */
function LoginRoute() {
  const authBloc = useAuthBloc();
  const navigator = useAppNavigator();
  // Navigation is a side effect, so it runs from the listener and not while rendering. Other
  // states, such as a failed sign-in, leave the login on screen.
  useBlocListener(authBloc, (state) => {
    if (state instanceof AuthAuthenticated) navigator.popToHome();
  });
  return <LoginScreen />;
}

/** The page of a route name, as the route table gives it. */
export function RoutePageView({ page, guard }: { page: RoutePage; guard: AuthGuard }) {
  // There is no default case: a kind added to RoutePage needs its own branch here, or the function
  // ends without returning a page.
  switch (page.kind) {
    case 'login':
      return <LoginRoute />;
    case 'register':
      // The first opening has to wait for the screen's code; the spinner takes the centred style,
      // whose flex fills the page meanwhile.
      return (
        <Suspense fallback={<ActivityIndicator style={styles.centre} accessibilityLabel={fr.common.loading} />}>
          <RegisterScreen referralToken={page.referralToken} />
        </Suspense>
      );
    case 'passwordReset':
      return <PasswordResetScreen />;
    case 'verificationPending':
      return <VerificationPendingScreen args={page.args} />;
    case 'invalidVerificationArguments':
      return <InvalidVerificationArguments />;
    // The guard is used by this case alone; the other pages open without consulting it.
    case 'protectedHome':
      return (
        <ProtectedRoute guard={guard}>
          <CentredText text={fr.navigation.homeComingSoon} />
        </ProtectedRoute>
      );
    case 'verifying':
      return <EmailVerificationScreen token={page.token} />;
    // A link without a usable token has nothing to verify, so it gets a fixed message under its
    // own title and not the verification screen.
    case 'invalidVerificationLink':
      return (
        <View style={styles.screen}>
          <AppBar title={fr.navigation.verificationErrorTitle} />
          <CentredText text={fr.navigation.invalidVerificationLink} />
        </View>
      );
    case 'notFound':
      return <NotFoundPage name={page.name} />;
  }
}

/**
 * The centred style serves both containers and the loading spinner; its gap spaces the children,
 * so a text and a button need no margins of their own.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  text18: { fontSize: 18, textAlign: 'center' },
});
