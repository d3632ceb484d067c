import { createElement, lazy, Suspense, type ComponentType } from 'react';

/**
 * A screen whose code (and the Ionic components it draws) loads the first time it is shown, so the start
 * of the app downloads only what the start-up and home screens draw. Until it has arrived the route
 * shows nothing: the router waits for the screen's own page and then runs its one transition, as it does
 * for a screen that was there from the start (a stand-in page would be a second, competing transition).
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Screen = lazy(async () => ({ default: await load() }));
  function LazyScreen(props: P) {
    return <Suspense fallback={null}>{createElement(Screen, props)}</Suspense>;
  }
  return LazyScreen;
}
