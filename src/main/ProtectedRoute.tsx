import { type ReactNode, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import type { AuthGuard } from '../core/routing/authGuard';
import { fr } from '../shared/i18n/fr';
import { useAppNavigator } from '../shared/widgets/appNavigator';

/** Shows its child only once the guard grants access; the guard sends everyone else to "/login". */
export function ProtectedRoute({ guard, children }: { guard: AuthGuard; children: ReactNode }) {
  const navigator = useAppNavigator();
  const [checking, setChecking] = useState(true);
  const [hasAccess, setHasAccess] = useState(false);

  useEffect(() => {
    let mounted = true;
    const context = {
      get mounted() {
        return mounted;
      },
      replaceWith: (route: string) => navigator.replace(route),
    };
    void guard.canAccess(context).then((granted) => {
      // An answer for a view that is gone changes nothing.
      if (!mounted) return;
      setHasAccess(granted);
      setChecking(false);
    });
    return () => {
      mounted = false;
    };
    // The check runs once per creation of the view.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (checking) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel={fr.navigation.checkingSession} />
      </View>
    );
  }
  if (!hasAccess) {
    return (
      <View style={styles.centre}>
        <Text>{fr.navigation.redirectingToLogin}</Text>
      </View>
    );
  }
  return <>{children}</>;
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
