import { createContext, type RefObject, useContext, useEffect, useRef } from 'react';
import { Platform } from 'react-native';

/** Subscribes to the moments the screen comes (back) to the top of the navigator; returns the unsubscription. */
export type ArrivalSubscription = (listener: () => void) => () => void;

const ScreenArrivalContext = createContext<ArrivalSubscription | null>(null);

/** Given by the navigator around each screen. */
export const ScreenArrivalProvider = ScreenArrivalContext.Provider;

const FOCUS_RING_STYLE_ID = 'app-focus-ring';

/**
 * The keyboard focus ring, for every control: a band of two colours (dark
 * then light, or light then dark in the dark scheme) drawn inside the
 * control's own box and corners, so a parent that clips its content to a
 * rounded shape (round icon buttons) cannot cut it, and one of the two
 * colours stands out against any background.
 */
const FOCUS_RING_CSS = `
:where(:focus-visible) { border-radius: inherit; }
:focus-visible {
  outline: 3px solid #000000 !important;
  outline-offset: -3px !important;
  box-shadow: inset 0 0 0 6px #FFFFFF !important;
}
@media (prefers-color-scheme: dark) {
  :focus-visible {
    outline-color: #FFFFFF !important;
    box-shadow: inset 0 0 0 6px #000000 !important;
  }
}
`;

interface StyleDocument {
  getElementById(id: string): unknown;
  createElement(tag: 'style'): { id: string; textContent: string | null };
  head: { appendChild(node: unknown): unknown } | null;
}

/** Puts the focus ring's rules in the page once (web only). */
function installFocusRing(): void {
  const doc = (globalThis as { document?: StyleDocument }).document;
  if (Platform.OS !== 'web' || !doc?.head || doc.getElementById(FOCUS_RING_STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = FOCUS_RING_STYLE_ID;
  style.textContent = FOCUS_RING_CSS;
  doc.head.appendChild(style);
}

interface FocusTarget {
  focus?: (options?: { preventScroll?: boolean }) => void;
  tagName?: string;
  hasAttribute?: (name: string) => boolean;
  setAttribute?: (name: string, value: string) => void;
}

/**
 * Gives the keyboard focus to a field (its ref), or to a heading (the
 * `nativeID` it is drawn with: the UI kit's texts give their ref no DOM
 * node), made focusable by script only, out of the Tab order. On the web only: on a device the
 * screen reader moves to the new screen by itself, and focusing a field
 * there would open the keyboard.
 */
function focusTarget(target: unknown): void {
  if (Platform.OS !== 'web') return;
  const doc = (globalThis as { document?: { getElementById(id: string): unknown } }).document;
  const found = typeof target === 'string' ? doc?.getElementById(target) : target;
  if (found === null || found === undefined || typeof found !== 'object') return;
  const node = found as FocusTarget;
  const isField = node.tagName === 'INPUT' || node.tagName === 'TEXTAREA';
  if (!isField && node.hasAttribute && !node.hasAttribute('tabindex')) node.setAttribute?.('tabindex', '-1');
  node.focus?.({ preventScroll: false });
}

/**
 * Moves the keyboard focus to `target` (a field's ref, or a heading's
 * `nativeID`) when the screen opens, each time it
 * comes back to the top of the navigator, and each time `active` turns
 * true (an overlay closed, a new stage of the screen shown). `key` names
 * the stage: a new key while active focuses again.
 */
export function useArrivalFocus(target: RefObject<unknown> | string, active = true, key: unknown = null): void {
  const subscribe = useContext(ScreenArrivalContext);
  const activeNow = useRef(active);
  useEffect(() => {
    activeNow.current = active;
    installFocusRing();
    if (!active) return;
    // After the frame that draws the screen: the target exists, and an earlier screen's blur is done.
    const timer = setTimeout(() => focusTarget(typeof target === 'string' ? target : target.current), 0);
    return () => clearTimeout(timer);
  }, [target, active, key]);
  useEffect(() => {
    if (!subscribe) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const unsubscribe = subscribe(() => {
      if (!activeNow.current) return;
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => focusTarget(typeof target === 'string' ? target : target.current), 0);
    });
    return () => {
      if (timer !== undefined) clearTimeout(timer);
      unsubscribe();
    };
  }, [target, subscribe]);
}
