import { IonContent, IonFooter, IonPage } from '@ionic/react';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { ACCESS_ACCOUNT_KEY } from '../../src/api/auth_store';
import { ACCESS_TOKEN_KEY, ApiClient } from '../../src/api/client';
import { installPlatform, type HttpResponse } from '../../src/platform';
import { createHandlerTransport, type HandledRequest } from '../../src/platform/handler_transport';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/install_memory';
import { PostDetailActions } from '../../src/screens/post_detail/post_detail_actions';
import { PostDetailBottomBar } from '../../src/screens/post_detail/post_detail_bottom_bar';
import { showPostShareSheet, showReportSheet } from '../../src/screens/post_detail/post_detail_sheets';
import { PostDetailState } from '../../src/screens/post_detail/post_detail_state';
import { useScreenState } from '../../src/screens/screen_state';
import { AppCenterToast } from '../../src/widgets/app_center_toast';
import { OverlayStack } from '../../src/widgets/overlay_stack';
import { renderWithOverlays } from './widgets_harness';

let memory: MemoryPlatform;

beforeEach(async () => {
  memory = createMemoryPlatform();
  installPlatform(memory);
  await memory.keyValueStore.write(ACCESS_TOKEN_KEY, 'tok');
  await memory.keyValueStore.write(ACCESS_ACCOUNT_KEY, '7');
  await page.viewport(390, 844);
});

const POST = { id: 9, title: '第三十天', content_html: '<p>坚持住</p>', like_count: 12, liked_by_me: false };

/** The bar under a page of text, as the detail screen draws it, over a stubbed backend. */
function Harness({ state, actions }: { state: PostDetailState; actions: PostDetailActions }) {
  const s = useScreenState(state);
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  return (
    <IonPage>
      <IonContent>
        <div style={{ padding: 16, fontSize: 16, lineHeight: 1.7 }}>
          <h2 style={{ margin: 0 }}>{String(s.post?.title ?? '')}</h2>
          <p>坚持住。每天都比昨天多一点点。</p>
        </div>
      </IonContent>
      <IonFooter className="ion-no-border">
        {s.post !== null && <PostDetailBottomBar state={state} actions={actions} fieldRef={fieldRef} />}
      </IonFooter>
    </IonPage>
  );
}

async function renderBar(
  answer: (request: HandledRequest) => Promise<HttpResponse | undefined> | undefined = () => undefined,
) {
  const seen: HandledRequest[] = [];
  const api = new ApiClient({
    keyValueStore: memory.keyValueStore,
    baseUrl: 'https://api.test',
    createTransport: createHandlerTransport(async (request) => {
      seen.push(request);
      const given = await answer(request);
      if (given) return given;
      if (request.path === '/posts/9') return { status: 200, data: POST };
      if (request.path === '/posts/9/comments' && request.method === 'GET') return { status: 200, data: [] };
      if (request.path === '/posts/9/like') return { status: 200, data: { liked: true, like_count: 13 } };
      if (request.path === '/posts/9/comments') {
        return { status: 200, data: { id: 1, content: (request.json as { content: string }).content } };
      }
      return { status: 200, data: {} };
    }),
  });
  await api.authStore.load();
  // The stack exists once the page is drawn; the effects read it only when they run.
  const holder: { stack?: OverlayStack } = {};
  const overlays = () => holder.stack as OverlayStack;
  const state = new PostDetailState(api, 9, null, {
    showToast: (t) => void AppCenterToast.show(overlays(), t),
    scrollToTargetComment: () => {},
  });
  const actions = new PostDetailActions(state, {
    showToast: (t) => void AppCenterToast.show(overlays(), t),
    showCannotPublishDialog: async () => {},
    openEditPost: async () => {},
    confirmDeletePost: async () => false,
    leave: () => {},
    focusCommentField: () =>
      (document.querySelector('[aria-label="评论内容"]') as HTMLElement | null)?.focus(),
    dismissKeyboard: () => (document.activeElement as HTMLElement | null)?.blur(),
    chooseReportReason: () => showReportSheet(overlays()),
    chooseShareTarget: () => showPostShareSheet(overlays()),
  });
  const rendered = await renderWithOverlays(<Harness state={state} actions={actions} />);
  holder.stack = rendered.stack;
  return { ...rendered, state, actions, seen };
}

const drawn: HTMLElement[] = [];
afterEach(() => drawn.splice(0).forEach((block) => block.remove()));

/** A grey block where the phone's keyboard would be, so screenshots show what the bar rides on. */
function drawKeyboard(height: number): () => void {
  const block = document.createElement('div');
  block.style.cssText = `position:fixed;left:0;right:0;bottom:0;height:${height}px;background:#d1d5db;z-index:1`;
  block.textContent = '（键盘）';
  document.body.appendChild(block);
  drawn.push(block);
  return () => block.remove();
}

