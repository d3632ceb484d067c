import { createElement, lazy, Suspense, type ComponentType } from 'react';

/**
 * A screen whose code (and the Ionic components it draws) loads the first time it is shown, so the start
 * of the app downloads only what the start-up and home screens draw. Until it has arrived the route
 * draws nothing, and the route outlet keeps the screen being left in place until the real page
 * registers, then runs its transition. (A placeholder page would register first and be swapped out mid
 * transition; on a slow device that left the transparent tab page above the new screen, taking its taps.)
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Screen = lazy(async () => ({ default: await load() }));
  function LazyScreen(props: P) {
    return <Suspense fallback={null}>{createElement(Screen, props)}</Suspense>;
  }
  return LazyScreen;
}
