import { sendStartReads } from '../services/start_reads';
import type { KeyValueStore } from '../platform/key_value_store';
import { isNativeShell } from '../platform/native_shell';
import { WebKeyValueStore } from '../platform/web_key_value_store';

/** How long the app waits at most for the start-up reads to go out before it runs anyway. */
const START_READS_WAIT_LIMIT_MS = 250;

export interface BrowserStartReadsDeps {
  readonly native?: boolean;
  readonly pathname?: () => string;
  readonly store?: () => KeyValueStore;
  readonly send?: typeof sendStartReads;
  readonly limitMs?: number;
}

/**
 * In a browser, sends the start-up reads from the stored token and profile. Inside the native shells the
 * app's code loads from the device, so there is no download to overlap and nothing is sent.
 *
 * Answers once every read that needs no answer first is out, or none will be, or after the limit (a
 * store that never answers must not keep the app from starting).
 */
export function sendStartReadsInBrowser({
  native = isNativeShell(),
  pathname = () => window.location.pathname,
  store = () => WebKeyValueStore.forPage(),
  send = sendStartReads,
  limitMs = START_READS_WAIT_LIMIT_MS,
}: BrowserStartReadsDeps = {}): Promise<void> {
  if (native) return Promise.resolve();
  return new Promise<void>((dispatched) => {
    setTimeout(dispatched, limitMs);
    try {
      send({ store: store(), pathname: pathname(), dispatched }).catch(dispatched);
    } catch {
      dispatched(); // a head start only: the app sends whatever was not sent here itself
    }
  });
}
