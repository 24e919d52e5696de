import { createContext, useContext, useEffect } from 'react';

import type { SessionEndGate } from './services/sessionEndGate';

const SessionEndGateContext = createContext<SessionEndGate | null>(null);

export const SessionEndGateProvider = SessionEndGateContext.Provider;

/**
 * While `active`, a session the backend refused stays on screen: the sign-out
 * comes once the screen lets go. Without a root view (a screen rendered
 * alone), nothing is held.
 */
export function useHoldSessionEnd(active: boolean): void {
  const gate = useContext(SessionEndGateContext);
  useEffect(() => {
    if (!active || !gate) return undefined;
    return gate.hold();
  }, [active, gate]);
}
