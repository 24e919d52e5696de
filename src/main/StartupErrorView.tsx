/*
 * Turns whatever ended start-up into a centred message, choosing the wording by the error's class
 * and showing the error's own text only when the database is too new.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { DatabaseTooNewError } from '../core/storage/databaseErrors';
import { fr } from '../shared/i18n/fr';

export interface StartupErrorViewProps {
  /** What ended start-up. */
  error: unknown;
}

/** Shown instead of the root view when start-up fails. */
export function StartupErrorView({ error }: StartupErrorViewProps) {
  // Any value can arrive here, even one that is not an Error: instanceof then gives false and the
  // general hint is shown.
  const tooNew = error instanceof DatabaseTooNewError;
  return (
    <View style={styles.center}>
      <Text variant="titleMedium">{fr.startup.failedTitle}</Text>
      <Text style={styles.text}>{tooNew ? fr.startup.databaseTooNew : fr.startup.failedHint}</Text>
      {tooNew && (
        // Both versions, for the support desk.
        <Text testID="startup-error-detail" variant="bodySmall" style={styles.text}>
          {error.message}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  text: { textAlign: 'center' },
});
