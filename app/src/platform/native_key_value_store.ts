import { shellPlugins } from './shell_plugins';
import type { KeyValueStore } from './key_value_store';

/**
 * Native form of the encrypted store: the iOS Keychain or the Android Keystore through the secure-storage
 * plugin. The item calls store the text as it is (no JSON or date conversion), so what comes back is
 * exactly what was written.
 */
export class NativeKeyValueStore implements KeyValueStore {
  async read(key: string): Promise<string | null> {
    const { SecureStorage } = await shellPlugins.secureStorage();
    return (await SecureStorage.getItem(key)) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    const { SecureStorage } = await shellPlugins.secureStorage();
    await SecureStorage.setItem(key, value);
  }

  async delete(key: string): Promise<void> {
    const { SecureStorage } = await shellPlugins.secureStorage();
    await SecureStorage.removeItem(key);
  }
}
