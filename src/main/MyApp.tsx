import { useEffect, useMemo, useState } from 'react';
import { useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppRouter } from '../core/routing/appRouter';
import { AuthBlocProvider } from '../features/auth/authBlocContext';
import { AuthBloc } from '../features/auth/bloc/authBloc';
import { AuthStatusChecked } from '../features/auth/bloc/authEvent';
import { AppTheme } from '../shared/theme/appTheme';
import { paperIcon } from '../shared/widgets/appIcon';
import { type AppServices, AppServicesProvider } from '../shared/widgets/appServices';
import { NoticeHost } from '../shared/widgets/notices';
import type { StackParams } from './navigationRoutes';
import { AppNavigation } from './AppNavigation';

export interface MyAppProps {
  services: AppServices;
  /** Tests: the route stack to start with above the home view. */
  initialRoutes?: readonly StackParams['Page'][];
  /** A ready state machine to provide instead of creating one (it is sent the status check all the same). */
  authBloc?: AuthBloc;
}

/** The root view: the services for every screen, the application-wide `AuthBloc`, the themes and the routes. */
export function MyApp({ services, initialRoutes, authBloc: givenAuthBloc }: MyAppProps) {
  const scheme = useColorScheme();
  const theme = useMemo(() => (scheme === 'dark' ? AppTheme.darkTheme : AppTheme.lightTheme), [scheme]);
  const [authBloc] = useState(() => {
    const bloc = givenAuthBloc ?? new AuthBloc(services.authService);
    bloc.add(new AuthStatusChecked());
    return bloc;
  });
  const router = useMemo(() => new AppRouter(services.tokenManager), [services.tokenManager]);
  useEffect(() => {
    // Once the root is shown, never before it: the first screen appears while interrupted
    // recordings are sealed and queued, and the queued ones are sent, whatever screen is shown.
    void services.uploadOwner?.start();
  }, [services]);

  return (
    <PaperProvider theme={theme} settings={{ icon: paperIcon }}>
      <AppServicesProvider value={services}>
        <AuthBlocProvider value={authBloc}>
          <NoticeHost>
            <AppNavigation router={router} theme={theme} initialRoutes={initialRoutes} />
          </NoticeHost>
        </AuthBlocProvider>
      </AppServicesProvider>
    </PaperProvider>
  );
}
