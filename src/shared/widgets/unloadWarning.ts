import { useEffect } from 'react';
import { Platform } from 'react-native';

/**
 * While `active`, the browser asks before the page is left or reloaded (its
 * own unload warning). Nothing on the device, where the page cannot go away.
 */
export function useUnloadWarning(active: boolean): void {
  useEffect(() => {
    if (!active || Platform.OS !== 'web' || typeof window === 'undefined') return;
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      // Older browsers show the prompt only when a value is returned.
      event.returnValue = '';
      return '';
    };
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => window.removeEventListener('beforeunload', onBeforeUnload);
  }, [active]);
}
