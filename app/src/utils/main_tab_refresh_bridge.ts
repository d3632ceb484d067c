import { afterNextFrame } from '../platform/frames';

type Listener = () => void;

let mainTabIndex = -1;
const listeners = new Set<Listener>();

function publish(index: number): void {
  if (index === mainTabIndex) return;
  mainTabIndex = index;
  for (const listener of [...listeners]) listener();
}

/**
 * The notice board between the main tabs, which stay alive while hidden: the shell publishes the visible
 * tab, and the personal tab leaves two handlers that other screens may call.
 */
export const MainTabRefreshBridge = {
  /** The visible main tab: 0 home, 1 tree hole, 2 personal; −1 until the shell was first shown. */
  get mainTabIndex(): number {
    return mainTabIndex;
  },

  /** Listeners are told after each change of `mainTabIndex`; answers the unsubscribe function. */
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },

  /** Snapshot reader for `useSyncExternalStore`. */
  getSnapshot(): number {
    return mainTabIndex;
  },

  /**
   * Publishes the index once the current frame has been drawn, so listeners never run in the middle of
   * the shell's build. The same index again tells nobody.
   */
  scheduleMainTabIndex(index: number): void {
    afterNextFrame(() => publish(index));
  },

  /** Set by the personal tab while it exists: reloads its profile summary after settings changed. */
  personalReloadHandler: null as (() => void) | null,

  /** Set by the personal tab while it exists: refreshes its own posts in the background. */
  personalPostsRefreshHandler: null as (() => Promise<void>) | null,

  /** Asks the personal tab to reload its profile; does nothing when it was never opened. */
  requestPersonalReload(): void {
    MainTabRefreshBridge.personalReloadHandler?.();
  },
};
