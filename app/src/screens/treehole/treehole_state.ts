import type { ApiClient } from '../../api/client';
import { BadgeFeed } from '../../services/badge_feed';
import { asObject, asObjectList, trimUnicode, type JsonObject } from '../../utils/json_read';
import { LocalProfileStore, type LocalProfileStoreApi } from '../../utils/local_profile_store';
import { withFeedPatch, type PostFeedPatch } from '../../utils/post_feed_patch';
import { RemovedPosts } from '../../utils/removed_posts';
import { ScreenState } from '../screen_state';
import { _sameFeedLists, _TreeHoleFeedItem } from './treehole_feed_item';

export interface TreeHoleSnapshot {
  readonly nickname: string;
  readonly university: string;
  readonly latestBadge: string;
  readonly pinned: readonly _TreeHoleFeedItem[];
  readonly carousel: readonly _TreeHoleFeedItem[];
  readonly items: readonly _TreeHoleFeedItem[];
  /** A first load is under way and nothing is shown yet. */
  readonly loading: boolean;
  /** Counts handed back by the post detail screen; never cleared while the tab lives. */
  readonly patches: ReadonlyMap<number, PostFeedPatch>;
  /** The last load failed: said over what is shown (which stays), until a load succeeds. */
  readonly loadError: string | null;
}

/** Said when neither list of posts could be read; what was shown before stays. */
export const FEED_LOAD_FAILED = '加载失败，请下拉重试';

/** What the tab opens: the post detail (settling with its patch) and the publish screen. */
export interface TreeHoleNavigation {
  openPost(postId: number): Promise<PostFeedPatch | null>;
  openPublish(): Promise<void>;
}

const EMPTY: readonly _TreeHoleFeedItem[] = [];

/** The tree-hole tab: who the user is, the pinned posts, the carousel and the feed. */
export class TreeHoleState extends ScreenState<TreeHoleSnapshot> {
  constructor(
    private readonly api: ApiClient,
    private readonly navigation: TreeHoleNavigation,
    private readonly profiles: LocalProfileStoreApi = LocalProfileStore,
  ) {
    super({
      nickname: '…',
      university: '',
      latestBadge: '',
      pinned: EMPTY,
      carousel: EMPTY,
      items: EMPTY,
      loading: true,
      patches: new Map(),
      loadError: null,
    });
  }

  private unsubscribeRemovals: (() => void) | null = null;

  override mount(): void {
    this.unsubscribeRemovals ??= RemovedPosts.subscribe((id) => this._dropPost(id));
    super.mount();
  }

  override dispose(): void {
    super.dispose();
    this.unsubscribeRemovals?.();
    this.unsubscribeRemovals = null;
  }

  protected override onFirstMount(): void {
    void this._refreshAll();
  }

  /** A post that is gone leaves the pinned rows, the carousel and the feed at once. */
  _dropPost(id: number): void {
    const { pinned, carousel, items } = this.getSnapshot();
    const keep = (list: readonly _TreeHoleFeedItem[]) =>
      list.some((item) => item.id === id) ? list.filter((item) => item.id !== id) : list;
    const next = { pinned: keep(pinned), carousel: keep(carousel), items: keep(items) };
    if (next.pinned !== pinned || next.carousel !== carousel || next.items !== items) this.set(next);
  }

  /** The strip, then the posts (pull to refresh and the return from publishing run this too). */
  async _refreshAll(): Promise<void> {
    await this._loadMeStrip();
    await this._loadPosts();
  }

