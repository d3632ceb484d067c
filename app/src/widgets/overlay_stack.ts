import type { ReactNode } from 'react';
import { pushBackEntry } from '../platform/back_entry';

/** One modal layer drawn by `OverlayHost`: a barrier filling the screen and the layer's view above it. */
export interface OverlayEntry {
  readonly id: number;
  readonly view: ReactNode;
  readonly barrierColor: string;
  /** Whether a tap on the barrier (or back: the browser's, the hardware button) closes the layer. */
  readonly barrierDismissible: boolean;
  /**
   * A modal layer takes every tap outside its view and back while it is shown; a layer that is not modal
   * (a toast) draws no barrier, lets every tap through to the page and leaves back to the screen.
   */
  readonly modal: boolean;
  /**
   * False for a layer that draws itself outside the host (a full-screen library view): the host draws
   * nothing for it, yet it takes back like any modal layer.
   */
  readonly drawn: boolean;
}

/** The one transient message bar at the bottom of the screen. */
export interface MessageBarEntry {
  readonly id: number;
  readonly text: string;
}

export interface OverlaySnapshot {
  readonly entries: readonly OverlayEntry[];
  readonly message: MessageBarEntry | null;
}

export interface OverlayOptions<T> {
  /** Builds the layer's view once; `close` ends this layer only and hands back the result. */
  readonly render: (close: (result?: T) => void) => ReactNode;
  readonly barrierColor: string;
  readonly barrierDismissible: boolean;
  /** Default true. */
  readonly modal?: boolean;
  /** Default true; see `OverlayEntry.drawn`. */
  readonly drawn?: boolean;
}

/**
 * How the browser's back reaches the stack: `push` holds a history entry for a modal layer and calls
 * `onBack` when back pops it; the function it returns takes the entry away when the layer closes in the
 * app, and settles once the history is back where it was.
 */
export type BackEntries = (onBack: () => void) => () => Promise<void>;

export interface OverlayHandle<T> {
  /** Settles once the layer is gone: with the result given to `close`, or undefined when dismissed. */
  readonly closed: Promise<T | undefined>;
  close(result?: T): void;
  isShown(): boolean;
}

/**
 * The layers shown above the screens: modal overlays (toasts, dialogs) in opening order, and the message
 * bar. Every close goes by the layer's own id, so a late close (a timer, a second tap) can never take down
 * a layer or a screen that opened afterwards. `OverlayHost` draws one of these.
 */
export class OverlayStack {
  constructor(private readonly backEntries?: BackEntries) {}

  private readonly releases = new Map<number, () => Promise<void>>();
  private snapshot: OverlaySnapshot = { entries: [], message: null };
  private readonly listeners = new Set<() => void>();
  private readonly finishers = new Map<number, (result: unknown) => void>();
  private nextId = 1;
  private messageTimer: ReturnType<typeof setTimeout> | undefined;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): OverlaySnapshot => this.snapshot;

  open<T>(options: OverlayOptions<T>): OverlayHandle<T> {
    const id = this.nextId++;
    let settle!: (result: T | undefined) => void;
    const closed = new Promise<T | undefined>((resolve) => (settle = resolve));
    this.finishers.set(id, (result) => settle(result as T | undefined));
    const close = (result?: T) => this.close(id, result);
    const view = options.render(close);
    const modal = options.modal ?? true;
    this.update({
      ...this.snapshot,
      entries: [
        ...this.snapshot.entries,
        {
          id,
          view,
          barrierColor: options.barrierColor,
          barrierDismissible: options.barrierDismissible,
          modal,
          drawn: options.drawn ?? true,
        },
      ],
    });
    // Back with a sheet or dialog open closes it and stays on the screen.
    if (modal && this.backEntries)
      this.releases.set(
        id,
        this.backEntries(() => this.onBackEntryPopped(id)),
      );
    return { closed, close, isShown: () => this.finishers.has(id) };
  }

  /**
   * Closes the layer with this id; does nothing when it is already closed. The layer goes at once; its
   * `closed` settles once its history entry is gone too, so a navigation that follows lands after it.
   */
  close(id: number, result?: unknown): Promise<void> {
    const finish = this.finishers.get(id);
    if (!finish) return Promise.resolve();
    this.finishers.delete(id);
    this.update({ ...this.snapshot, entries: this.snapshot.entries.filter((entry) => entry.id !== id) });
    const release = this.releases.get(id);
    this.releases.delete(id);
    return (release ? release() : Promise.resolve()).then(() => finish(result));
  }

  /** Closes every layer as dismissed, top first, e.g. when the whole screen stack is replaced. */
  async closeAll(): Promise<void> {
    for (const entry of [...this.snapshot.entries].reverse()) await this.close(entry.id);
  }

  /**
   * Back (the hardware button) while layers are shown: closes the top modal layer when it may be
   * dismissed, and keeps it when only its own buttons close it. False when no modal layer is shown.
   */
  back(): boolean {
    const top = this.snapshot.entries.filter((entry) => entry.modal).at(-1);
    if (!top) return false;
    if (top.barrierDismissible) void this.close(top.id);
    return true;
  }

  /** The browser popped the layer's entry: it is gone, so a layer only its buttons close takes a new one. */
  private onBackEntryPopped(id: number): void {
    this.releases.delete(id);
    const entry = this.snapshot.entries.find((e) => e.id === id);
    if (!entry) return;
    if (entry.barrierDismissible) void this.close(id);
    else if (this.backEntries)
      this.releases.set(
        id,
        this.backEntries(() => this.onBackEntryPopped(id)),
      );
  }

  /** Shows `text` in the message bar for `durationMs`, replacing any message already shown. */
  showMessage(text: string, durationMs: number): void {
    const id = this.nextId++;
    clearTimeout(this.messageTimer);
    this.update({ ...this.snapshot, message: { id, text } });
    this.messageTimer = setTimeout(() => this.hideMessage(id), durationMs);
  }

  /** Hides the message with this id if it is still the one shown. */
  hideMessage(id: number): void {
    if (this.snapshot.message?.id !== id) return;
    this.update({ ...this.snapshot, message: null });
  }

  private update(next: OverlaySnapshot): void {
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The app's overlay stack, drawn by the `OverlayHost` in the app root. */
export const appOverlays = new OverlayStack(pushBackEntry);
