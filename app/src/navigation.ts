import { useIonRouter } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { useLocation } from 'react-router-dom';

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
  const { pathname } = useLocation();
  const pathnameRef = useRef(pathname);
  // The push being waited for: where it started, and whether the app has left that place since.
  const waiting = useRef<{ from: string; left: boolean; resolve: () => void } | null>(null);
  useEffect(() => {
    routerRef.current = router;
    pathnameRef.current = pathname;
    const w = waiting.current;
    if (!w) return;
    if (pathname !== w.from) w.left = true;
    else if (w.left) {
      waiting.current = null;
      w.resolve();
    }
  });
  const [navigation] = useState<AppNavigation>(() => ({
    go: (location) => routerRef.current.push(location, 'root', 'replace'),
    push: (location) => routerRef.current.push(location, 'forward', 'push'),
    // Settles when the location is back where the push started. This works the same for screens in the
    // route outlet and for the tab screens kept alive beneath it, which see no page lifecycle events.
    pushAndWait: (location) =>
      new Promise<void>((resolve) => {
        // A second push while one is pending settles the first, so no caller waits forever.
        waiting.current?.resolve();
        waiting.current = { from: pathnameRef.current, left: false, resolve };
        routerRef.current.push(location, 'forward', 'push');
      }),
    pop: () => routerRef.current.goBack(),
    canPop: () => routerRef.current.canGoBack(),
  }));
  return navigation;
}
