/*
 * Draws a controlled react-native-paper input whose corner radius and colours come from the app
 * theme, with an optional row below it for a message and a length counter. The text lives with the
 * caller: `value` comes in and each edit goes out through `onChangeText`. The ref is forwarded to
 * the input itself, so a caller can move the focus to it. The row is left out when there is
 * neither a message nor a counter.
 */
import { forwardRef, useId } from 'react';
import { type KeyboardTypeOptions, Platform, Text, type TextInput as NativeTextInput, View } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { useAppTheme } from '../theme/theme';

export interface AppTextFieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  icon?: string;
  /**
   * Non-empty text puts the input in its error state, gives the message the alert role and takes
   * the place of `helper`.
   */
  error?: string | null;
  helper?: string;
  placeholder?: string;
  disabled?: boolean;
  secureTextEntry?: boolean;
  keyboardType?: KeyboardTypeOptions;
  /**
   * When left out, it becomes 'none' for the email-address keyboard or secure entry, and otherwise
   * stays with the input's own default.
   */
  autoCapitalize?: 'none' | 'sentences' | 'words' | 'characters';
  autoComplete?: 'email' | 'password' | 'name' | 'tel' | 'off';
  returnKeyType?: 'next' | 'done' | 'send' | 'go';
  onSubmitEditing?: () => void;
  right?: React.ReactNode;
  multiline?: boolean;
  numberOfLines?: number;
  /**
   * Passed to the input as its limit, and also the second number of the counter.
   */
  maxLength?: number;
  showCounter?: boolean;
  testID?: string;
}

/** The theme's text field: outlined with radius 8 (filled in the dark theme), error or helper text below. */
export const AppTextField = forwardRef<NativeTextInput, AppTextFieldProps>(function AppTextField(props, ref) {
  const theme = useAppTheme();
  // Colours the theme leaves null are turned into undefined further down, so that Paper falls back
  // to its own.
  const field = theme.app.textField;
  // Only null or undefined lets the helper through: an empty error string hides the helper without
  // marking the field as wrong.
  const below = props.error ?? props.helper;
  // Unique to each field, so two fields on one screen never describe each other; an id such as
  // ":r1:" becomes "r1-help". The input's aria-describedby and the message's nativeID must both
  // use this value.
  const helperId = `${useId().replace(/:/g, '')}-help`;
  // Three letters with a `maxLength` of 10 give "3/10". The length counts UTF-16 units, so one
  // emoji can count as two. Without a `maxLength`, or with 0, there is no counter.
  const counter = props.showCounter && props.maxLength ? `${props.value.length}/${props.maxLength}` : null;
  return (
    <View>
      <TextInput
        ref={ref}
        testID={props.testID}
        mode="outlined"
        // The field's name is read once, from the input: Paper draws the floating label up to three
        // times (resting, raised, and the outline's notch), each of which a reader would read again.
        label={
          <Text aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
            {props.label}
          </Text>
        }
        accessibilityLabel={props.label}
        aria-describedby={below ? helperId : undefined}
        value={props.value}
        onChangeText={props.onChangeText}
        placeholder={props.placeholder}
        placeholderTextColor={field.hintColor ?? undefined}
        disabled={props.disabled}
        secureTextEntry={props.secureTextEntry}
        keyboardType={props.keyboardType}
        // The browser's token for a sign-in password is "current-password".
        autoComplete={
          props.autoComplete === 'password' && Platform.OS === 'web' ? 'current-password' : props.autoComplete
        }
        autoCapitalize={
          props.autoCapitalize ?? (props.keyboardType === 'email-address' || props.secureTextEntry ? 'none' : undefined)
        }
        returnKeyType={props.returnKeyType}
        onSubmitEditing={props.onSubmitEditing}
        multiline={props.multiline}
        numberOfLines={props.numberOfLines}
        maxLength={props.maxLength}
        error={Boolean(props.error)}
        left={
          props.icon ? (
            // Decoration: hidden from assistive technology and out of the tab order.
            <TextInput.Icon
              icon={props.icon}
              color={field.iconColor ?? undefined}
              forceTextInputFocus
              accessible={false}
              focusable={false}
              tabIndex={-1}
              aria-hidden
              importantForAccessibility="no-hide-descendants"
              accessibilityElementsHidden
            />
          ) : undefined
        }
        right={props.right}
        outlineStyle={{ borderRadius: field.borderRadius }}
        outlineColor={field.borderColor ?? undefined}
        activeOutlineColor={field.focusedBorderColor ?? undefined}
        selectionColor={theme.app.selection.selection ?? undefined}
        cursorColor={theme.app.selection.cursor ?? undefined}
        style={field.filled && field.fillColor ? { backgroundColor: field.fillColor } : undefined}
        theme={field.labelColor ? { colors: { onSurfaceVariant: field.labelColor } } : undefined}
      />
      {(below || counter) && (
        <View style={{ flexDirection: 'row', justifyContent: 'space-between' }}>
          <HelperText
            nativeID={helperId}
            type={props.error ? 'error' : 'info'}
            visible={Boolean(below)}
            style={{ flex: 1 }}
            role={props.error ? 'alert' : undefined}
          >
            {below ?? ''}
          </HelperText>
          {counter && <HelperText type="info">{counter}</HelperText>}
        </View>
      )}
    </View>
  );
});
