import { useEffect, useMemo, useState } from 'react';
import { useColorScheme } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';

import { sessionRefresherFor } from '../core/api/sessionRefresher';
import { AuthBlocProvider } from '../features/auth/authBlocContext';
import { AuthSessionExpiredEvent, AuthStatusChecked } from '../features/auth/bloc/authEvent';
import { AuthAuthenticated } from '../features/auth/bloc/authState';
import { SessionEndGate } from '../features/auth/services/sessionEndGate';
import { SessionEndGateProvider } from '../features/auth/sessionEndGateContext';
import { fr } from '../shared/i18n/fr';
import { AppTheme } from '../shared/theme/appTheme';
import { AppDialog } from '../shared/widgets/AppDialog';
import { paperIcon } from '../shared/widgets/appIcon';
import { type AppServices, AppServicesProvider } from '../shared/widgets/appServices';
import { NoticeHost } from '../shared/widgets/notices';
import { AppNavigation } from './AppNavigation';
import { StartingProvider } from './startingContext';

export interface MyAppProps {
  services: AppServices;
  /** Set when start-up found the database unreadable and started a new one: the clinician is told once read. */
  databaseReset?: { onDismiss: () => void } | null;
  /** True while start-up still opens the database: the sign-in is shown, the signed-in home waits. */
  starting?: boolean;
}

/** The root view: the services for every screen, the application-wide `AuthBloc`, the themes and the routes. */
export function MyApp({ services, databaseReset, starting = false }: MyAppProps) {
  const scheme = useColorScheme();
  const theme = useMemo(() => (scheme === 'dark' ? AppTheme.darkTheme : AppTheme.lightTheme), [scheme]);
  const [authBloc] = useState(() => {
    const bloc = services.newAuthBloc();
    bloc.add(new AuthStatusChecked());
    return bloc;
  });
  // A renewal refused by the backend, from any screen or client, ends the session on screen: the
  // home shows the login, and the next sign-in brings the doctor back to the patient list.
  const [sessionEnd] = useState(
    () =>
      new SessionEndGate(() => {
        if (authBloc.state instanceof AuthAuthenticated) authBloc.add(new AuthSessionExpiredEvent());
      }),
  );
  useEffect(
    () => sessionRefresherFor(services.secureStore).onRefused(() => sessionEnd.sessionRefused()),
    [services.secureStore, sessionEnd],
  );
  const { router } = services;
  useEffect(() => {
    // Once the root is shown and the database open, never before: the first screen appears while
    // interrupted recordings are sealed and queued, and the queued ones are sent, whatever screen is shown.
    if (!starting) void services.uploadOwner?.start();
  }, [services, starting]);

  return (
    <PaperProvider theme={theme} settings={{ icon: paperIcon }}>
      <AppServicesProvider value={services}>
        <AuthBlocProvider value={authBloc}>
          <SessionEndGateProvider value={sessionEnd}>
            <StartingProvider value={starting}>
              <NoticeHost>
                <AppNavigation router={router} theme={theme} />
                {databaseReset ? <DatabaseResetDialog onDismiss={databaseReset.onDismiss} /> : null}
              </NoticeHost>
            </StartingProvider>
          </SessionEndGateProvider>
        </AuthBlocProvider>
      </AppServicesProvider>
    </PaperProvider>
  );
}

/** Tells the clinician that the local data was set aside and how it comes back: by signing in again. */
function DatabaseResetDialog({ onDismiss }: { onDismiss: () => void }) {
  const [visible, setVisible] = useState(true);
  const close = () => {
    setVisible(false);
    onDismiss();
  };
  return (
    <AppDialog
      visible={visible}
      title={fr.startup.databaseResetTitle}
      icon="database-alert"
      actions={[{ label: fr.startup.databaseResetDismiss, onPress: close, testID: 'database-reset-dismiss' }]}
      testID="database-reset-dialog"
    >
      <Text>{fr.startup.databaseReset}</Text>
    </AppDialog>
  );
}
