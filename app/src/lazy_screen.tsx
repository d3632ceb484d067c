import { IonPage } from '@ionic/react';
import { createElement, lazy, Suspense, type ComponentType } from 'react';

/**
 * A screen whose code (and the Ionic components it draws) loads the first time it is shown, so the start
 * of the app downloads only what the start-up and home screens draw. Until it has arrived the route
 * shows an empty page, which is quieter than a spinner for the fraction of a second this takes.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Screen = lazy(async () => ({ default: await load() }));
  function LazyScreen(props: P) {
    return <Suspense fallback={<IonPage />}>{createElement(Screen, props)}</Suspense>;
  }
  return LazyScreen;
}