  async _loadMeStrip(): Promise<void> {
    // The local copy only stands in for what the server does not say, so it is read while /me is asked:
    // the device's store answers slowly while the tab is being drawn, and /me need not wait for it.
    const me: Promise<JsonObject | null> = this.api.authStore.hasToken
      ? this.api.send({ method: 'GET', path: '/me' }).then(asObject, () => null)
      : Promise.resolve(null);
    let profile: JsonObject = {};
    try {
      profile = (await this.profiles.loadProfile()) ?? {};
    } catch {
      // A damaged local profile shows as an empty one here; the home tab reports it.
    }
    const text = (value: unknown) => (typeof value === 'string' ? trimUnicode(value) : '');
    let nickname = text(profile.nickname);
    let university = text(profile.university);
    // Without an answer (no token, a failure) the local values stay.
    const answer = await me;
    if (answer !== null) {
      if (typeof answer.nickname === 'string') nickname = trimUnicode(answer.nickname);
      if (typeof answer.university === 'string' && trimUnicode(answer.university) !== '') {
        university = trimUnicode(answer.university);
      }
    }
    const badge = await BadgeFeed.getLatestBadge(this.api);
    if (!this.mounted) return;
    const shown = this.getSnapshot();
    const next = {
      nickname: nickname === '' ? '未设置昵称' : nickname,
      university,
      latestBadge: trimUnicode(badge?.name ?? ''),
    };
    if (
      next.nickname === shown.nickname &&
      next.university === shown.university &&
      next.latestBadge === shown.latestBadge
    ) {
      return;
    }
    this.set(next);
  }

  private feedItems(list: unknown): _TreeHoleFeedItem[] {
    return asObjectList(list).map((record) => _TreeHoleFeedItem.fromApi(record, this.api.baseUrl));
  }

  /** Shows the lists unless they would draw exactly what is shown; always leaves the loading state. */
  private show(pinned: _TreeHoleFeedItem[], carousel: _TreeHoleFeedItem[], items: _TreeHoleFeedItem[]): void {
    const shown = this.getSnapshot();
    if (
      !shown.loading &&
      shown.loadError === null &&
      _sameFeedLists(pinned, shown.pinned) &&
      _sameFeedLists(carousel, shown.carousel) &&
      _sameFeedLists(items, shown.items)
    ) {
      return;
    }
    this.set({ pinned, carousel, items, loading: false, loadError: null });
  }

  async _loadPosts(): Promise<void> {
    const shown = this.getSnapshot();
    if (shown.pinned.length === 0 && shown.carousel.length === 0 && shown.items.length === 0) {
      this.set({ loading: true });
    }
    let body: unknown;
    try {
      body = await this.api.send({ method: 'GET', path: '/posts/feed/treehole' });
    } catch {
      return this._loadPostsLegacyFallback();
    }
    if (body === null || typeof body !== 'object' || Array.isArray(body))
      return this._loadPostsLegacyFallback();
    if (!this.mounted) return;
    const feed = body as JsonObject;
    this.show(this.feedItems(feed.pinned), this.feedItems(feed.carousel), this.feedItems(feed.items));
  }

  /**
   * The older list of posts, asked for only when the feed fails. If it fails too, what is shown stays and
   * the failure is said: a failed load must never look like a tree hole with nothing in it.
   */
  async _loadPostsLegacyFallback(): Promise<void> {
    let body: unknown;
    try {
      body = await this.api.send({ method: 'GET', path: '/posts' });
    } catch {
      body = null;
    }
    if (!this.mounted) return;
    if (!Array.isArray(body)) {
      this.set({ loading: false, loadError: FEED_LOAD_FAILED });
      return;
    }
    this.show([], [], this.feedItems(body));
  }

  /** Opens the post; when it comes back with new counts, shows them. The feed is not reloaded. */
  async _openPost(id: number): Promise<void> {
    const patch = await this.navigation.openPost(id);
    if (patch && this.mounted) this._applyFeedPatch(patch);
  }

  _applyFeedPatch(patch: PostFeedPatch): void {
    const patches = withFeedPatch(this.getSnapshot().patches, patch);
    if (patches !== this.getSnapshot().patches) this.set({ patches });
  }

  _engagementPatchFor(id: number): PostFeedPatch | null {
    return this.getSnapshot().patches.get(id) ?? null;
  }

  /** Opens the publish screen; whatever happened there, the tab reloads when it closes. */
  async _openPublish(): Promise<void> {
    await this.navigation.openPublish();
    if (this.mounted) await this._refreshAll();
  }
}
