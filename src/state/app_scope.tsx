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

/**
 * One value read from the AppState; the caller re-renders only when that value changes. A
 * notification re-renders its subscribers synchronously, so the root's providers, which need a
 * single flag, must not redraw the whole app on every change of favourites or downloads.
 */
export function useAppStateValue<T>(select: (state: AppState) => T): T {
  const scope = useContext(AppScopeContext);
  if (!scope) throw new Error('useAppStateValue must be called below AppScope');
  const read = () => select(scope.notifier);
  return useSyncExternalStore(scope.subscribe, read, read);
}

/** The AppState; the caller re-renders whenever it notifies. */
export function useAppState(): AppState {
  const scope = useContext(AppScopeContext);
  if (!scope) throw new Error('useAppState must be called below AppScope');
  useSyncExternalStore(scope.subscribe, scope.getVersion, scope.getVersion);
  return scope.notifier;
}
