/*
 * Drives the post editor through a real router, overlay host and API client, while the transport
 * and the device are answered in memory. A test renders the editor with renderPublish, types and
 * taps as a user would, and then reads what is on screen, the requests collected in seen and the
 * calls counted in nav. Device answers go through the shared memory variable, which is rebuilt
 * before each test, so a picked picture has to be queued there before the tap that asks for it.
 */
import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';
import { beforeEach, describe, expect, test } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { ACCESS_ACCOUNT_KEY } from '../../src/api/auth_store';
import { ACCESS_TOKEN_KEY, ApiClient } from '../../src/api/client';
import { installPlatform, type HttpResponse, type UploadFile } from '../../src/platform';
import { createHandlerTransport, type HandledRequest } from '../../src/platform/handler_transport';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/install_memory';
import { PublishPostScreen } from '../../src/screens/publish/publish_post_screen';
import { OverlayHost } from '../../src/widgets/overlay_host';
import { OverlayStack } from '../../src/widgets/overlay_stack';

let memory: MemoryPlatform;

beforeEach(async () => {
  memory = createMemoryPlatform();
  installPlatform(memory);
  // The token and the account id must be stored before renderPublish loads the auth store, or the
  // client would start signed out.
  await memory.keyValueStore.write(ACCESS_TOKEN_KEY, 'tok');
  await memory.keyValueStore.write(ACCESS_ACCOUNT_KEY, '42');
  await page.viewport(390, 844);
});

/** A real PNG drawn in the page, so the editor shows an actual picture. */
async function drawnPicture(name: string, colour: string, width = 600, height = 400): Promise<UploadFile> {
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d')!;
  g.fillStyle = colour;
  g.fillRect(0, 0, width, height);
  g.fillStyle = '#ffffff';
  g.beginPath();
  g.arc(width / 2, height / 2, height / 4, 0, Math.PI * 2);
  g.fill();
  return { name, type: 'image/png', data: await canvas.convertToBlob({ type: 'image/png' }) };
}

interface Options {
  /**
   * When set, the id goes into both the address and the prop, and the editor loads and patches
   * that post; left out, it starts a new one.
   */
  editPostId?: number;
  /** Answers a request itself, or leaves it to the defaults with undefined. */
  answer?: (request: HandledRequest) => HttpResponse | undefined | Promise<HttpResponse | undefined>;
}

async function renderPublish(options: Options = {}) {
  const seen: HandledRequest[] = [];
  // Leaving the screen is only recorded, not carried out, so the editor stays mounted and can
  // still be inspected after it asks to pop.
  const nav = { pops: 0, went: [] as string[] };
  const api = new ApiClient({
    keyValueStore: memory.keyValueStore,
    baseUrl: 'https://api.test/',
    createTransport: createHandlerTransport(async (request) => {
      // Recorded before it is answered, so a request that is held back or fails is in the list
      // too.
      seen.push(request);
      const answered = await options.answer?.(request);
      // An undefined answer falls through to the defaults below, which lets a test replace one
      // endpoint and keep the rest.
      if (answered) return answered;
      if (request.path === '/posts/upload-cover') {
        // The picture itself comes back as its address, so the editor can draw it.
        return { status: 200, data: { url: URL.createObjectURL(request.file!.data) } };
      }
      return { status: 200, data: { id: 1, status: 'approved' } };
    }),
  });
  // Puts the stored token in memory before the first render, since edit mode asks for its post
  // without any tap.
  await api.authStore.load();
  const overlays = new OverlayStack();
  const path = options.editPostId === undefined ? '/publish' : `/publish?id=${options.editPostId}`;
  const screen = await render(
    <IonApp>
      <IonReactMemoryRouter initialEntries={[path]}>
        <IonRouterOutlet>
          <Route
            path="/publish"
            element={
              <PublishPostScreen
                api={api}
                editPostId={options.editPostId}
                overlays={overlays}
                navigation={{ pop: () => nav.pops++, canPop: () => true, go: (l) => nav.went.push(l) }}
              />
            }
          />
        </IonRouterOutlet>
      </IonReactMemoryRouter>
      <OverlayHost stack={overlays} />
    </IonApp>,
  );
  return { screen, seen, nav, overlays };
}

