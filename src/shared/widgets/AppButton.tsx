import type { ReactNode } from 'react';
import { type StyleProp, type ViewStyle } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import { useAppTheme } from '../theme/theme';
import { buttonTouchTarget } from './touchTarget';

export interface AppButtonProps {
  children: ReactNode;
  onPress?: () => void;
  mode?: 'filled' | 'outlined' | 'text';
  icon?: string;
  disabled?: boolean;
  /** Shows a small spinner in place of the icon. */
  busy?: boolean;
  fullWidth?: boolean;
  style?: StyleProp<ViewStyle>;
  labelSize?: number;
  borderColor?: string;
  borderWidth?: number;
  /** A filled button's own colour (a state's meaning: red to stop, green to go on), in place of the theme's. */
  colour?: string;
  /** The label's colour on that background. */
  textColor?: string;
  testID?: string;
}

/** The theme's filled, outlined and text buttons: corner radius 8, padding 24 × 12, at least 48 high. */
export function AppButton(props: AppButtonProps) {
  const theme = useAppTheme();
  const { button, filledButton, outlinedButton } = theme.app;
  const mode = props.mode ?? 'filled';
  const isText = mode === 'text';
  const foreground =
    mode === 'filled'
      ? (props.textColor ?? filledButton.foreground)
      : mode === 'outlined'
        ? outlinedButton.foreground
        : theme.colors.primary;
  const busyIcon = props.busy ? () => <ActivityIndicator size={16} color={foreground} /> : undefined;
  return (
    <Button
      testID={props.testID}
      mode={mode === 'filled' ? 'contained' : mode}
      onPress={props.onPress}
      disabled={props.disabled}
      icon={busyIcon ?? props.icon}
      buttonColor={mode === 'filled' ? (props.colour ?? filledButton.background) : undefined}
      textColor={props.disabled ? undefined : foreground}
      style={[
        { borderRadius: button.borderRadius },
        props.fullWidth ? { alignSelf: 'stretch' } : null,
        props.borderColor ? { borderColor: props.borderColor, borderWidth: props.borderWidth ?? 1 } : null,
        props.style,
      ]}
      contentStyle={[
        buttonTouchTarget,
        isText
          ? null
          : { paddingHorizontal: button.paddingHorizontal - 16, paddingVertical: button.paddingVertical - 6 },
      ]}
      labelStyle={props.labelSize ? { fontSize: props.labelSize } : undefined}
    >
      {props.children}
    </Button>
  );
}
