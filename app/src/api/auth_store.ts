import type { KeyValueStore } from '../platform';

export const ACCESS_TOKEN_KEY = 'access_token';

type Listener = () => void;

/**
 * The access token, in memory and in the encrypted store. Every operation tells each listener exactly once
 * when it ends, changed or not: the router re-evaluates on each notice.
 */
export class AuthStore {
  private token: string | null = null;
  private readonly listeners = new Set<Listener>();

  constructor(private readonly store: KeyValueStore) {}

  get accessToken(): string | null {
    return this.token;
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
    } finally {
      this.notify();
    }
  }

  /** Memory first, so a request issued while the write runs already carries the new token. */
  async setToken(token: string): Promise<void> {
    this.token = token;
    try {
      await this.store.write(ACCESS_TOKEN_KEY, token);
    } finally {
      this.notify();
    }
  }

  /** Drops the token from memory at once, without telling anyone; `clear` follows to delete it. */
  forget(): void {
    this.token = null;
  }

  async clear(): Promise<void> {
    this.token = null;
    try {
      await this.store.delete(ACCESS_TOKEN_KEY);
    } finally {
      this.notify();
    }
  }
}
