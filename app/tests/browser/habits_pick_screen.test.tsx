/*
 * Runs the habit picker as a whole screen, from taps and typing to the requests it sends.
 * `renderPicker` mounts it in an Ionic router with a stand-alone home route and an overlay host,
 * and answers its requests from a handler that also records them in `seen`. The tests then follow
 * the two onboarding steps, a refused nickname, text composed with an input method, and the edit
 * mode. Each test starts on a new in-memory platform with a stored access token.
 */
import { IonApp, IonContent, IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';
import { beforeEach, describe, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { ACCESS_TOKEN_KEY, ApiClient } from '../../src/api/client';
import { HttpFailure, installPlatform, type HttpResponse } from '../../src/platform';
import { createHandlerTransport, type HandledRequest } from '../../src/platform/handler_transport';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/install_memory';
import { HabitsPickScreen } from '../../src/screens/habits_pick/habits_pick_screen';
import { OverlayHost } from '../../src/widgets/overlay_host';
import { OverlayStack } from '../../src/widgets/overlay_stack';

/**
 * The order matters to the first test: 戒烟 stands before 戒熬夜 here but is tapped after it, so the
 * saved ids show which order is sent.
 */
const CATALOG = [
  { id: 'smoking', name: '戒烟', icon_key: 'smoking' },
  { id: 'stay_up_late', name: '戒熬夜', icon_key: 'bedtime' },
  { id: 'gaming', name: '戒游戏', icon_key: 'game' },
  { id: 'phone_addiction', name: '戒手机', icon_key: 'phone' },
  { id: 'procrastination', name: '戒拖延', icon_key: 'procrastinate' },
  { id: 'binge_eating', name: '戒暴食', icon_key: 'food' },
  { id: 'drinking', name: '戒酒', icon_key: 'sober' },
  { id: 'love_brain', name: '戒恋爱脑', icon_key: 'love' },
  { id: 'impulse_spending', name: '戒乱花钱', icon_key: 'money' },
  { id: 'caffeine', name: '戒咖啡因', icon_key: 'coffee' },
  { id: 'overthinking', name: '戒内耗', icon_key: 'mind' },
  { id: 'sedentary', name: '戒久坐', icon_key: 'fitness' },
];

let memory: MemoryPlatform;

// A new platform for each test keeps stored values from carrying over. The token has to be written
// before `renderPicker` loads the auth store.
beforeEach(async () => {
  memory = createMemoryPlatform();
  installPlatform(memory);
  await memory.keyValueStore.write(ACCESS_TOKEN_KEY, 'tok');
});

async function renderPicker(options: {
  path: string;
  editMode: boolean;
  mine?: string[];
  patchMe?: () => HttpResponse;
}) {
  // Filled in the order the requests arrive; tests search it by method or path after the screen
  // has acted.
  const seen: HandledRequest[] = [];
  const api = new ApiClient({
    keyValueStore: memory.keyValueStore,
    baseUrl: 'https://api.test',
    createTransport: createHandlerTransport((request): HttpResponse => {
      seen.push(request);
      // The key holds method and path together, so reading `/me` and patching it get different
      // answers.
      switch (`${request.method} ${request.path}`) {
        case 'GET /habits':
          return { status: 200, data: CATALOG };
        case 'GET /habits/mine':
          return { status: 200, data: (options.mine ?? []).map((id) => ({ id })) };
        case 'PATCH /me':
          // A test can replace this answer to have the profile change refused; without `patchMe`
          // it succeeds with an empty body.
          return options.patchMe?.() ?? { status: 200, data: {} };
        case 'GET /me':
          return { status: 200, data: { nickname: '显眼包', gender: 'female' } };
        case 'POST /me/habits':
        case 'POST /me/copy-warm':
          return { status: 200, data: {} };
        default:
          // An unlisted route fails like a lost connection instead of returning an empty success
          // that could hide an unexpected request.
          throw new HttpFailure('connectionFailed', 'no route');
      }
    }),
  });
  await api.authStore.load();
  // The screen and the `OverlayHost` below must share this one stack, or the alerts and toasts the
  // screen opens would not be drawn.
  const overlays = new OverlayStack();
  const screen = await render(
    <IonApp>
      <IonReactMemoryRouter initialEntries={[options.path]}>
        <IonRouterOutlet>
          <Route
            path={options.path}
            element={<HabitsPickScreen api={api} editMode={options.editMode} overlays={overlays} />}
          />
          <Route
            path="/home"
            element={
              <IonPage>
                <IonContent>首页已打开</IonContent>
              </IonPage>
            }
          />
        </IonRouterOutlet>
      </IonReactMemoryRouter>
      <OverlayHost stack={overlays} />
    </IonApp>,
  );
  // A card's accessible name is its title and its slogan together, such as "女 追求纯真，爱护自己", and must
  // match in full.
  const card = (name: string) => screen.getByRole('button', { name, exact: true });
  // Searches only inside the habit list, so a button elsewhere on the screen cannot be taken for a
  // habit.
  const habit = (name: string) =>
    screen.getByRole('group', { name: '习惯列表' }).getByRole('button', { name });
  return { screen, seen, card, habit };
}

describe('HabitsPickScreen onboarding', () => {
  test('step 1 asks for a surname and a gender, step 2 picks at most three habits', async () => {
    const { screen, seen, card, habit } = await renderPicker({ path: '/habits-onboarding', editMode: false });
    const next = screen.getByRole('button', { name: '下一步' });
    // Layout and screenshots depend on the phone-sized viewport, so a changed test setup fails
    // here first.
    expect([window.innerWidth, window.innerHeight]).toEqual([390, 844]);
    await expect.element(screen.getByRole('heading', { name: '开启你的蜕变之旅' })).toBeVisible();
    await expect.element(screen.getByText('先告诉我们你的姓氏和性别')).toBeVisible();
    await expect.element(screen.getByText('勇敢面对，自我管理')).toBeVisible();
    await expect.element(screen.getByText('追求纯真，爱护自己')).toBeVisible();
    await expect.element(next).toBeDisabled();

    const surname = screen.getByLabelText('你的姓氏');
    await expect.element(surname).toHaveAttribute('placeholder', '输入姓氏，将为你生成专属昵称');
    // Spaces alone do not count as a surname: the button stays disabled below even after a gender
    // is chosen.
    await surname.fill('   ');
    await card('女 追求纯真，爱护自己').click();
    await expect.element(card('女 追求纯真，爱护自己')).toHaveAttribute('aria-pressed', 'true');
    await expect.element(next).toBeDisabled();
    // Three characters go in and two stay; with the gender already chosen, this completes the
    // step.
    await surname.fill('欧阳修');
    await expect.element(surname).toHaveValue('欧阳');
    await expect.element(next).toBeEnabled();
    await page.screenshot({ path: '__screenshots__/habits_pick_screen/step1.png' });

    await next.click();
    await expect.element(screen.getByRole('heading', { name: '你想改变什么？' })).toBeVisible();
    await expect.element(screen.getByText('请选择最多 3 个你想要戒掉的习惯')).toBeVisible();
    await expect.element(screen.getByText('您还可以随时在个人中心修改这些目标')).toBeVisible();
    const save = screen.getByRole('button', { name: '完成并开启自律人生' });
    await expect.element(save).toBeDisabled();

    // One tap at a time, in an order unlike the catalog's, because the saved list is compared in
    // tap order at the end.
    for (const name of ['戒熬夜', '戒烟', '戒手机']) await habit(name).click();
    await expect.element(save).toBeEnabled();
    await page.screenshot({ path: '__screenshots__/habits_pick_screen/step2.png' });
    // A fourth choice is turned down: it shows the notice, stays unpressed, and leaves the three
    // earlier ones as they were.
    await habit('戒酒').click();
    await expect.element(screen.getByRole('status').getByText('最多只能选择三个项目哦')).toBeVisible();
    await expect.element(habit('戒酒')).toHaveAttribute('aria-pressed', 'false');
    await expect.element(habit('戒烟')).toHaveAttribute('aria-pressed', 'true');
    await expect.element(save).toBeEnabled();
    await page.screenshot({ path: '__screenshots__/habits_pick_screen/step2_limit.png' });

    // Back to step 1 keeps what was entered; skipping it then sends the skipped persona.
    await screen.getByRole('button', { name: '返回上一步' }).click();
    await expect.element(surname).toHaveValue('欧阳');
    await screen.getByRole('button', { name: '跳过' }).click();
    await save.click();
    // Waiting for the home page lets the save finish before the recorded requests are read.
    await expect.element(screen.getByText('首页已打开')).toBeVisible();
    const patch = seen.find((r) => r.method === 'PATCH')?.json as Record<string, unknown>;
    // The gender is `unknown` although a card was pressed earlier, because skipping overrides what
    // was entered. `toMatchObject` lets the body carry other fields as well.
    expect(patch).toMatchObject({ gender: 'unknown', welcome_nickname_skipped: true });
    expect(seen.find((r) => r.path === '/me/habits')?.json).toEqual({
      habit_ids: ['stay_up_late', 'smoking', 'phone_addiction'],
    });
  });

  test('a refused nickname opens the alert and keeps the selection', async () => {
    const { screen, card, habit } = await renderPicker({
      path: '/habits-onboarding',
      editMode: false,
      // The `detail` text of this 400 answer is what the alert is expected to show.
      patchMe: () => ({ status: 400, data: { detail: '昵称包含不当内容' } }),
    });
    await screen.getByLabelText('你的姓氏').fill('王');
    await card('男 勇敢面对，自我管理').click();
    await screen.getByRole('button', { name: '下一步' }).click();
    await habit('戒游戏').click();
    await screen.getByRole('button', { name: '完成并开启自律人生' }).click();

    const dialog = screen.getByRole('dialog', { name: '昵称未通过检测' });
    await expect.element(dialog.getByText('昵称包含不当内容')).toBeVisible();
    await page.screenshot({ path: '__screenshots__/habits_pick_screen/moderation.png' });
    await dialog.getByRole('button', { name: '知道了' }).click();
    await expect.element(dialog).not.toBeInTheDocument();
    // The refusal must not cost the user the choice: the habit stays pressed and the button can be
    // used again without starting over.
    await expect.element(habit('戒游戏')).toHaveAttribute('aria-pressed', 'true');
    await expect.element(screen.getByRole('button', { name: '完成并开启自律人生' })).toBeEnabled();
  });
});

describe('HabitsPickScreen surname input', () => {
  test('lets an input method compose pinyin longer than two letters, then keeps two characters', async () => {
    const { screen } = await renderPicker({ path: '/habits-onboarding', editMode: false });
    await expect.element(screen.getByLabelText('你的姓氏')).toBeVisible();
    const input = screen.getByLabelText('你的姓氏').element() as HTMLInputElement;
    // React tracks the value through a property on the input itself. Calling the prototype's
    // setter goes around that, so the following `input` event counts as a change and reaches the
    // handler.
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    const type = (text: string) => {
      setValue.call(input, text);
      input.dispatchEvent(new InputEvent('input', { bubbles: true, isComposing: true }));
    };
    input.focus();
    // Events come in the order an input method sends them: start, then input events marked as
    // composing, then the end.
    input.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }));
    type('ouyang');
    // All six letters must survive; cutting to two during composition would leave "ou" and make
    // the surname impossible to type.
    await expect.element(screen.getByLabelText('你的姓氏')).toHaveValue('ouyang');
    type('欧阳修');
    // Only the end of the composition applies the limit, cutting 欧阳修 to its first two characters.
    input.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true, data: '欧阳修' }));
    await expect.element(screen.getByLabelText('你的姓氏')).toHaveValue('欧阳');
  });
});

describe('HabitsPickScreen edit mode', () => {
  test('opens on the habits with the current ones chosen, offering only "取消"', async () => {
    const { screen, habit } = await renderPicker({ path: '/habits-edit', editMode: true, mine: ['gaming'] });
    // The server sends only the id `gaming`; the catalog links it to 戒游戏. Waiting for it also
    // makes sure the habits have loaded before the checks below.
    await expect.element(habit('戒游戏')).toHaveAttribute('aria-pressed', 'true');
    await expect.element(screen.getByRole('button', { name: '取消' })).toBeEnabled();
    // `query()` looks once without waiting, so these absence checks mean something only after the
    // awaited ones above.
    expect(screen.getByRole('button', { name: '返回上一步' }).query()).toBeNull();
    expect(screen.getByRole('button', { name: '跳过' }).query()).toBeNull();
    expect(screen.getByText('开启你的蜕变之旅').query()).toBeNull();
  });
});
