/*
 * Lets a view anywhere below the host raise a short message without owning a Snackbar. The host
 * puts its `show` function in a context; calling it stores the notice in the host's state, which
 * draws it over the children. The time-out and the action both end in clearing that state.
 */
import { createContext, type ReactNode, useCallback, useContext, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';

export interface Notice {
  text: string;
  /** A second, smaller line. */
  detail?: string;
  background: string;
  durationMs: number;
  /** A white action that hides the notice. */
  dismissLabel?: string;
}

type Show = (notice: Notice) => void;

/**
 * The default does nothing, so a view rendered without a host drops its notices silently instead
 * of throwing.
 */
const NoticeContext = createContext<Show>(() => undefined);

/** Shows a notice at the bottom of the screen. */
export function useNotice(): Show {
  return useContext(NoticeContext);
}

/** Holds the one notice on screen; a new notice replaces the current one. */
export function NoticeHost({ children }: { children: ReactNode }) {
  const [current, setCurrent] = useState<(Notice & { id: number }) | null>(null);
  // The id becomes the Snackbar's key: the same text shown twice still mounts a new Snackbar,
  // whose time starts afresh. The random part separates two notices raised in the same
  // millisecond. The empty dependency list keeps `show` the same function, so a notice does not
  // redraw the views that use it.
  const show = useCallback<Show>((notice) => setCurrent({ ...notice, id: Date.now() + Math.random() }), []);
  const value = useMemo(() => show, [show]);
  const hide = () => setCurrent(null);
  return (
    <NoticeContext.Provider value={value}>
      <View style={styles.fill}>
        {children}
        <Snackbar
          key={current?.id}
          visible={current !== null}
          onDismiss={hide}
          duration={current?.durationMs ?? 4000}
          style={{ backgroundColor: current?.background }}
          action={
            current?.dismissLabel ? { label: current.dismissLabel, onPress: hide, textColor: '#FFFFFF' } : undefined
          }
        >
          <Text style={styles.text}>{current?.text ?? ''}</Text>
          {current?.detail ? <Text style={[styles.text, styles.detail]}>{'\n' + current.detail}</Text> : null}
        </Snackbar>
      </View>
    </NoticeContext.Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  text: { color: '#FFFFFF' },
  detail: { fontSize: 12 },
});
