import { type RefObject, useEffect, useRef } from 'react';
import { Platform, type View } from 'react-native';

/**
 * A ref for the view under an opened screen: on the web, while `active`, it
 * is made inert (out of the tab order, unclickable, hidden from assistive
 * technology). On the device the screen on top covers it and `aria-hidden` does the rest.
 */
export function useInertWhile(active: boolean): RefObject<View | null> {
  const ref = useRef<View | null>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = ref.current as unknown as HTMLElement | null;
    if (!node || typeof node.setAttribute !== 'function') return;
    if (active) node.setAttribute('inert', '');
    else node.removeAttribute('inert');
  }, [active]);
  return ref;
}
