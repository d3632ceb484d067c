import { useIonRouter, useIonViewDidEnter } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';

/** How a screen moves through the app's routes. */
export interface AppNavigation {
  /** Replaces the whole route stack by the given location. */
  go(location: string): void;
  /** Opens the location on top of the current screen. */
  push(location: string): void;
  /** Opens the location on top and settles when this screen is shown again (the pushed one was left). */
  pushAndWait(location: string): Promise<void>;
  /** Closes the current screen. */
  pop(): void;
  canPop(): boolean;
}

/**
 * One stable navigation object per screen, following the router of the latest render, so state objects
 * created once can keep it and effects that depend on it never re-run because of it.
 */
export function useAppNavigation(): AppNavigation {
  const router = useIonRouter();
  const routerRef = useRef(router);
  const returned = useRef<(() => void) | null>(null);
  useEffect(() => {
    routerRef.current = router;
  });
  useIonViewDidEnter(() => {
    const resume = returned.current;
    returned.current = null;
    resume?.();
  });
  const [navigation] = useState<AppNavigation>(() => ({
    go: (location) => routerRef.current.push(location, 'root', 'replace'),
    push: (location) => routerRef.current.push(location, 'forward', 'push'),
    pushAndWait: (location) =>
      new Promise<void>((resolve) => {
        // A second push while one is pending settles the first, so no caller waits forever.
        returned.current?.();
        returned.current = resolve;
        routerRef.current.push(location, 'forward', 'push');
      }),
    pop: () => routerRef.current.goBack(),
    canPop: () => routerRef.current.canGoBack(),
  }));
  return navigation;
}
