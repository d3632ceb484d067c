import { IonApp, IonContent, IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { Route, useLocation } from 'react-router-dom';
import { beforeEach, describe, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { ApiClient } from '../../src/api/client';
import { HttpFailure, MemoryKeyValueStore } from '../../src/platform';
import { createHandlerTransport } from '../../src/platform/handler_transport';
import { useAppNavigation } from '../../src/screens/navigation';
import { PersonalScreen } from '../../src/screens/personal/personal_screen';
import { createLocalProfileStore } from '../../src/utils/local_profile_store';
import type { JsonObject } from '../../src/utils/json_read';
import { SettingsMeCache } from '../../src/services/settings_me_cache';
import { OverlayHost } from '../../src/widgets/overlay_host';
import { OverlayStack } from '../../src/widgets/overlay_stack';
import { StubBackendBase } from '../unit/stub_backend';

const NOW = new Date('2025-03-05T12:00:00Z');
const COVER =
  'data:image/svg+xml;utf8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="3"><rect width="4" height="3" fill="#6ee7b7"/></svg>',
  );

const POSTS: JsonObject[] = [
  {
    id: 1,
    title: '戒烟第一天：早上起来特别想抽一根，喝了两杯水忍住了',
    status: 'pending',
    created_at: '2025-03-05T11:00:00Z',
    comment_count: 0,
    like_count: 0,
  },
  {
    id: 2,
    title: '这条被下架了',
    status: 'rejected',
    created_at: '2025-03-04T10:00:00Z',
    comment_count: 3,
    like_count: 1,
  },
  {
    id: 3,
    title: '置顶的经验帖',
    status: 'approved',
    treehole_pinned: true,
    treehole_carousel: true,
    created_at: '2025-03-01T10:00:00Z',
    comment_count: 128,
    like_count: 12500,
  },
  {
    id: 4,
    title: '精选的一篇',
    status: 'approved',
    treehole_carousel: true,
    created_at: '2025-02-01T10:00:00Z',
    comment_count: 5,
    like_count: 9,
  },
  {
    id: 6,
    title: '没通过审核的一篇',
    status: 'rejected',
    ai_review_summary: '含有违规内容',
    created_at: '2025-03-03T10:00:00Z',
    comment_count: 0,
    like_count: 0,
  },
  {
    id: 5,
    title: '普通的一篇',
    status: 'approved',
    created_at: '2025-03-05T11:59:30Z',
    comment_count: 1,
    like_count: 2,
    cover_url: 'https://img.test/cover.png',
  },
];

class Backend extends StubBackendBase {
  mine: unknown = POSTS;
  unread = 120;
  balanceCents = 200000;
  protected answer(key: string): unknown {
    switch (key) {
      case 'GET /me':
        return {
          nickname: '晨跑的小李',
          university: '复旦大学附属中学国际部高中二年级实验班',
          gender: 'male',
        };
      case 'GET /me/badges':
        return [{ badge_name: '七日徽章', got_at: '2025-03-01T00:00:00Z' }];
      case 'GET /posts/mine':
        return this.mine;
      case 'GET /notifications/unread-count':
        return { count: this.unread };
      case 'GET /notifications':
        return [{ kind: 'post_like', read: false }];
      case 'GET /rewards':
        return { balance_cents: this.balanceCents };
      default:
        return { ok: true };
    }
  }
}

function Pushed({ name }: { readonly name: string }) {
  const { pathname, search } = useLocation();
  const navigation = useAppNavigation();
  return (
    <IonPage>
      <IonContent>
        <p>
          {name}
          {pathname}
          {search}
        </p>
        <button type="button" onClick={() => navigation.pop()}>
          返回上页
        </button>
      </IonContent>
    </IonPage>
  );
}

beforeEach(() => SettingsMeCache.reset());

async function renderPersonal(setup?: (backend: Backend) => void) {
  const kv = new MemoryKeyValueStore();
  kv.values.set('access_token', 'tok');
  kv.values.set('local_profile_payload', JSON.stringify({ nickname: '本地', habits: ['戒烟'] }));
  const backend = new Backend();
  setup?.(backend);
  const api = new ApiClient({
    keyValueStore: kv,
    baseUrl: 'https://api.test',
    createTransport: createHandlerTransport(backend.handle),
  });
  await api.authStore.load();
  const overlays = new OverlayStack();
  const screen = await render(
    <IonApp>
      <IonReactMemoryRouter initialEntries={['/personal']}>
        <IonRouterOutlet>
          <Route
            path="/personal"
            element={
              <PersonalScreen
                api={api}
                overlays={overlays}
                store={createLocalProfileStore(kv)}
                now={() => NOW}
              />
            }
          />
          {[
            '/notifications',
            '/settings',
            '/article-detail',
            '/publish',
            '/reward-guide',
            '/habits-edit',
            '/monthly-summary',
          ].map((path) => (
            <Route key={path} path={path} element={<Pushed name="已打开" />} />
          ))}
        </IonRouterOutlet>
      </IonReactMemoryRouter>
      <OverlayHost stack={overlays} />
    </IonApp>,
  );
  // Cover images from a test host would never load; a local picture keeps the screenshot honest.
  for (const img of document.querySelectorAll<HTMLImageElement>('.personal-record__cover img'))
    img.src = COVER;
  const row = (id: number) => document.querySelector(`[data-post-id="${id}"]`) as HTMLElement;
  return { screen, backend, row };
}

describe('PersonalScreen', () => {
  test('profile, bell, shortcuts and every state of "我的记录"', async () => {
    const t = await renderPersonal();
    await expect.element(t.screen.getByText('晨跑的小李')).toBeVisible();
    await expect.element(t.screen.getByText('七日徽章')).toBeVisible();
    await expect.element(t.screen.getByTestId('personal-unread-badge')).toHaveTextContent('99+');
    await expect.element(t.screen.getByText('置顶的经验帖')).toBeVisible();
    // Pull to refresh joins once the profile is drawn.
    await expect.poll(() => document.querySelector('.personal-page ion-refresher')).not.toBeNull();
    for (const img of document.querySelectorAll<HTMLImageElement>('.personal-record__cover img'))
      img.src = COVER;
    // A moderator's take-down and a refusal by review read differently.
    const chips = [1, 2, 6, 3, 4, 5].map((id) => t.row(id).querySelector('.personal-chip')?.textContent);
    expect(chips).toEqual(['审核中', '下架', '未通过', '置顶', '精选', '正常']);
    expect(t.row(3).textContent).toContain('1.3w');
    expect(t.row(3).textContent).toContain('128');
    expect(t.row(5).querySelector('.personal-record__cover')).not.toBeNull();
    expect(t.row(1).querySelector('.personal-record__cover')).toBeNull();
    await page.screenshot({ path: '__screenshots__/personal/screen_390.png' });
    await page.viewport(320, 568);
    await page.screenshot({ path: '__screenshots__/personal/screen_320.png' });
    await page.viewport(390, 844);

    await t.screen.getByRole('button', { name: /赢奖金/ }).click();
    await expect.element(t.screen.getByText('已打开/reward-guide')).toBeVisible();
  });

  test('the reward tile shows "0" until /rewards answers, then the balance; a failed reload keeps it', async () => {
    let held: { release(): void } | undefined;
    const t = await renderPersonal((backend) => (held = backend.hold('GET /rewards')));
    const tile = t.screen.getByRole('button', { name: /赢奖金/ });
    await expect.element(t.screen.getByText('晨跑的小李')).toBeVisible();
    await expect.element(tile).toHaveTextContent(/^0赢奖金$/);
    held!.release();
    await expect.element(tile).toHaveTextContent(/^2000赢奖金$/);

    // Back from the guide the balance is read again: a payout shows, a failure keeps the last value.
    t.backend.balanceCents = 1250;
    await tile.click();
    await t.screen.getByRole('button', { name: '返回上页' }).click();
    await expect.element(tile).toHaveTextContent(/^12\.50赢奖金$/);
    t.backend.overrides.set('GET /rewards', () => {
      throw new HttpFailure('badStatus', 'boom', { status: 500, data: null });
    });
    await tile.click();
    await t.screen.getByRole('button', { name: '返回上页' }).click();
    await expect.poll(() => t.backend.count('GET /rewards')).toBe(3);
    await expect.element(tile).toHaveTextContent(/^12\.50赢奖金$/);
  });

  test('at 320 px a long nickname stays on one line, whole, beside the badge and the school', async () => {
    await page.viewport(320, 568);
    try {
      const t = await renderPersonal((backend) =>
        backend.overrides.set('GET /me', () => ({ nickname: '不内耗的李同学', university: '复旦大学' })),
      );
      const nickname = t.screen.getByTestId('personal-nickname');
      await expect.element(nickname).toHaveTextContent('不内耗的李同学');
      await expect.element(t.screen.getByText('七日徽章')).toBeVisible();
      const el = nickname.element() as HTMLElement;
      const lineHeight = parseFloat(getComputedStyle(el).lineHeight);
      expect(el.getBoundingClientRect().height).toBeLessThan(lineHeight * 1.5);
      expect(el.scrollWidth).toBeLessThanOrEqual(el.clientWidth);
      await page.screenshot({ path: '__screenshots__/personal/long_nickname_320.png' });
    } finally {
      await page.viewport(390, 844);
    }
  });

  test('the bell opens the message centre and the count is 0 on return', async () => {
    const t = await renderPersonal();
    await expect.element(t.screen.getByTestId('personal-unread-badge')).toBeVisible();
    t.backend.unread = 0;
    await t.screen.getByRole('button', { name: '消息，99+ 条未读' }).click();
    await expect.element(t.screen.getByText('已打开/notifications')).toBeVisible();
    await t.screen.getByRole('button', { name: '返回上页' }).click();
    await expect.element(t.screen.getByRole('button', { name: '消息' })).toBeVisible();
    expect(document.querySelector('[data-testid="personal-unread-badge"]')).toBeNull();
    expect(t.backend.count('POST /notifications/read-all')).toBe(0);
  });

  test('a row opens post detail; the menu edits and deletes', async () => {
    const t = await renderPersonal();
    await expect.element(t.screen.getByText('普通的一篇')).toBeVisible();
    t.row(5).click();
    await expect.element(t.screen.getByText('已打开/article-detail?id=5')).toBeVisible();
    await t.screen.getByRole('button', { name: '返回上页' }).click();
    // Back from the detail (which may have edited or deleted the post) the list is read again.
    await expect.poll(() => t.backend.count('GET /posts/mine')).toBe(2);

    (t.row(4).querySelector('.personal-record__more') as HTMLElement).click();
    await expect.element(t.screen.getByRole('heading', { name: '管理这条动态' })).toBeVisible();
    await page.screenshot({ path: '__screenshots__/personal/menu.png' });
    await page.viewport(320, 568);
    await page.screenshot({ path: '__screenshots__/personal/menu_320.png' });
    await page.viewport(390, 844);
    await t.screen.getByRole('button', { name: '重新编辑' }).click();
    await expect.element(t.screen.getByText('已打开/publish?id=4')).toBeVisible();
    await t.screen.getByRole('button', { name: '返回上页' }).click();
    await expect.poll(() => t.backend.count('GET /posts/mine')).toBe(3);

    (t.row(4).querySelector('.personal-record__more') as HTMLElement).click();
    await t.screen.getByRole('button', { name: '删除', exact: true }).click();
    await expect.element(t.screen.getByText('删除后无法恢复，评论与互动也会一并清除。')).toBeVisible();
    await page.screenshot({ path: '__screenshots__/personal/delete_dialog.png' });
    await page.viewport(320, 568);
    await page.screenshot({ path: '__screenshots__/personal/delete_dialog_320.png' });
    await page.viewport(390, 844);
    t.backend.mine = POSTS.filter((p) => p.id !== 4);
    await t.screen.getByRole('button', { name: '删除', exact: true }).click();
    await expect.element(t.screen.getByText('已删除')).toBeVisible();
    await expect.poll(() => t.row(4)).toBeNull();
    expect(t.backend.count('DELETE /posts/4')).toBe(1);
  });

  test('a failed first load shows the message with "重试"; an empty list says so', async () => {
    const t = await renderPersonal((backend) =>
      backend.overrides.set('GET /posts/mine', () => {
        throw new HttpFailure('badStatus', '500', { status: 500, data: { detail: '服务器开小差了' } });
      }),
    );
    await expect.element(t.screen.getByText('服务器开小差了')).toBeVisible();
    await page.screenshot({ path: '__screenshots__/personal/error.png' });
    t.backend.overrides.delete('GET /posts/mine');
    t.backend.mine = [];
    await t.screen.getByRole('button', { name: '重试' }).click();
    await expect.element(t.screen.getByText('暂无动态（发帖后在此查看，含审核中）')).toBeVisible();
  });

  test.each([
    ['JSON of the wrong kind', () => 'unexpected', '动态加载失败'],
    [
      'a gateway page',
      () => new HttpFailure('badStatus', '502', { status: 502, data: '<html>502</html>' }),
      '动态加载失败',
    ],
    ['a reset connection', () => new HttpFailure('connectionFailed', 'reset'), '动态加载失败'],
  ])('answers of %s keep the profile and say the posts failed', async (_name, answer, text) => {
    const broken = () => {
      const value = answer();
      if (value instanceof Error) throw value;
      return value;
    };
    const t = await renderPersonal((backend) => {
      for (const key of ['GET /me', 'GET /posts/mine', 'GET /me/badges', 'GET /notifications/unread-count']) {
        backend.overrides.set(key, broken);
      }
    });
    await expect.element(t.screen.getByText(text)).toBeVisible();
    await expect.element(t.screen.getByText('本地')).toBeVisible();
    await expect.element(t.screen.getByRole('button', { name: '重试' })).toBeVisible();
    expect(document.querySelector('[data-testid="personal-unread-badge"]')).toBeNull();
  });
});
