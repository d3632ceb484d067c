/*
 * Mounts the tree hole tab in a real browser against a stubbed API and checks what it draws, which
 * requests it sends and how it reacts to removals, patches, reloads and failures. Test data comes
 * from one post builder, so expected texts can be worked out from a post's id. In the first group
 * one helper stubs the routes, loads the auth store, renders the screen and hands back the request
 * log together with a log of opened screens. The second group swaps the recording navigation for
 * the app's own, to see a result travel back from a detail route. The last group starts the load
 * before the screen is mounted and compares the request log with what the screen would otherwise
 * send.
 */
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { describe, expect, test, vi } from 'vitest';
import { page } from 'vitest/browser';
import { useAppNavigation, useHandBackResult } from '../../src/screens/navigation';
import { HttpFailure, MemoryKeyValueStore } from '../../src/platform';
import { installMemoryPlatform } from '../../src/platform/install_memory';
import type { AppNavigation } from '../../src/screens/navigation';
import {
  FEED_CARD_ROW_HEIGHT,
  startTreeHoleLoadAhead,
  TreeHoleScreen,
} from '../../src/screens/treehole/treehole_screen';
import type { TreeHoleNavigation } from '../../src/screens/treehole/treehole_state';
import { createLocalProfileStore } from '../../src/utils/local_profile_store';
import { postFeedPatch, type PostFeedPatch } from '../../src/utils/post_feed_patch';
import { RemovedPosts } from '../../src/utils/removed_posts';
import { ok, PICTURES, renderRoutes, stubApi, type Route_ } from './post_detail_harness';

/**
 * The id decides the fields, so a test can predict the text: odd ids are male, multiples of 3 have
 * no university, multiples of 4 carry a badge, and the comment count is the id itself. Post 6 is
 * thus female with no school, no badge and 6 comments. The extra fields are spread last and
 * override these.
 */
const post = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  title: `帖子${id}`,
  author_nickname: `作者${id}`,
  author_gender: id % 2 ? 'male' : 'female',
  author_university: id % 3 ? '清华大学' : '',
  badge_name: id % 4 ? '' : '三日徽章',
  comment_count: id,
  ...extra,
});

/**
 * Ids 1 to 8 occur once each, so removing or patching one id touches a single section. The string
 * and the null are entries that are not posts; tests expect them to be skipped, which leaves two
 * pinned rows, two carousel pages and four cards. Posts 3 and 5 are the ones with covers, hence
 * the two network images awaited in several tests.
 */
const feed = {
  pinned: [post(1, { title: '置顶公告：社区守则' }), 'junk', post(2)],
  carousel: [
    post(3, { cover_url: `${PICTURES}/wide.svg`, title: '精选一' }),
    post(4, { title: '精选二（无封面）' }),
    null,
  ],
  items: [
    post(5, {
      cover_url: `${PICTURES}/square.svg`,
      title: '有封面的一篇很长很长很长很长很长很长很长很长很长很长很长很长的标题',
    }),
    post(6, { author_nickname: '一个名字非常非常非常非常长的用户' }),
    post(7, { author_gender: 'other' }),
    post(8),
  ],
};

/**
 * Null leaves the key unset, which is the case of a device with no stored profile, as opposed to a
 * stored profile with missing fields.
 */
function profiles(values: Record<string, unknown> | null) {
  const kv = new MemoryKeyValueStore();
  if (values) kv.values.set('local_profile_payload', JSON.stringify(values));
  return createLocalProfileStore(kv);
}

/** A navigation that records what was opened and answers with the given patches. */
function recordingNavigation(patches: Record<number, PostFeedPatch | null> = {}) {
  const opened: string[] = [];
  // Both methods resolve at once, so from the screen's side the user has already come back. A post
  // without an entry in the patches answers null, meaning nothing changed.
  const navigation: TreeHoleNavigation = {
    openPost: async (id) => {
      opened.push(`post ${id}`);
      return patches[id] ?? null;
    },
    // Tests click 发布 to trigger a reload: this promise resolves immediately and the screen loads
    // the feed again on the return.
    openPublish: async () => {
      opened.push('publish');
    },
  };
  return { navigation, opened };
}

