import type { ApiClient } from '../../api/client';
import { BadgeFeed } from '../../services/badge_feed';
import { responseDetail } from '../../api/failure_text';
import { fetchInteractionUnreadCount } from '../../services/interaction_notifications';
import { asObjectList, trimUnicode, type JsonObject } from '../../utils/json_read';
import type { LocalProfileStoreApi } from '../../utils/local_profile_store';
import { MainTabRefreshBridge } from '../../utils/main_tab_refresh_bridge';
import { samePatchCounts, type PostFeedPatch } from '../../utils/post_feed_patch';
import { RemovedPosts } from '../../utils/removed_posts';
import { fetchMeOrEmpty, SettingsMeCache } from '../../services/settings_me_cache';
import { HttpFailure } from '../../platform';
import { ScreenState } from '../screen_state';
import { RewardsApi } from '../../services/rewards_api';
import { formatYuan, readRewards } from '../../utils/rewards_record';
import { PersonalPost, samePersonalPosts } from './personal_post';

export interface PersonalSnapshot {
  readonly profile: JsonObject;
  readonly latestBadgeName: string | null;
  readonly loading: boolean;
  readonly posts: readonly PersonalPost[];
  readonly postsLoading: boolean;
  readonly postsError: string | null;
  readonly unreadCount: number;
  /** The reward balance from `/rewards`; null until it has loaded once. */
  readonly rewardBalanceCents: number | null;
  readonly feedPatches: ReadonlyMap<number, PostFeedPatch>;
}

export type PostMenuChoice = 'edit' | 'delete' | null;

export interface PersonalEffects {
  goToOnboarding(): void;
  /** Opens post detail; settles with the counts it handed back, or null. */
  openPostDetail(postId: number): Promise<PostFeedPatch | null>;
  openPublishEdit(postId: number): Promise<void>;
  openNotifications(): Promise<void>;
  openSettings(): Promise<void>;
  push(location: string): void;
  /** Pushes the reward guide; resolves once it has been closed. */
  openRewardGuide(): Promise<void>;
  showPostMenu(): Promise<PostMenuChoice>;
  confirmDeletePost(): Promise<boolean>;
  toast(text: string): void;
  /** The pause before a pull-to-refresh reload. */
  delay(ms: number): Promise<void>;
}

export interface PersonalDeps {
  readonly api: ApiClient;
  readonly store: LocalProfileStoreApi;
  readonly effects: PersonalEffects;
  /** Where the two handlers of the personal tab are left for other screens. */
  readonly bridge?: Pick<
    typeof MainTabRefreshBridge,
    'personalReloadHandler' | 'personalPostsRefreshHandler'
  >;
  /** The visible main tab (2 is this one); defaults to `MainTabRefreshBridge`. */
  readonly tabIndex?: Pick<typeof MainTabRefreshBridge, 'mainTabIndex' | 'subscribe'>;
}

/** The personal tab's index among the main tabs. */
const PERSONAL_TAB = 2;

export const DEFAULT_NICKNAME = '晨曦行者';
export const UNKNOWN_UNIVERSITY = '未知大学';
const OVERRIDDEN_KEYS = ['nickname', 'university', 'gender'] as const;

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? trimUnicode(value) : '';
}

/** The nickname as stored when it has more than white space; otherwise the default. */
export function personalNickname(profile: JsonObject): string {
  const value = profile.nickname;
  return typeof value === 'string' && trimUnicode(value) !== '' ? value : DEFAULT_NICKNAME;
}

export function personalUniversity(profile: JsonObject): string {
  return trimmedText(profile.university) || UNKNOWN_UNIVERSITY;
}

/** The reward tile's value: "0" until the balance has loaded, then whole yuan, or yuan with cents. */
export function rewardTileValue(cents: number | null): string {
  if (cents === null) return '0';
  const yuan = formatYuan(cents);
  return yuan.endsWith('.00') ? yuan.slice(0, -3) : yuan;
}

/** The bell's count: the number, or "99+" from 100 on. */
export function unreadBadgeText(count: number): string {
  return count >= 100 ? '99+' : String(count);
}

/** The copy with each of nickname, university and gender that `source` holds as non-blank text. */
function withOverrides(copy: JsonObject, source: JsonObject): JsonObject {
  const next = { ...copy };
  for (const key of OVERRIDDEN_KEYS) {
    const value = trimmedText(source[key]);
    if (value !== '') next[key] = value;
  }
  return next;
}

function sameMap(a: JsonObject, b: JsonObject): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => key in b && JSON.stringify(a[key]) === JSON.stringify(b[key]));
}

function postsFailureMessage(error: unknown): string {
  if (error instanceof HttpFailure) return responseDetail(error) ?? '动态加载失败';
  return '动态加载失败';
}

/**
 * The personal tab: the stored profile overlaid with `/me`, the latest badge, the unread count, and the
 * user's own posts in every review state. Every change is applied only when it differs from what is
 * shown, so background refreshes never redraw for nothing.
 */
