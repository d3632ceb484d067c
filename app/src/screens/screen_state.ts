import { useEffect, useSyncExternalStore } from 'react';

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

/** Mounts `state` for the life of the view and redraws on every change; returns the current snapshot. */
export function useScreenState<S extends object>(state: ScreenState<S>): S {
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  return useSyncExternalStore(state.subscribe, state.getSnapshot);
}