describe('PostDetailBottomBar', () => {
  test.each([
    [390, 844],
    [320, 568],
  ])('hearts, share and report with the keyboard closed; raised over it when open (%i×%i)', async (w, h) => {
    await page.viewport(w, h);
    const { screen, seen } = await renderBar();
    const like = screen.getByRole('button', { name: '给动态点赞' });
    await expect.element(like).toHaveTextContent('12');
    await expect.element(like).toHaveAttribute('aria-pressed', 'false');
    await expect.element(screen.getByPlaceholder('写下你的想法...')).toBeVisible();
    await page.screenshot({ path: `__screenshots__/post_detail_bottom_bar/closed-${w}.png` });

    await like.click();
    await expect.element(like).toHaveAttribute('aria-pressed', 'true');
    await expect.element(like).toHaveTextContent('13');
    expect(seen.filter((r) => r.path === '/posts/9/like')).toHaveLength(1);

    const field = screen.getByLabelText('评论内容');
    await field.click();
    await field.fill('第一行\n第二行\n第三行');
    const removeKeyboard = drawKeyboard(h < 600 ? 220 : 300);
    memory.keyboard.set(true, h < 600 ? 220 : 300);
    await expect.element(screen.getByRole('button', { name: '给动态点赞' })).not.toBeInTheDocument();
    const bar = screen.getByRole('toolbar', { name: '互动' });
    await expect.element(bar).toHaveClass('post-bar--raised');
    await expect
      .poll(() => Math.round(bar.element().getBoundingClientRect().bottom))
      .toBe(h - (h < 600 ? 220 : 300));
    await page.screenshot({ path: `__screenshots__/post_detail_bottom_bar/open-${w}.png` });
    removeKeyboard();
    memory.keyboard.set(false);
    await expect.element(screen.getByRole('button', { name: '给动态点赞' })).toBeVisible();
    await page.viewport(390, 844);
  });

  test('the field grows to five lines and then scrolls, six while the keyboard is open', async () => {
    const { screen } = await renderBar();
    const field = screen.getByLabelText('评论内容');
    const height = () => (field.element() as HTMLTextAreaElement).getBoundingClientRect().height;
    const oneLine = height();
    // The empty field is left unmeasured at its one row: the first character measures the same.
    await field.fill('1');
    expect(height()).toBe(oneLine);
    await field.fill('1\n2\n3\n4\n5\n6\n7\n8');
    // Each line adds its 21 px; the padding and border are counted once.
    await expect.poll(height).toBeCloseTo(oneLine + 4 * 21, 0);
    memory.keyboard.set(true, 0);
    await expect.poll(height).toBeCloseTo(oneLine + 5 * 21, 0);
    expect(getComputedStyle(field.element()).overflowY).toBe('auto');
    // Taking lines away shrinks it again; text typed on at the end wraps and grows it.
    await field.fill('1\n2');
    await expect.poll(height).toBeCloseTo(oneLine + 21, 0);
    expect(getComputedStyle(field.element()).overflowY).toBe('hidden');
    await field.fill(`1\n2${'很长的一句话'.repeat(12)}`);
    await expect.poll(height).toBeGreaterThan(oneLine + 21 + 10);
    await field.fill('');
    await expect.poll(height).toBe(oneLine);
  });

  test('replying shows the reply line and hint; sending clears both, the close button drops the target', async () => {
    const { screen, actions, seen } = await renderBar();
    await expect.element(screen.getByRole('button', { name: '给动态点赞' })).toBeVisible();
    actions._startReplyTo({ id: 3, author_nickname: '一位很长很长很长很长很长很长很长很长很长的昵称' });
    await expect.element(screen.getByText(/^回复 一位很长/)).toBeVisible();
    const field = screen.getByLabelText('评论内容');
    await expect
      .element(field)
      .toHaveAttribute('placeholder', '回复 一位很长很长很长很长很长很长很长很长很长的昵称…');
    await expect.element(field).toHaveFocus();
    await screen.getByRole('button', { name: '取消回复' }).click();
    await expect.element(field).toHaveAttribute('placeholder', '写下你的想法...');

    actions._startReplyTo({ id: 3, author_nickname: '甲' });
    await field.fill('  好的 ');
    await screen.getByRole('button', { name: '发送' }).click();
    await expect.element(screen.getByRole('status')).toHaveTextContent('评论成功');
    await expect.element(field).toHaveValue('');
    expect(seen.at(-1)).toMatchObject({ path: '/posts/9/comments', json: { content: '好的', parent_id: 3 } });
    await expect.element(screen.getByText('回复 甲')).not.toBeInTheDocument();
  });

  test('disables the field, send and heart while a request runs', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { screen } = await renderBar(async (request) => {
      if (request.path === '/posts/9/like') await gate;
      return undefined;
    });
    await screen.getByRole('button', { name: '给动态点赞' }).click();
    await expect.element(screen.getByRole('button', { name: '给动态点赞' })).toBeDisabled();
    await expect.element(screen.getByRole('button', { name: '发送' })).toBeDisabled();
    await expect.element(screen.getByLabelText('评论内容')).toBeDisabled();
    release();
    await expect.element(screen.getByRole('button', { name: '发送' })).toBeEnabled();
  });

  test('report and share open their sheets from the bar', async () => {
    const { screen, seen } = await renderBar();
    await screen.getByRole('button', { name: '举报' }).click();
    await screen
      .getByRole('dialog', { name: '选择举报理由' })
      .getByRole('button', { name: '内容违规' })
      .click();
    await expect.element(screen.getByRole('status')).toHaveTextContent('已收到举报，感谢反馈');
    expect(seen.at(-1)).toMatchObject({ path: '/posts/9/report', json: { reason: '内容违规' } });
    // The toast goes by itself after 2 s.
    await expect.element(screen.getByRole('status'), { timeout: 4000 }).not.toBeInTheDocument();

    await screen.getByRole('button', { name: '分享' }).click();
    await screen
      .getByRole('dialog', { name: '分享给好友' })
      .getByRole('button', { name: '转发到澄心岛好友' })
      .click();
    await expect.element(screen.getByRole('status')).toHaveTextContent('已在澄心岛记录分享');
    await expect.poll(() => seen.at(-1)?.path).toBe('/posts/9/share');
  });
});
