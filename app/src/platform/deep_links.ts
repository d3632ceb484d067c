import { shellPlugins } from './shell_plugins';

/**
 * Links that open the app: the one it was launched with, and those that arrive while it runs.
 *
 * Native: the App plugin's launch URL and its `appUrlOpen` events. Web: a browser cannot be launched by a
 * custom-scheme link, so the invitation page `https://…/checkin-buddy?token=…` counts as the launch link
 * `veyraapp://checkin-buddy?token=…`, and so does a `veyraapp://…` link handed to the page in its `link`
 * query parameter (`https://…/?link=veyraapp%3A%2F%2Fcheckin-buddy%3Ftoken%3D…`, older invitations).
 */
export interface DeepLinkSource {
  launchLink(): Promise<string | null>;
  /** Calls the listener with each link received while the app runs; returns the unsubscribe. */
  subscribe(listener: (link: string) => void): () => void;
}

export function createWebDeepLinkSource(
  location: { pathname: string; search: string } = window.location,
): DeepLinkSource {
  // Read at start-up: the router replaces the page's URL before the start-up screen asks for the link.
  const query = new URLSearchParams(location.search);
  const token = location.pathname.replace(/\/+$/, '') === '/checkin-buddy' ? query.get('token') : null;
  const link = token ? `veyraapp://checkin-buddy?token=${encodeURIComponent(token)}` : query.get('link');
  return {
    async launchLink() {
      return link ? link : null;
    },
    subscribe() {
      return () => {};
    },
  };
}

export function createNativeDeepLinkSource(): DeepLinkSource {
  return {
    async launchLink() {
      const { App } = await shellPlugins.app();
      const launch = await App.getLaunchUrl();
      return launch?.url ? launch.url : null;
    },
    subscribe(listener) {
      let cancelled = false;
      let remove: (() => Promise<void>) | null = null;
      void shellPlugins
        .app()
        .then(({ App }) => App.addListener('appUrlOpen', (event) => listener(event.url)))
        .then((handle) => {
          if (cancelled) void handle.remove();
          else remove = () => handle.remove();
        });
      return () => {
        cancelled = true;
        void remove?.();
      };
    },
  };
}

/** Test form: the launch link is fixed and `emit` delivers a link as if it arrived while running. */
export class MemoryDeepLinkSource implements DeepLinkSource {
  private readonly listeners = new Set<(link: string) => void>();
  launch: string | null = null;
  launchError: Error | null = null;

  async launchLink(): Promise<string | null> {
    if (this.launchError) throw this.launchError;
    return this.launch;
  }

  subscribe(listener: (link: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(link: string): void {
    for (const listener of [...this.listeners]) listener(link);
  }
}
