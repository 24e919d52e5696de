import { lazy, Suspense, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { useAuthBloc } from '../features/auth/authBlocContext';
import { AuthAuthenticated, AuthRefreshing, AuthSessionExpired } from '../features/auth/bloc/authState';
import { LoginScreen } from '../features/auth/screens/LoginScreen';
import { fr } from '../shared/i18n/fr';
import { useAppNavigator } from '../shared/widgets/appNavigator';
import { useBlocListener, useBlocState } from '../shared/widgets/blocHooks';
import { useNotice } from '../shared/widgets/notices';
import { useStarting } from './startingContext';

// The signed-in part (patients, recording, uploads) loads after the sign-in screen is drawn (see laterScreens).
const AuthenticatedHome = lazy(() => import('./laterScreens').then((m) => ({ default: m.AuthenticatedHome })));

/** The home view: the sign-in screen until someone is signed in, then the doctor's home. */
export function AuthWrapper() {
  const authBloc = useAuthBloc();
  const state = useBlocState(authBloc);
  const showNotice = useNotice();
  const navigator = useAppNavigator();
  const wasSignedIn = useRef(state instanceof AuthAuthenticated);
  const starting = useStarting();

  // A session ended while signed in (refused by the backend) takes every page above the home
  // away, so the login shows; an expired session found at start-up leaves an opened link alone.
  useBlocListener(authBloc, (next) => {
    if (next instanceof AuthSessionExpired && wasSignedIn.current) navigator.popToHome();
    wasSignedIn.current = next instanceof AuthAuthenticated;
  });

  useEffect(() => {
    if (state instanceof AuthSessionExpired) {
      showNotice({ text: fr.navigation.sessionExpired, background: '#FF9800', durationMs: 4000 });
    }
  }, [state, showNotice]);

  if (state instanceof AuthAuthenticated) {
    // The home reads the database: signed in before start-up has opened it, the doctor waits for it.
    if (starting) return <ActivityIndicator style={styles.centre} accessibilityLabel={fr.common.loading} />;
    return (
      <Suspense fallback={<ActivityIndicator style={styles.centre} accessibilityLabel={fr.common.loading} />}>
        <AuthenticatedHome key={state.doctorId} state={state} />
      </Suspense>
    );
  }
  if (state instanceof AuthRefreshing) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator />
        <Text style={styles.text}>{fr.navigation.restoringSession}</Text>
      </View>
    );
  }
  return <LoginScreen />;
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
  text: { fontSize: 16 },
});