describe('PublishPostScreen', () => {
  test('writes a post with pictures at the cursor and publishes it', async () => {
    const { screen, seen, nav } = await renderPublish();
    const publish = screen.getByRole('button', { name: '确认发布' });
    await expect.element(screen.getByRole('heading', { name: '发布心得' })).toBeVisible();
    await expect.element(screen.getByText('已传 0')).toBeVisible();
    await expect.element(screen.getByPlaceholder('在这里写下你的感悟...')).toBeVisible();
    await expect.element(publish).toBeDisabled();
    await page.viewport(320, 568);
    await page.screenshot({ path: '__screenshots__/publish_post_screen/empty-320.png' });
    await page.viewport(390, 844);

    // A title of spaces counts as empty: with the body filled the button still stays off until a
    // real title is typed.
    await screen.getByLabelText('标题').fill('   ');
    await screen.getByLabelText('正文第 1 段').fill('第一段abcdef');
    await expect.element(publish).toBeDisabled();
    await screen.getByLabelText('标题').fill('第三十天');
    await expect.element(publish).toBeEnabled();

    // The caret after "abc": the pictures go between "第一段abc" and "def".
    await screen.getByLabelText('正文第 1 段').click();
    // The field holds 第一段abcdef. End puts the caret after f, and three steps left bring it between
    // c and d.
    await userEvent.keyboard('{End}{ArrowLeft}{ArrowLeft}{ArrowLeft}');
    memory.imagePicker.willAnswer([
      await drawnPicture('a.png', '#34d399'),
      await drawnPicture('b.png', '#60a5fa'),
    ]);
    await screen.getByRole('button', { name: '插入图片' }).click();
    await expect.element(screen.getByText('已传 2')).toBeVisible();
    await expect.element(screen.getByLabelText('正文第 1 段')).toHaveValue('第一段abc');
    // The text splits at the caret and each picture takes a place in the numbering: text 1,
    // pictures 2 and 3, text 4. Focus moves to the rest, so typing goes on after the pictures.
    const rest = screen.getByLabelText('正文第 4 段');
    await expect.element(rest).toHaveValue('def');
    await expect.element(rest).toHaveFocus();
    await expect.element(screen.getByPlaceholder('在这里写下你的感悟...')).not.toBeInTheDocument();
    await page.screenshot({ path: '__screenshots__/publish_post_screen/pictures-390.png' });
    await page.viewport(320, 568);
    await page.screenshot({ path: '__screenshots__/publish_post_screen/pictures-320.png' });
    await page.viewport(390, 844);

    // The index counts from 0, so the second picture goes first. One is left afterwards, which is
    // why the next removal can name the button without an index; with two matches that click would
    // fail.
    await screen.getByRole('button', { name: '移除图片' }).nth(1).click();
    await screen.getByRole('button', { name: '移除图片' }).click();
    await expect.element(screen.getByText('已传 0')).toBeVisible();
    // With no picture between them, the two halves of the split paragraph join again without a
    // break.
    await expect.element(screen.getByLabelText('正文第 1 段')).toHaveValue('第一段abcdef');
    memory.imagePicker.willAnswer([await drawnPicture('c.png', '#f59e0b')]);
    await screen.getByRole('button', { name: '插入图片' }).click();
    await expect.element(screen.getByText('已传 1')).toBeVisible();

    await publish.click();
    await expect.element(screen.getByRole('status')).toHaveTextContent('发布成功');
    const body = seen.find((r) => r.path === '/posts')!.json as Record<string, unknown>;
    expect(body.title).toBe('第三十天');
    // The picture now stands ahead of the text in a paragraph of its own, and its address is the
    // blob URL that the upload answer returned. The same kind of address is sent as the cover.
    expect(body.content_html).toMatch(/^<p><img src="blob:[^"]+" \/><\/p><p>第一段abcdef<\/p>$/);
    expect(body.cover_url).toMatch(/^blob:/);
    // The toast goes by itself after 2 s.
    await expect.element(screen.getByRole('status'), { timeout: 4000 }).not.toBeInTheDocument();
    // Nothing on screen marks the moment of the pop, so the counter is polled; it must reach
    // exactly one.
    await expect.poll(() => nav.pops).toBe(1);
  });

  test('shows "上传中…" and locks both buttons while pictures upload', async () => {
    // The promise is resolved by hand, which keeps the upload open for as long as the busy state
    // is being checked.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { screen } = await renderPublish({
      answer: async (request) => {
        if (request.path !== '/posts/upload-cover') return undefined;
        await gate;
        // An upload that answers 200 with an empty address still counts as failed, so the alert
        // appears although no request was refused.
        return { status: 200, data: { url: '' } };
      },
    });
    await screen.getByLabelText('标题').fill('t');
    await screen.getByLabelText('正文第 1 段').fill('b');
    memory.imagePicker.willAnswer([await drawnPicture('a.png', '#34d399')]);
    await screen.getByRole('button', { name: '插入图片' }).click();
    await expect.element(screen.getByRole('button', { name: '上传中…' })).toBeDisabled();
    // Title and body are both filled, so the running upload is what keeps publishing off.
    await expect.element(screen.getByRole('button', { name: '确认发布' })).toBeDisabled();
    release();
    await expect.element(screen.getByRole('alert')).toHaveTextContent('图片上传失败，请稍后重试');
    await expect.element(screen.getByRole('button', { name: '插入图片' })).toBeEnabled();
  });

  test('offers "编辑完成" while the keyboard is open, which closes it', async () => {
    const { screen } = await renderPublish();
    const field = screen.getByLabelText('正文第 1 段');
    await field.click();
    // A desktop browser has no on-screen keyboard, so the in-memory platform reports one.
    memory.keyboard.set(true);
    await screen.getByRole('button', { name: '编辑完成' }).click();
    // Taking focus from the field is how the button closes the keyboard. The platform is then told
    // by hand that it is gone, and the publish button takes its place again, off because nothing
    // is written.
    await expect.element(field).not.toHaveFocus();
    memory.keyboard.set(false);
    await expect.element(screen.getByRole('button', { name: '确认发布' })).toBeDisabled();
  });

  test('keeps the screen and shows the dialog when moderation rejects, with the masked text', async () => {
    // A rejection arrives with status 200, so it has to be read from the body and not from the
    // HTTP status. The body also carries the masked title and text, and these replace what was
    // typed.
    const { screen, nav } = await renderPublish({
      answer: (request) =>
        request.path === '/posts'
          ? {
              status: 200,
              data: {
                id: 1,
                status: 'rejected',
                sensitive_words_masked: true,
                title: '我的**',
                content_html: '<p>正文**</p>',
                ai_review_summary: '标题含有违规词',
              },
            }
          : undefined,
    });
    await screen.getByLabelText('标题').fill('我的坏词');
    await screen.getByLabelText('正文第 1 段').fill('正文坏词');
    await screen.getByRole('button', { name: '确认发布' }).click();
    const dialog = screen.getByRole('dialog', { name: '未通过审核' });
    await expect.element(dialog).toHaveTextContent('未通过内容审核，该动态不会公开。');
    await expect.element(dialog).toHaveTextContent('标题含有违规词');
    await expect.element(screen.getByLabelText('标题')).toHaveValue('我的**');
    await expect.element(screen.getByLabelText('正文第 1 段')).toHaveValue('正文**');
    await page.screenshot({ path: '__screenshots__/publish_post_screen/rejected-390.png' });
    await dialog.getByRole('button', { name: '知道了' }).click();
    // The button works again, so the masked text can be edited and sent once more.
    await expect.element(screen.getByRole('button', { name: '确认发布' })).toBeEnabled();
    expect(nav.pops).toBe(0);
  });

  test('edit mode shows the loading logo, then the stored post under "编辑心得"', async () => {
    let release!: () => void;
    // The gate holds only the GET, so the loading state lasts until release and the later PATCH is
    // answered at once.
    const gate = new Promise<void>((r) => (release = r));
    const { screen, seen } = await renderPublish({
      editPostId: 12,
      answer: async (request) => {
        if (request.method === 'GET') {
          await gate;
          return {
            status: 200,
            data: {
              title: ' 旧标题 ',
              content_html: '<p>一</p><p><img src="https://api.test/x.jpg" /></p><p>二</p>',
            },
          };
        }
        if (request.method === 'PATCH') return { status: 200, data: { id: 12, status: 'pending' } };
        return undefined;
      },
    });
    await expect.element(screen.getByRole('progressbar', { name: '加载中' })).toBeVisible();
    await expect.element(screen.getByLabelText('标题')).not.toBeInTheDocument();
    release();
    await expect.element(screen.getByRole('heading', { name: '编辑心得' })).toBeVisible();
    // The stored title has a space on each side; the editor trims it on loading, and the PATCH
    // below sends the trimmed form.
    await expect.element(screen.getByLabelText('标题')).toHaveValue('旧标题');
    await expect.element(screen.getByText('已传 1')).toBeVisible();
    await screen.getByRole('button', { name: '移除图片' }).click();
    // Removing the picture joins the stored paragraphs around it into one field with a blank line
    // between them. Saving turns that blank line back into a paragraph border, so the PATCH
    // carries two p elements.
    await expect.element(screen.getByLabelText('正文第 1 段')).toHaveValue('一\n\n二');
    await screen.getByRole('button', { name: '保存修改' }).click();
    await expect.element(screen.getByRole('status')).toHaveTextContent('已保存，重新进入审核流程');
    // With the last picture gone the cover goes out as an explicit null; leaving the key out would
    // not match here.
    expect(seen.at(-1)).toMatchObject({
      method: 'PATCH',
      path: '/posts/12',
      json: { title: '旧标题', content_html: '<p>一</p><p>二</p>', cover_url: null },
    });
  });
  test('edit mode whose post fails to load shows the failure with "重试", never an empty editor', async () => {
    // The answer function reads this at each call, so setting it to false before the retry makes
    // the same address succeed.
    let fail = true;
    const { screen, seen } = await renderPublish({
      editPostId: 12,
      answer: (request) => {
        if (request.method !== 'GET' || request.path !== '/posts/12') return undefined;
        return fail
          ? { status: 502, data: '<html><body><h1>502 Bad Gateway</h1></body></html>' }
          : { status: 200, data: { id: 12, title: '旧标题', content_html: '<p>一</p>' } };
      },
    });
    await expect.element(screen.getByRole('button', { name: '重试' })).toBeVisible();
    // The alert must say something, but its wording is left open here.
    await expect.element(screen.getByRole('alert')).not.toBeEmptyDOMElement();
    await expect.element(screen.getByLabelText('标题')).not.toBeInTheDocument();
    await expect.element(screen.getByRole('button', { name: '保存修改' })).not.toBeInTheDocument();
    await page.screenshot({ path: '__screenshots__/publish_post_screen/edit-load-failed-390.png' });
    await page.viewport(320, 568);
    await page.screenshot({ path: '__screenshots__/publish_post_screen/edit-load-failed-320.png' });
    fail = false;
    await screen.getByRole('button', { name: '重试' }).click();
    await expect.element(screen.getByLabelText('标题')).toHaveValue('旧标题');
    // Saving an editor that never received the post would overwrite the stored text, so no PATCH
    // may have gone out at any point.
    expect(seen.filter((r) => r.method === 'PATCH')).toEqual([]);
  });
});
