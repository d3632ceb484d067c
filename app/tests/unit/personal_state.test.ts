import { beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../src/api/client';
import { HttpFailure, MemoryKeyValueStore } from '../../src/platform';
import { createHandlerTransport } from '../../src/platform/handler_transport';
import {
  myRecordStatusUi,
  PersonalPost,
  PersonalPostIdError,
  samePersonalPosts,
} from '../../src/screens/personal/personal_post';
import { PersonalState, type PostMenuChoice } from '../../src/screens/personal/personal_state';
import { createLocalProfileStore } from '../../src/utils/local_profile_store';
import type { JsonObject } from '../../src/utils/json_read';
import { postFeedPatch, type PostFeedPatch } from '../../src/utils/post_feed_patch';
import { SettingsMeCache } from '../../src/services/settings_me_cache';
import { RemovedPosts } from '../../src/utils/removed_posts';
import { StubBackendBase } from './stub_backend';

const BASE = 'https://api.test';

const post = (id: unknown, extra: JsonObject = {}): JsonObject => ({
  id,
  title: `第${String(id)}条`,
  status: 'approved',
  created_at: '2025-03-01T00:00:00Z',
  comment_count: 2,
  like_count: 3,
  ...extra,
});

describe('PersonalPost', () => {
  it('reads a record tolerantly', () => {
    const p = PersonalPost.fromJson(
      {
        id: 7,
        created_at: '  ',
        comment_count: '12000',
        like_count: 'x',
        cover_url: '/uploads/a.png',
        status: ' rejected ',
        treehole_pinned: true,
        treehole_carousel: 'true',
      },
      BASE,
    );
    expect(p).toEqual({
      id: 7,
      title: '',
      createdAt: null,
      commentsLabel: '1.2w',
      likesLabel: '0',
      coverUrl: 'https://api.test/uploads/a.png',
      status: 'rejected',
      refusedByReview: false,
      pinned: true,
      featured: false,
    });
  });

  it.each([['7'], [7.5], [null]])('an id of %j makes the load fail', (id) => {
    expect(() => PersonalPost.fromJson({ id }, BASE)).toThrow(PersonalPostIdError);
  });

  it.each([
    [{ status: 'pending' }, '审核中'],
    [{ status: 'hidden' }, '审核中'],
    [{}, '审核中'],
    [{ status: 'rejected', treehole_pinned: true }, '下架'],
    [{ status: 'approved', treehole_pinned: true, treehole_carousel: true }, '置顶'],
    [{ status: 'approved', treehole_carousel: true }, '精选'],
    [{ status: 'approved' }, '正常'],
  ])('%j shows the chip %s', (extra, label) => {
    expect(myRecordStatusUi(PersonalPost.fromJson({ id: 1, ...extra }, BASE)).label).toBe(label);
  });

  it('two lists are the same when every field shown is', () => {
    const a = [PersonalPost.fromJson(post(1), BASE)];
    expect(samePersonalPosts(a, [PersonalPost.fromJson(post(1), BASE)])).toBe(true);
    expect(samePersonalPosts(a, [PersonalPost.fromJson(post(1, { like_count: 4 }), BASE)])).toBe(false);
    expect(samePersonalPosts(a, [])).toBe(false);
  });
});

class Backend extends StubBackendBase {
  me: unknown = { nickname: '服务器昵称', university: ' 复旦大学 ', gender: 'female' };
  mine: unknown = [post(1), post(2, { status: 'pending' })];
  badges: unknown = [];
  unread: unknown = { count: 0 };
  protected answer(key: string): unknown {
    switch (key) {
      case 'GET /me':
        return this.me;
      case 'GET /posts/mine':
        return this.mine;
      case 'GET /me/badges':
        return this.badges;
      case 'GET /notifications/unread-count':
        return this.unread;
      case 'GET /notifications':
        return [{ kind: 'post_like', read: false }];
      default:
        return { ok: true };
    }
  }
}

interface Harness {
  state: PersonalState;
  backend: Backend;
  kv: MemoryKeyValueStore;
  redraws: () => number;
  calls: string[];
  toasts: string[];
  menu: { choice: PostMenuChoice; confirm: boolean; patch: PostFeedPatch | null };
  settled: () => Promise<void>;
  /** The shell shows main tab `index` (0 home, 1 tree hole, 2 this one). */
  showTab: (index: number) => void;
}

async function setUp(options: { profile?: JsonObject | null; token?: string } = {}): Promise<Harness> {
  const kv = new MemoryKeyValueStore();
  if (options.token !== '') kv.values.set('access_token', options.token ?? 'tok');
  const profile =
    options.profile === undefined ? { nickname: '本地', university: '', habits: ['戒烟'] } : options.profile;
  if (profile) kv.values.set('local_profile_payload', JSON.stringify(profile));
  const backend = new Backend();
  const api = new ApiClient({
    keyValueStore: kv,
    baseUrl: BASE,
    createTransport: createHandlerTransport(backend.handle),
  });
  await api.authStore.load();
  const calls: string[] = [];
  const toasts: string[] = [];
  const menu: Harness['menu'] = { choice: null, confirm: true, patch: null };
  const bridge = { personalReloadHandler: null, personalPostsRefreshHandler: null } as {
    personalReloadHandler: (() => void) | null;
    personalPostsRefreshHandler: (() => Promise<void>) | null;
  };
  const tabListeners = new Set<() => void>();
  const tabs = {
    mainTabIndex: 2,
    subscribe(listener: () => void) {
      tabListeners.add(listener);
      return () => void tabListeners.delete(listener);
    },
  };
  const showTab = (index: number) => {
    tabs.mainTabIndex = index;
    for (const listener of [...tabListeners]) listener();
  };
  const state = new PersonalState({
    api,
    store: createLocalProfileStore(kv),
    bridge,
    tabIndex: tabs,
    effects: {
      goToOnboarding: () => calls.push('onboarding'),
      openPostDetail: async (id) => {
        calls.push(`detail ${id}`);
        return menu.patch;
      },
      openPublishEdit: async (id) => {
        calls.push(`edit ${id}`);
      },
      openNotifications: async () => {
        calls.push('notifications');
      },
      openSettings: async () => {
        calls.push('settings');
      },
      push: (location) => calls.push(location),
      openRewardGuide: async () => {
        calls.push('/reward-guide');
      },
      showPostMenu: async () => menu.choice,
      confirmDeletePost: async () => menu.confirm,
      toast: (text) => toasts.push(text),
      delay: async () => undefined,
    },
  });
  let n = 0;
  state.subscribe(() => n++);
  // Settles once every request the state started has been answered and the state is quiet.
  const settled = async () => {
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { state, backend, kv, redraws: () => n, calls, toasts, menu, settled, showTab };
}

beforeEach(() => SettingsMeCache.reset());

describe('PersonalState', () => {
  it('shows the stored profile overlaid by /me, then the badge, the posts and the unread count', async () => {
    const t = await setUp();
    t.backend.badges = [{ badge_name: ' 七日徽章 ', got_at: '2025-03-01T00:00:00Z' }];
    t.backend.unread = { count: 3 };
    t.state.mount();
    await t.settled();
    const s = t.state.current;
    expect(s.loading).toBe(false);
    expect(s.profile).toMatchObject({ nickname: '服务器昵称', university: '复旦大学', gender: 'female' });
    expect(s.latestBadgeName).toBe('七日徽章');
    expect(s.posts.map((p) => p.id)).toEqual([1, 2]);
    expect(s.unreadCount).toBe(3);
  });

  it('a /me nickname of spaces keeps the stored one; a /me failure shows the stored profile', async () => {
    const t = await setUp();
    t.backend.me = { nickname: '   ', university: '' };
    t.state.mount();
    await t.settled();
    expect(t.state.current.profile).toMatchObject({ nickname: '本地', university: '' });

    const u = await setUp();
    u.backend.overrides.set('GET /me', () => {
      throw new HttpFailure('connectionFailed', 'down');
    });
    u.state.mount();
    await u.settled();
    expect(u.state.current.profile.nickname).toBe('本地');
  });

  it('without a stored profile it leaves for onboarding', async () => {
    const t = await setUp({ profile: null });
    t.state.mount();
    await t.settled();
    expect(t.calls).toEqual(['onboarding']);
  });

  it('a silent reload with the same posts does not redraw; a visible one always does', async () => {
    const t = await setUp();
    t.state.mount();
    await t.settled();
    const before = t.redraws();
    await t.state._loadMyPosts(true);
    expect(t.redraws()).toBe(before);
    await t.state._loadMyPosts(false);
    expect(t.redraws()).toBeGreaterThan(before);
  });

  it('a failed load keeps the list and says why: the server detail or "动态加载失败"', async () => {
    const t = await setUp();
    t.state.mount();
    await t.settled();
    t.backend.overrides.set('GET /posts/mine', () => {
      throw new HttpFailure('badStatus', '503', { status: 503, data: { detail: '维护中' } });
    });
    await t.state._loadMyPosts();
    expect(t.state.current).toMatchObject({ postsError: '维护中', postsLoading: false });
    expect(t.state.current.posts).toHaveLength(2);
    t.backend.overrides.set('GET /posts/mine', () => ({ items: [] }));
    await t.state._loadMyPosts();
    expect(t.state.current.postsError).toBe('动态加载失败');
    t.backend.overrides.set('GET /posts/mine', () => [post('x')]);
    await t.state._loadMyPosts();
    expect(t.state.current.postsError).toBe('动态加载失败');
  });

  it('pull-to-refresh ends before the posts have reloaded', async () => {
    const t = await setUp();
    t.state.mount();
    await t.settled();
    const held = t.backend.hold('GET /posts/mine');
    // Would never settle if the refresh waited for the held post list.
    await t.state._refresh();
    await t.settled();
    expect(t.backend.count('GET /posts/mine')).toBe(2);
    held.release();
    await t.settled();
    expect(t.backend.count('GET /posts/mine')).toBe(2);
  });

  it('a patch from post detail overrides the counts, and survives a reload of /posts/mine', async () => {
    const t = await setUp();
    t.state.mount();
    await t.settled();
    t.menu.patch = postFeedPatch(1, 9, 10);
    await t.state._openPost(1);
    expect(t.state.current.feedPatches.get(1)).toEqual(postFeedPatch(1, 9, 10));
    const before = t.redraws();
    await t.state._openPost(1); // the same counts again: no redraw
    expect(t.redraws()).toBe(before);
    await t.state._loadMyPosts();
    expect(t.state.current.feedPatches.get(1)?.likeCount).toBe(10);
  });

  it('the menu: edit opens publish and reloads silently; delete asks, deletes, toasts and reloads', async () => {
    const t = await setUp();
    t.state.mount();
    await t.settled();
    t.menu.choice = 'edit';
    await t.state._showPostMoreMenu(2);
    expect(t.calls).toContain('edit 2');
    t.menu.choice = 'delete';
    t.menu.confirm = false;
    await t.state._showPostMoreMenu(2);
    expect(t.backend.count('DELETE /posts/2')).toBe(0);
    t.menu.confirm = true;
    t.backend.mine = [post(1)];
    await t.state._showPostMoreMenu(2);
    expect(t.backend.count('DELETE /posts/2')).toBe(1);
    expect(t.toasts).toEqual(['已删除']);
    expect(t.state.current.posts.map((p) => p.id)).toEqual([1]);
  });

  it.each([
    [
      'the server detail',
      new HttpFailure('badStatus', '403', { status: 403, data: { detail: '无权删除' } }),
      ['无权删除'],
    ],
    ['"删除失败" without one', new HttpFailure('connectionFailed', 'down'), ['删除失败']],
    ['nothing for other errors', new TypeError('x'), []],
  ])('a failed delete toasts %s and leaves the row', async (_name, failure, toasts) => {
    const t = await setUp();
    t.state.mount();
    await t.settled();
    t.backend.overrides.set('DELETE /posts/1', () => {
      throw failure;
    });
    t.menu.choice = 'delete';
    await t.state._showPostMoreMenu(1);
    expect(t.toasts).toEqual(toasts);
    expect(t.state.current.posts).toHaveLength(2);
  });

  it.each([
    ['everything was seen', { count: 0 }, 0],
    ['one came in while the centre was open', { count: 1 }, 1],
  ])('the bell on return counts again, marking nothing itself: %s', async (_name, unread, shown) => {
    const t = await setUp();
    t.backend.unread = { count: 120 };
    t.state.mount();
    await t.settled();
    expect(t.state.current.unreadCount).toBe(120);
    t.backend.unread = unread;
    await t.state._onBellPressed();
    expect(t.calls).toContain('notifications');
    expect(t.backend.count('POST /notifications/read-all')).toBe(0);
    expect(t.state.current.unreadCount).toBe(shown);
  });

  it('coming back to the tab reloads the posts in the background: a post published meanwhile shows', async () => {
    const t = await setUp();
    t.state.mount();
    await t.settled();
    expect(t.state.current.posts.map((p) => p.id)).toEqual([1, 2]);
    const loads = t.backend.count('GET /posts/mine');
    t.showTab(1);
    t.backend.mine = [post(3, { title: '刚发布的' }), post(1), post(2, { status: 'pending' })];
    await t.settled();
    expect(t.backend.count('GET /posts/mine')).toBe(loads);
    t.showTab(2);
    await t.settled();
    expect(t.backend.count('GET /posts/mine')).toBe(loads + 1);
    expect(t.state.current.posts.map((p) => p.id)).toEqual([3, 1, 2]);
    expect(t.state.current.postsLoading).toBe(false);
  });

  it('a deleted post is announced to the other lists; a post found gone elsewhere leaves this one', async () => {
    const t = await setUp();
    const announced: number[] = [];
    const unsubscribe = RemovedPosts.subscribe((id) => announced.push(id));
    try {
      t.state.mount();
      await t.settled();
      t.menu.choice = 'delete';
      t.backend.mine = [post(2, { status: 'pending' })];
      await t.state._showPostMoreMenu(1);
      expect(announced).toEqual([1]);
      RemovedPosts.announce(2);
      expect(t.state.current.posts).toEqual([]);
    } finally {
      unsubscribe();
    }
  });

  it('after settings the profile takes the cached /me without a request', async () => {
    const t = await setUp();
    t.state.mount();
    await t.settled();
    SettingsMeCache.put({ nickname: '新昵称', university: '  ' });
    const requests = t.backend.requests.length;
    await t.state._onSettingsPressed();
    expect(t.state.current.profile).toMatchObject({ nickname: '新昵称', university: '' });
    expect(t.backend.requests.length).toBe(requests);
  });

  it('without a token the posts are empty and the count 0, with no requests for them', async () => {
    const t = await setUp({ token: '' });
    t.state.mount();
    await t.settled();
    expect(t.state.current).toMatchObject({ loading: false, posts: [], unreadCount: 0 });
    expect(t.backend.keys().filter((k) => k !== 'GET /me/badges')).toEqual([]);
  });
});