/**
 * Renders the screen signed in with a local profile unless told otherwise. The defaults apply to
 * undefined alone, so passing null for the token or the profile really means having none.
 */
async function openTreeHole(
  routes: Record<string, Route_>,
  {
    token = 'tok' as string | null,
    local = { nickname: '本地昵称', university: '本地大学' } as Record<string, unknown> | null,
    patches = {},
  } = {},
) {
  // The test's routes are spread after the defaults, so a test can replace the answer for /me or
  // the badges by naming the same key.
  const backend = stubApi(
    {
      'GET /me': ok({ nickname: '小树', university: '北京大学' }),
      'GET /me/badges': ok([{ badge_name: '七日徽章', got_at: '2024-03-01T00:00:00Z' }]),
      ...routes,
    },
    token,
  );
  // Awaited before rendering, so the auth store has finished loading when the screen starts its
  // first reads.
  await backend.api.authStore.load();
  const { navigation, opened } = recordingNavigation(patches);
  const { screen } = await renderRoutes('/treehole', {
    '/treehole': <TreeHoleScreen api={backend.api} navigation={navigation} profiles={profiles(local)} />,
  });
  // Compares the path and ignores the method. It filters the live log on each call, so it can be
  // polled.
  const count = (path: string) => backend.requests.filter((r) => r.path === path).length;
  return { screen, opened, count, ...backend };
}

/**
 * A snapshot in document order that does not wait; tests first await something visible or a count
 * before they read it.
 */
const pinnedMetas = () =>
  Array.from(document.querySelectorAll('.treehole-pinned-meta')).map((e) => e.textContent);

