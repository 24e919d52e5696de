import { createContext, useContext } from 'react';

import type { AuthBloc } from './bloc/authBloc';

const AuthBlocContext = createContext<AuthBloc | null>(null);

export const AuthBlocProvider = AuthBlocContext.Provider;

/** The application-wide authentication state machine, created by the root view. */
export function useAuthBloc(): AuthBloc {
  const bloc = useContext(AuthBlocContext);
  if (!bloc) throw new Error('useAuthBloc outside the root view');
  return bloc;
}
