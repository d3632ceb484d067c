/*
 * Runs the settings screen and its phone dialog in a browser, from the first draw to what is left
 * on the device after logout or deletion. renderSettings fills the stores, signs in and mounts the
 * screen beside a login and a legal page. Tests script the server through the backend: an override
 * replaces one answer, a hold keeps a request open until released. Two key-value stores are in
 * play: kv holds the sign-in, the profile and the report markers, the platform's own holds the
 * drafts. SettingsMeCache outlives a render and is reset before each test.
 */
import { IonApp, IonContent, IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';
import { beforeEach, describe, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { ApiClient } from '../../src/api/client';
import { HttpFailure, installPlatform, MemoryKeyValueStore, platform } from '../../src/platform';
import { createHandlerTransport, type HandledRequest } from '../../src/platform/handler_transport';
import { ShareSheetFileSaver } from '../../src/platform/file_saver';
import { createMemoryPlatform } from '../../src/platform/install_memory';
import { SettingsScreen } from '../../src/screens/settings/settings_screen';
import { createLocalProfileStore } from '../../src/utils/local_profile_store';
import { createMonthlyReportNoticeStore } from '../../src/utils/monthly_report_notice_store';
import { SettingsMeCache } from '../../src/services/settings_me_cache';
import type { JsonObject } from '../../src/utils/json_read';
import { OverlayHost } from '../../src/widgets/overlay_host';
import { OverlayStack } from '../../src/widgets/overlay_stack';
import { settingsFooterLines } from '../../src/utils/app_version';
import { StubBackendBase } from '../unit/stub_backend';
import { LegalDocumentRoute } from '../../src/screens/legal_document/legal_document_screen';
import { bytesOfBase64, ShellFilePlugins } from './shell_stand_ins';

/**
 * Eleven digits, which the phone row accepts. Two refused numbers below come from it by dropping
 * the last digit or changing the first.
 */
const PHONE = '13800138000';

class SettingsBackend extends StubBackendBase {
  /**
   * The account as the server has it now. Tests replace it before or during a run, and the default
   * GET /me answers with its value at that moment.
   */
  me: JsonObject = { nickname: '小岛', university: '复旦大学', phone: PHONE };
  /**
   * Keys are the method and the path. Whatever is not listed gets { ok: true }, so the reward
   * lookup before a deletion finds no balance unless a test supplies one.
   */
  protected answer(key: string, request: HandledRequest): unknown {
    switch (key) {
      case 'GET /me':
        return this.me;
      case 'GET /me/export':
        return new Blob(['PK-export'], { type: 'application/zip' });
      case 'PATCH /me':
        // Merges into a new object, so an answer handed out earlier, perhaps still held by the
        // cache, is not changed underneath its holder.
        this.me = { ...this.me, ...(request.json as JsonObject) };
        // A PATCH with an empty school comes back as null, so the screen has to cope with null
        // after clearing and not with the empty string it sent.
        if (this.me.university === '') this.me.university = null;
        return this.me;
      default:
        return { ok: true };
    }
  }
}

/** A ticker the test advances by hand: one call, one second. */
class ManualTicker {
  private ticks: (() => void)[] = [];
  /**
   * An arrow field, so it can be passed to the screen on its own and still find this.ticks. It
   * returns the function that stops that tick.
   */
  readonly start = (tick: () => void) => {
    this.ticks.push(tick);
    return () => (this.ticks = this.ticks.filter((t) => t !== tick));
  };
  advance(seconds: number): void {
    // Goes through a copy in each round, so a tick started by another tick waits for the next
    // second. Nothing is awaited between the calls: advance(59) makes all 59 before React can draw
    // again, so a countdown must not lean on the last drawn value.
    for (let i = 0; i < seconds; i++) for (const tick of [...this.ticks]) tick();
  }
}

function httpError(status: number, detail?: unknown): HttpFailure {
  // The body depends on the arguments: httpError(409, 'x') carries { detail: 'x' }, httpError(500)
  // carries {} and httpError(502) carries the HTML page.
  return new HttpFailure('badStatus', `status ${status}`, {
    status,
    // A gateway answers its own HTML page instead of JSON.
    data:
      detail === undefined ? (status === 502 ? '<html><body>502 Bad Gateway</body></html>' : {}) : { detail },
  });
}

let memory: ReturnType<typeof createMemoryPlatform>;

beforeEach(() => {
  // The cache hangs on the class, so an account left by an earlier test would be drawn at once and
  // hide a load that never happened.
  SettingsMeCache.reset();
  memory = createMemoryPlatform({ textAssets: { 'assets/legal/privacy_policy.txt': '隐私政策正文' } });
  installPlatform(memory);
});

async function renderSettings(options: { profile?: JsonObject | null; backend?: SettingsBackend } = {}) {
  const kv = new MemoryKeyValueStore();
  kv.values.set('access_token', 'tok');
  // The account id decides whose drafts go on logout: drafts_7 belongs to this account and
  // drafts_8 does not.
  kv.values.set('access_account_id', '7');
  // A draft of this account and one of another, in the store the drafts are kept in.
  const drafts = platform().keyValueStore as MemoryKeyValueStore;
  drafts.values.set('drafts_7', '{"posts":{"new":{"title":"草稿"}},"comments":{}}');
  drafts.values.set('drafts_8', '{"posts":{"new":{"title":"别人的"}},"comments":{}}');
  // Leaving the option out and passing null differ: left out, the default profile is stored; null
  // leaves the device without one.
  const profile =
    options.profile === undefined ? { nickname: '本地昵称', habits: ['戒烟'] } : options.profile;
  if (profile) kv.values.set('local_profile_payload', JSON.stringify(profile));
  const backend = options.backend ?? new SettingsBackend();
  const api = new ApiClient({
    keyValueStore: kv,
    baseUrl: 'https://api.test',
    createTransport: createHandlerTransport(backend.handle),
  });
  // Reads the token from kv before the screen mounts and sends its first request.
  await api.authStore.load();
  const overlays = new OverlayStack();
  const ticker = new ManualTicker();
  const store = createLocalProfileStore(kv);
  const screen = await render(
    <IonApp>
      <IonReactMemoryRouter initialEntries={['/settings']}>
        <IonRouterOutlet>
          <Route
            path="/settings"
            element={
              <SettingsScreen
                api={api}
                overlays={overlays}
                store={store}
                ticker={ticker.start}
                notices={createMonthlyReportNoticeStore(kv)}
              />
            }
          />
          <Route path="/legal-document" element={<LegalDocumentRoute signedIn={() => true} />} />
          <Route
            path="/login"
            element={
              <IonPage>
                <IonContent>登录页</IonContent>
              </IonPage>
            }
          />
        </IonRouterOutlet>
      </IonReactMemoryRouter>
      <OverlayHost stack={overlays} />
    </IonApp>,
  );
  // A row's accessible name runs on into its value, so only the start is matched and the locator
  // keeps working when the value changes.
  const row = (label: string) => screen.getByRole('button', { name: new RegExp(`^${label}`) });
  // Parsed afresh at each call, so a test sees the profile as stored at that moment; a removed key
  // reads as null.
  const storedProfile = () =>
    JSON.parse(kv.values.get('local_profile_payload') ?? 'null') as JsonObject | null;
  return { screen, backend, kv, api, ticker, row, storedProfile };
}

describe('SettingsScreen', () => {
  test('shows the cached /me at once, before the request answers', async () => {
    SettingsMeCache.put({ nickname: '缓存昵称', university: '北京大学', phone: PHONE });
    const backend = new SettingsBackend();
    // Set before rendering, because the screen asks for /me as it opens. Until the release,
    // whatever is drawn can only come from the cache.
    const held = backend.hold('GET /me');
    const t = await renderSettings({ backend });
    await expect.element(t.screen.getByText('缓存昵称')).toBeVisible();
    await expect.element(t.screen.getByText('北京大学')).toBeVisible();
    await expect.element(t.screen.getByText(PHONE)).toBeVisible();
    held.release();
    await expect.element(t.screen.getByText('小岛')).toBeVisible();
    await expect.element(t.screen.getByText('复旦大学')).toBeVisible();
    for (const line of settingsFooterLines()) await expect.element(t.screen.getByText(line)).toBeVisible();
    // The answer replaces the cached copy as well, so the next opening starts from the new values.
    expect(SettingsMeCache.last?.nickname).toBe('小岛');
    await page.screenshot({ path: '__screenshots__/settings/screen.png' });
  });

  test('without cache or network: stored nickname and school, no phone yet, the mapped error and a retry', async () => {
    const backend = new SettingsBackend();
    // Thrown as a connection failure, which has no status and no body, so the message cannot come
    // from the server.
    const refused = () => {
      throw new HttpFailure('connectionFailed', 'refused', null, 'https://api.test');
    };
    backend.overrides.set('GET /me', refused);
    const t = await renderSettings({ backend, profile: { nickname: ' 本地昵称 ', university: '浙江大学' } });
    const offline = '无法连接服务器，请检查网络后重试';
    await expect.element(t.screen.getByRole('alert')).toHaveTextContent(offline);
    await expect.element(t.screen.getByText('本地昵称')).toBeVisible();
    await expect.element(t.screen.getByText('浙江大学')).toBeVisible();
    await expect.element(t.screen.getByText('未绑定')).toBeVisible();
    await page.screenshot({ path: '__screenshots__/settings/load_failed.png' });

    // The phone is not known yet: the tap asks again and, still offline, says why instead of claiming
    // that the account has no phone.
    await t.row('电话设置').click();
    // One request came from opening the screen and one from the tap.
    await expect.poll(() => t.backend.count('GET /me')).toBe(2);
    // The same message can stand in the error line and in the toast, so the last one in the
    // document is taken.
    await expect.element(t.screen.getByText(offline).last()).toBeVisible();
    expect(document.body.textContent).not.toContain('当前账号无有效手机号，请重新登录');
    expect(document.querySelector('.change-phone')).toBeNull();

    // Back online, the retry shows the account's values.
    backend.overrides.delete('GET /me');
    await t.screen.getByRole('button', { name: '重试' }).click();
    await expect.element(t.screen.getByText(PHONE)).toBeVisible();
    expect(t.screen.getByRole('button', { name: '重试' }).query()).toBeNull();
    await t.row('电话设置').click();
    await expect.element(t.screen.getByText(`当前：${PHONE}`)).toBeVisible();
  });

  test('a first tap on the phone row while offline opens the dialog once the account answers', async () => {
    const backend = new SettingsBackend();
    let offline = true;
    // The function reads offline at each request, so flipping the variable is enough to bring the
    // server back.
    backend.overrides.set('GET /me', () => {
      if (offline) throw new HttpFailure('connectionFailed', 'refused', null, 'https://api.test');
      return backend.me;
    });
    const t = await renderSettings({ backend });
    await expect.element(t.screen.getByRole('button', { name: '重试' })).toBeVisible();
    offline = false;
    // One tap does both: it loads the account and, now that the number is known, goes on to the
    // dialog.
    await t.row('电话设置').click();
    await expect.element(t.screen.getByText(`当前：${PHONE}`)).toBeVisible();
  });

  // Here /me has been answered, so the number is known to be unusable; while offline it is merely
  // unknown and this message would be wrong. A malformed number is still drawn as it is, and only
  // a missing one reads 未绑定.
  test.each([
    ['ten digits', '1380013800', '1380013800'],
    ['starting with 2', '23800138000', '23800138000'],
    ['none on the account', null, '未绑定'],
  ])('a loaded phone of %s blocks the change dialog', async (_name, phone, shown) => {
    const backend = new SettingsBackend();
    backend.me = { ...backend.me, phone };
    const t = await renderSettings({ backend });
    await expect.element(t.screen.getByText('小岛')).toBeVisible();
    await expect.element(t.screen.getByText(shown)).toBeVisible();
    await t.row('电话设置').click();
    await expect.element(t.screen.getByText('当前账号无有效手机号，请重新登录')).toBeVisible();
  });

  test('nickname: spaces send nothing; a refusal with 400 opens "昵称未通过检测"; other failures go to the error line', async () => {
    const t = await renderSettings();
    await expect.element(t.screen.getByText('小岛')).toBeVisible();

    await t.row('昵称').click();
    const input = t.screen.getByRole('textbox', { name: '修改昵称' });
    await expect.element(input).toHaveValue('小岛');
    await page.screenshot({ path: '__screenshots__/settings/nickname_dialog.png' });
    await input.fill('   ');
    await t.screen.getByRole('button', { name: '确定' }).click();
    // A name of spaces is dropped on the device, so the server never sees it.
    expect(t.backend.count('PATCH /me')).toBe(0);

    // Status 400 refuses the name itself, so the server's reason is shown in a dialog of its own
    // and the error line has to stay empty.
    t.backend.overrides.set('PATCH /me', () => {
      throw httpError(400, '昵称包含不适宜的内容，请换一个试试');
    });
    await t.row('昵称').click();
    await t.screen.getByRole('textbox', { name: '修改昵称' }).fill('坏名字');
    await t.screen.getByRole('button', { name: '确定' }).click();
    await expect.element(t.screen.getByRole('heading', { name: '昵称未通过检测' })).toBeVisible();
    await expect.element(t.screen.getByText('昵称包含不适宜的内容，请换一个试试')).toBeVisible();
    await page.screenshot({ path: '__screenshots__/settings/nickname_refused.png' });
    await t.screen.getByRole('button', { name: '知道了' }).click();
    expect(document.querySelector('.settings-error')).toBeNull();

    // A 503 says nothing about the name, so the same save now reports in the error line, again
    // with the server's text.
    t.backend.overrides.set('PATCH /me', () => {
      throw httpError(503, '服务维护中');
    });
    await t.row('昵称').click();
    await t.screen.getByRole('textbox', { name: '修改昵称' }).fill('新名字');
    await t.screen.getByRole('button', { name: '确定' }).click();
    await expect.element(t.screen.getByText('服务维护中')).toBeVisible();

    t.backend.overrides.delete('PATCH /me');
    await t.row('昵称').click();
    // The name is trimmed before it is sent: '  新名字 ' goes out as '新名字'.
    await t.screen.getByRole('textbox', { name: '修改昵称' }).fill('  新名字 ');
    await t.screen.getByRole('button', { name: '确定' }).click();
    await expect.element(t.screen.getByText('新名字')).toBeVisible();
    expect(t.backend.bodies('PATCH /me').at(-1)).toEqual({ nickname: '新名字' });
    // the local profile keeps its own nickname; the personal tab reads the cache
    expect(t.storedProfile()?.nickname).toBe('本地昵称');
    expect(SettingsMeCache.last?.nickname).toBe('新名字');
  });

  test('school: spaces clear it and the stored profile follows; deletion is off while it saves, logout is not', async () => {
    const t = await renderSettings();
    await expect.element(t.screen.getByText('复旦大学')).toBeVisible();
    await t.row('就读学校').click();
    const input = t.screen.getByRole('textbox', { name: '就读学校' });
    await expect.element(input).toHaveValue('复旦大学');
    await expect.element(input).toHaveAttribute('placeholder', '例如：复旦大学');
    await page.screenshot({ path: '__screenshots__/settings/school_dialog.png' });
    // A full-width space and a plain one; trimming removes both, so the school counts as cleared.
    // Unlike a blank nickname this is sent, as an empty string.
    await input.fill('　 ');
    // Held before the tap, so the save is still running while the two account buttons are
    // compared.
    const held = t.backend.hold('PATCH /me');
    await t.screen.getByRole('button', { name: '保存' }).click();
    await expect.element(t.screen.getByRole('button', { name: '注销账号' })).toBeDisabled();
    await expect.element(t.screen.getByRole('button', { name: '退出账号' })).toBeEnabled();
    held.release();
    await expect.element(t.screen.getByText('未知大学')).toBeVisible();
    await expect.element(t.screen.getByRole('button', { name: '注销账号' })).toBeEnabled();
    expect(t.backend.bodies('PATCH /me')).toEqual([{ university: '' }]);
    // Only the school changes in the stored profile; the nickname and the habits next to it have
    // to survive the write.
    expect(t.storedProfile()).toMatchObject({ nickname: '本地昵称', habits: ['戒烟'], university: '' });
  });

  test.each([
    { name: 'the server ends the session', fails: false },
    { name: 'the server cannot be reached', fails: true },
  ])(
    'logout asks first; $name: the device lets go, keeps the profile, forgets the report markers',
    async ({ fails }) => {
      const t = await renderSettings();
      t.kv.values.set('monthly_report_pulled_month', '2025-1');
      t.kv.values.set('monthly_report_notified_summary_id', '7');
      let tokenWhenLoggingOut: string | null | undefined;
      t.backend.overrides.set('POST /auth/logout', (request) => {
        // The header is captured while the request is handled. It shows that the server was told
        // while the token was still held; looking at the store afterwards could only show that it
        // is gone.
        tokenWhenLoggingOut = request.headers.Authorization;
        if (fails) throw new HttpFailure('connectionFailed', 'refused', null, 'https://api.test');
        return '';
      });
      await t.screen.getByRole('button', { name: '退出账号' }).click();
      await expect.element(t.screen.getByText('退出后可使用手机号再次登录。')).toBeVisible();
      await page.screenshot({ path: '__screenshots__/settings/logout_dialog.png' });
      await t.screen.getByRole('button', { name: '取消' }).click();
      expect(t.api.authStore.accessToken).toBe('tok');
      // Cancelling must leave both sides alone: the token is still there and no request was sent.
      expect(t.backend.count('POST /auth/logout')).toBe(0);

      await t.screen.getByRole('button', { name: '退出账号' }).click();
      // An exact match is needed because 退出 is also part of 退出账号 on the button behind the dialog.
      await t.screen.getByRole('button', { name: '退出', exact: true }).click();
      await expect.element(t.screen.getByText('登录页')).toBeVisible();
      expect(tokenWhenLoggingOut).toBe('Bearer tok');
      // The device signs out in both cases; a server that cannot be reached must not keep the user
      // signed in.
      expect(t.api.authStore.accessToken).toBeNull();
      expect(t.kv.values.has('access_token')).toBe(false);
      expect(t.kv.values.has('monthly_report_pulled_month')).toBe(false);
      expect(t.kv.values.has('monthly_report_notified_summary_id')).toBe(false);
      expect(t.storedProfile()?.nickname).toBe('本地昵称');
      expect(SettingsMeCache.last).toBeNull();
      const drafts = (platform().keyValueStore as MemoryKeyValueStore).values;
      // Drafts are removed by account: those of account 7 go, while those of account 8 on the same
      // device stay.
      expect([drafts.has('drafts_7'), drafts.has('drafts_8')]).toEqual([false, true]);
    },
  );

  // Amounts arrive in cents: 1250 becomes ¥12.50 and 50000 becomes ¥500.00. In the second case the
  // balance is 0, so the sum comes from the history, where the open claim counts and the paid one
  // of 100 does not.
  test.each([
    {
      name: 'a balance',
      rewards: { balance_cents: 1250 },
      history: { claims: [], awards: [] },
      text: '你还有 ¥12.50 奖金未领取，注销后将无法领取，也无法找回。',
    },
    {
      name: 'a payout under way',
      rewards: { balance_cents: 0, claim_pending: true },
      history: {
        claims: [
          { amount_cents: 50000, status: 'open' },
          { amount_cents: 100, status: 'paid' },
        ],
      },
      text: '你有一笔 ¥500.00 的奖金正在发放中，注销后将停止发放。',
    },
  ])(
    'deleting an account with $name warns first and says what is lost',
    async ({ rewards, history, text }) => {
      const t = await renderSettings();
      t.backend.overrides.set('GET /rewards', () => rewards);
      t.backend.overrides.set('GET /rewards/history', () => history);
      await t.screen.getByRole('button', { name: '注销账号' }).click();
      await expect.element(t.screen.getByRole('heading', { name: '注销将放弃奖金' })).toBeVisible();
      await expect.element(t.screen.getByText(text)).toBeVisible();
      await page.screenshot({ path: `__screenshots__/settings/reward_loss_${rewards.balance_cents}.png` });
      await t.screen.getByRole('button', { name: '取消' }).click();
      expect(t.backend.count('DELETE /me')).toBe(0);
      // Cancelling the warning ends the whole flow; the deletion question must not follow.
      expect(document.body.textContent).not.toContain('确定要注销账号吗？');

      await t.screen.getByRole('button', { name: '注销账号' }).click();
      // Going on leads to the ordinary question, so an account with money at stake is asked twice
      // before the single DELETE.
      await t.screen.getByRole('button', { name: '仍要注销' }).click();
      await expect.element(t.screen.getByText('此操作不可撤销，账号信息将被清空。')).toBeVisible();
      await t.screen.getByRole('button', { name: '注销', exact: true }).click();
      await expect.element(t.screen.getByText('登录页')).toBeVisible();
      expect(t.backend.count('DELETE /me')).toBe(1);
    },
  );

  test.each([
    {
      name: 'a transport failure toasts its message',
      // A 500 with an empty body brings no reason of its own, so the toast text has to be chosen
      // from the status.
      failure: () => httpError(500),
      toast: '服务暂时异常，请稍后重试',
    },
    {
      name: 'any other failure toasts the fixed text',
      // This is not an HttpFailure, so its message stays out of the toast.
      failure: () => new Error('boom'),
      toast: '注销失败，请稍后重试',
    },
  ])('deletion: $name and clears nothing', async ({ failure, toast }) => {
    const t = await renderSettings();
    // The reward lookup reports no balance here, so the flow goes straight to the deletion
    // question and fails at the DELETE itself.
    t.backend.overrides.set('DELETE /me', () => {
      throw failure();
    });
    await t.screen.getByRole('button', { name: '注销账号' }).click();
    await t.screen.getByRole('button', { name: '注销', exact: true }).click();
    await expect.element(t.screen.getByText(toast)).toBeVisible();
    // Local data may go only once the server has deleted the account, so after a failure the token
    // and the profile must still be there.
    expect(t.api.authStore.accessToken).toBe('tok');
    expect(t.storedProfile()).not.toBeNull();
    await expect.element(t.screen.getByRole('button', { name: '注销账号' })).toBeEnabled();
  });

  test("export: busy while it runs, then the ZIP is handed over under the day's name", async () => {
    const t = await renderSettings();
    const held = t.backend.hold('GET /me/export');
    await t.row('导出我的数据').click();
    await expect.element(t.screen.getByText('正在打包，请稍候…')).toBeVisible();
    await expect.element(t.row('导出我的数据')).toBeDisabled();
    held.release();
    await expect.element(t.screen.getByText('数据已导出')).toBeVisible();
    await expect.element(t.row('导出我的数据')).toBeEnabled();
    expect(memory.fileSaver.saved).toHaveLength(1);
    const [file] = memory.fileSaver.saved;
    // The day differs from run to run, so only the shape of the date is checked.
    expect(file!.name).toMatch(/^jie-export-\d{4}-\d{2}-\d{2}\.zip$/);
    expect(await file!.data.text()).toBe('PK-export');
    // The download needs the sign-in header like other calls, which a plain link to the address
    // could not send.
    expect(t.backend.requests.at(-1)!.headers.Authorization).toBe('Bearer tok');
  });

  test.each([
    {
      name: "the daily limit shows the server's reason",
      fail: () => {
        throw httpError(429, '24 小时内最多导出 3 次数据，请稍后再试');
      },
      saveFails: false,
      toast: '24 小时内最多导出 3 次数据，请稍后再试',
    },
    {
      name: 'a dropped connection shows its message',
      fail: () => {
        throw new HttpFailure('connectionFailed', 'reset', null, 'https://api.test');
      },
      saveFails: false,
      toast: '无法连接服务器',
    },
    {
      name: 'a file that cannot be handed over shows the fixed text',
      fail: null,
      saveFails: true,
      toast: '导出失败，请稍后重试',
    },
  ])('export: $name, and the button comes back', async ({ fail, saveFails, toast }) => {
    const t = await renderSettings();
    if (fail) t.backend.overrides.set('GET /me/export', fail);
    // The download itself still succeeds here; only handing the file over goes wrong.
    if (saveFails) memory.fileSaver.failNext = new Error('disk full');
    await t.row('导出我的数据').click();
    // Matched in part, because for the dropped connection only the start of the message is given.
    await expect.element(t.screen.getByText(toast, { exact: false })).toBeVisible();
    expect(memory.fileSaver.saved).toHaveLength(0);
    await expect.element(t.row('导出我的数据')).toBeEnabled();
  });

  test.each([
    {
      name: 'the file cannot be written',
      // An export in the shell has two steps, writing the file and then sharing it, and each case
      // breaks one of them once.
      fail: (p: ShellFilePlugins) => (p.failNextWrite = new Error('No space left')),
    },
    {
      name: 'the share sheet cannot open',
      fail: (p: ShellFilePlugins) => (p.failNextShare = new Error('Share API not available')),
    },
  ])(
    'export in a shell: $name, the fixed text shows, the screen stays, and the next try shares the file',
    async ({ fail }) => {
      const plugins = new ShellFilePlugins();
      // Only the file saver is replaced; the key-value store with the drafts is still the one in
      // memory. It has to be installed before renderSettings puts the drafts in the platform's
      // store.
      installPlatform({ ...memory, fileSaver: new ShareSheetFileSaver(plugins) });
      const t = await renderSettings();
      await expect.element(t.screen.getByText('小岛')).toBeVisible();
      // Armed after the screen has loaded, just before the export that is meant to fail.
      fail(plugins);
      await t.row('导出我的数据').click();
      await expect.element(t.screen.getByText('导出失败，请稍后重试')).toBeVisible();
      expect(plugins.shared).toEqual([]);
      // Nothing of the account or the device went with it: the profile, the drafts, the sign-in.
      await expect.element(t.screen.getByText('小岛')).toBeVisible();
      expect(t.api.authStore.accessToken).toBe('tok');
      expect((platform().keyValueStore as MemoryKeyValueStore).values.get('drafts_7')).toContain('草稿');

      await t.row('导出我的数据').click();
      await expect.element(t.screen.getByText('数据已导出')).toBeVisible();
      // The last write is taken because, when sharing was what failed, the first try may have
      // written a file already.
      const name = plugins.written.at(-1)!.path;
      expect(name).toMatch(/^jie-export-\d{4}-\d{2}-\d{2}\.zip$/);
      // The plugin is given base64 text, so it is turned back into bytes before the comparison.
      expect(new TextDecoder().decode(bytesOfBase64(plugins.written.at(-1)!.data))).toBe('PK-export');
      // One share in all, with the file of this try: the failed one left no entry.
      expect(plugins.shared).toEqual([{ files: [`file:///cache/${name}`], title: name }]);
    },
  );

  test('the deletion question offers the export first, then asks again and can still delete', async () => {
    const t = await renderSettings();
    await t.screen.getByRole('button', { name: '注销账号' }).click();
    const dialog = t.screen.getByRole('dialog');
    await expect.element(dialog.getByText('注销前，可先导出一份你的数据。')).toBeVisible();
    // Looked up inside the dialog, because the row behind it carries the same words.
    await dialog.getByRole('button', { name: '导出我的数据' }).click();
    await expect.element(t.screen.getByText('数据已导出')).toBeVisible();
    expect(memory.fileSaver.saved).toHaveLength(1);
    expect(t.backend.count('DELETE /me')).toBe(0);
    // The question comes up again without another tap on 注销账号, and nothing has been deleted in
    // between.
    await expect.element(t.screen.getByText('此操作不可撤销，账号信息将被清空。')).toBeVisible();
    await t.screen.getByRole('button', { name: '注销', exact: true }).click();
    await expect.element(t.screen.getByText('登录页')).toBeVisible();
    expect(t.backend.count('DELETE /me')).toBe(1);
  });

  test('deletion clears the profile, the home state and the token, then lands on the login screen', async () => {
    const t = await renderSettings();
    t.kv.values.set('local_home_state_payload', '{}');
    await t.screen.getByRole('button', { name: '注销账号' }).click();
    await expect.element(t.screen.getByText('此操作不可撤销，账号信息将被清空。')).toBeVisible();
    await page.screenshot({ path: '__screenshots__/settings/delete_dialog.png' });
    await t.screen.getByRole('button', { name: '注销', exact: true }).click();
    await expect.element(t.screen.getByText('登录页')).toBeVisible();
    expect(t.backend.count('DELETE /me')).toBe(1);
    // Deletion takes the local profile too, while a logout keeps it.
    expect(t.storedProfile()).toBeNull();
    expect(t.kv.values.has('local_home_state_payload')).toBe(false);
    expect(t.api.authStore.accessToken).toBeNull();
    const drafts = (platform().keyValueStore as MemoryKeyValueStore).values;
    expect([drafts.has('drafts_7'), drafts.has('drafts_8')]).toEqual([false, true]);
  });

  test('at 320×568 the screen and every dialog fit, with their buttons on screen', async () => {
    await page.viewport(320, 568);
    // The viewport outlives the test, so it is put back even when an assertion fails; otherwise
    // later tests would run at 320 wide.
    try {
      const t = await renderSettings();
      await expect.element(t.screen.getByText('小岛')).toBeVisible();
      await page.screenshot({ path: '__screenshots__/settings/screen_320.png' });
      // Functions and not clicks already under way: each dialog may open only after the loop has
      // closed the one before.
      const dialogs: [string, () => Promise<void>][] = [
        ['nickname', () => t.row('昵称').click()],
        ['school', () => t.row('就读学校').click()],
        ['change_phone', () => t.row('电话设置').click()],
        ['logout', () => t.screen.getByRole('button', { name: '退出账号' }).click()],
        ['delete', () => t.screen.getByRole('button', { name: '注销账号' }).click()],
      ];
      for (const [name, open] of dialogs) {
        await open();
        const dialog = t.screen.getByRole('dialog');
        await expect.element(dialog).toBeVisible();
        const box = dialog.element().getBoundingClientRect();
        // The whole box must lie within 320 × 568, edges included. The name goes along as the
        // message, since a bare false would not tell which dialog failed.
        expect(box.left >= 0 && box.right <= 320 && box.top >= 0 && box.bottom <= 568, name).toBe(true);
        await page.screenshot({ path: `__screenshots__/settings/${name}_dialog_320.png` });
        await t.screen.getByRole('button', { name: '取消' }).click();
        // The next round looks for a single dialog, so this one has to be gone from the page
        // first.
        await expect.poll(() => document.querySelector('[role="dialog"]')).toBeNull();
      }
    } finally {
      await page.viewport(390, 844);
    }
  });

  test.each([
    ['a gateway page', () => httpError(502, undefined), '服务暂时不可用，请稍后重试'],
    ['JSON of the wrong kind', () => 'unexpected', '个人资料返回格式异常'],
    [
      'a reset connection',
      () => new HttpFailure('connectionFailed', 'reset', null, 'https://api.test'),
      '无法连接服务器',
    ],
  ])('a /me answer of %s shows the error line over the stored values', async (_name, answer, message) => {
    const backend = new SettingsBackend();
    backend.overrides.set('GET /me', () => {
      // A case yields either an error to throw or a value to answer with. The plain string
      // 'unexpected' arrives as a successful answer and fails only when it is read as an account.
      const value = answer();
      if (value instanceof Error) throw value;
      return value;
    });
    const t = await renderSettings({ backend });
    await expect.element(t.screen.getByText(message, { exact: false })).toBeVisible();
    await expect.element(t.screen.getByText('本地昵称')).toBeVisible();
    // A failed load must not trap the user: logging out still works without the account.
    await expect.element(t.screen.getByRole('button', { name: '退出账号' })).toBeEnabled();
  });

  test('opens the privacy policy over the screen', async () => {
    const t = await renderSettings();
    await t.row('隐私政策').click();
    // The text comes from the in-memory asset that beforeEach installs, so seeing it proves that
    // the document was read and not just the page opened.
    await expect.element(t.screen.getByText('隐私政策正文')).toBeVisible();
  });
});

describe('change-phone dialog', () => {
  // Waits for the number before tapping, so the dialog opens from a loaded account and GET /me has
  // been sent once by then.
  async function openDialog() {
    const t = await renderSettings();
    await expect.element(t.screen.getByText(PHONE)).toBeVisible();
    await t.row('电话设置').click();
    await expect.element(t.screen.getByText(`当前：${PHONE}`)).toBeVisible();
    const newPhone = t.screen.getByPlaceholder('11位手机号');
    const code = t.screen.getByPlaceholder('短信验证码');
    // Looks the button up by class at each call, because its text changes from 获取验证码 to 60s and
    // back and cannot serve as a lasting name.
    const send = () => document.querySelector('.change-phone__send') as HTMLButtonElement;
    const confirm = t.screen.getByRole('button', { name: '确定' });
    const cancel = t.screen.getByRole('button', { name: '取消' });
    return { ...t, newPhone, code, send, confirm, cancel };
  }

  // The checks run on the device for both buttons. 12345678901 has eleven digits and still fails,
  // so length alone is not enough; a code of 123 is too short, while 1234 is long enough.
  test.each([
    {
      name: 'an invalid number on sending',
      phone: '12345678901',
      code: '',
      action: 'send',
      error: '请输入有效的新手机号',
    },
    {
      name: 'the current number on sending',
      phone: PHONE,
      code: '',
      action: 'send',
      error: '新号码不能与当前号码相同',
    },
    {
      name: 'an invalid number on confirming',
      phone: '1370013700',
      code: '1234',
      action: 'confirm',
      error: '请输入有效的新手机号',
    },
    {
      name: 'the current number on confirming',
      phone: PHONE,
      code: '1234',
      action: 'confirm',
      error: '新号码不能与当前号码相同',
    },
    {
      name: 'a short code on confirming',
      phone: '13700137000',
      code: '123',
      action: 'confirm',
      error: '请输入验证码',
    },
  ])('refuses $name before any request', async ({ phone, code, action, error }) => {
    const t = await openDialog();
    await t.newPhone.fill(phone);
    if (code) await t.code.fill(code);
    if (action === 'send') t.send().click();
    else await t.confirm.click();
    await expect.element(t.screen.getByText(error)).toBeVisible();
    // An empty list shows that the refusal came from the dialog and not from the server.
    expect(t.backend.keys().filter((k) => k.includes('change-phone'))).toEqual([]);
    // typing hides the message
    await t.code.fill('9');
    expect(document.querySelector('.change-phone__error')).toBeNull();
  });

  test('the input takes at most 11 characters', async () => {
    const t = await openDialog();
    // Fifteen characters go in and the first eleven stay.
    await t.newPhone.fill('137001370001234');
    await expect.element(t.newPhone).toHaveValue('13700137000');
  });

  test('sending counts down from 60s; confirming works meanwhile, with a spinner and no cancel', async () => {
    const t = await openDialog();
    await t.newPhone.fill('13700137000');
    // Held so the time between the tap and the answer can be seen: sending is off to prevent a
    // second code, while confirming stays possible.
    const sending = t.backend.hold('POST /auth/change-phone/request-code');
    t.send().click();
    await expect.poll(() => t.send().disabled).toBe(true);
    await expect.element(t.confirm).toBeEnabled();
    sending.release();
    await expect.element(t.screen.getByText('验证码已发送至新手机号')).toBeVisible();
    await expect.poll(() => t.send().textContent).toBe('60s');
    expect(t.backend.bodies('POST /auth/change-phone/request-code')).toEqual([{ new_phone: '13700137000' }]);
    // the toast goes by itself and leaves the dialog
    await expect
      .poll(() => document.querySelectorAll('.app-overlay-layer').length, { timeout: 4000 })
      .toBe(1);
    // One tick stands for one second, so 60s becomes 59s without any real waiting.
    t.ticker.advance(1);
    await expect.poll(() => t.send().textContent).toBe('59s');
    await page.screenshot({ path: '__screenshots__/settings/change_phone_countdown.png' });

    // The code is trimmed before it is sent: ' 4321 ' arrives as 4321.
    await t.code.fill(' 4321 ');
    const confirming = t.backend.hold('POST /auth/change-phone/confirm');
    await t.confirm.click();
    // Closing the dialog would not stop a request already sent, so both buttons are off until the
    // answer is in.
    await expect.element(t.cancel).toBeDisabled();
    await expect.element(t.confirm).toBeDisabled();
    expect(document.querySelector('.change-phone__spinner')).not.toBeNull();
    await page.screenshot({ path: '__screenshots__/settings/change_phone_confirming.png' });
    // Changed before the release, so an account read after the confirmation already gives the new
    // number.
    t.backend.me = { ...t.backend.me, phone: '13700137000' };
    confirming.release();
    await expect.element(t.screen.getByText('手机号已更新，下次登录请使用新号码')).toBeVisible();
    await expect.element(t.screen.getByText('13700137000')).toBeVisible();
    expect(t.backend.bodies('POST /auth/change-phone/confirm')).toEqual([
      { new_phone: '13700137000', code: '4321' },
    ]);
    expect(document.querySelector('.change-phone')).toBeNull();
  });

  test('the countdown ends after 60 seconds and the button reads "获取验证码" again', async () => {
    const t = await openDialog();
    await t.newPhone.fill('13700137000');
    t.send().click();
    await expect.poll(() => t.send().textContent).toBe('60s');
    // 60 − 59 = 1, and that last second is still shown; one more tick ends the countdown and frees
    // the button.
    t.ticker.advance(59);
    await expect.poll(() => t.send().textContent).toBe('1s');
    t.ticker.advance(1);
    await expect.poll(() => t.send().textContent).toBe('获取验证码');
    expect(t.send().disabled).toBe(false);
  });

  test.each([
    ['the code request', 'POST /auth/change-phone/request-code', 'send'],
    ['the confirmation', 'POST /auth/change-phone/confirm', 'confirm'],
  ])(
    'a number bound elsewhere, refused at %s, shows the server message and keeps the inputs',
    async (_name, key, action) => {
      const t = await openDialog();
      // The key picks which of the two requests is refused and the action picks the button that
      // sends it, so the same checks cover both.
      t.backend.overrides.set(key, () => {
        throw httpError(409, '该手机号已绑定其他账号');
      });
      await t.newPhone.fill('13900139000');
      await t.code.fill('1234');
      if (action === 'send') t.send().click();
      else await t.confirm.click();
      await expect.element(t.screen.getByText('该手机号已绑定其他账号')).toBeVisible();
      await page.screenshot({ path: `__screenshots__/settings/change_phone_refused_${action}.png` });
      await expect.element(t.newPhone).toHaveValue('13900139000');
      await expect.element(t.code).toHaveValue('1234');
      await expect.element(t.confirm).toBeEnabled();
      // A refusal leaves no countdown running, so another number can be tried at once.
      expect(t.send().textContent).toBe('获取验证码');
      await t.cancel.click();
      expect(document.querySelector('.change-phone')).toBeNull();
      // Just the load from opening the screen: leaving the dialog without a change does not ask
      // for the account again.
      expect(t.backend.count('GET /me')).toBe(1);
    },
  );
});
