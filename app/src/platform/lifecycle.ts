/** The app coming back to the foreground ("resumed"). */
export interface AppLifecycle {
  /** Calls `listener` on every resume; answers a function that stops it. */
  onResume(listener: () => void): () => void;
}

/** A list of listeners; each form of the lifecycle fans its one source out through it. */
export class ResumeListeners implements AppLifecycle {
  private readonly listeners = new Set<() => void>();

  onResume(listener: () => void): () => void {
    // Wrapped, so the same function subscribed twice is two subscriptions that end separately.
    const entry = () => listener();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  protected emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** Web form: the page becoming visible again counts as a resume. */
export class WebLifecycle extends ResumeListeners {
  constructor() {
    super();
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') this.emit();
    });
  }
}

/** Test form: the test fires `resume()` itself. */
export class ManualLifecycle extends ResumeListeners {
  resume(): void {
    this.emit();
  }
}
