import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { platform } from '../platform';
import './app_status_banner.css';

export const OFFLINE_TEXT = '网络不可用，已显示离线内容';
export const UPDATE_TEXT = '有新版本，点击更新';

/**
 * The app's two notes about itself, mounted once beside the routes: a banner while the device has no
 * network (the screens then show what the app stored, with their own failure texts), and a prompt when a
 * new build of the web app waits. The new build is taken only on the user's tap, never swapped under them.
 * Asks the platform to start keeping the offline copy after the first render; the platform waits further,
 * until the page has loaded and the main thread is idle.
 */
export function AppStatusBanner() {
  const [network] = useState(() => platform().network);
  const subscribe = useCallback((changed: () => void) => network.subscribe(changed), [network]);
  const online = useSyncExternalStore(subscribe, () => network.isOnline());
  const [updateReady, setUpdateReady] = useState(false);
  const [updating, setUpdating] = useState(false);

  useEffect(() => {
    platform().appUpdates.start(() => setUpdateReady(true));
  }, []);

  if (online && !updateReady) return null;
  return (
    <div className="app-status-banner">
      {!online && (
        <div className="app-status-banner__offline" role="status" data-testid="offline-banner">
          {OFFLINE_TEXT}
        </div>
      )}
      {updateReady && (
        <button
          type="button"
          className="app-status-banner__update"
          data-testid="update-prompt"
          disabled={updating}
          onClick={() => {
            setUpdating(true);
            // The page reloads into the new build; should that not happen, the prompt stays usable.
            void platform()
              .appUpdates.applyUpdate()
              .finally(() => setUpdating(false));
          }}
        >
          {UPDATE_TEXT}
        </button>
      )}
    </div>
  );
}
