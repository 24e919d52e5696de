import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { useAuthBloc } from '../features/auth/authBlocContext';
import { AuthAuthenticated, AuthRefreshing, AuthSessionExpired } from '../features/auth/bloc/authState';
import { LoginScreen } from '../features/auth/screens/LoginScreen';
import { useBlocState } from '../shared/widgets/blocHooks';
import { useNotice } from '../shared/widgets/notices';
import { AuthenticatedHome } from './AuthenticatedHome';

/** The home view: the sign-in screen until someone is signed in, then the doctor's home. */
export function AuthWrapper() {
  const authBloc = useAuthBloc();
  const state = useBlocState(authBloc);
  const showNotice = useNotice();

  useEffect(() => {
    if (state instanceof AuthSessionExpired) {
      showNotice({ text: 'Session expired. Please login again.', background: '#FF9800', durationMs: 4000 });
    }
  }, [state, showNotice]);

  if (state instanceof AuthAuthenticated) return <AuthenticatedHome key={state.doctorId} state={state} />;
  if (state instanceof AuthRefreshing) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator />
        <Text style={styles.text}>Restoring session...</Text>
      </View>
    );
  }
  return <LoginScreen />;
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
  text: { fontSize: 16 },
});
