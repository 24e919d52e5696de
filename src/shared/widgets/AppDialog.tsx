import { type ReactNode, useEffect, useRef } from 'react';
import { Modal, Platform, Pressable, StyleSheet, View } from 'react-native';
import { Button, Surface, Text } from 'react-native-paper';

import { useAppTheme } from '../theme/theme';
import { AppIcon } from './appIcon';
import { buttonTouchTarget } from './touchTarget';

interface DialogAction {
  label: string;
  onPress: () => void;
  /** A filled button in this colour (text in `textColor`); a text button otherwise. */
  colour?: string;
  textColor?: string;
  icon?: string;
  testID?: string;
}

export interface AppDialogProps {
  visible: boolean;
  title: string;
  icon?: string;
  iconColor?: string;
  children?: ReactNode;
  actions: readonly DialogAction[];
  /** Called on a tap outside, Escape or the system back action; without it those do nothing. */
  onDismiss?: () => void;
  testID?: string;
}

/**
 * A modal dialog: named by its title, focus moved to its first action when it
 * opens and kept inside it until it closes; what is under it is out of reach.
 */
export function AppDialog({ visible, title, icon, iconColor, children, actions, onDismiss, testID }: AppDialogProps) {
  const theme = useAppTheme();
  const firstAction = useRef<View>(null);

  useEffect(() => {
    if (!visible || Platform.OS !== 'web') return;
    // After the modal's own mount, so the focus lands inside it.
    const timer = setTimeout(() => (firstAction.current as unknown as HTMLElement | null)?.focus?.(), 50);
    return () => clearTimeout(timer);
  }, [visible]);

  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={() => onDismiss?.()}
      aria-label={title}
      statusBarTranslucent
    >
      <View style={styles.root}>
        <Pressable
          style={[StyleSheet.absoluteFill, styles.backdrop]}
          onPress={() => onDismiss?.()}
          accessible={false}
          focusable={false}
          importantForAccessibility="no"
          aria-hidden
        />
        <Surface
          testID={testID}
          elevation={3}
          style={[styles.card, { backgroundColor: theme.dark ? '#2C2C2C' : theme.colors.surface }]}
        >
          <View style={styles.titleRow}>
            {icon && <AppIcon name={icon} size={26} color={iconColor ?? theme.colors.primary} />}
            {/* Under the screen's own level-1 heading, which stays in the page behind the dialog. */}
            <Text role="heading" aria-level={2} style={[styles.title, { color: theme.colors.onSurface }]}>
              {title}
            </Text>
          </View>
          <View style={styles.body}>{children}</View>
          <View style={styles.actions}>
            {actions.map((action, index) => (
              <Button
                key={action.label}
                ref={index === 0 ? firstAction : undefined}
                testID={action.testID}
                mode={action.colour ? 'contained' : 'text'}
                icon={action.icon}
                buttonColor={action.colour}
                textColor={action.textColor ?? (action.colour ? undefined : theme.colors.primary)}
                onPress={action.onPress}
                style={styles.button}
                contentStyle={buttonTouchTarget}
              >
                {action.label}
              </Button>
            ))}
          </View>
        </Surface>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  backdrop: { backgroundColor: 'rgba(0,0,0,0.5)' },
  card: { borderRadius: 20, padding: 24, width: '100%', maxWidth: 520, gap: 16 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  title: { fontSize: 20, fontWeight: '700', flexShrink: 1 },
  body: { gap: 12 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8 },
  button: { borderRadius: 8 },
});
