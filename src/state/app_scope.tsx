// How every screen reaches the one AppState. It lives apart from the root component,
// which imports every screen, so that screens never import the root.
import { createContext, type ReactNode, useContext, useMemo, useSyncExternalStore } from 'react';
import type { AppState } from './app_state';

type Scope = {
  notifier: AppState;
  subscribe: (listener: () => void) => () => void;
  getVersion: () => number;
};

const AppScopeContext = createContext<Scope | null>(null);

/** Hands the one AppState to everything below it. */
export function AppScope({ notifier, children }: { notifier: AppState; children: ReactNode }) {
  const scope = useMemo<Scope>(() => {
    // AppState changes in place, so a counter stands in for its snapshot.
    let version = 0;
    return {
      notifier,
      subscribe: (listener) =>
        notifier.subscribe(() => {
          version += 1;
          listener();
        }),
      getVersion: () => version,
    };
  }, [notifier]);
  return <AppScopeContext.Provider value={scope}>{children}</AppScopeContext.Provider>;
}

/** The AppState; the caller re-renders whenever it notifies. */
export function useAppState(): AppState {
  const scope = useContext(AppScopeContext);
  if (!scope) throw new Error('useAppState must be called below AppScope');
  useSyncExternalStore(scope.subscribe, scope.getVersion, scope.getVersion);
  return scope.notifier;
}
