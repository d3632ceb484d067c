import { afterLoadAndIdle } from './frames';

/**
 * The web build's offline copy and its updates. In a browser a service worker keeps the build's files, so
 * the app starts without a network; a new build's worker waits until the user asks for it, so nothing is
 * swapped under someone in the middle of a check-in. The native shells carry their files inside the app
 * and have no worker at all.
 */
export interface AppUpdates {
  /**
   * Starts keeping the offline copy (once; later calls only add the listener). `onUpdateReady` is called
   * when a new build has arrived and waits.
   */
  start(onUpdateReady: () => void): void;
  /** Lets the waiting build take over and reloads the page into it. */
  applyUpdate(): Promise<void>;
}

/** The native shells: their assets are local, updates come with the app store. */
export class NoAppUpdates implements AppUpdates {
  start(): void {}
  async applyUpdate(): Promise<void> {}
}

/**
 * The browser: registers the build's service worker once the page has loaded and the main thread is idle,
 * so neither the registration nor the worker's first download of the build competes with the start.
 * The worker's code is loaded only then, too (it is not part of the start's download).
 */
export class ServiceWorkerAppUpdates implements AppUpdates {
  private readonly listeners = new Set<() => void>();
  private updateReady = false;
  private started = false;
  private update: ((reload?: boolean) => Promise<void>) | null = null;

  start(onUpdateReady: () => void): void {
    this.listeners.add(onUpdateReady);
    if (this.updateReady) onUpdateReady();
    if (this.started) return;
    this.started = true;
    // The dev server has no worker script (and a worker there would serve yesterday's modules).
    if (import.meta.env.DEV || !('serviceWorker' in navigator)) return;
    afterLoadAndIdle(() => void this.register());
  }

  async applyUpdate(): Promise<void> {
    // The worker's helper reloads the page once the new worker controls it.
    await this.update?.(true);
  }

  private async register(): Promise<void> {
    const { registerSW } = await import('virtual:pwa-register');
    this.update = registerSW({
      immediate: true,
      onNeedRefresh: () => {
        this.updateReady = true;
        for (const listener of [...this.listeners]) listener();
      },
      onRegisteredSW: (_url, registration) => {
        if (!registration) return;
        // A phone keeps the app open for days: look for a new build each time it comes back to the front
        // (the worker script is revalidated, so an unchanged build costs one small conditional request).
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') void registration.update().catch(() => {});
        });
      },
      // No worker (blocked, private mode, an old browser) only means no offline copy: the app runs as before.
      onRegisterError: () => {},
    });
  }
}

/** For tests: an update is announced by hand and taking it is counted. */
export class MemoryAppUpdates implements AppUpdates {
  startCalls = 0;
  applied = 0;
  private listeners = new Set<() => void>();

  start(onUpdateReady: () => void): void {
    this.startCalls += 1;
    this.listeners.add(onUpdateReady);
  }

  async applyUpdate(): Promise<void> {
    this.applied += 1;
  }

  announceUpdate(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
