/*
 * Draws a centred column from its props and holds no timer or state: it spins for as long as the
 * caller renders it.
 */
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

export interface LoadingIndicatorProps {
  message: string;
  size?: number;
}

/** A load in progress: a spinner in a square box and the message. */
export function LoadingIndicator({ message, size = 40 }: LoadingIndicatorProps) {
  // `size` sets both the box and the spinner, 40 by 40 by default. The message doubles as the
  // spinner's accessibility label.
  return (
    <View style={styles.column}>
      <View style={{ width: size, height: size }}>
        <ActivityIndicator size={size} accessibilityLabel={message} />
      </View>
      <Text variant="bodyMedium" style={styles.centred}>
        {message}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  centred: { textAlign: 'center' },
});
