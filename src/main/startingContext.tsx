import { createContext, useContext } from 'react';

const StartingContext = createContext(false);

/** True while start-up still opens the database and loads libsodium. */
export const StartingProvider = StartingContext.Provider;

export function useStarting(): boolean {
  return useContext(StartingContext);
}
