import { createElement, lazy, Suspense, useState, type ComponentType, type ReactElement } from 'react';

/** A screen whose code loads on first use; `preload` fetches it ahead of its first showing. */
export interface LazyScreen<P extends object> {
  (props: P): ReactElement;
  /** Loads the code; resolves once it has arrived or failed (a failure is the screen's to say when shown). */
  preload(): Promise<void>;
}

/**
 * A screen whose code (and the Ionic components it draws) loads the first time it is shown, so the start
 * of the app downloads only what the start-up and home screens draw. Until it has arrived the route
 * draws nothing, and the route outlet keeps the screen being left in place until the real page
 * registers, then runs its transition. (A placeholder page would register first and be swapped out mid
 * transition; on a slow device that left the transparent tab page above the new screen, taking its taps.)
 *
 * A screen first shown after its code was preloaded is drawn at once, like any other component: React
 * holds a suspended screen's content back for up to 300 ms after its (empty) fallback went up, and even
 * code already downloaded suspends the first time it is shown through `lazy`.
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
    // Chosen once per mount: changing from one to the other later would remount the screen and lose its state.
    const [ready] = useState(() => loaded);
    if (ready) return createElement(ready, props);
    return <Suspense fallback={null}>{createElement(Suspended, props)}</Suspense>;
  }
  Screen.preload = () =>
    start().then(
      () => undefined,
      () => undefined,
    );
  return Screen;
}
