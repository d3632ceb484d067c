/** Whether the device has a network at all, as the browser or the shell's web view reports it. */
export interface NetworkStatus {
  isOnline(): boolean;
  /** Calls `listener` with the new state each time it changes; answers the unsubscribe. */
  subscribe(listener: (online: boolean) => void): () => void;
}

/** The page's `navigator.onLine` and its online/offline events (the shells' web views report them too). */
export class BrowserNetworkStatus implements NetworkStatus {
  isOnline(): boolean {
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  }

  subscribe(listener: (online: boolean) => void): () => void {
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  }
}

/** For tests: the state is set by hand. */
export class ManualNetworkStatus implements NetworkStatus {
  private online = true;
  private readonly listeners = new Set<(online: boolean) => void>();

  isOnline(): boolean {
    return this.online;
  }

  subscribe(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    for (const listener of [...this.listeners]) listener(online);
  }
}
