import { createElement, useEffect, useState, type ComponentType, type ReactElement } from 'react';

/** A screen whose code loads on first use; `preload` fetches it ahead (a tap about to show it). */
export interface LazyScreen<P extends object> {
  (props: P): ReactElement | null;
  /** Loads the code; resolves once it is there (or has failed: the screen's own render says so then). */
  preload(): Promise<void>;
}

/**
 * A screen whose code (and the Ionic components it draws) loads the first time it is shown, so the start
 * of the app downloads only what the start-up and home screens draw. Until it has arrived the route
 * draws nothing, and the route outlet keeps the screen being left in place until the real page
 * registers, then runs its transition. (A placeholder page would register first and be swapped out mid
 * transition; on a slow device that left the transparent tab page above the new screen, taking its taps.)
 *
 * The wait is an ordinary state update, not a suspended render: React holds a suspended screen's content
 * back for up to 300 ms after its (empty) fallback went up, which was most of a first opening's time.
 * Once the code is there, a screen mounted afterwards draws in its first commit.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const start = () => {
    loading ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        // A later showing tries again (the network may be back).
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  type Shown = { readonly screen: ComponentType<P> } | { readonly error: unknown } | null;
  function Screen(props: P) {
    const [shown, setShown] = useState<Shown>(() => (loaded ? { screen: loaded } : null));
    useEffect(() => {
      if (shown !== null) return;
      let live = true;
      start().then(
        (screen) => live && setShown({ screen }),
        (error: unknown) => live && setShown({ error }),
      );
      return () => {
        live = false;
      };
    }, [shown]);
    if (shown === null) return null;
    // Code that could not be loaded fails the render, as a failed lazy import always has.
    if ('error' in shown) throw shown.error;
    return createElement(shown.screen, props);
  }
  Screen.preload = () =>
    start().then(
      () => undefined,
      () => undefined,
    );
  return Screen;
}