export class PersonalState extends ScreenState<PersonalSnapshot> {
  readonly api: ApiClient;
  private readonly store: LocalProfileStoreApi;
  private readonly effects: PersonalEffects;
  private readonly bridge: NonNullable<PersonalDeps['bridge']>;
  private readonly reloadHandler = () => {
    if (this.mounted) void this._syncProfileAfterSettings();
  };
  private readonly postsHandler = () => this._loadMyPosts(true);

  constructor(deps: PersonalDeps) {
    super({
      profile: {},
      latestBadgeName: null,
      loading: true,
      posts: [],
      postsLoading: false,
      postsError: null,
      unreadCount: 0,
      rewardBalanceCents: null,
      feedPatches: new Map(),
    });
    this.api = deps.api;
    this.store = deps.store;
    this.effects = deps.effects;
    this.bridge = deps.bridge ?? MainTabRefreshBridge;
    this.tabIndex = deps.tabIndex ?? MainTabRefreshBridge;
  }

  private readonly tabIndex: NonNullable<PersonalDeps['tabIndex']>;
  private unsubscribers: (() => void)[] = [];
  private lastTab = -1;

  /**
   * Coming back to this tab reloads the posts in the background: a post just published elsewhere shows
   * in "我的记录" the next time the tab is opened, not after a pull.
   */
  private readonly onTabChange = () => {
    const index = this.tabIndex.mainTabIndex;
    const returned = index === PERSONAL_TAB && this.lastTab !== PERSONAL_TAB && this.lastTab !== -1;
    this.lastTab = index;
    if (returned && this.mounted && !this.current.loading)
      void this._loadMyPosts(this.current.posts.length > 0);
  };

  /** A post found gone (deleted, or missing when opened) leaves the list at once. */
  private readonly onPostGone = (postId: number) => {
    const posts = this.current.posts;
    if (posts.some((post) => post.id === postId)) {
      this.set({ posts: posts.filter((post) => post.id !== postId) });
    }
  };

  get current(): PersonalSnapshot {
    return this.getSnapshot();
  }

  private get signedIn(): boolean {
    return (this.api.authStore.accessToken ?? '') !== '';
  }

  override mount(): void {
    // The bridge's handlers are taken at every mount, before the first load starts.
    this.bridge.personalReloadHandler = this.reloadHandler;
    this.bridge.personalPostsRefreshHandler = this.postsHandler;
    if (this.unsubscribers.length === 0) {
      this.lastTab = this.tabIndex.mainTabIndex;
      this.unsubscribers = [
        this.tabIndex.subscribe(this.onTabChange),
        RemovedPosts.subscribe(this.onPostGone),
      ];
    }
    super.mount();
  }

  protected override onFirstMount(): void {
    void this._loadLocalData();
  }

  override dispose(): void {
    super.dispose();
    for (const unsubscribe of this.unsubscribers) unsubscribe();
    this.unsubscribers = [];
    // Only our own handlers are cleared: a newer personal tab may already have left its own.
    if (this.bridge.personalReloadHandler === this.reloadHandler) this.bridge.personalReloadHandler = null;
    if (this.bridge.personalPostsRefreshHandler === this.postsHandler) {
      this.bridge.personalPostsRefreshHandler = null;
    }
  }

  private async _storedProfile(): Promise<JsonObject | null> {
    try {
      return await this.store.loadProfile();
    } catch {
      return null;
    }
  }

  /** The first load and pull-to-refresh; settles once the profile is applied, before the posts reload. */
  async _loadLocalData(): Promise<void> {
    const profile = await this._storedProfile();
    if (!this.mounted) return;
    if (!profile) {
      this.effects.goToOnboarding();
      return;
    }
    let copy: JsonObject = { ...profile };
    try {
      if (this.signedIn) {
        try {
          copy = withOverrides(copy, await fetchMeOrEmpty(this.api));
        } catch {
          // The stored profile stays as it is.
        }
        if (!this.mounted) return;
      }
      this._applyProfileIfChanged(copy, this.current.latestBadgeName);
      void this._refreshBadgePostsAndUnread(copy);
      void this._fetchRewardBalance();
    } catch {
      this._applyProfileIfChanged(copy, this.current.latestBadgeName);
    }
  }

  _applyProfileIfChanged(map: JsonObject, badge: string | null): void {
    const s = this.current;
    if (!s.loading && sameMap(map, s.profile) && badge === s.latestBadgeName) return;
    this.set({ profile: map, latestBadgeName: badge, loading: false });
  }

  async _refreshBadgePostsAndUnread(map: JsonObject): Promise<void> {
    try {
      const badge = await BadgeFeed.getLatestBadge(this.api);
      if (!this.mounted) return;
      const name = badge ? trimUnicode(badge.name) : '';
      this._applyProfileIfChanged(map, name === '' ? null : name);
      await this._loadMyPosts(this.current.posts.length > 0);
      if (!this.mounted) return;
      await this._fetchUnreadCount();
    } catch {
      // A background refresh ends silently; the next one tries again.
    }
  }

