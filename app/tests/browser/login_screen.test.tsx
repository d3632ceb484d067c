/*
 * Drives the login screen in a real browser page, from an empty form through the legal documents
 * and the code countdown to the onboarding route. Platform storage is in memory and the API is
 * answered by a local handler, while the legal texts are fetched from the page's own server. Both
 * the requests the handler records and what is drawn on screen are asserted. Every test calls
 * renderLogin for a new client, overlay stack and router, so the browser viewport is the state
 * that can leak from one test to the next.
 */
import { IonApp, IonContent, IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';
import { beforeEach, describe, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { ApiClient } from '../../src/api/client';
import { installPlatform, type HttpResponse } from '../../src/platform';
import { createHandlerTransport, type HandledRequest } from '../../src/platform/handler_transport';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/install_memory';
import { WebTextAssets } from '../../src/platform/text_assets';
import { LegalDocumentRoute } from '../../src/screens/legal_document/legal_document_screen';
import { LoginScreen } from '../../src/screens/login/login_screen';
import { OverlayHost } from '../../src/widgets/overlay_host';
import { loginBuildLabel } from '../../src/utils/app_version';
import { OverlayStack } from '../../src/widgets/overlay_stack';

/**
 * Replaced before each test, so renderLogin must read it at call time rather than capture it
 * earlier.
 */
let memory: MemoryPlatform;

beforeEach(() => {
  memory = createMemoryPlatform();
  // The shipped documents, read the way the app reads them: from the server that serves the page.
  installPlatform({ ...memory, textAssets: new WebTextAssets(new URL('/', location.href).href) });
});

/**
 * Mounts the login route with the two routes it can lead to and returns locators plus the list of
 * requests seen. The list is filled by reference, so a test can read it after any later step.
 */
async function renderLogin() {
  const seen: HandledRequest[] = [];
  const api = new ApiClient({
    keyValueStore: memory.keyValueStore,
    baseUrl: 'https://api.test',
    createTransport: createHandlerTransport((request): HttpResponse => {
      // Recorded before the path is matched, so a request that ends in the 404 below still shows
      // up in the list and fails an exact comparison.
      seen.push(request);
      if (request.path === '/auth/request-code') return { status: 200, data: {} };
      // The answer marks a new user, which is why the first test ends on the onboarding page once
      // the code is accepted.
      if (request.path === '/auth/verify-code')
        return { status: 200, data: { access_token: 'tok', is_new_user: true } };
      return { status: 404, data: { detail: 'Not Found' } };
    }),
  });
  // The screen and the OverlayHost must share this one stack: what the screen pushes on it is
  // drawn by the host, such as the "验证码已发送" message.
  const overlays = new OverlayStack();
  const screen = await render(
    <IonApp>
      <IonReactMemoryRouter initialEntries={['/login']}>
        <IonRouterOutlet>
          <Route
            path="/login"
            element={<LoginScreen api={api} overlays={overlays} reviewLogin={{ phone: '', code: '' }} />}
          />
          <Route path="/legal-document" element={<LegalDocumentRoute signedIn={() => false} />} />
          <Route
            path="/habits-onboarding"
            element={
              <IonPage>
                <IonContent>习惯选择页</IonContent>
              </IonPage>
            }
          />
        </IonRouterOutlet>
      </IonReactMemoryRouter>
      <OverlayHost stack={overlays} />
    </IonApp>,
  );
  const phone = screen.getByPlaceholder('输入手机号');
  const code = screen.getByPlaceholder('验证码');
  const loginButton = screen.getByRole('button', { name: '登 录' });
  // A function rather than a stored element, so each call looks up the current node even after the
  // page has been re-rendered or covered.
  const checkbox = () => document.querySelector('.login-agreement ion-checkbox') as HTMLIonCheckboxElement;
  const codeButton = () => document.querySelector('.login-code-button') as HTMLElement;
  // Is a legal document what a tap in the middle of the screen reaches? The outlet keeps pages it left.
  const legalOnTop = () =>
    document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('.legal-document-page') != null;
  return { screen, seen, phone, code, loginButton, checkbox, codeButton, legalOnTop };
}

describe('LoginScreen', () => {
  test('enables login once the form is complete, counts down and keeps the form under a legal document', async () => {
    const t = await renderLogin();
    await expect.element(t.screen.getByText('本显眼包驾到，坏情绪通通闪开')).toBeVisible();
    await expect.element(t.screen.getByText(loginBuildLabel())).toBeVisible();
    await page.screenshot({ path: '__screenshots__/login_screen/empty.png' });
    await expect.element(t.loginButton).toBeDisabled();

    await t.phone.fill('13800138000');
    // Eleven digits move the caret on to the code field.
    await expect.poll(() => document.activeElement?.getAttribute('placeholder')).toBe('验证码');
    await t.code.fill('1234');
    // Phone and code are both complete here, so the unticked agreement is what still holds the
    // button off.
    await expect.element(t.loginButton).toBeDisabled();

    // Reading the agreement does not tick the box, and closing it keeps what was typed.
    await t.screen.getByRole('button', { name: '《用户协议》' }).click();
    await expect.poll(t.legalOnTop).toBe(true);
    await expect.element(t.screen.getByText('「戒」用户协议', { exact: false })).toBeVisible();
    await t.screen.getByRole('button', { name: '返回' }).click();
    await expect.poll(t.legalOnTop).toBe(false);
    expect(t.checkbox().checked).toBe(false);

    await t.checkbox().click();
    await expect.element(t.loginButton).toBeEnabled();
    await page.screenshot({ path: '__screenshots__/login_screen/filled.png' });

    await t.screen.getByRole('button', { name: '获取验证码' }).click();
    await expect.element(t.screen.getByText('验证码已发送')).toBeVisible();
    await expect.element(t.screen.getByRole('button', { name: '60s' })).toBeVisible();
    // Ionic can express the disabled state as an attribute or as a class on the host element, so
    // either one is accepted.
    expect(
      t.codeButton().hasAttribute('disabled') || t.codeButton().classList.contains('button-disabled'),
    ).toBe(true);
    // Seeing 60s and then 59s shows that the countdown really ticks, not just that a starting
    // label is drawn.
    await expect.element(t.screen.getByRole('button', { name: '59s' })).toBeVisible();
    await page.screenshot({ path: '__screenshots__/login_screen/countdown.png' });
    // An exact list: opening the user agreement and ticking the box sent nothing, and the tap on
    // the code button sent one request.
    expect(t.seen.map((r) => r.path)).toEqual(['/auth/request-code']);

    await t.screen.getByRole('button', { name: '《隐私政策》' }).click();
    await expect.poll(t.legalOnTop).toBe(true);
    await expect.element(t.screen.getByText('一、我们收集的信息及用途', { exact: false })).toBeVisible();
    await page.screenshot({ path: '__screenshots__/login_screen/privacy_policy.png' });
    await t.screen.getByRole('button', { name: '返回' }).click();
    await expect.poll(t.legalOnTop).toBe(false);

    await expect.element(t.phone).toHaveValue('13800138000');
    await expect.element(t.code).toHaveValue('1234');
    expect(t.checkbox().checked).toBe(true);
    // The remaining seconds depend on how long the document was open, so the check accepts one or
    // two digits followed by "s" instead of a fixed number.
    expect(t.codeButton().textContent).toMatch(/^\d{1,2}s$/);
    await expect.element(t.loginButton).toBeEnabled();

    await t.loginButton.click();
    await expect.element(t.screen.getByText('习惯选择页')).toBeVisible();
    // The login request is the last one sent, and the phone and code travel as the strings that
    // were typed.
    expect(t.seen.at(-1)?.json).toEqual({ phone: '13800138000', code: '1234' });
  });

  test('at 320×568 the whole screen, build line included, is on screen without scrolling', async () => {
    // The viewport belongs to the whole browser page, not to this test, so it is put back in the
    // finally block even when an assertion fails.
    await page.viewport(320, 568);
    try {
      const t = await renderLogin();
      const label = t.screen.getByText(loginBuildLabel());
      await expect.element(label).toBeVisible();
      // toBeVisible does not prove that an element lies inside the window, so the rectangle is
      // compared with the window's height. A label ending at 570 in the 568 high window would
      // fail.
      const box = (label.element() as HTMLElement).getBoundingClientRect();
      expect(box.bottom).toBeLessThanOrEqual(window.innerHeight);
      expect(box.top).toBeGreaterThan(0);
    } finally {
      await page.viewport(390, 844);
    }
  });

  test('keeps the login button off for a phone with inner spaces or a 3-character code', async () => {
    const t = await renderLogin();
    await t.checkbox().click();
    // Eleven digits plus two spaces make 13 characters. The box is ticked and the code is long
    // enough, so the phone alone keeps the button off.
    await t.phone.fill('138 0013 8000');
    await t.code.fill('1234');
    await expect.element(t.loginButton).toBeDisabled();

    await t.screen.getByRole('button', { name: '获取验证码' }).click();
    await expect.element(t.screen.getByText('请输入11位手机号')).toBeVisible();

    await t.phone.fill('13800138000');
    await t.code.fill('123');
    await expect.element(t.loginButton).toBeDisabled();
    // Four characters with a letter among them are enough: the code is held to its length here,
    // not to being all digits.
    await t.code.fill('12a4');
    await expect.element(t.loginButton).toBeEnabled();
    // The tap on the code button with the spaced phone was stopped on the client, so not even a
    // rejected request reached the handler.
    expect(t.seen).toEqual([]);
  });
});
