/*
 * Holds the text of the search field and delays the search until typing pauses, so that one search
 * runs instead of one per letter. A single timer is shared by typing, clearing and unmounting, and
 * each of them cancels the pending one first.
 */
import { useEffect, useRef, useState } from 'react';
import { TextInput } from 'react-native-paper';

import { fr } from '@/shared/i18n/fr';

export interface PatientSearchBarProps {
  onSearch: (text: string) => void;
  onClear: () => void;
  debounceMs?: number;
}

/** The search field: runs the search 300 ms after the last change, with the text as typed. */
export function PatientSearchBar({ onSearch, onClear, debounceMs = 300 }: PatientSearchBarProps) {
  const [text, setText] = useState('');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useRef({ onSearch, onClear });
  // With no dependency list this runs after every render, so a timer started earlier calls the
  // parent's newest callbacks and not those of the render it was set in.
  useEffect(() => {
    latest.current = { onSearch, onClear };
  });

  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // Stops a pending search from running after the field has left the screen.
  useEffect(() => cancel, []);

  // With the default delay, "m" at 0 ms and "ma" at 200 ms give one search, for "ma", at 500 ms.
  // Erasing the text by keyboard also passes here: a delayed search for the empty text, without
  // `onClear`.
  const onChange = (value: string) => {
    setText(value);
    cancel();
    timer.current = setTimeout(() => {
      timer.current = null;
      latest.current.onSearch(value);
    }, debounceMs);
  };

  // Clearing skips the delay. The pending timer is cancelled before the callbacks, or the old text
  // would be searched again after the clear.
  const clear = () => {
    setText('');
    cancel();
    latest.current.onClear();
    latest.current.onSearch('');
  };

  return (
    <TextInput
      testID="patient-search"
      mode="outlined"
      dense
      value={text}
      onChangeText={onChange}
      placeholder={fr.patients.searchPlaceholder}
      accessibilityLabel={fr.patients.searchLabel}
      role="searchbox"
      keyboardType="default"
      autoCapitalize="none"
      autoCorrect={false}
      outlineStyle={{ borderRadius: 24 }}
      left={
        <TextInput.Icon
          icon="magnify"
          accessible={false}
          focusable={false}
          tabIndex={-1}
          aria-hidden
          importantForAccessibility="no-hide-descendants"
        />
      }
      right={
        text.length > 0 ? (
          <TextInput.Icon
            icon="close"
            onPress={clear}
            accessibilityLabel={fr.patients.clearSearch}
            testID="patient-search-clear"
          />
        ) : undefined
      }
    />
  );
}
