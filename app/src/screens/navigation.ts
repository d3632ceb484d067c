import { useIonRouter } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { useLocation } from 'react-router-dom';
import { afterNextFrame } from '../platform';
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

/** The code a screen needs before it can be drawn (a screen whose code loads on first use). */
export interface ScreenCode {
  isLoaded(): boolean;
  /** Resolves once the code is there, or has failed to load (the screen itself then says so). */
  preload(): Promise<void>;
}

const screenCode = new Map<string, ScreenCode>();
/** Counts pushes, so a push still waiting for its screen's code is dropped once another has been asked. */
let pushesAsked = 0;

/** Registers the code of the screen at `path`, which pushes there load before they go. */
export function registerScreenCode(path: string, code: ScreenCode): void {
  screenCode.set(path, code);
}

/**
 * Runs `push` once the pushed screen's code is there: at once when it already is. A screen that suspends
 * while its code loads has its content held back by React for a while after it went up empty, so the
 * first opening waits for the code instead and then draws the screen whole. A wait the user has moved on
 * from (another push, or a change of place) goes nowhere.
 */
function whenScreenCodeReady(location: string, from: () => string, push: () => void): void {
  const asked = ++pushesAsked;
  const code = screenCode.get(location.split(/[?#]/, 1)[0]);
  if (!code || code.isLoaded()) return push();
  const at = from();
  const current = () => asked === pushesAsked && from() === at;
  // Asked for after the tap's frame: code arriving and running sooner would hold up the tap's answer.
  afterNextFrame(() => {
    if (current()) void code.preload().then(() => current() && push());
  });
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
    go: (location) => {
      pushesAsked += 1;
      routerRef.current.push(location, 'root', 'replace');
    },
    push: (location) =>
      whenScreenCodeReady(
        location,
        () => pathnameRef.current,
        () => routerRef.current.push(location, 'forward', 'push'),
      ),
    replace: (location) => routerRef.current.push(location, 'none', 'replace'),
    // Settles when the location is back where the push started. This works the same for screens in the
    // route outlet and for the tab screens kept alive beneath it, which see no page lifecycle events.
    pushAndWait: (location) =>
      new Promise<void>((resolve) => {
        // A second push while one is pending settles the first, so no caller waits forever.
        waiting.current?.resolve();
        const from = pathnameRef.current;
        waiting.current = { from, left: false, resolve };
        whenScreenCodeReady(
          location,
          () => pathnameRef.current,
          () => routerRef.current.push(location, 'forward', 'push'),
        );
      }),
    pop: () => routerRef.current.goBack(),
    canPop: () => routerRef.current.canGoBack(),
  }));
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
