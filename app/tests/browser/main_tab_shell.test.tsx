import { IonApp, IonContent, IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { expect, test } from 'vitest';
import { render } from 'vitest-browser-react';
import { Route } from 'react-router-dom';
import { MainTabShell } from '../../src/main_tab_shell';
import { MainTabRefreshBridge } from '../../src/utils/main_tab_refresh_bridge';

function TallTab({ name }: { name: string }) {
  return (
    <IonPage>
      <IonContent data-testid={`${name}-content`}>
        {Array.from({ length: 80 }, (_, i) => (
          <p key={i}>
            {name} 第{i}行
          </p>
        ))}
      </IonContent>
    </IonPage>
  );
}

async function scrollElementOf(name: string): Promise<HTMLElement> {
  const content = document.querySelector(`[data-testid="${name}-content"]`) as HTMLIonContentElement;
  return content.getScrollElement();
}

test('each tab keeps its scroll position across a switch, and the visible index is published', async () => {
  const screen = await render(
    <IonApp>
      <IonReactMemoryRouter initialEntries={['/home']}>
        <IonRouterOutlet>
          <Route
            path="*"
            element={
              <MainTabShell
                screens={{ home: <TallTab name="home" />, treehole: <TallTab name="treehole" />, personal: <TallTab name="personal" /> }}
              />
            }
          />
        </IonRouterOutlet>
      </IonReactMemoryRouter>
    </IonApp>,
  );
  await expect.element(screen.getByText('home 第0行')).toBeVisible();
  await expect.poll(() => MainTabRefreshBridge.mainTabIndex).toBe(0);

  await screen.getByRole('tab', { name: '树洞' }).click();
  await expect.element(screen.getByText('treehole 第0行')).toBeVisible();
  await expect.poll(() => MainTabRefreshBridge.mainTabIndex).toBe(1);
  const treehole = await scrollElementOf('treehole');
  treehole.scrollTop = 900;

  await screen.getByRole('tab', { name: '首页' }).click();
  await expect.element(screen.getByText('home 第0行')).toBeVisible();
  await screen.getByRole('tab', { name: '树洞' }).click();
  await expect.element(screen.getByText('treehole 第0行')).toBeInTheDocument();
  await expect.poll(async () => (await scrollElementOf('treehole')).scrollTop).toBe(900);
  // The same page element, not a fresh one: the tab stayed alive.
  expect(document.querySelectorAll('[data-testid="treehole-content"]')).toHaveLength(1);
});
