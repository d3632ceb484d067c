import type { KeyValueStore } from './key_value_store';

/**
 * Web form of the encrypted store. Values are sealed with AES-GCM under one 256-bit key that WebCrypto
 * generated as non-extractable: script can use it but never read its bytes, and it lives only in
 * IndexedDB (structured clone keeps a CryptoKey opaque). Entries sit in the same database as
 * `{iv, data}`; key names stay readable, values never are. The key name is bound into each ciphertext
 * as additional data, so an entry copied under another name fails to open instead of being misread.
 */
export class WebKeyValueStore implements KeyValueStore {
  private static page: WebKeyValueStore | null = null;

  /**
   * The page's one store: the early start script and the app share its database connection and its loaded
   * key, so the app's first reads do not open and look up both again.
   */
  static forPage(): WebKeyValueStore {
    return (WebKeyValueStore.page ??= new WebKeyValueStore());
  }

  private database: Promise<IDBDatabase> | null = null;
  private cryptoKey: Promise<CryptoKey> | null = null;

  constructor(private readonly databaseName = 'jie_secure_store') {}

  async read(key: string): Promise<string | null> {
    const db = await this.open();
    // The key is looked up alongside the entry, not after it: one trip to the database less.
    const cryptoKey = this.key();
    cryptoKey.catch(() => undefined); // only an entry that is there needs it
    const entry = await request<StoredEntry | undefined>(
      db.transaction(ENTRIES).objectStore(ENTRIES).get(key),
    );
    if (!entry) return null;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: entry.iv, additionalData: encoder.encode(key) },
      await cryptoKey,
      entry.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
      await this.key(),
      encoder.encode(value),
    );
    const entry: StoredEntry = { iv, data };
    const db = await this.open();
    const tx = db.transaction(ENTRIES, 'readwrite');
    tx.objectStore(ENTRIES).put(entry, key);
    await done(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(ENTRIES, 'readwrite');
    tx.objectStore(ENTRIES).delete(key);
    await done(tx);
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= openDatabase(this.databaseName).then(
      (db) => {
        // A newer schema in another tab, or the browser clearing site data, ends this connection:
        // the next call opens a fresh one.
        const forget = () => {
          db.close();
          this.database = null;
        };
        db.onversionchange = forget;
        db.onclose = forget;
        return db;
      },
      (error: unknown) => {
        this.database = null; // let a later call try again
        throw error;
      },
    );
    return this.database;
  }

  /**
   * The one key of this origin. Calls inside this instance share one promise. Across instances and
   * tabs, a candidate key is generated first and then offered in a single read-write transaction that
   * keeps whatever key is already stored: IndexedDB runs read-write transactions on a store one after
   * another, so only the first candidate is ever kept and every caller ends up with that one.
   */
  private key(): Promise<CryptoKey> {
    this.cryptoKey ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.cryptoKey = null;
      throw error;
    });
    return this.cryptoKey;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.open();
    const stored = await request<CryptoKey | undefined>(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
    if (stored) return stored;

    const candidate = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const tx = db.transaction(KEYS, 'readwrite');
    const keys = tx.objectStore(KEYS);
    let chosen = candidate;
    const existing = keys.get(KEY_ID);
    existing.onsuccess = () => {
      if (existing.result) chosen = existing.result as CryptoKey;
      else keys.add(candidate, KEY_ID);
    };
    await done(tx);
    return chosen;
  }
}

interface StoredEntry {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const KEYS = 'crypto_keys';
const ENTRIES = 'entries';
const KEY_ID = 'main';
const encoder = new TextEncoder();

function openDatabase(name: string): Promise<IDBDatabase> {
  const opening = indexedDB.open(name, 1);
  opening.onupgradeneeded = () => {
    const db = opening.result;
    if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
    if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES);
  };
  return request<IDBDatabase>(opening);
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}
