// React.lazy suspends on any promise, even one that has already settled, and React then holds the
// page behind its fallback for up to 300 ms before showing it. A screen whose module is already
// loaded is handed to React at once instead.
import { type ComponentType, lazy } from 'react';

type Loaded<P> = { default: ComponentType<P> };

/** A thenable that calls back before `then` returns, which React.lazy reads as resolved. */
function settled<P>(value: Loaded<P>): Promise<Loaded<P>> {
  const thenable = {
    // biome-ignore lint/suspicious/noThenProperty: React.lazy must be handed a thenable
    then: (resolve: (v: Loaded<P>) => unknown) => resolve(value),
  };
  return thenable as unknown as Promise<Loaded<P>>;
}

export interface LazyScreen<P> {
  Screen: ComponentType<P>;
  /** Starts loading the module, so the screen's first showing does not wait for it. */
  preload(): Promise<ComponentType<P>>;
}

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = () => {
    loading ??= load().then(
      (screen) => {
        loaded = screen;
        return screen;
      },
      (error) => {
        // A failed fetch is tried again at the next showing.
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const Screen = lazy(() =>
    loaded ? settled({ default: loaded }) : preload().then((screen) => ({ default: screen })),
  );
  return { Screen: Screen as unknown as ComponentType<P>, preload };
}

/** A screen in the one device bundle: its module is required at its first showing, synchronously. */
export function requiredScreen<P extends object>(get: () => ComponentType<P>): ComponentType<P> {
  return lazy(() => settled({ default: get() })) as unknown as ComponentType<P>;
}
