import type { KeyValueStore } from './key_value_store';
import type { HttpTransportFactory } from './http_transport';

/**
 * Everything the app needs from the device or the browser. The entry point installs the web or
 * native forms; tests install in-memory forms. Code outside this folder reaches the device only
 * through `platform()`.
 */
export interface Platform {
  keyValueStore: KeyValueStore;
  createTransport: HttpTransportFactory;
}

let current: Platform | null = null;

export function installPlatform(next: Platform): void {
  current = next;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed: call installPlatform() at start-up');
  return current;
}

export type { KeyValueStore } from './key_value_store';
export { MemoryKeyValueStore } from './key_value_store';
export * from './http_transport';
