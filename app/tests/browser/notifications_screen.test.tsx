/*
 * Exercises the notification centre: its list, the jump to a post, clearing everything and the
 * ways a load can fail. A small in-memory backend holds the rows and records the request keys, so
 * tests compare what is drawn with what was sent. The router starts on the centre with the home
 * page beneath it, and a plain detail page echoes its query string to show where a tap led.
 * Failures are set up as overrides before the first render, because the screen loads its list when
 * it opens.
 */
import { IonApp, IonContent, IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { Route, useLocation } from 'react-router-dom';
import { describe, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { ApiClient } from '../../src/api/client';
import { HttpFailure, MemoryKeyValueStore } from '../../src/platform';
import { createHandlerTransport } from '../../src/platform/handler_transport';
import { NotificationsScreen } from '../../src/screens/notifications/notifications_screen';
import { useAppNavigation } from '../../src/screens/navigation';
import { OverlayHost } from '../../src/widgets/overlay_host';
import { OverlayStack } from '../../src/widgets/overlay_stack';
import { StubBackendBase } from '../unit/stub_backend';

/**
 * The row timestamps all lie before this moment, from one minute to about four days, and the
 * screen receives it as its clock, so ages do not drift with the real date.
 */
const NOW = new Date('2025-03-05T12:00:00Z');

/**
 * Answers from its own rows, so the effect of a request is seen by the list request after it. Keys
 * it does not handle get a generic success.
 */
class Backend extends StubBackendBase {
  rows: unknown[] = [];
  protected answer(key: string): unknown {
    if (key === 'GET /notifications') return this.rows;
    // Emptying the rows here means that a reload after clearing also returns an empty list.
    if (key === 'POST /notifications/delete-all') this.rows = [];
    return { ok: true };
  }
}

/**
 * Covers replies to a post and to a comment, a like and a share, with read and unread mixed. The
 * last row, a buddy_remind, is unread but has no tile in this screen, so it must not be counted or
 * marked. Row 14 has no nickname, university or snippet, to bring out the defaults.
 */
const ROWS = [
  {
    id: 11,
    kind: 'post_comment_reply',
    read: false,
    created_at: '2025-03-05T11:30:00Z',
    actor_gender: 'female',
    actor_nickname: '小北',
    actor_university: '复旦大学',
    post_id: 5,
    comment_id: 9,
    reply_kind: 'post',
    body: '一起加油！今天也没抽烟',
    context_snippet: '戒烟第三天，手有点痒',
  },
  {
    id: 12,
    kind: 'post_comment_reply',
    read: true,
    created_at: '2025-03-05T09:00:00Z',
    actor_gender: 'male',
    actor_nickname: '阿南',
    actor_university: '',
    post_id: 5,
    comment_id: 10,
    reply_kind: 'comment',
    body: '长'.repeat(130),
    context_snippet: '我也是这样熬过来的',
  },
  {
    id: 13,
    kind: 'post_like',
    read: false,
    created_at: '2025-03-04T12:00:00Z',
    post_id: 5,
    context_snippet: '戒烟第三天',
  },
  {
    id: 14,
    kind: 'post_share',
    read: true,
    created_at: '2025-03-01T12:00:00Z',
    actor_gender: 'other',
    post_id: 6,
  },
  { id: 15, kind: 'buddy_remind', read: false, created_at: '2025-03-05T11:59:00Z' },
];

/**
 * Prints the raw query so that a test can read the post and comment ids the tile passed on, and
 * offers a button that pops back to the centre.
 */
function DetailStandIn() {
  const { search } = useLocation();
  const navigation = useAppNavigation();
  return (
    <IonPage>
      <IonContent>
        <p>详情{search}</p>
        <button type="button" onClick={() => navigation.pop()}>
          关闭详情
        </button>
      </IonContent>
    </IonPage>
  );
}

/**
 * The setup callback runs after the rows are set and before anything is rendered, so an override
 * placed there already applies to the first load.
 */
async function renderCentre(rows: unknown[] = ROWS, setup?: (backend: Backend) => void) {
  const kv = new MemoryKeyValueStore();
  // Put straight into the store's map before the client is made, so the screen starts with a
  // signed-in user's token.
  kv.values.set('access_token', 'tok');
  const backend = new Backend();
  backend.rows = rows;
  setup?.(backend);
  const api = new ApiClient({
    keyValueStore: kv,
    baseUrl: 'https://api.test',
    createTransport: createHandlerTransport(backend.handle),
  });
  const overlays = new OverlayStack();
  const screen = await render(
    <IonApp>
      <IonReactMemoryRouter initialEntries={['/home', '/notifications']} initialIndex={1}>
        <IonRouterOutlet>
          <Route
            path="/notifications"
            element={<NotificationsScreen api={api} overlays={overlays} now={() => NOW} />}
          />
          <Route path="/article-detail" element={<DetailStandIn />} />
          <Route path="/home" element={<IonPage>首页</IonPage>} />
        </IonRouterOutlet>
      </IonReactMemoryRouter>
      <OverlayHost stack={overlays} />
    </IonApp>,
  );
  const clear = screen.getByRole('button', { name: '全部清空' });
  return { screen, backend, clear };
}

describe('NotificationsScreen', () => {
  test('lists the three interaction kinds with their texts, quotes and unread edges', async () => {
    const t = await renderCentre();
    await expect.element(t.screen.getByText('女、小北、复旦大学')).toBeVisible();
    await expect.element(t.screen.getByText('回复了你的文章：')).toBeVisible();
    await expect.element(t.screen.getByText('「一起加油！今天也没抽烟」')).toBeVisible();
    await expect.element(t.screen.getByText('原文：戒烟第三天，手有点痒')).toBeVisible();
    await expect.element(t.screen.getByText('男、阿南、未知大学')).toBeVisible();
    // The body has 130 characters and is cut to 120 plus an ellipsis. Its presence in the document
    // is checked rather than its visibility.
    await expect.element(t.screen.getByText(`「${'长'.repeat(120)}…」`)).toBeInTheDocument();
    await expect.element(t.screen.getByText('原评论：我也是这样熬过来的')).toBeVisible();
    // Rows 13 and 14 both come without a name and a university, so more than one tile can carry
    // this line; first() keeps the locator to a single element.
    await expect.element(t.screen.getByText('未知、用户、未知大学').first()).toBeVisible();
    await expect.element(t.screen.getByText('点赞了你的帖子')).toBeVisible();
    await expect.element(t.screen.getByText('转发了你的帖子')).toBeVisible();
    const tiles = [...document.querySelectorAll('.notification-tile')];
    // Rows 11 to 14 in order, the opposite of their read flags. The unread edges remain although
    // read requests go out when the centre opens.
    expect(tiles.map((tile) => tile.getAttribute('data-unread'))).toEqual(['true', 'false', 'true', 'false']);
    // The two rows shown unread are marked read, each by itself.
    await expect.poll(() => t.backend.keys().length).toBe(4);
    // The order matters: read-all is sent before the list is fetched. The other two requests are
    // the PATCH calls for rows 11 and 13, whose relative order is left open.
    expect(t.backend.keys().slice(0, 2)).toEqual(['POST /notifications/read-all', 'GET /notifications']);
    expect(
      t.backend
        .keys()
        .slice(2)
        .every((key) => /^PATCH \/notifications\/\d+\/read$/.test(key)),
    ).toBe(true);
    await expect.element(t.clear).toBeEnabled();
    await page.screenshot({ path: '__screenshots__/notifications/list_390.png' });
    await page.viewport(320, 568);
    await page.screenshot({ path: '__screenshots__/notifications/list_320.png' });
    // The viewport outlives the test, so the wide size is restored for the tests that follow.
    await page.viewport(390, 844);
  });

  test('a reply tile opens the detail focused on the reply, and the list reloads on return', async () => {
    const t = await renderCentre();
    await t.screen.getByText('女、小北、复旦大学').click();
    // Post 5 and comment 9 come from row 11, so the detail page can focus on the reply and not
    // just open the post.
    await expect.element(t.screen.getByText('详情?id=5&commentId=9')).toBeVisible();
    expect(t.backend.keys()).toContain('PATCH /notifications/11/read');
    await t.screen.getByRole('button', { name: '关闭详情' }).click();
    // One load on opening and one after coming back. It is polled because the reload begins after
    // the detail page has closed.
    await expect.poll(() => t.backend.count('GET /notifications')).toBe(2);

    await t.screen.getByText('转发了你的帖子').click();
    // Row 14 has no comment id, so the query holds the post id alone.
    await expect.element(t.screen.getByText('详情?id=6')).toBeVisible();
  });

  test('"全部清空" asks, clears and then reads "暂无消息"', async () => {
    const t = await renderCentre();
    await t.clear.click();
    await expect
      .element(t.screen.getByText('将删除消息中心内的全部互动通知（点赞、评论回复、转发），删除后不可恢复。'))
      .toBeVisible();
    await page.screenshot({ path: '__screenshots__/notifications/clear_dialog.png' });
    await page.viewport(320, 568);
    await page.screenshot({ path: '__screenshots__/notifications/clear_dialog_320.png' });
    await page.viewport(390, 844);
    // Exact matching keeps the locator from also taking a button whose name merely contains this
    // word.
    await t.screen.getByRole('button', { name: '删除', exact: true }).click();
    await expect.element(t.screen.getByText('暂无消息')).toBeVisible();
    await expect.element(t.screen.getByText('已清空')).toBeVisible();
    // With no rows left there is nothing to delete, so the button goes off without leaving the
    // screen.
    await expect.element(t.clear).toBeDisabled();
    await page.screenshot({ path: '__screenshots__/notifications/empty.png' });
  });

  test('a failed load shows its message with "重试", which loads again', async () => {
    const t = await renderCentre(ROWS, (backend) =>
      backend.overrides.set('GET /notifications', () => {
        throw new HttpFailure('receiveTimeout', 'slow');
      }),
    );
    await expect.element(t.screen.getByText('请求超时，请检查网络或稍后重试')).toBeVisible();
    await page.screenshot({ path: '__screenshots__/notifications/error.png' });
    // With the override gone the backend answers from its rows again. Nothing reloads by itself
    // here; the tap on the retry button is what brings the list.
    t.backend.overrides.delete('GET /notifications');
    await t.screen.getByRole('button', { name: '重试' }).click();
    await expect.element(t.screen.getByText('点赞了你的帖子')).toBeVisible();
  });

  // The first two cases are successful responses with unusable bodies, the last two are failed
  // requests. All must end in the same general message, unlike the timeout above, which has a text
  // of its own.
  test.each([
    ['JSON of the wrong kind', () => 'unexpected', '加载失败'],
    ['an HTML page with 200', () => '<!DOCTYPE html><html><body>x</body></html>', '加载失败'],
    [
      'a gateway page',
      () => new HttpFailure('badStatus', '502', { status: 502, data: '<html>502</html>' }),
      '加载失败',
    ],
    ['a reset connection', () => new HttpFailure('connectionFailed', 'reset'), '加载失败'],
  ])('a list answer of %s never leaves a blank screen', async (_name, answer, text) => {
    const t = await renderCentre(ROWS, (backend) =>
      backend.overrides.set('GET /notifications', () => {
        // The failures in the table are created as values, so the same handler serves both kinds
        // of case: an Error is thrown to fail the request, and anything else is returned as the
        // body.
        const value = answer();
        if (value instanceof Error) throw value;
        return value;
      }),
    );
    await expect.element(t.screen.getByText(text)).toBeVisible();
    // The text for an empty list must stay away, because a body that could not be read does not
    // mean there are no messages.
    expect(document.body.textContent).not.toContain('暂无消息');
  });
});
