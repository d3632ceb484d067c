import { useIonRouter } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { useLocation } from 'react-router-dom';
import { afterNextFrame, afterOutletTransitions } from '../platform';
import { useScreenLocation } from './screen_page';

/** How a screen moves through the app's routes. */
export interface AppNavigation {
  /** Replaces the whole route stack by the given location. */
  go(location: string): void;
  /** Opens the location on top of the current screen. */
  push(location: string): void;
  /** Shows the location in place of the current screen's entry (another query of the same screen). */
  replace(location: string): void;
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
  const [navigation] = useState<AppNavigation>(() => {
    // A route change waits while the outlet still slides a screen in or out (a post tapped right after
    // going back): started inside that transition, it left the new screen invisible while it took the taps.
    const whenSettled = (change: () => void) => void afterOutletTransitions(change);
    // Opening a screen also waits for the next frame: the tap draws its own frame first (a pressed row, a
    // marked button), and the new screen, a post's long thread say, is built after it rather than inside
    // the tap's frame, which had held that frame back for as long as the building took.
    const afterTapDrawn = (change: () => void) => void afterNextFrame(() => whenSettled(change));
    return {
      go: (location) => whenSettled(() => routerRef.current.push(location, 'root', 'replace')),
      push: (location) => afterTapDrawn(() => routerRef.current.push(location, 'forward', 'push')),
      replace: (location) => whenSettled(() => routerRef.current.push(location, 'none', 'replace')),
      // Settles when the location is back where the push started. This works the same for screens in the
      // route outlet and for the tab screens kept alive beneath it, which see no page lifecycle events.
      pushAndWait: (location) =>
        new Promise<void>((resolve) => {
          // A second push while one is pending settles the first, so no caller waits forever.
          waiting.current?.resolve();
          waiting.current = { from: pathnameRef.current, left: false, resolve };
          afterTapDrawn(() => routerRef.current.push(location, 'forward', 'push'));
        }),
      pop: () => whenSettled(() => routerRef.current.goBack()),
      canPop: () => routerRef.current.canGoBack(),
    };
  });
  return navigation;
}

/**
 * "Push awaiting a result": screens that hand a value back to the one that opened them (post detail's
 * new counts, a dialog's answer). The opener pushes the location and waits; while it is shown, the pushed
 * screen keeps its latest result up to date with `useHandBackResult`, so however it is left (its own back
 * control, the system back gesture, the browser's back button) the opener gets that value.
 */
const resultSlots = new Map<string, { value: unknown }[]>();

/** Opens `location` on top and settles, when this screen is shown again, with the result handed back. */
export async function pushAwaitingResult<T>(navigation: AppNavigation, location: string): Promise<T | null> {
  const slot = { value: null as unknown };
  const slots = resultSlots.get(location) ?? [];
  slots.push(slot);
  resultSlots.set(location, slots);
  try {
    await navigation.pushAndWait(location);
  } finally {
    const left = resultSlots.get(location)?.filter((s) => s !== slot) ?? [];
    if (left.length > 0) resultSlots.set(location, left);
    else resultSlots.delete(location);
  }
  return slot.value as T | null;
}

/** Sets the result the screen at `location` hands back to its opener (nothing when none waits for it). */
export function handBackResult(location: string, result: unknown): void {
  const slot = resultSlots.get(location)?.at(-1);
  if (slot) slot.value = result;
}

/** Keeps `result` as what this screen hands back to its opener when it closes (null: nothing changed). */
export function useHandBackResult(result: unknown): void {
  // The screen's own location: a kept, hidden screen hands nothing to the opener of another visit.
  const { pathname, search } = useScreenLocation();
  const location = pathname + search;
  useEffect(() => {
    handBackResult(location, result);
  }, [location, result]);
}