describe('TreeHoleScreen', () => {
  test('shows the strip, pinned rows, the carousel and the cards', async () => {
    const { screen, opened, count } = await openTreeHole({ 'GET /posts/feed/treehole': ok(feed) });
    await expect.element(screen.getByText('小树')).toBeVisible();
    await expect.element(screen.getByText('北京大学')).toBeVisible();
    await expect.element(screen.getByText('七日徽章')).toBeVisible();
    await expect.element(screen.getByText('置顶公告：社区守则')).toBeVisible();
    // The number before 评 is the comment count, which the builder sets to the id.
    expect(pinnedMetas()).toEqual(['作者1 · 1评', '作者2 · 2评']);
    await expect.element(screen.getByRole('heading', { name: '精选推荐' })).toBeVisible();
    // One dot for each real carousel post; the null entry gets neither a page nor a dot.
    expect(document.querySelectorAll('[data-testid="carousel-dot"]')).toHaveLength(2);
    expect(document.querySelectorAll('.treehole-card')).toHaveLength(4);
    // A card without cover shows its comment count; one with a cover shows the picture instead.
    await expect.element(screen.getByRole('button', { name: /帖子6/ })).toHaveTextContent('6');
    // Post 7 has the gender "other", which is shown as 未知. As 7 is not a multiple of 4 it also has
    // no badge, while post 8 has one.
    await expect.element(screen.getByRole('button', { name: /帖子7/ })).toHaveTextContent('未知');
    await expect.element(screen.getByRole('button', { name: /帖子7/ })).toHaveTextContent('暂无徽章');
    await expect.element(screen.getByRole('button', { name: /帖子8/ })).toHaveTextContent('三日徽章');
    await expect.poll(() => document.querySelectorAll('[data-testid="network-image"]').length).toBe(2);
    await page.screenshot({ path: '__screenshots__/treehole/feed_390.png' });
    await page.viewport(320, 568);
    await page.screenshot({ path: '__screenshots__/treehole/feed_320.png' });
    // Puts the width back to 390 after the narrow screenshot; the width rules in the next test are
    // computed from a 390 wide page.
    await page.viewport(390, 844);

    await screen.getByRole('button', { name: /精选二/ }).click();
    await screen.getByRole('button', { name: /有封面/ }).click();
    await screen.getByRole('button', { name: '发布' }).click();
    // The first load plus the reload after publishing make two. The two opened posts answered null
    // and caused no reload.
    await expect.poll(() => count('/posts/feed/treehole')).toBe(2);
    expect(opened).toEqual(['post 4', 'post 5', 'publish']);
  });

  test('a card keeps its nickname and school within the width rules', async () => {
    await openTreeHole({ 'GET /posts/feed/treehole': ok(feed) });
    await expect.poll(() => document.querySelectorAll('.treehole-card-nickname').length).toBe(4);
    const maxWidths = (selector: string) =>
      Array.from(document.querySelectorAll(selector), (e) => parseFloat(getComputedStyle(e).maxWidth));
    // 390 wide page, 16 padding each side: a = 358, w = 358 − 46 = 312 with a cover, 254 without.
    expect(maxWidths('.treehole-card-nickname')[0]).toBeCloseTo(0.42 * 312, 2);
    expect(maxWidths('.treehole-card-school')[0]).toBeCloseTo(0.3 * 312, 2);
    // Index 1 is a card without a cover, so its limits come from 254: about 106.7 for the nickname
    // and 76.2 for the school, against 131.0 and 93.6 on the covered card at index 0.
    expect(maxWidths('.treehole-card-nickname')[1]).toBeCloseTo(0.42 * 254, 2);
    expect(maxWidths('.treehole-card-school')[1]).toBeCloseTo(0.3 * 254, 2);
    // Post 6 has the overlong nickname. A scroll width above the client width proves the text is
    // really cut, so the ellipsis is in use and not merely declared.
    const nickname = document.querySelectorAll<HTMLElement>('.treehole-card-nickname')[1];
    expect(nickname.scrollWidth).toBeGreaterThan(nickname.clientWidth);
    expect(getComputedStyle(nickname).textOverflow).toBe('ellipsis');
  });

  test('card rows are as high as the list takes them to be before it measures them', async () => {
    await openTreeHole({ 'GET /posts/feed/treehole': ok(feed) });
    await expect.poll(() => document.querySelectorAll('.treehole-card-row').length).toBe(4);
    // Bounding boxes keep fractions of a pixel, so the exact comparison also catches a row that is
    // off by less than one. The last row is expected one pixel shorter than the others.
    const heights = Array.from(
      document.querySelectorAll('.treehole-card-row'),
      (row) => row.getBoundingClientRect().height,
    );
    // A wrong height would show rows overlapping or apart until the list has measured them.
    expect(heights).toEqual([
      FEED_CARD_ROW_HEIGHT,
      FEED_CARD_ROW_HEIGHT,
      FEED_CARD_ROW_HEIGHT,
      FEED_CARD_ROW_HEIGHT - 1,
    ]);
  });

  test('nothing drawn moves as the feed settles: the rows above the cards take their place at once', async () => {
    const shifts: string[] = [];
    // Shifts soon after user input are flagged by the browser and left out. Sizes are kept as text
    // so that a failing comparison shows how large each shift was.
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & {
        value: number;
        hadRecentInput: boolean;
      })[])
        if (!entry.hadRecentInput) shifts.push(entry.value.toFixed(4));
    });
    // Must come before the screen is rendered: without the buffered option, shifts that happened
    // earlier would not be reported.
    observer.observe({ type: 'layout-shift' });
    const { screen } = await openTreeHole({ 'GET /posts/feed/treehole': ok(feed) });
    await expect.element(screen.getByText('帖子8')).toBeVisible();
    await expect.poll(() => document.querySelectorAll('[data-testid="network-image"]').length).toBe(2);
    // The list measures its rows in the frames after the first one.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
    // Disconnecting discards entries that have not been delivered yet, so the frames awaited above
    // also give the observer's callback time to run.
    observer.disconnect();
    expect(shifts).toEqual([]);
  });

  test('swiping the carousel moves the highlighted dot', async () => {
    await openTreeHole({ 'GET /posts/feed/treehole': ok(feed) });
    await expect.poll(() => document.querySelectorAll('[data-testid="carousel-dot"]').length).toBe(2);
    const track = document.querySelector<HTMLElement>('.treehole-carousel-track')!;
    const pageBox = track.firstElementChild!.getBoundingClientRect();
    // Pages are 88 % of the strip, centred, so the neighbours show at the edges.
    expect(pageBox.width / track.clientWidth).toBeCloseTo(0.88, 2);
    // Gives the index of the highlighted dot, or -1 when none is highlighted, so a missing
    // highlight fails the checks too.
    const current = () =>
      Array.from(document.querySelectorAll('[data-testid="carousel-dot"]')).findIndex((d) =>
        d.classList.contains('current'),
      );
    expect(current()).toBe(0);
    // The scroll width lies beyond the furthest scroll position; the browser clamps it, which
    // lands on the last page.
    track.scrollTo({ left: track.scrollWidth });
    await expect.poll(current).toBe(1);
  });

  test('the dots follow the swipe where the browser sends no scrollend', async () => {
    await openTreeHole({ 'GET /posts/feed/treehole': ok(feed) });
    await expect.poll(() => document.querySelectorAll('[data-testid="carousel-dot"]').length).toBe(2);
    const track = document.querySelector<HTMLElement>('.treehole-carousel-track')!;
    // A capturing listener on the track runs before the strip's own: this browser "has no" scrollend.
    track.addEventListener('scrollend', (event) => event.stopImmediatePropagation(), { capture: true });
    const current = () =>
      Array.from(document.querySelectorAll('[data-testid="carousel-dot"]')).findIndex((d) =>
        d.classList.contains('current'),
      );
    track.scrollTo({ left: track.scrollWidth });
    await expect.poll(current).toBe(1);
    // Swiping back as well shows that the dots keep following after a first swipe that ended
    // without the event.
    track.scrollTo({ left: 0 });
    await expect.poll(current).toBe(0);
  });

  // Each row gives a name, the stubbed routes and the titles expected in document order, or
  // "failed" where the error notice must appear. In the second row the string between posts 9 and
  // 10 is dropped, as junk in the feed is.
  test.each<[string, Record<string, Route_>, string[] | 'failed']>([
    [
      'items that are not a list leave the pinned posts and the carousel',
      { 'GET /posts/feed/treehole': ok({ ...feed, items: { x: 1 } }) },
      ['置顶公告：社区守则', '帖子2', '精选一', '精选二（无封面）'],
    ],
    [
      'a feed of the wrong kind falls back to the older list',
      { 'GET /posts/feed/treehole': ok([1, 2]), 'GET /posts': ok([post(9), 'x', post(10)]) },
      ['帖子9', '帖子10'],
    ],
    [
      'a failing feed falls back to the older list',
      {
        'GET /posts/feed/treehole': () => ({ status: 502, data: '<html>Bad Gateway</html>' }),
        'GET /posts': ok([post(11)]),
      },
      ['帖子11'],
    ],
    [
      'both failing say so with a retry, never that there is nothing',
      {
        'GET /posts/feed/treehole': () => {
          // Throwing stands for a connection that gave no answer at all, unlike the 502 above,
          // which is an answer with an unusable body. The older list then fails in a third way,
          // with an object where a list belongs.
          throw new HttpFailure('connectionFailed', 'reset');
        },
        'GET /posts': ok({ detail: 'no' }),
      },
      'failed',
    ],
  ])('%s', async (_name, routes, expected) => {
    const { screen } = await openTreeHole(routes);
    if (expected === 'failed') {
      const alert = screen.getByRole('alert');
      await expect.element(alert).toHaveTextContent('加载失败，请下拉重试');
      await expect.element(alert.getByRole('button', { name: '重试' })).toBeVisible();
      expect(document.body.textContent).not.toContain('暂无帖子');
      return;
    }
    await expect.element(screen.getByText(expected[0])).toBeVisible();
    // The query returns elements in document order whatever the order of the selectors. Pinned
    // titles start with a 置顶 label, and the pattern strips one occurrence: post 1 reads 置顶置顶公告 and
    // keeps the 置顶 that belongs to its own title.
    const titles = Array.from(
      document.querySelectorAll('.treehole-pinned-title, .treehole-carousel-title, .treehole-card-title'),
    ).map((e) => e.textContent?.replace(/^置顶/, ''));
    expect(titles).toEqual(expected);
  });

  test('a reload that fails keeps the feed shown, says so, and a tap on 重试 loads again', async () => {
    let failing = false;
    // Reads the flag at request time, so one stub can succeed, fail and succeed again. It serves
    // both routes because a working older list would otherwise step in and hide the failure.
    const answer: Route_ = () =>
      failing ? { status: 502, data: '<html>Bad Gateway</html>' } : { status: 200, data: feed };
    const { screen, count } = await openTreeHole({
      'GET /posts/feed/treehole': answer,
      'GET /posts': answer,
    });
    await expect.element(screen.getByText('置顶公告：社区守则')).toBeVisible();
    failing = true;
    // The return from publishing reloads the tab as a pull does.
    await screen.getByRole('button', { name: '发布' }).click();
    const alert = screen.getByRole('alert');
    await expect.element(alert).toHaveTextContent('加载失败，请下拉重试');
    expect(document.querySelectorAll('.treehole-card')).toHaveLength(4);
    await expect.element(screen.getByText('置顶公告：社区守则')).toBeVisible();
    await page.screenshot({ path: '__screenshots__/treehole/feed_reload_failed_390.png' });
    // Cleared before the tap, so that the retry meets a working server.
    failing = false;
    await alert.getByRole('button', { name: '重试' }).click();
    await expect.poll(() => document.querySelector('.treehole-load-failed')).toBeNull();
    // The first load, the failed reload and the retry.
    expect(count('/posts/feed/treehole')).toBe(3);
    expect(document.querySelectorAll('.treehole-card')).toHaveLength(4);
  });

  test('a post announced gone leaves the pinned rows, the carousel and the feed at once', async () => {
    const { screen, count } = await openTreeHole({ 'GET /posts/feed/treehole': ok(feed) });
    await expect.element(screen.getByText('帖子6')).toBeVisible();
    // The three ids sit in three different sections: 6 is a card, 1 is pinned and 3 is in the
    // carousel.
    RemovedPosts.announce(6);
    RemovedPosts.announce(1);
    RemovedPosts.announce(3);
    await expect.poll(() => document.querySelectorAll('.treehole-card').length).toBe(3);
    expect(screen.getByText('帖子6').query()).toBeNull();
    expect(pinnedMetas()).toEqual(['作者2 · 2评']);
    // One carousel post left: no dots.
    expect(document.querySelectorAll('[data-testid="carousel-dot"]')).toHaveLength(0);
    // Still the first load alone: the posts disappear from the data already held, without asking
    // the server again.
    expect(count('/posts/feed/treehole')).toBe(1);
  });

  test('a patch from the detail screen stays through reloads', async () => {
    // Reassigned later in the test; the route reads it on each request, so the reload gets the
    // newer feed.
    let served = feed;
    const { screen, count } = await openTreeHole(
      { 'GET /posts/feed/treehole': () => ({ status: 200, data: served }) },
      { patches: { 2: postFeedPatch(2, 3, 0) } },
    );
    await expect.element(screen.getByText('作者2 · 2评')).toBeVisible();
    await screen.getByText('作者2 · 2评').click();
    await expect.element(screen.getByText('作者2 · 3评')).toBeVisible();
    // The server now reports 5 comments for post 2, yet the row must go on showing the 3 from the
    // patch. Post 1 has no patch and keeps the server's count.
    served = { ...feed, pinned: [feed.pinned[0], post(2, { comment_count: 5 })] };
    await screen.getByRole('button', { name: '发布' }).click();
    await expect.poll(() => count('/posts/feed/treehole')).toBe(2);
    expect(pinnedMetas()).toEqual(['作者1 · 1评', '作者2 · 3评']);
  });

  // After the name come the token, the local profile, the answer to /me, and the nickname and
  // school expected in the strip. The last row shows that the two fields differ: a blank nickname
  // from the server replaces the local one and reads 未设置昵称, while a blank university falls back to
  // the local 本地大学.
  test.each<[string, string | null, Record<string, unknown> | null, Route_, string, string]>([
    [
      'no token: the local profile',
      null,
      { nickname: ' 本地昵称 ', university: '本地大学' },
      ok({}),
      '本地昵称',
      '本地大学',
    ],
    ['no token and no profile', null, null, ok({}), '未设置昵称', '未知大学'],
    [
      'a failed /me keeps the local values',
      'tok',
      { nickname: '本地昵称' },
      () => ({ status: 500, data: '' }),
      '本地昵称',
      '未知大学',
    ],
    [
      'an empty nickname from /me wins',
      'tok',
      { nickname: '本地昵称', university: '本地大学' },
      ok({ nickname: ' ', university: ' ' }),
      '未设置昵称',
      '本地大学',
    ],
  ])('the strip with %s', async (_name, token, local, me, nickname, school) => {
    // An empty object is a valid feed with nothing in it, so the screen says 暂无帖子 and not that
    // loading failed.
    const { screen } = await openTreeHole(
      { 'GET /me': me, 'GET /me/badges': ok([]), 'GET /posts/feed/treehole': ok({}) },
      { token, local },
    );
    await expect.element(screen.getByText(nickname)).toBeVisible();
    await expect.element(screen.getByText(school)).toBeVisible();
    await expect.element(screen.getByText('暂无徽章')).toBeVisible();
    await expect.element(screen.getByText('暂无帖子')).toBeVisible();
  });

  test('titles, names and covers from the server are text and checked URLs, never markup', async () => {
    // Each field would set the global to a different number if it ran, so a failure tells which
    // one got through.
    const hostile = post(1, {
      title: '<img src=x onerror="window.__pwnedFeed=1">',
      author_nickname: '<script>window.__pwnedFeed=2</script>',
      author_university: '<b>大学</b>',
      cover_url: 'javascript:window.__pwnedFeed=3',
    });
    const { screen } = await openTreeHole({
      'GET /posts/feed/treehole': ok({ pinned: [hostile], carousel: [hostile], items: [hostile] }),
    });
    // The same post is in all three sections and its title matches more than once, hence the first
    // match.
    await expect.element(screen.getByText(hostile.title).first()).toBeVisible();
    await expect.element(screen.getByText('<b>大学</b>')).toBeVisible();
    expect((window as { __pwnedFeed?: number }).__pwnedFeed).toBeUndefined();
    const sources = Array.from(document.querySelectorAll('img')).map((img) => img.getAttribute('src') ?? '');
    // Lists the images whose address is not on the page's own origin. An image without a source
    // counts as an empty string and would be listed as well.
    expect(sources.filter((src) => !src.startsWith(`${location.origin}/`))).toEqual([]);
    expect(document.querySelector('.treehole-page script')).toBeNull();
  });

  test('2,000 posts keep only the rows in view mounted', async () => {
    // Ids run from 100 to 2099, which gives the first and last titles looked for below.
    const many = { items: Array.from({ length: 2000 }, (_, i) => post(i + 100)) };
    const { screen } = await openTreeHole({ 'GET /posts/feed/treehole': ok(many) });
    await expect.element(screen.getByText('帖子100')).toBeVisible();
    expect(document.querySelectorAll('.treehole-card').length).toBeLessThan(40);
    // The content element scrolls an inner element, so setting the scroll position on the host
    // itself would move nothing.
    const scroller = await document.querySelector('ion-content')!.getScrollElement();
    scroller.scrollTop = scroller.scrollHeight;
    await expect.element(screen.getByText('帖子2099')).toBeInTheDocument();
    // Checked again at the end of the list, since rows scrolled past must be unmounted and not
    // pile up.
    expect(document.querySelectorAll('.treehole-card').length).toBeLessThan(40);
  });

  test('the first screen fetches its covers at once; covers further down wait to be scrolled to', async () => {
    // Forty covered cards with ids 100 to 139, enough to reach well below the first screen. The
    // carousel stays as in the shared feed, where one of its two posts has a cover, so a single
    // picture is expected there.
    const covered = Array.from({ length: 40 }, (_, i) =>
      post(i + 100, { cover_url: `${PICTURES}/wide.svg` }),
    );
    const { screen } = await openTreeHole({ 'GET /posts/feed/treehole': ok({ ...feed, items: covered }) });
    await expect.element(screen.getByText('帖子100')).toBeVisible();
    const loadingOf = (selector: string) =>
      Array.from(document.querySelectorAll<HTMLImageElement>(`${selector} img`)).map((img) => img.loading);
    // The carousel's first page is the largest picture of the tab.
    expect(loadingOf('.treehole-carousel-page')).toEqual(['eager']);
    expect(loadingOf('.treehole-card').slice(0, 4)).toEqual(['eager', 'eager', 'eager', 'eager']);
    const scroller = await document.querySelector('ion-content')!.getScrollElement();
    scroller.scrollTop = scroller.scrollHeight;
    await expect.element(screen.getByText('帖子139')).toBeInTheDocument();
    // The last mounted card is far below the first screen, so its cover is left for the browser to
    // load lazily.
    expect(loadingOf('.treehole-card').at(-1)).toBe('lazy');
  });
});

