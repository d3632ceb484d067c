import { IonRouterOutlet, IonTabs } from '@ionic/react';
import { useEffect } from 'react';
import { Route, useLocation } from 'react-router-dom';
import type { ApiClient } from './api/client';
import { HomeScreen } from './screens/home_screen';
import { PlaceholderScreen } from './screens/placeholder_screen';
import { MainTabRefreshBridge } from './utils/main_tab_refresh_bridge';
import { MainBottomNav, mainTabIndexOf } from './widgets/main_bottom_nav';

/**
 * The three main tabs. Ionic keeps each tab's page (and its own stack) alive while another is shown, so
 * scroll positions and inner navigation survive a tab switch. The visible index is published after every
 * build; the bridge tells listeners only when it changed.
 */
export function MainTabShell({ api }: { api: ApiClient }) {
  const { pathname } = useLocation();
  const index = mainTabIndexOf(pathname);

  useEffect(() => {
    if (index >= 0) MainTabRefreshBridge.scheduleMainTabIndex(index);
  });

  return (
    <IonTabs>
      <IonRouterOutlet animated={false}>
        <Route path="/home" element={<HomeScreen api={api} />} />
        <Route path="/treehole" element={<PlaceholderScreen title="树洞" backButton={false} />} />
        <Route path="/personal" element={<PlaceholderScreen title="个人" backButton={false} />} />
      </IonRouterOutlet>
      <MainBottomNav currentIndex={index} />
    </IonTabs>
  );
}
