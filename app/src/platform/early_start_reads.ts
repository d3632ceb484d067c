import { Capacitor } from '@capacitor/core';
import { sendStartReads } from '../services/start_reads';
import { startReadsDispatched } from './start_reads_gate';
import { WebKeyValueStore } from './web_key_value_store';

/**
 * In a browser, sends the start-up reads from the stored token and profile. Inside the native shells the
 * app's code loads from the device, so there is no download to overlap and nothing is sent.
 */
export function sendStartReadsInBrowser(): void {
  if (Capacitor.isNativePlatform()) {
    startReadsDispatched();
    return;
  }
  sendStartReads({
    store: WebKeyValueStore.forPage(),
    pathname: window.location.pathname,
    dispatched: startReadsDispatched,
  }).catch(() => {
    // A head start only: the app sends whatever was not sent here itself.
  });
}
