import { type ComponentType, lazy } from 'react';

export interface Preloadable<P extends object> {
  Component: ComponentType<P>;
  /** Loads the code now; the component then renders at once when it first appears. */
  preload(): Promise<unknown>;
}

/**
 * A component whose code loads on first use, as `lazy` does, or ahead of it through `preload`. A `lazy`
 * component that suspends shows its content no sooner than 300 ms after its fallback (React holds such
 * reveals back to batch them), so a dialog that must open at once is preloaded and then rendered directly.
 */
export function preloadable<P extends object>(load: () => Promise<ComponentType<P>>): Preloadable<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const preload = () => {
    loading ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        // A failed load (a chunk gone after an update) is tried again at the next use.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const Lazy = lazy(async () => ({ default: await preload() }));
  // biome-ignore lint/correctness/noComponentHookFactories: made once per dialog, at module level, as `lazy` is
  function Preloaded(props: P) {
    // The lazy one never shows content of its own: it resolves after `loaded` is set, and the retry that
    // follows renders this again, which then picks the loaded one.
    const Chosen = loaded ?? Lazy;
    return <Chosen {...props} />;
  }
  return { Component: Preloaded, preload };
}
