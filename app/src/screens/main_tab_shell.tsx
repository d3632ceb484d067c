import { IonPage, IonRouterOutlet, useIonRouter } from '@ionic/react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { afterNextFrame, afterOutletTransitions } from '../platform';
import { useLocation } from 'react-router-dom';
import { MainTabRefreshBridge } from '../utils/main_tab_refresh_bridge';
import { MAIN_TABS, MainBottomNav, mainTabIndexOf } from '../widgets/main_bottom_nav';
import './main_tab_shell.css';

export interface MainTabScreens {
  readonly home: ReactNode;
  readonly treehole: ReactNode;
  readonly personal: ReactNode;
}

const TAB_KEYS = ['home', 'treehole', 'personal'] as const;
export type MainTabKey = (typeof TAB_KEYS)[number];
const NONE_VISITED: readonly boolean[] = [false, false, false];

/**
 * What the route outlet shows at a tab path: a transparent page, so the shell beneath shows through and
 * screens pushed from a tab slide in over the shell instead of replacing it.
 */
export function MainTabRoutePage() {
  return <IonPage className="main-tab-route-page" />;
}

/**
 * The route outlet over the tab shell. At a tab path it shows only a transparent page, so taps go
 * through to the shell beneath.
 */
export function MainTabOutlet({ children }: { children: ReactNode }) {
  const { pathname } = useLocation();
  return (
    <IonRouterOutlet className={mainTabIndexOf(pathname) >= 0 ? 'at-main-tab' : undefined}>
      {children}
    </IonRouterOutlet>
  );
}

/**
 * The three main tabs, drawn beneath the route outlet. Each tab screen is created on its first visit and
 * kept, hidden, while another tab or a pushed screen is shown, so it keeps its state, its scroll position
 * and its place. Going to a non-tab location with a fresh stack (login, logout) drops the shell, so no
 * screen outlives the account it was showing. The visible index is published after every build; the
 * bridge tells its listeners only when it changed.
 */
export function MainTabShell({
  screens,
  onFirstVisitTapped,
}: {
  screens: MainTabScreens;
  /**
   * Told at the tap on a tab not visited yet, before the switch waits for the next frame: the tab's first
   * load may start then, while the tap is drawn and the screen built, instead of after both.
   */
  onFirstVisitTapped?: (tab: MainTabKey) => void;
}) {
  const router = useIonRouter();
  const { pathname } = useLocation();
  const index = mainTabIndexOf(pathname);
  const [visited, setVisited] = useState(NONE_VISITED);
  const [shown, setShown] = useState(-1);
  // A tapped tab: the bar marks it in the frame after the tap, and the switch itself (the route, the
  // tab's screen, a first visit's mounting) runs once that frame is drawn, so the tap answers at once.
  const [tapped, setTapped] = useState(-1);
  const pendingSwitch = useRef<(() => void) | null>(null);
  useEffect(() => () => pendingSwitch.current?.(), []);

  // Adjusting state while rendering (not in an effect) keeps the first frame of a tab already drawn.
  if (index >= 0 && (!visited[index] || shown !== index)) {
    setVisited(visited.map((v, i) => v || i === index));
    setShown(index);
  } else if (index < 0 && shown >= 0 && router.routeInfo.routeDirection === 'root') {
    setVisited(NONE_VISITED);
    setShown(-1);
  }

  useEffect(() => {
    if (index >= 0) MainTabRefreshBridge.scheduleMainTabIndex(index);
  });

  if (shown < 0) return null;
  return (
    <div className="main-tab-shell" aria-hidden={index < 0}>
      <div className="main-tab-branches">
        {TAB_KEYS.map((key, i) =>
          visited[i] ? (
            <div key={key} className="main-tab-branch" hidden={i !== shown}>
              {screens[key]}
            </div>
          ) : null,
        )}
      </div>
      <MainBottomNav
        currentIndex={tapped >= 0 ? tapped : shown}
        onSelect={(i) => {
          pendingSwitch.current?.();
          if (i === index) {
            pendingSwitch.current = null;
            setTapped(-1);
            return;
          }
          setTapped(i);
          // And not while the outlet still slides a screen away (a tab tapped right after a back): the
          // switch would interleave with that transition.
          let cancelWait = () => {};
          if (!visited[i]) onFirstVisitTapped?.(TAB_KEYS[i]);
          const cancelFrame = afterNextFrame(() => {
            cancelWait = afterOutletTransitions(() => {
              pendingSwitch.current = null;
              setTapped(-1);
              router.push(MAIN_TABS[i].path, 'none', 'replace');
            });
          });
          pendingSwitch.current = () => {
            cancelFrame();
            cancelWait();
          };
        }}
      />
    </div>
  );
}
