import { startTransition, useEffect, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { ActivityIndicator, PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { sl } from '../core/di/serviceLocator';
import { fetchStartupDownloads, registerSessionServices } from '../core/di/setupDependencies';
import { fr } from '../shared/i18n/fr';
import { lightTheme } from '../shared/theme/theme';
import { debugLog } from '../shared/utils/debugLog';
import { loadIconFont, paperIcon } from '../shared/widgets/appIcon';
import type { AppServices } from '../shared/widgets/appServices';
import { buildAppServices } from './buildAppServices';
import { main, type StartedApp } from './main';
import { MyApp } from './MyApp';
import { createPlatformServices } from './platformServices';
import { StartupErrorView } from './StartupErrorView';

type StartupState =
  | { kind: 'starting' }
  | { kind: 'waitingForOtherTab' }
  /** The root view is shown; `app` is null while the database opens and libsodium loads. */
  | { kind: 'started'; app: StartedApp | null; services: AppServices }
  | { kind: 'failed'; error: unknown };

/**
 * Runs start-up once and shows the root view as soon as the session's services
 * are there: the sign-in screen is drawn while the database opens and
 * libsodium loads, and a sign-in waits for them. A failed start-up shows an
 * error view instead of an empty window.
 */
export function Root() {
  const [state, setState] = useState<StartupState>({ kind: 'starting' });

  useEffect(() => {
    // The screens are French: a screen reader on the web reads them so.
    if (Platform.OS === 'web' && typeof document !== 'undefined') document.documentElement.lang = 'fr';
    const platform = createPlatformServices();
    // The icon font comes with start-up, so no screen shows before its icons can be drawn.
    const iconFont = loadIconFont().catch((error: unknown) => {
      debugLog(`⚠️ Icon font not loaded: ${String(error)}`);
    });
    // Another tab of this browser profile holds the local data: this page opens once it closes.
    const lock = platform.instanceLock?.acquire(() => setState({ kind: 'waitingForOtherTab' })) ?? Promise.resolve();
    let failed = false;
    const fail = (error: unknown) => {
      if (failed) return;
      failed = true;
      debugLog(`❌ Startup failed: ${String(error)}`);
      setState({ kind: 'failed', error });
    };
    lock
      .then(() => {
        setState({ kind: 'starting' });
        registerSessionServices(platform, sl);
        const started = main(platform);
        const services = buildAppServices(
          platform,
          sl,
          started.then((app) => app.database),
        );
        // The sign-in first, once its icons can be drawn and what start-up fetches is in (an offline sign-in
        // reads the database, and the network may be gone once the screen is up); then the started app, never
        // the other way round. A failed fetch fails start-up, which shows its error view.
        // Drawn as a transition: the browser stays responsive while the first screen renders.
        void Promise.all([iconFont, fetchStartupDownloads(platform)]).then(
          () =>
            startTransition(() =>
              setState((shown) =>
                failed || shown.kind === 'started' ? shown : { kind: 'started', app: null, services },
              ),
            ),
          () => undefined,
        );
        Promise.all([started, iconFont]).then(([app]) => {
          if (!failed) setState({ kind: 'started', app, services });
        }, fail);
      })
      .catch(fail);
  }, []);

  // The page's own shell (web) stays over the app until there is something else to show.
  const shown = state.kind !== 'starting';
  useEffect(() => {
    if (shown) removePageShell();
  }, [shown]);
  // While starting, the web page shows its shell: nothing is drawn under it yet.
  if (state.kind === 'starting' && hasPageShell()) return null;

  return (
    <SafeAreaProvider>
      {state.kind === 'started' ? (
        <MyApp
          services={state.services}
          starting={state.app === null}
          databaseReset={
            state.app?.databaseReset
              ? {
                  onDismiss: () =>
                    void state.app
                      ?.dismissDatabaseReset()
                      .catch((error: unknown) => debugLog(`⚠️ Database reset notice not cleared: ${String(error)}`)),
                }
              : null
          }
        />
      ) : (
        <PaperProvider theme={lightTheme} settings={{ icon: paperIcon }}>
          {state.kind === 'failed' ? (
            <StartupErrorView error={state.error} />
          ) : state.kind === 'waitingForOtherTab' ? (
            <View style={styles.center}>
              <Text variant="titleMedium" style={styles.text}>
                {fr.startup.otherTabTitle}
              </Text>
              <Text style={styles.text}>{fr.startup.otherTabHint}</Text>
            </View>
          ) : (
            <View style={styles.center}>
              <ActivityIndicator accessibilityLabel={fr.startup.loading} />
            </View>
          )}
        </PaperProvider>
      )}
    </SafeAreaProvider>
  );
}

const PAGE_SHELL_ID = 'app-shell';

function hasPageShell(): boolean {
  return Platform.OS === 'web' && typeof document !== 'undefined' && document.getElementById(PAGE_SHELL_ID) !== null;
}

function removePageShell(): void {
  if (Platform.OS === 'web' && typeof document !== 'undefined') document.getElementById(PAGE_SHELL_ID)?.remove();
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  text: { textAlign: 'center' },
});
