import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { fr } from '../shared/i18n/fr';

type DatabaseState = { kind: 'checking' } | { kind: 'ready'; version: number } | { kind: 'failed' };

export interface MyAppProps {
  readSchemaVersion: () => Promise<number>;
}

/** Root view until the authentication gate exists: the title and whether the local database opened. */
export function MyApp({ readSchemaVersion }: MyAppProps) {
  const [database, setDatabase] = useState<DatabaseState>({ kind: 'checking' });

  useEffect(() => {
    let active = true;
    readSchemaVersion().then(
      (version) => active && setDatabase({ kind: 'ready', version }),
      () => active && setDatabase({ kind: 'failed' }),
    );
    return () => {
      active = false;
    };
  }, [readSchemaVersion]);

  return (
    <View style={styles.container}>
      <Text variant="headlineMedium">{fr.appTitle}</Text>
      <Text variant="bodyLarge">{fr.placeholder.subtitle}</Text>
      {database.kind === 'checking' && <ActivityIndicator accessibilityLabel={fr.placeholder.databaseChecking} />}
      {database.kind === 'ready' && (
        <Text testID="database-status">{fr.placeholder.databaseReady(database.version)}</Text>
      )}
      {database.kind === 'failed' && <Text testID="database-status">{fr.placeholder.databaseFailed}</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
});
