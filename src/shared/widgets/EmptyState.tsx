/*
 * Draws a centred column from its props and the theme, with a large faded icon on top. It holds no
 * state and offers no action, so the caller decides when to show it.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../theme/theme';
import { AppIcon } from './appIcon';

export interface EmptyStateProps {
  title: string;
  /**
   * Only undefined leaves this line out; an empty string still draws an empty text.
   */
  subtitle?: string;
  /**
   * A name the icon set lacks is drawn as a help circle.
   */
  icon: string;
}

/** An empty list: the icon, the title and, when given, the subtitle. */
export function EmptyState({ title, subtitle, icon }: EmptyStateProps) {
  const theme = useAppTheme();
  return (
    <View style={styles.column}>
      <View style={{ opacity: 0.3 }}>
        <AppIcon name={icon} size={80} color={theme.colors.onSurface} />
      </View>
      <Text variant="headlineSmall" style={styles.centred}>
        {title}
      </Text>
      {subtitle !== undefined && (
        <Text variant="bodyMedium" style={[styles.centred, { color: theme.colors.onSurface, opacity: 0.6 }]}>
          {subtitle}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  centred: { textAlign: 'center' },
});
