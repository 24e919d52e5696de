import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { fr } from '../shared/i18n/fr';
import { debugLog } from '../shared/utils/debugLog';
import { lightTheme } from '../shared/theme/theme';
import { main, type StartedApp } from './main';
import { MyApp } from './MyApp';
import { createPlatformServices } from './platformServices';
import { StartupErrorView } from './StartupErrorView';

type StartupState = { kind: 'starting' } | { kind: 'started'; app: StartedApp } | { kind: 'failed'; error: unknown };

/** Runs start-up once, then shows the root view, or an error view instead of an empty window. */
export function Root() {
  const [state, setState] = useState<StartupState>({ kind: 'starting' });

  useEffect(() => {
    main(createPlatformServices()).then(
      (app) => setState({ kind: 'started', app }),
      (error: unknown) => {
        debugLog(`❌ Startup failed: ${String(error)}`);
        setState({ kind: 'failed', error });
      },
    );
  }, []);

  return (
    <SafeAreaProvider>
      <PaperProvider theme={lightTheme}>
        {state.kind === 'started' ? (
          <MyApp readSchemaVersion={state.app.readSchemaVersion} />
        ) : state.kind === 'failed' ? (
          <StartupErrorView error={state.error} />
        ) : (
          <View style={styles.center}>
            <ActivityIndicator accessibilityLabel={fr.startup.loading} />
          </View>
        )}
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
});
