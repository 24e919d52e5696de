import { StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { useAuthBloc } from '../features/auth/authBlocContext';
import { AuthLogoutRequested } from '../features/auth/bloc/authEvent';
import type { AuthAuthenticated } from '../features/auth/bloc/authState';
import { AppBar } from '../shared/widgets/AppBar';
import { AppButton } from '../shared/widgets/AppButton';
import { useAppNavigator } from '../shared/widgets/appNavigator';
import { INVITE_SCREEN } from './navigationRoutes';

/** The signed-in doctor's home until the patient list takes its place. */
export function AuthenticatedHome({ state }: { state: AuthAuthenticated }) {
  const authBloc = useAuthBloc();
  const navigator = useAppNavigator();
  const name = state.displayName ?? `Docteur n° ${state.doctorId}`;
  return (
    <View style={styles.screen}>
      <AppBar
        title={name}
        actions={[{ icon: 'logout', label: 'Se déconnecter', onPress: () => authBloc.add(new AuthLogoutRequested()) }]}
      />
      <View style={styles.body}>
        <Card style={styles.card}>
          <Card.Content style={styles.content}>
            <Text variant="headlineSmall" testID="signed-in-doctor">
              {`Connecté : ${name}`}
            </Text>
            <Text variant="bodyMedium">La liste des patients arrive bientôt sur cet écran.</Text>
          </Card.Content>
        </Card>
        <AppButton icon="account-multiple-plus" mode="outlined" fullWidth onPress={() => navigator.push(INVITE_SCREEN)}>
          Inviter un collègue
        </AppButton>
        <AppButton icon="logout" fullWidth onPress={() => authBloc.add(new AuthLogoutRequested())}>
          Se déconnecter
        </AppButton>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { padding: 24, gap: 16, width: '100%', maxWidth: 480, alignSelf: 'center' },
  card: { elevation: 2 },
  content: { gap: 8 },
});
