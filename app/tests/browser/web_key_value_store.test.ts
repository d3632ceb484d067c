import { afterEach, describe, expect, it } from 'vitest';
import { WebKeyValueStore } from '../../src/platform/web_key_value_store';

// Each test gets its own database so none sees another's key.
let databaseName = '';
let counter = 0;
function freshName() {
  databaseName = `kv_test_${Date.now()}_${counter++}`;
  return databaseName;
}

afterEach(async () => {
  await new Promise((resolve) => {
    const deletion = indexedDB.deleteDatabase(databaseName);
    deletion.onsuccess = deletion.onerror = deletion.onblocked = resolve;
  });
});

function requestResult<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Every text the page keeps: localStorage, and each IndexedDB record of every database and store. */
async function everythingStored(): Promise<string[]> {
  const texts: string[] = [];
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i) ?? '';
    texts.push(key, localStorage.getItem(key) ?? '');
  }
  for (const info of await indexedDB.databases()) {
    if (!info.name) continue;
    const db = await requestResult(indexedDB.open(info.name));
    for (const storeName of [...db.objectStoreNames]) {
      const store = db.transaction(storeName).objectStore(storeName);
      const [keys, values] = await Promise.all([
        requestResult(store.getAllKeys()),
        requestResult(store.getAll()),
      ]);
      for (const value of [...keys, ...values]) texts.push(...textsIn(value));
    }
    db.close();
  }
  return texts;
}

/** Strings as they are, and every byte buffer decoded both as UTF-8 and as UTF-16. */
function textsIn(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
    const bytes =
      value instanceof ArrayBuffer
        ? new Uint8Array(value)
        : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    const even = bytes.subarray(0, bytes.length - (bytes.length % 2));
    return [new TextDecoder().decode(bytes), new TextDecoder('utf-16le').decode(even)];
  }
  if (value && typeof value === 'object') return Object.values(value).flatMap(textsIn);
  return [];
}

describe('WebKeyValueStore', () => {
  it('keeps no written value readable in localStorage or IndexedDB', async () => {
    const store = new WebKeyValueStore(freshName());
    const token = 'tok_3f9a2c7e51d84b06';
    const profile = JSON.stringify({ nickname: '林小满', awaiting_habit_pick: true });
    await store.write('access_token', token);
    await store.write('local_profile_payload', profile);

    const stored = await everythingStored();
    expect(stored.length).toBeGreaterThan(0);
    for (const secret of [token, profile, '林小满']) {
      expect(stored.filter((text) => text.includes(secret))).toEqual([]);
    }
    expect(await store.read('access_token')).toBe(token);
    expect(await store.read('local_profile_payload')).toBe(profile);
  });

  it('reads back, overwrites and deletes', async () => {
    const store = new WebKeyValueStore(freshName());
    expect(await store.read('access_token')).toBeNull();
    await store.write('access_token', 'first');
    await store.write('access_token', 'second 第二');
    expect(await store.read('access_token')).toBe('second 第二');
    await store.write('empty', '');
    expect(await store.read('empty')).toBe('');
    await store.delete('access_token');
    await store.delete('never_written');
    expect(await store.read('access_token')).toBeNull();
    expect(await store.read('empty')).toBe('');
  });

  it('shares one key between instances, even when both start at once', async () => {
    const name = freshName();
    const first = new WebKeyValueStore(name);
    const second = new WebKeyValueStore(name);
    await Promise.all([first.write('a', 'from first'), second.write('b', 'from second')]);
    expect(await second.read('a')).toBe('from first');
    expect(await first.read('b')).toBe('from second');
    expect(await new WebKeyValueStore(name).read('a')).toBe('from first');
  });

  it('refuses an entry moved under another key', async () => {
    const name = freshName();
    const store = new WebKeyValueStore(name);
    await store.write('access_token', 'secret');
    const db = await requestResult(indexedDB.open(name));
    const entries = db.transaction('entries', 'readwrite').objectStore('entries');
    await requestResult(
      entries.put(await requestResult(entries.get('access_token')), 'pending_buddy_invite_token'),
    );
    db.close();
    await expect(store.read('pending_buddy_invite_token')).rejects.toThrow();
  });
});
