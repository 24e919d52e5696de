/*
 * Shows a failure as a centred column and leaves the new attempt to the caller through `onRetry`.
 * It holds no state and does not follow that attempt, so the caller must take it away once loading
 * starts again.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { fr } from '../i18n/fr';
import { useAppTheme } from '../theme/theme';
import { AppButton } from './AppButton';
import { AppIcon } from './appIcon';

export interface ErrorViewProps {
  /**
   * Drawn exactly as given, so it must already be worded for the user.
   */
  message: string;
  onRetry: () => void;
}

/** A failed load: the error icon, the message and a "Retry" button. */
export function ErrorView({ message, onRetry }: ErrorViewProps) {
  const theme = useAppTheme();
  return (
    <View style={styles.column}>
      <AppIcon name="alert-circle-outline" size={64} color={theme.colors.error} />
      <Text variant="bodyLarge" style={styles.centred}>
        {message}
      </Text>
      <AppButton icon="refresh" onPress={onRetry}>
        {fr.common.retry}
      </AppButton>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  centred: { textAlign: 'center' },
});
