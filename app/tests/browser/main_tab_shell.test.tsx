/*
 * Checks that the main tab shell keeps its tab screens alive while the user switches tabs or opens
 * a page above them, and that it reports a first visit before building the tab. Tall test tabs
 * make scrolling possible and print how often they were created and returned to, so lost state
 * becomes visible text. The shell holds the tab screens while the outlet supplies the routes, and
 * both sit in one memory router. The creation counter is shared by the whole module, so the order
 * of the tests matters.
 */
import { IonApp, IonButton, IonContent, IonPage } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { useState } from 'react';
import { Route } from 'react-router-dom';
import { expect, test } from 'vitest';
import { render } from 'vitest-browser-react';
import { MainTabOutlet, MainTabRoutePage, MainTabShell } from '../../src/screens/main_tab_shell';
import { useAppNavigation } from '../../src/screens/navigation';
import { MainTabRefreshBridge } from '../../src/utils/main_tab_refresh_bridge';

/**
 * Never reset. The first test expects exactly 1, so a test that renders the shell before it would
 * break that expectation.
 */
let homeMounts = 0;

/**
 * The text shows the creation number and the number of returns. A tab that was rebuilt would show
 * a higher creation number for home and start again at zero returns.
 */
function TallTab({ name }: { name: string }) {
  const navigation = useAppNavigation();
  const [returns, setReturns] = useState(0);
  // The lazy initializer runs when the component is created and not on later renders, so the
  // number identifies this instance. Tabs other than home show 0.
  const [mountNo] = useState(() => (name === 'home' ? ++homeMounts : 0));
  return (
    <IonPage>
      <IonContent data-testid={`${name}-content`}>
        <p>
          {name} 第{mountNo}次创建，返回{returns}次
        </p>
        <IonButton
          onClick={() => void navigation.pushAndWait('/settings').then(() => setReturns((n) => n + 1))}
        >
          {name}打开设置
        </IonButton>
        {Array.from({ length: 80 }, (_, i) => (
          <p key={i}>
            {name} 第{i}行
          </p>
        ))}
      </IonContent>
    </IonPage>
  );
}

function Settings() {
  const navigation = useAppNavigation();
  return (
    <IonPage>
      <IonContent>
        <IonButton onClick={() => navigation.pop()}>关闭设置</IonButton>
      </IonContent>
    </IonPage>
  );
}

/**
 * IonContent scrolls an inner element, so scrollTop has to be read and set there and not on the
 * host. The tab must already be built, or there is no host to ask.
 */
async function scrollOf(name: string): Promise<HTMLElement> {
  const content = document.querySelector(`[data-testid="${name}-content"]`) as HTMLIonContentElement;
  return content.getScrollElement();
}

function renderShell(onFirstVisitTapped?: (tab: string) => void) {
  return render(
    <IonApp>
      <IonReactMemoryRouter initialEntries={['/home']}>
        <MainTabShell
          onFirstVisitTapped={onFirstVisitTapped}
          screens={{
            home: <TallTab name="home" />,
            treehole: <TallTab name="treehole" />,
            personal: <TallTab name="personal" />,
          }}
        />
        <MainTabOutlet>
          <Route path="/home" element={<MainTabRoutePage />} />
          <Route path="/treehole" element={<MainTabRoutePage />} />
          <Route path="/personal" element={<MainTabRoutePage />} />
          <Route path="/settings" element={<Settings />} />
        </MainTabOutlet>
      </IonReactMemoryRouter>
    </IonApp>,
  );
}

test('tabs stay alive across tab switches and pushed screens, keeping their scroll position', async () => {
  const screen = await renderShell();
  await expect.element(screen.getByText('home 第1次创建，返回0次')).toBeVisible();
  // Polled because the bridge is plain shared state with no element to wait for, and it may be
  // updated after the text is visible.
  await expect.poll(() => MainTabRefreshBridge.mainTabIndex).toBe(0);

  await screen.getByRole('tab', { name: '树洞' }).click();
  await expect.element(screen.getByText('treehole 第0行')).toBeVisible();
  await expect.poll(() => MainTabRefreshBridge.mainTabIndex).toBe(1);
  // The 80 lines make the content tall enough for this offset; on a short page the browser would
  // clamp it.
  (await scrollOf('treehole')).scrollTop = 900;

  await screen.getByRole('tab', { name: '首页' }).click();
  await expect.element(screen.getByText('home 第0行')).toBeVisible();
  await screen.getByRole('tab', { name: '树洞' }).click();
  await expect.poll(async () => (await scrollOf('treehole')).scrollTop).toBe(900);
  // One copy in the document means that returning to the tab did not build a second screen beside
  // the first.
  expect(document.querySelectorAll('[data-testid="treehole-content"]')).toHaveLength(1);

  // A screen pushed from a tab covers the shell; closing it returns to the same, still living tab.
  await screen.getByRole('tab', { name: '首页' }).click();
  await screen.getByRole('button', { name: 'home打开设置' }).click();
  await screen.getByRole('button', { name: '关闭设置' }).click();
  // The return count rises when the promise from pushAndWait resolves, and creation number 1 shows
  // that the same instance received it.
  await expect.element(screen.getByText('home 第1次创建，返回1次')).toBeVisible();
  expect(homeMounts).toBe(1);
});

test('a tab not visited yet is told of its tap before its screen is built, and only the first time', async () => {
  const told: { tab: string; built: boolean }[] = [];
  // The document is queried inside the callback, so "built" records the state at the moment of the
  // tap and not after the switch.
  const screen = await renderShell((tab) =>
    told.push({ tab, built: document.querySelector(`[data-testid="${tab}-content"]`) !== null }),
  );
  await expect.element(screen.getByText('home 第0行')).toBeVisible();
  // Reads the inline mask of each icon in document order, which lets two snapshots be compared as
  // plain lists.
  const masks = () =>
    [...document.querySelectorAll<HTMLElement>('.main-bottom-nav .app-icon')].map(
      (icon) => icon.style.maskImage,
    );
  const masksAtStart = masks();

  await screen.getByRole('tab', { name: '树洞' }).click();
  await expect.element(screen.getByText('treehole 第0行')).toBeVisible();
  await screen.getByRole('tab', { name: '首页' }).click();
  // The second tap on this tab must add no entry to the list checked below.
  await screen.getByRole('tab', { name: '树洞' }).click();
  await screen.getByRole('tab', { name: '个人' }).click();
  await expect.element(screen.getByText('personal 第0行')).toBeVisible();

  // Home is missing because it is the starting route, and the later tap on it is not a first visit
  // either.
  expect(told).toEqual([
    { tab: 'treehole', built: false },
    { tab: 'personal', built: false },
  ]);
  // A switch only shows the other form of each icon: a mask not drawn before would be an SVG to load and
  // parse inside the tap's frame.
  expect(masks()).toEqual(masksAtStart);
});
