import { IonButton, IonContent, IonPage } from '@ionic/react';
import { useState } from 'react';
import { useLocation } from 'react-router-dom';
import { beforeEach, describe, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import type { ApiClient } from '../../src/api/client';
import { useAppNavigation } from '../../src/screens/navigation';
import { installMemoryPlatform, type MemoryPlatform } from '../../src/platform/install_memory';
import { articleDetailTarget } from '../../src/screens/post_detail/article_detail_route';
import { openPostDetail } from '../../src/screens/post_detail/open_post_detail';
import { PostDetailScreen } from '../../src/screens/post_detail/post_detail_screen';
import { OverlayStack } from '../../src/widgets/overlay_stack';
import { ok, renderRoutes, stubApi, type Route_ } from './post_detail_harness';

let memory: MemoryPlatform;

beforeEach(async () => {
  memory = installMemoryPlatform();
  await page.viewport(390, 844);
});

const NOW = new Date('2024-03-10T12:00:00Z');

const POST = {
  id: 7,
  title: '戒烟第三十天',
  content_html: '<p>今天又是没有抽烟的一天。</p><p>坚持住，每天都比昨天多一点点。</p>',
  author_nickname: '小林',
  author_university: '北京大学',
  status: 'approved',
  comment_count: 3,
  like_count: 12,
  liked_by_me: false,
  created_at: '2024-03-10T10:00:00Z',
};

const COMMENTS = [
  {
    id: 1,
    parent_id: null,
    content: '加油',
    author_nickname: '老张',
    like_count: 2,
    created_at: '2024-03-10T11:00:00Z',
  },
  {
    id: 2,
    parent_id: 1,
    content: '一起坚持',
    author_nickname: '网友甲',
    reply_to_nickname: '老张',
    like_count: 5,
  },
  { id: 3, parent_id: null, content: '同感', author_nickname: '网友乙', created_at: '2024-03-10T11:30:00Z' },
];

function DetailRoute({ api, overlays }: { api: ApiClient; overlays: OverlayStack }) {
  const target = articleDetailTarget(useLocation().search);
  return <PostDetailScreen api={api} postId={target?.postId ?? 0} now={NOW} overlays={overlays} />;
}

/** A list that opens the post and shows what the detail screen handed back. */
function Opener() {
  const navigation = useAppNavigation();
  const [result, setResult] = useState('—');
  return (
    <IonPage>
      <IonContent>
        <IonButton
          onClick={() => void openPostDetail(navigation, 7).then((patch) => setResult(JSON.stringify(patch)))}
        >
          打开
        </IonButton>
        <output>{result}</output>
      </IonContent>
    </IonPage>
  );
}

async function openScreen(extra: Record<string, Route_> = {}) {
  let nextId = 100;
  const backend = stubApi({
    'GET /posts/7': ok(POST),
    'GET /posts/7/comments': ok(COMMENTS),
    'POST /posts/7/like': ok({ liked: true, like_count: 13 }),
    'POST /posts/7/comments': (request) => {
      const body = request.json as { content: string; parent_id?: number };
      return {
        status: 200,
        data: {
          id: nextId++,
          parent_id: body.parent_id ?? null,
          content: body.content,
          author_nickname: '我自己',
        },
      };
    },
    ...extra,
  });
  const overlays = new OverlayStack();
  const { screen } = await renderRoutes(
    '/opener',
    { '/opener': <Opener />, '/article-detail': <DetailRoute api={backend.api} overlays={overlays} /> },
    overlays,
  );
  await screen.getByRole('button', { name: '打开' }).click();
  await expect.element(screen.getByRole('heading', { name: '戒烟第三十天' })).toBeVisible();
  return { screen, ...backend };
}

describe('post detail actions on the screen', () => {
  test('a like and a reply to a reply come back to the opener as a patch', async () => {
    const { screen, requests } = await openScreen();
    await page.screenshot({ path: '__screenshots__/post_detail_actions/screen-390.png' });
    await screen.getByRole('button', { name: '给动态点赞' }).click();
    await expect.element(screen.getByRole('button', { name: '给动态点赞' })).toHaveTextContent('13');
    await screen.getByRole('button', { name: '展开1条回复' }).click();

    // "回复" on 网友甲's reply: the bar answers them, the field takes the focus.
    const reply = screen.getByRole('article', { name: '网友甲的评论' });
    await reply.getByRole('button', { name: '回复' }).click();
    const field = screen.getByLabelText('评论内容');
    await expect.element(field).toHaveAttribute('placeholder', '回复 网友甲…');
    await expect.element(field).toHaveFocus();
    await field.fill('谢谢鼓励');
    await screen.getByRole('button', { name: '发送' }).click();
    await expect.element(screen.getByRole('status')).toHaveTextContent('评论成功');
    expect(requests.at(-1)?.json).toEqual({ content: '谢谢鼓励', parent_id: 2 });
    await expect.element(screen.getByRole('heading', { name: '全部评论 4' })).toBeVisible();
    const mine = screen.getByRole('article', { name: '我自己的评论' });
    await expect.element(mine).toHaveTextContent('我');
    // The thread of 老张 stays first; the new reply is listed before the older one.
    const names = [...document.querySelectorAll('.comment-row-nickname')].map((n) => n.textContent);
    expect(names).toEqual(['老张', '我自己', '网友甲', '网友乙']);
    // The toast goes by itself after 2 s.
    await expect.element(screen.getByRole('status'), { timeout: 4000 }).not.toBeInTheDocument();

    await screen.getByRole('button', { name: '返回' }).click();
    await expect
      .element(screen.getByRole('status'))
      .toHaveTextContent('{"postId":7,"commentCount":4,"likeCount":13}');
  });

  test('a refused comment opens "无法发表" and keeps the text', async () => {
    const { screen } = await openScreen({
      'POST /posts/7/comments': () => ({ status: 400, data: { detail: '评论包含不允许发布的内容' } }),
    });
    const field = screen.getByLabelText('评论内容');
    await field.fill('不好的话');
    await screen.getByRole('button', { name: '发送' }).click();
    const dialog = screen.getByRole('dialog', { name: '无法发表' });
    await expect.element(dialog).toHaveTextContent('评论包含不允许发布的内容');
    await page.screenshot({ path: '__screenshots__/post_detail_actions/cannot_publish-390.png' });
    await dialog.getByRole('button', { name: '知道了' }).click();
    await expect.element(field).toHaveValue('不好的话');
  });

  test('the bar with the keyboard open rides above it, hearts hidden (390 and 320)', async () => {
    const { screen } = await openScreen();
    for (const [w, h, keyboard] of [
      [390, 844, 300],
      [320, 568, 220],
    ]) {
      await page.viewport(w, h);
      await screen.getByLabelText('评论内容').click();
      memory.keyboard.set(true, keyboard);
      await expect.element(screen.getByRole('button', { name: '给动态点赞' })).not.toBeInTheDocument();
      const bar = screen.getByRole('toolbar', { name: '互动' }).element();
      await expect.poll(() => Math.round(bar.getBoundingClientRect().bottom)).toBe(h - keyboard);
      await page.screenshot({ path: `__screenshots__/post_detail_actions/keyboard_open-${w}.png` });
      memory.keyboard.set(false);
      await expect.element(screen.getByRole('button', { name: '给动态点赞' })).toBeVisible();
      await page.screenshot({ path: `__screenshots__/post_detail_actions/keyboard_closed-${w}.png` });
    }
  });
});
