import { useLayoutEffect, useMemo, useSyncExternalStore } from 'react';

/**
 * The part every screen's state object shares: an immutable snapshot the view reads through
 * `useSyncExternalStore`, the listeners it notifies, and whether the screen is still shown.
 *
 * Every continuation after an `await` checks `mounted` first and stops silently when the screen is gone,
 * so a late answer never writes into a screen nobody sees. `set` does that check itself: a patch that
 * arrives after `dispose` is dropped.
 */
export abstract class ScreenState<S extends object> {
  /** False once the view has gone; late answers check it and stop. */
  mounted = true;

  private shownBefore = false;
  private snapshot: S;
  private readonly listeners = new Set<() => void>();

  protected constructor(initial: S) {
    this.snapshot = initial;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): S => this.snapshot;

  /** Merges `patch` into a new snapshot and tells the view; nothing happens once the screen is gone. */
  protected set(patch: Partial<S>): void {
    if (!this.mounted) return;
    this.snapshot = { ...this.snapshot, ...patch };
    this.notify();
  }

  /** Tells the view to read the snapshot again (for state kept outside the snapshot object). */
  protected emit(): void {
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** The view is shown (again: React's strict mode mounts twice). The first time, `onFirstMount` runs. */
  mount(): void {
    this.mounted = true;
    if (this.shownBefore) return;
    this.shownBefore = true;
    this.onFirstMount();
  }

  /** The screen's first load; a view mounted again does not load twice. */
  protected onFirstMount(): void {}

  /** The view has gone: timers stop in overrides, and late answers find `mounted` false. */
  dispose(): void {
    this.mounted = false;
  }
}

/**
 * Mounts `state` for the life of the view and redraws on every change; returns the current snapshot.
 *
 * The state mounts as the view is committed, before the browser paints it: its first reads go out while
 * that frame is drawn, not after it. Mounting only starts work that is asynchronous.
 */
export function useScreenState<S extends object>(state: ScreenState<S>): S {
  useLayoutEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  return useSyncExternalStore(state.subscribe, state.getSnapshot);
}

/**
 * Like `useScreenState`, but the view is not redrawn when only the `ignored` fields change: a screen whose
 * field text lives in its state hands that text to the part drawing the field (which reads the state with
 * `useScreenSnapshot`), so a key press redraws that part alone. `ignored` must be the same array on every
 * render (a module constant).
 */
export function useScreenStateExcept<S extends object, K extends keyof S>(
  state: ScreenState<S>,
  ignored: readonly K[],
): Omit<S, K> {
  useLayoutEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  const select = useMemo(() => snapshotBesides(state, ignored), [state, ignored]);
  return useSyncExternalStore(state.subscribe, select);
}

/** The current snapshot, redrawn on every change, for a part of a screen whose state the screen mounts. */
export function useScreenSnapshot<S extends object>(state: ScreenState<S>): S {
  return useSyncExternalStore(state.subscribe, state.getSnapshot);
}

/**
 * A snapshot reader that answers the snapshot it answered last while only the `ignored` fields have
 * changed since, so the reader's view is not redrawn for them.
 */
export function snapshotBesides<S extends object>(
  state: ScreenState<S>,
  ignored: readonly (keyof S)[],
): () => S {
  let shown: S | null = null;
  return () => {
    const next = state.getSnapshot();
    if (shown !== null && shown !== next && sameBesides(shown, next, ignored)) return shown;
    shown = next;
    return next;
  };
}

function sameBesides<S extends object>(a: S, b: S, ignored: readonly (keyof S)[]): boolean {
  for (const key of Object.keys(b) as (keyof S)[]) {
    if (a[key] !== b[key] && !ignored.includes(key)) return false;
  }
  return Object.keys(a).length === Object.keys(b).length;
}
