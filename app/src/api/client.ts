import { buildSettings } from '../platform/build_settings';
import {
  HttpFailure,
  platform,
  type HttpRequest,
  type HttpTimeouts,
  type HttpTransport,
  type HttpTransportFactory,
  type KeyValueStore,
} from '../platform';
import { asIdText, asObject, trimUnicode, type JsonObject } from '../utils/json_read';
import { AuthStore } from './auth_store';

export { AuthStore, ACCESS_TOKEN_KEY } from './auth_store';

/** The configured backend origin, without a trailing slash. */
export function resolveApiBaseUrl(): string {
  return buildSettings.apiBaseUrl.replace(/\/+$/, '');
}

export const DEFAULT_TIMEOUTS = { connectMs: 30_000, sendMs: null, receiveMs: 20_000 } as const;

/** A sign-in answer without a usable access token: the sign-in cannot go on. */
export class MissingAccessTokenError extends Error {
  constructor() {
    super('服务器未返回登录凭证');
    this.name = 'MissingAccessTokenError';
  }
}

export interface ApiClientOptions {
  keyValueStore?: KeyValueStore;
  createTransport?: HttpTransportFactory;
  baseUrl?: string;
}

/**
 * The single gateway to the backend. It owns the transport (base URL, time-outs, bearer header) and the
 * token store; every screen gets the one instance the root object created. Transport failures are not
 * caught here: the screen that started a request decides how to report them.
 */
export class ApiClient {
  readonly authStore: AuthStore;
  readonly transport: HttpTransport;
  private readonly sessionEndListeners = new Set<() => void>();
  /** The first read of the stored token; no request leaves before it has ended. */
  private readonly tokenLoaded: Promise<void>;

  constructor(options: ApiClientOptions = {}) {
    this.authStore = new AuthStore(options.keyValueStore ?? platform().keyValueStore);
    const createTransport = options.createTransport ?? platform().createTransport;
    this.transport = createTransport({
      baseUrl: options.baseUrl ?? resolveApiBaseUrl(),
      defaults: { ...DEFAULT_TIMEOUTS },
      // Read at send time, so a token set or cleared later applies to the next request.
      onRequest: (headers) => {
        const token = this.authStore.accessToken;
        if (token) headers.Authorization = `Bearer ${token}`;
      },
    });
    this.tokenLoaded = this.authStore.load().catch(() => {
      // The start-up screen loads again and decides; nothing to report from the constructor.
    });
  }

  get baseUrl(): string {
    return this.transport.baseUrl;
  }

  /**
   * Sends a request and answers the decoded body. A 401 to a request that carried the token still held
   * ends the session (the token was revoked or has expired): the token is cleared and the listeners of
   * `onSessionExpired` are told once. The failure still reaches the caller.
   */
  async send(request: HttpRequest): Promise<unknown> {
    // A request sent before the stored token is known would go out unauthenticated and get a 401.
    await this.tokenLoaded;
    const token = this.authStore.accessToken;
    try {
      return (await this.transport.request(request)).data;
    } catch (error) {
      if (
        error instanceof HttpFailure &&
        error.response?.status === 401 &&
        token &&
        this.authStore.accessToken === token
      ) {
        await this.endExpiredSession();
      }
      throw error;
    }
  }

  /** Listens for the end of a session the server no longer accepts; answers the unsubscribe. */
  onSessionExpired(listener: () => void): () => void {
    this.sessionEndListeners.add(listener);
    return () => this.sessionEndListeners.delete(listener);
  }

  private async endExpiredSession(): Promise<void> {
    // Several requests may fail with the same token; the first one ends the session.
    this.authStore.forget();
    for (const listener of [...this.sessionEndListeners]) listener();
    await this.authStore.clear().catch(() => {
      // The token is gone from memory already; a stale stored copy is refused by the server again.
    });
  }

  /**
   * The signed-in account's id as text, which keys what the device keeps for that account (drafts). A
   * session signed in before the id was kept asks `/me` once (unless `lookUp` is false); null when signed
   * out or that read fails.
   */
  async accountId(options: { readonly lookUp?: boolean } = {}): Promise<string | null> {
    await this.tokenLoaded;
    const known = this.authStore.accountId;
    if (known !== null || !this.authStore.hasToken || options.lookUp === false) return known;
    this.accountLookup ??= this.send({ method: 'GET', path: '/me' })
      .then(async (me) => {
        const id = asIdText(asObject(me).id);
        if (id === '') return null;
        await this.authStore.setAccountId(id).catch(() => undefined);
        return this.authStore.accountId;
      })
      .catch(() => null)
      .finally(() => {
        this.accountLookup = null;
      });
    return this.accountLookup;
  }

