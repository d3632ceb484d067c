import { IonRouterOutlet, IonTabs } from '@ionic/react';
import { useEffect, type ReactNode } from 'react';
import { Route, useLocation } from 'react-router-dom';
import { MainTabRefreshBridge } from './utils/main_tab_refresh_bridge';
import { MainBottomNav, mainTabIndexOf } from './widgets/main_bottom_nav';

export interface MainTabScreens {
  readonly home: ReactNode;
  readonly treehole: ReactNode;
  readonly personal: ReactNode;
}

/**
 * The three main tabs. Ionic keeps each tab's page (and its own stack) alive while another is shown, so
 * scroll positions and inner navigation survive a tab switch. The visible index is published after every
 * build; the bridge tells listeners only when it changed.
 */
export function MainTabShell({ screens }: { screens: MainTabScreens }) {
  const { pathname } = useLocation();
  const index = mainTabIndexOf(pathname);

  useEffect(() => {
    if (index >= 0) MainTabRefreshBridge.scheduleMainTabIndex(index);
  });

  return (
    <IonTabs>
      <IonRouterOutlet animated={false}>
        <Route path="/home" element={screens.home} />
        <Route path="/treehole" element={screens.treehole} />
        <Route path="/personal" element={screens.personal} />
      </IonRouterOutlet>
      <MainBottomNav currentIndex={index} />
    </IonTabs>
  );
}
