import { createContext, useContext } from 'react';

/** Named-route navigation as screens use it. */
export interface AppNavigator {
  push(routeName: string, args?: unknown): void;
  /** Replaces the current route. */
  replace(routeName: string, args?: unknown): void;
  pop(): void;
  /** Opens the route and removes every other one. */
  resetTo(routeName: string): void;
  /** Back to the home view, removing every route above it. */
  popToHome(): void;
}

const AppNavigatorContext = createContext<AppNavigator | null>(null);

export const AppNavigatorProvider = AppNavigatorContext.Provider;

export function useAppNavigator(): AppNavigator {
  const navigator = useContext(AppNavigatorContext);
  if (!navigator) throw new Error('useAppNavigator outside a route');
  return navigator;
}