describe('TreeHoleScreen with the app navigation', () => {
  /** Stands in for the detail screen: it hands back new counts and goes back. */
  function Detail() {
    const navigation = useAppNavigation();
    // Registers the patch as this route's result, so the pop below delivers it to the screen that
    // opened the post: 42 comments for post 1.
    useHandBackResult(postFeedPatch(1, 42, 7));
    return (
      <IonPage>
        <IonContent>
          <IonButton onClick={() => navigation.pop()}>离开详情</IonButton>
        </IonContent>
      </IonPage>
    );
  }

  test('opening a post and coming back shows the counts it handed back', async () => {
    const backend = stubApi({
      'GET /posts/feed/treehole': ok(feed),
      'GET /me/badges': ok([]),
      'GET /me': ok({}),
    });
    // No navigation is passed here, so the screen uses the app's own and a tap on a post leads to
    // the detail route.
    const { screen } = await renderRoutes('/treehole', {
      '/treehole': <TreeHoleScreen api={backend.api} profiles={profiles(null)} />,
      '/article-detail': <Detail />,
    });
    await screen.getByText('作者1 · 1评').click();
    await screen.getByRole('button', { name: '离开详情' }).click();
    await expect.element(screen.getByText('作者1 · 42评')).toBeVisible();
    // The new count came from the handed back patch, not from a second load.
    expect(backend.requests.filter((r) => r.path === '/posts/feed/treehole')).toHaveLength(1);
  });
});