  private accountLookup: Promise<string | null> | null = null;

  async fetchWelcomeNickname(): Promise<JsonObject> {
    return asObject(await this.send({ method: 'GET', path: '/me/welcome-nickname' }));
  }

  async ackWelcomeNickname(): Promise<void> {
    await this.send({ method: 'POST', path: '/me/welcome-nickname/ack' });
  }

  /** SMS gateways can be slow to accept a message, so the two SMS sign-in calls get longer time-outs. */
  static readonly _authSmsOptions: Readonly<HttpTimeouts> = Object.freeze({
    connectMs: 45_000,
    sendMs: 30_000,
    receiveMs: 45_000,
  });

  /** Asks the backend to text a verification code to `phone`. Sent as given: the screen trims it. */
  async requestCode(phone: string): Promise<void> {
    await this.send({
      method: 'POST',
      path: '/auth/request-code',
      json: { phone },
      timeouts: { ...ApiClient._authSmsOptions },
    });
  }

  /**
   * Signs in with the texted code and stores the access token. Answers whether the account is new: the
   * server's `is_new_user` when it sent a boolean, otherwise whether the account owns no habits yet. A
   * failed habit lookup counts as new, so the user is sent through habit picking rather than stuck.
   */
  async verifyCode(phone: string, code: string): Promise<boolean> {
    const body = asObject(
      await this.send({
        method: 'POST',
        path: '/auth/verify-code',
        json: { phone, code },
        timeouts: { ...ApiClient._authSmsOptions },
      }),
    );
    const token = body.access_token;
    // An empty token would leave the user "signed in" with nothing to authenticate with.
    if (typeof token !== 'string' || token === '') throw new MissingAccessTokenError();
    const accountId = asIdText(body.user_id);
    await this.authStore.setToken(token, accountId === '' ? null : accountId);

    if (typeof body.is_new_user === 'boolean') return body.is_new_user;
    try {
      const habits = await this.send({ method: 'GET', path: '/habits/mine' });
      return !Array.isArray(habits) || habits.length === 0;
    } catch {
      return true;
    }
  }

  async patchMeNickname(nickname: string): Promise<void> {
    await this.send({
      method: 'PATCH',
      path: '/me',
      json: { nickname: trimUnicode(nickname) },
      timeouts: { sendMs: 30_000, receiveMs: 45_000 },
    });
  }

  /** Texts a code to the number the account is moving to. */
  async requestChangePhoneCode(newPhone: string): Promise<void> {
    await this.send({
      method: 'POST',
      path: '/auth/change-phone/request-code',
      json: { new_phone: newPhone },
    });
  }

  /** Moves the account to the new number; the token stays valid, so the user stays signed in. */
  async confirmChangePhone(newPhone: string, code: string): Promise<void> {
    await this.send({
      method: 'POST',
      path: '/auth/change-phone/confirm',
      json: { new_phone: newPhone, code },
    });
  }

  /**
   * Ends this session on the server: the token stops being accepted at once. Sent past `send`, so that a
   * token the server has already let go (401) does not count as an expired session: the user is leaving
   * anyway. Short time-outs: the user waits on it, and the device lets go of the token whatever happens.
   */
  async logout(): Promise<void> {
    await this.tokenLoaded;
    if (!this.authStore.accessToken) return;
    await this.transport.request({
      method: 'POST',
      path: '/auth/logout',
      timeouts: { connectMs: 8_000, sendMs: 8_000, receiveMs: 8_000 },
    });
  }

  /** Deletes the account and everything it owns on the server; the answer is ignored. */
  /**
   * The account's data as a ZIP file. Building it takes the server a while for an account with many
   * pictures, so the answer gets a long budget. The server names the file too, but its
   * Content-Disposition is not readable across origins: the caller names it.
   */
  async exportMyData(): Promise<Blob> {
    const data = await this.send({
      method: 'GET',
      path: '/me/export',
      responseType: 'blob',
      timeouts: { receiveMs: 120_000 },
    });
    if (!(data instanceof Blob)) throw new Error('导出失败，请稍后重试');
    return data;
  }

  async deleteAccount(): Promise<void> {
    await this.send({ method: 'DELETE', path: '/me' });
  }
}
