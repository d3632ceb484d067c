import type { KeyValueStore } from '../platform';

export const ACCESS_TOKEN_KEY = 'access_token';
/** Which account the token belongs to, as the sign-in answered it: the key of that account's drafts. */
export const ACCESS_ACCOUNT_KEY = 'access_account_id';

type Listener = () => void;

/**
 * The access token, in memory and in the encrypted store. Every operation tells each listener exactly once
 * when it ends, changed or not: the router re-evaluates on each notice.
 */
export class AuthStore {
  private token: string | null = null;
  private account: string | null = null;
  private readonly listeners = new Set<Listener>();

  constructor(private readonly store: KeyValueStore) {}

  get accessToken(): string | null {
    return this.token;
  }

  /** The signed-in account's id as text, when known (sign-ins before it was kept leave it unknown). */
  get accountId(): string | null {
    return this.token === null ? null : this.account;
  }

  /** True when a token is present and not the empty text (a token of spaces counts). */
  get hasToken(): boolean {
    return this.token !== null && this.token.length > 0;
  }

  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  // Storage failures are not caught: the caller decides what a failed read or write means. The listeners
  // are still told, so a router never waits on an operation that threw.
  async load(): Promise<void> {
    try {
      this.token = await this.store.read(ACCESS_TOKEN_KEY);
      this.account = this.token === null ? null : await this.store.read(ACCESS_ACCOUNT_KEY).catch(() => null);
    } finally {
      this.notify();
    }
  }

  /** Memory first, so a request issued while the write runs already carries the new token. */
  async setToken(token: string, accountId: string | null = null): Promise<void> {
    this.token = token;
    this.account = accountId;
    try {
      await this.store.write(ACCESS_TOKEN_KEY, token);
      if (accountId !== null) await this.store.write(ACCESS_ACCOUNT_KEY, accountId);
      else await this.store.delete(ACCESS_ACCOUNT_KEY);
    } finally {
      this.notify();
    }
  }

  /** Drops the token from memory at once, without telling anyone; `clear` follows to delete it. */
  forget(): void {
    this.token = null;
  }

  /** Remembers which account the token belongs to, when the sign-in did not say (an older session). */
  async setAccountId(accountId: string): Promise<void> {
    if (this.token === null) return;
    this.account = accountId;
    await this.store.write(ACCESS_ACCOUNT_KEY, accountId);
  }

  async clear(): Promise<void> {
    this.token = null;
    this.account = null;
    try {
      await this.store.delete(ACCESS_TOKEN_KEY);
      await this.store.delete(ACCESS_ACCOUNT_KEY);
    } finally {
      this.notify();
    }
  }
}
