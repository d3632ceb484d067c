import { createElement, lazy, Suspense, useState, type ComponentType } from 'react';

/** A screen whose code loads on first use; `preload` fetches it ahead (a tap about to show it). */
export interface LazyScreen<P extends object> {
  (props: P): ReturnType<typeof createElement>;
  /** Loads the code; resolves once it is there (or has failed: the screen's own render says so then). */
  preload(): Promise<void>;
  /** Whether the code has arrived (a screen mounted now draws at once). */
  isLoaded(): boolean;
}

/**
 * A screen whose code (and the Ionic components it draws) loads the first time it is shown, so the start
 * of the app downloads only what the start-up and home screens draw. Until it has arrived the route
 * draws nothing, and the route outlet keeps the screen being left in place until the real page
 * registers, then runs its transition. (A placeholder page would register first and be swapped out mid
 * transition; on a slow device that left the transparent tab page above the new screen, taking its taps.)
 *
 * Once the code is there, a screen mounted afterwards is drawn at once, without suspending: a suspended
 * screen's content is held back by React for up to 300 ms after the (empty) fallback went up, so
 * `preload` before showing it saves that wait.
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
  const Suspended = lazy(async () => ({ default: await start() }));
  function Screen(props: P) {
    // Chosen once per mount: switching paths later would remount the screen and lose its state.
    const [ready] = useState(() => loaded);
    if (ready) return createElement(ready, props);
    return <Suspense fallback={null}>{createElement(Suspended, props)}</Suspense>;
  }
  Screen.preload = () =>
    start().then(
      () => undefined,
      () => undefined,
    );
  Screen.isLoaded = () => loaded !== null;
  return Screen;
}
