import { useEffect, useRef, useState, useSyncExternalStore } from 'react';

/** What a view needs of a state machine: its state, its changes, and a way to send events. */
export interface BlocView<E, S> {
  readonly state: S;
  subscribe(listener: (state: S) => void): () => void;
  add(event: E): void;
}

/** The machine's current state; the view redraws on every new state. */
export function useBlocState<E, S>(bloc: BlocView<E, S>): S {
  return useSyncExternalStore(
    (onChange) => bloc.subscribe(() => onChange()),
    () => bloc.state,
    () => bloc.state,
  );
}

/** Runs `listener` once for each new state (notices, dialogs, navigation). */
export function useBlocListener<E, S>(bloc: BlocView<E, S>, listener: (state: S) => void): void {
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(() => bloc.subscribe((state) => latest.current(state)), [bloc]);
}

/** A state machine created for the view's lifetime, closed when the view goes. */
export function useOwnedBloc<B extends { close(): Promise<void> }>(create: () => B): B {
  const [bloc] = useState(create);
  useEffect(
    () => () => {
      void bloc.close();
    },
    [bloc],
  );
  return bloc;
}

/** Whether the view is still shown, for work that finishes after an await. */
export function useMountedRef(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
