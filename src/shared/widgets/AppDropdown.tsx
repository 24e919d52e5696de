import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, HelperText, Menu, Text } from 'react-native-paper';

import { fr } from '../i18n/fr';
import { useAppTheme } from '../theme/theme';
import { AppIcon } from './appIcon';

interface DropdownEntry {
  value: string;
  label: string;
}

export interface AppDropdownProps {
  label: string;
  icon: string;
  hint: string;
  entries: readonly DropdownEntry[];
  value: string | null;
  onChange?: (value: string) => void;
  helper?: string;
  disabled?: boolean;
  loading?: boolean;
  testID?: string;
}

/** A choice among entries, drawn like the theme's text fields. */
export function AppDropdown(props: AppDropdownProps) {
  const theme = useAppTheme();
  const field = theme.app.textField;
  const [open, setOpen] = useState(false);
  // The UI kit's menu runs its closing once as it mounts, and that closing gives the focus to its
  // anchor: mounted on the first opening only, so that a form's dropdowns never take the focus
  // from the field the screen put it in.
  const [menuMounted, setMenuMounted] = useState(false);
  const chosen = props.entries.find((entry) => entry.value === props.value);
  const inactive = props.disabled || props.loading;
  const anchor = (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      // The visible label and value, so speech input can name the button by what it shows.
      accessibilityLabel={props.loading ? props.label : `${props.label} ${chosen?.label ?? props.hint}`.trim()}
      accessibilityState={{ disabled: Boolean(inactive) }}
      disabled={inactive}
      onPress={() => {
        setMenuMounted(true);
        setOpen(true);
      }}
      style={[
        styles.box,
        {
          borderRadius: field.borderRadius,
          borderColor: field.borderColor ?? theme.colors.outline,
          backgroundColor: field.fillColor ?? theme.colors.surface,
          opacity: props.disabled ? 0.6 : 1,
        },
      ]}
    >
      <AppIcon name={props.icon} size={22} color={field.iconColor ?? theme.colors.onSurfaceVariant} />
      <View style={styles.texts}>
        <Text variant="bodySmall" style={{ color: field.labelColor ?? theme.colors.onSurfaceVariant }}>
          {props.label}
        </Text>
        {props.loading ? null : (
          <Text
            variant="bodyLarge"
            style={{ color: chosen ? theme.colors.onSurface : theme.colors.onSurfaceVariant }}
            numberOfLines={1}
          >
            {chosen?.label ?? props.hint}
          </Text>
        )}
      </View>
      {props.loading ? (
        <ActivityIndicator size={16} accessibilityLabel={fr.common.loadingOf(props.label)} />
      ) : (
        <AppIcon name="menu-down" size={22} color={theme.colors.onSurfaceVariant} />
      )}
    </Pressable>
  );
  return (
    <View>
      {menuMounted ? (
        <Menu visible={open} onDismiss={() => setOpen(false)} anchor={anchor}>
          {props.entries.map((entry) => (
            <Menu.Item
              key={entry.value}
              title={entry.label}
              onPress={() => {
                setOpen(false);
                props.onChange?.(entry.value);
              }}
            />
          ))}
        </Menu>
      ) : (
        anchor
      )}
      {props.helper ? <HelperText type="info">{props.helper}</HelperText> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderWidth: 1,
    paddingHorizontal: 12,
    paddingVertical: 8,
    minHeight: 56,
  },
  texts: { flex: 1 },
});
