// Screens from a bundle fetched on first use (on the web `import()` makes one). Unlike React.lazy,
// a screen whose bundle is already here draws at once: a lazy screen always suspends on its first
// draw, and React then holds the reveal back for a moment after the fallback showed.
import { type ComponentType, use } from 'react';

export function bundleLoader<M>(importer: () => Promise<M>) {
  let loaded: M | null = null;
  let pending: Promise<M> | null = null;

  const load = (): Promise<M> => {
    pending ??= importer().then(
      (module) => {
        loaded = module;
        return module;
      },
      (error) => {
        // The next screen that asks fetches it again.
        pending = null;
        throw error;
      },
    );
    return pending;
  };

  /** The export `name` of the bundle as a screen; it suspends while the bundle is on its way. */
  const screen = <K extends keyof M>(name: K): M[K] => {
    // biome-ignore lint/correctness/noComponentHookFactories: made once per screen, when its module loads
    function BundledScreen(props: object) {
      const module = loaded ?? use(load());
      const Screen = module[name] as ComponentType<object>;
      return <Screen {...props} />;
    }
    BundledScreen.displayName = String(name);
    return BundledScreen as unknown as M[K];
  };

  return { load, screen };
}
