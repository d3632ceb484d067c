import type { ReactNode } from 'react';

/** One modal layer drawn by `OverlayHost`: a barrier filling the screen and the layer's view above it. */
export interface OverlayEntry {
  readonly id: number;
  readonly view: ReactNode;
  readonly barrierColor: string;
  /** Whether a tap on the barrier (or the hardware back button) closes the layer. */
  readonly barrierDismissible: boolean;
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
}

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
    this.update({
      ...this.snapshot,
      entries: [
        ...this.snapshot.entries,
        { id, view, barrierColor: options.barrierColor, barrierDismissible: options.barrierDismissible },
      ],
    });
    return { closed, close, isShown: () => this.finishers.has(id) };
  }

  /** Closes the layer with this id; does nothing when it is already closed. */
  close(id: number, result?: unknown): void {
    const finish = this.finishers.get(id);
    if (!finish) return;
    this.finishers.delete(id);
    this.update({ ...this.snapshot, entries: this.snapshot.entries.filter((entry) => entry.id !== id) });
    finish(result);
  }

  /** Closes every layer as dismissed, e.g. when the whole screen stack is replaced. */
  closeAll(): void {
    for (const entry of [...this.snapshot.entries]) this.close(entry.id);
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
export const appOverlays = new OverlayStack();