describe('the first load started at the tap on the tab', () => {
  const routes = {
    'GET /posts/feed/treehole': ok(feed),
    'GET /me/badges': ok([]),
    'GET /me': ok({ nickname: '小树' }),
  };
  // An empty object in place of a navigation: calling any method on it would throw, so the early
  // load has to manage without navigating.
  const unusedNavigation = {} as AppNavigation;
  const reads = (requests: { path: string }[]) => requests.map((r) => r.path);

  test('is taken over by the screen built next: each read goes out once, in its order', async () => {
    // The screen gets no profile store in this group, so the in-memory platform is installed
    // before anything is built.
    installMemoryPlatform();
    const backend = stubApi(routes);
    await backend.api.authStore.load();
    startTreeHoleLoadAhead(backend.api, unusedNavigation);
    // Out before the screen exists: that is the point of starting at the tap.
    await expect.poll(() => reads(backend.requests)).toContain('/me');
    const { screen } = await renderRoutes('/treehole', { '/treehole': <TreeHoleScreen api={backend.api} /> });
    await expect.element(screen.getByText('帖子8')).toBeVisible();
    await expect.element(screen.getByText('小树')).toBeVisible();
    // The exact list proves the takeover: a screen that loaded for itself would add the same paths
    // a second time.
    expect(reads(backend.requests)).toEqual(['/me', '/me/badges', '/posts/feed/treehole']);
  });

  test('is not taken once it is a few seconds old: the screen loads afresh', async () => {
    installMemoryPlatform();
    const backend = stubApi(routes);
    await backend.api.authStore.load();
    startTreeHoleLoadAhead(backend.api, unusedNavigation);
    // Waits until the early feed request is out, so that it is counted before the clock moves.
    await expect.poll(() => reads(backend.requests)).toContain('/posts/feed/treehole');
    const now = Date.now();
    // Date.now stays fixed six seconds ahead, which makes the early load look stale without a real
    // wait. Timers are untouched, so polling still works.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(now + 6000);
    try {
      const { screen } = await renderRoutes('/treehole', {
        '/treehole': <TreeHoleScreen api={backend.api} />,
      });
      await expect.element(screen.getByText('帖子8')).toBeVisible();
      await expect
        .poll(() => reads(backend.requests).filter((p) => p === '/posts/feed/treehole'))
        .toHaveLength(2);
    } finally {
      // Restored even when an expectation fails, so the fixed clock cannot leak into other tests.
      clock.mockRestore();
    }
  });
});
