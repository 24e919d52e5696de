import {
  DarkTheme,
  DefaultTheme,
  type LinkingOptions,
  NavigationContainer,
  type NavigationState,
  type PartialState,
  useNavigation,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationProp,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { type ReactNode, useCallback, useMemo } from 'react';

import { addressWithoutSecrets, INVITE_SCREEN , routeNameOfUrlPath } from '@/core/routing/routes';

import type { AppRouter } from '../core/routing/appRouter';
import { InviteColleagueScreen } from '../features/invite/screens/InviteColleagueScreen';
import { fr } from '../shared/i18n/fr';
import type { AppThemeData } from '../shared/theme/appTheme';
import { type AppNavigator, AppNavigatorProvider } from '../shared/widgets/appNavigator';
import { type ArrivalSubscription, ScreenArrivalProvider } from '../shared/widgets/screenFocus';
import { AuthWrapper } from './AuthWrapper';
import { type StackParams } from './navigationRoutes';
import { RoutePageView } from './routePages';

const Stack = createNativeStackNavigator<StackParams>();

/** Web URLs and deep links: every path goes through the route table; "/" is the home view. */
const linking: LinkingOptions<StackParams> = {
  prefixes: ['medicalrecorder://'],
  getStateFromPath(path) {
    const name = routeNameOfUrlPath(path);
    const routes: PartialState<NavigationState<StackParams>>['routes'] =
      name === '' ? [{ name: 'Root' }] : [{ name: 'Root' }, { name: 'Page', params: { route: name } }];
    return { routes, index: routes.length - 1 } as PartialState<NavigationState<StackParams>>;
  },
  getPathFromState(state) {
    const route = state.routes[state.index ?? state.routes.length - 1];
    if (route?.name === 'Page') {
      const params = route.params as StackParams['Page'] | undefined;
      // A link's token is read once from the address; it is never written back to the address or the history.
      return addressWithoutSecrets(params?.route ?? '/');
    }
    return '/';
  },
};

/**
 * In the browser, takes a link's token out of the address bar and of the
 * current history entry once the navigator has read the address.
 */
function clearSecretsFromAddress(): void {
  const { location, history } = globalThis as { location?: Location; history?: History };
  if (!location || !history?.replaceState) return;
  const current = `${location.pathname}${location.search}`;
  const clean = addressWithoutSecrets(current);
  if (clean !== current) history.replaceState(history.state, '', `${clean}${location.hash}`);
}

function useAppNavigatorOf(): AppNavigator {
  const navigation = useNavigation<NativeStackNavigationProp<StackParams>>();
  return useMemo<AppNavigator>(() => {
    const isRoot = () => {
      const state = navigation.getState();
      return state.routes[state.index]?.name === 'Root';
    };
    return {
      push(routeName, args) {
        if (routeName === INVITE_SCREEN) navigation.push('Invite');
        else navigation.push('Page', { route: routeName, args });
      },
      replace(routeName, args) {
        // The home view stays at the bottom of the stack: what would replace it goes above it.
        if (isRoot()) navigation.push('Page', { route: routeName, args });
        else navigation.replace('Page', { route: routeName, args });
      },
      pop() {
        if (navigation.canGoBack()) navigation.goBack();
      },
      resetTo(routeName) {
        navigation.reset({ index: 0, routes: [{ name: 'Page', params: { route: routeName } }] });
      },
      popToHome() {
        navigation.reset({ index: 0, routes: [{ name: 'Root' }] });
      },
    };
  }, [navigation]);
}

function WithNavigator({ children }: { children: ReactNode }) {
  const navigator = useAppNavigatorOf();
  const navigation = useNavigation();
  // A screen back at the top (the one above it closed) moves the keyboard focus to its heading again.
  const arrivals = useCallback<ArrivalSubscription>(
    (listener) => navigation.addListener('focus', listener),
    [navigation],
  );
  return (
    <AppNavigatorProvider value={navigator}>
      <ScreenArrivalProvider value={arrivals}>{children}</ScreenArrivalProvider>
    </AppNavigatorProvider>
  );
}

export interface AppNavigationProps {
  router: AppRouter;
  theme: AppThemeData;
}

/** The navigator: the home view at the bottom, every named route as a page above it. */
export function AppNavigation({ router, theme }: AppNavigationProps) {
  const navigationTheme = useMemo(() => {
    const base = theme.dark ? DarkTheme : DefaultTheme;
    return {
      ...base,
      colors: {
        ...base.colors,
        primary: theme.colors.primary,
        background: theme.colors.background,
        card: theme.colors.surface,
      },
    };
  }, [theme]);
  const page = ({ route }: NativeStackScreenProps<StackParams, 'Page'>) => (
    <WithNavigator>
      <RoutePageView
        page={router.onGenerateRoute({ name: route.params.route, arguments: route.params.args })}
        guard={router.authGuard}
      />
    </WithNavigator>
  );

  return (
    <NavigationContainer
      theme={navigationTheme}
      linking={linking}
      onReady={clearSecretsFromAddress}
      documentTitle={{ formatter: () => fr.appTitle }}
    >
      <Stack.Navigator
        screenOptions={{
          headerShown: false,
          animation: 'fade',
          contentStyle: { backgroundColor: theme.colors.background },
        }}
      >
        <Stack.Screen name="Root">
          {() => (
            <WithNavigator>
              <AuthWrapper />
            </WithNavigator>
          )}
        </Stack.Screen>
        <Stack.Screen name="Page" getId={({ params }) => params.route}>
          {page}
        </Stack.Screen>
        <Stack.Screen name="Invite">
          {() => (
            <WithNavigator>
              <InviteColleagueScreen />
            </WithNavigator>
          )}
        </Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>
  );
}