  async _loadMyPosts(silent = false): Promise<void> {
    if (!this.signedIn) {
      this.set({ posts: [], postsError: null, postsLoading: false });
      return;
    }
    if (!silent) this.set({ postsLoading: true, postsError: null });
    else if (this.current.postsError !== null) this.set({ postsError: null });
    try {
      const body = await this.api.send({ method: 'GET', path: '/posts/mine' });
      if (!Array.isArray(body)) throw new Error('动态加载失败');
      const next = asObjectList(body).map((record) => PersonalPost.fromJson(record, this.api.baseUrl));
      if (!this.mounted) return;
      const s = this.current;
      if (!s.postsLoading && s.postsError === null && samePersonalPosts(s.posts, next)) return;
      this.set({ posts: next, postsLoading: false, postsError: null });
    } catch (error) {
      this.set({ postsError: postsFailureMessage(error), postsLoading: false });
    }
  }

  /** The reward tile's balance; a failed load keeps what the tile shows. */
  async _fetchRewardBalance(): Promise<void> {
    if (!this.signedIn) return;
    let cents: number;
    try {
      cents = readRewards(await RewardsApi.fetchRewards(this.api)).balanceCents;
    } catch {
      return;
    }
    if (this.mounted && cents !== this.current.rewardBalanceCents) this.set({ rewardBalanceCents: cents });
  }

  /** The reward guide may have paid out: the balance is read again when it closes. */
  async _openRewardGuide(): Promise<void> {
    await this.effects.openRewardGuide();
    if (this.mounted) await this._fetchRewardBalance();
  }

  async _fetchUnreadCount(): Promise<void> {
    let n = 0;
    if (this.signedIn) {
      try {
        n = await fetchInteractionUnreadCount(this.api);
      } catch {
        n = 0;
      }
    }
    if (n !== this.current.unreadCount) this.set({ unreadCount: n });
  }

  async _syncProfileAfterSettings(): Promise<void> {
    const profile = await this._storedProfile();
    if (!this.mounted || !profile) return;
    const me = SettingsMeCache.last;
    const copy = me ? withOverrides({ ...profile }, me) : { ...profile };
    this._applyProfileIfChanged(copy, this.current.latestBadgeName);
  }

  /** Pull-to-refresh: a short pause, then the load up to the profile (the posts follow on their own). */
  async _refresh(): Promise<void> {
    await this.effects.delay(250);
    if (!this.mounted) return;
    await this._loadLocalData();
  }

  _applyFeedPatch(patch: PostFeedPatch): void {
    const patches = this.current.feedPatches;
    if (samePatchCounts(patches.get(patch.postId), patch)) return;
    const next = new Map(patches);
    next.set(patch.postId, patch);
    this.set({ feedPatches: next });
  }

  async _openPost(postId: number): Promise<void> {
    const patch = await this.effects.openPostDetail(postId);
    if (!this.mounted) return;
    if (patch) this._applyFeedPatch(patch);
    // The detail may have edited or deleted the post (its author's own actions): read the list again.
    await this._loadMyPosts(true);
  }

  async _showPostMoreMenu(postId: number): Promise<void> {
    const choice = await this.effects.showPostMenu();
    if (!this.mounted) return;
    if (choice === 'edit') await this._openEditPost(postId);
    else if (choice === 'delete') await this._confirmDeletePost(postId);
  }

  async _openEditPost(postId: number): Promise<void> {
    await this.effects.openPublishEdit(postId);
    if (this.mounted) await this._loadMyPosts(true);
  }

  async _confirmDeletePost(postId: number): Promise<void> {
    const yes = await this.effects.confirmDeletePost();
    if (!yes || !this.mounted) return;
    try {
      await this.api.send({ method: 'DELETE', path: `/posts/${postId}` });
    } catch (error) {
      if (error instanceof HttpFailure && this.mounted)
        this.effects.toast(responseDetail(error) ?? '删除失败');
      return;
    }
    // The tree hole, kept alive behind this tab, drops the post now rather than at its next reload.
    RemovedPosts.announce(postId);
    if (!this.mounted) return;
    this.effects.toast('已删除');
    await this._loadMyPosts(true);
  }

  async _onBellPressed(): Promise<void> {
    await this.effects.openNotifications();
    if (!this.mounted) return;
    // The centre has marked read what it showed. Marking everything here would also mark what came in
    // while it was open, which the user has not seen: the count is asked for again instead.
    this.set({ unreadCount: 0 });
    await this._fetchUnreadCount();
  }

  async _onSettingsPressed(): Promise<void> {
    await this.effects.openSettings();
    if (this.mounted) await this._syncProfileAfterSettings();
  }
}
