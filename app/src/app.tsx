import { IonApp } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect, useState } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { ApiClient } from './api/client';
import { subscribeToBuddyLinks } from './start/deep_link_intake';
import { MainTabOutlet, MainTabRoutePage, MainTabShell } from './screens/main_tab_shell';
import { useAppNavigation } from './screens/navigation';
import { HomeScreen } from './screens/home/home_screen';
import { lazyScreen } from './start/lazy_screen';
import { platform, type DeepLinkSource } from './platform';
import { afterLoadAndIdle } from './platform/frames';
import { SplashScreen } from './screens/splash/splash_screen';
import { MonthlyReportUnreadListener } from './screens/monthly_summary/monthly_report_unread_listener';
import { OverlayHost } from './widgets/overlay_host';
import { AppStatusBanner } from './widgets/app_status_banner';
import { subscribeToSessionExpiry } from './start/session_expiry';
import { useStartThroughSplash } from './start/start_location';

// Only the start path (start-up screen, tab shell, home) is in the first download. Every other screen
// loads when it is first shown: add new screens here, never as a static import (a unit test walks the
// entry's imports and says so).
const LoginScreen = lazyScreen(() => import('./screens/login/login_screen').then((m) => m.LoginScreen));
const BuddyAcceptScreen = lazyScreen(() =>
  import('./screens/buddy_accept/buddy_accept_screen').then((m) => m.BuddyAcceptScreen),
);
const HabitsPickScreen = lazyScreen(() =>
  import('./screens/habits_pick/habits_pick_screen').then((m) => m.HabitsPickScreen),
);
const treeHoleModule = () => import('./screens/treehole/treehole_screen');
const TreeHoleScreen = lazyScreen(() => treeHoleModule().then((m) => m.TreeHoleScreen));
const PersonalScreen = lazyScreen(() =>
  import('./screens/personal/personal_screen').then((m) => m.PersonalScreen),
);
const ArticleDetailRoute = lazyScreen(() =>
  import('./screens/post_detail/article_detail_route').then((m) => m.ArticleDetailRoute),
);
const PublishRoute = lazyScreen(() => import('./screens/publish/publish_route').then((m) => m.PublishRoute));
const NotificationsScreen = lazyScreen(() =>
  import('./screens/notifications/notifications_screen').then((m) => m.NotificationsScreen),
);
const SettingsScreen = lazyScreen(() =>
  import('./screens/settings/settings_screen').then((m) => m.SettingsScreen),
);
const MonthlySummaryScreen = lazyScreen(() =>
  import('./screens/monthly_summary/monthly_summary_screen').then((m) => m.MonthlySummaryScreen),
);
const RewardGuideScreen = lazyScreen(() =>
  import('./screens/reward_guide/reward_guide_screen').then((m) => m.RewardGuideScreen),
);
const LegalDocumentRoute = lazyScreen(() =>
  import('./screens/legal_document/legal_document_screen').then((m) => m.LegalDocumentRoute),
);
const BadgeWallScreen = lazyScreen(() =>
  import('./screens/badge_wall/badge_wall_screen').then((m) => m.BadgeWallScreen),
);
const NotFoundScreen = lazyScreen(() =>
  import('./screens/not_found/not_found_screen').then((m) => m.NotFoundScreen),
);

/**
 * The code of the other tabs and of the screens a tab opens most (a post, publishing, the messages),
 * fetched once the start has settled: their first showing then draws at once instead of waiting for the
 * code and suspending (React holds a suspended screen back for up to 300 ms).
 */
const PRELOADED_AT_IDLE = [
  TreeHoleScreen,
  PersonalScreen,
  ArticleDetailRoute,
  PublishRoute,
  NotificationsScreen,
];

function usePreloadedScreens(enabled: boolean): void {
  useEffect(() => {
    if (!enabled) return;
    return afterLoadAndIdle(() => {
      for (const screen of PRELOADED_AT_IDLE) void screen.preload();
    });
  }, [enabled]);
}

function Routes({ api, links }: { api: ApiClient; links: DeepLinkSource }) {
  const navigation = useAppNavigation();
  const { go } = navigation;
  const start = useStartThroughSplash();
  usePreloadedScreens(!start.redirectToSplash);

  useEffect(() => subscribeToBuddyLinks(links, api, go), [links, api, go]);
  useEffect(() => subscribeToSessionExpiry(api, go), [api, go]);

  // Nothing of the deeper path is built (no screen asks the server) before the start-up decision.
  if (start.redirectToSplash) return <Navigate to="/splash" replace />;

  return (
    <>
      <MonthlyReportUnreadListener api={api}>
        <MainTabShell
          onFirstVisitTapped={(tab) => {
            // Its code is normally there already (fetched at idle after the start).
            if (tab === 'treehole')
              void treeHoleModule().then((m) => m.startTreeHoleLoadAhead(api, navigation));
          }}
          screens={{
            home: <HomeScreen api={api} />,
            treehole: <TreeHoleScreen api={api} />,
            personal: <PersonalScreen api={api} />,
          }}
        />
      </MonthlyReportUnreadListener>
      <MainTabOutlet>
        <Route path="/" element={<Navigate to="/splash" replace />} />
        <Route
          path="/splash"
          element={
            <SplashScreen api={api} links={links} go={go} takeResumeLocation={start.takeResumeLocation} />
          }
        />
        <Route path="/login" element={<LoginScreen api={api} go={go} />} />
        <Route path="/buddy-accept" element={<BuddyAcceptScreen api={api} go={go} />} />
        {/* At the tab paths the shell beneath shows through a transparent page. */}
        <Route path="/home" element={<MainTabRoutePage />} />
        <Route path="/treehole" element={<MainTabRoutePage />} />
        <Route path="/personal" element={<MainTabRoutePage />} />
        <Route path="/habits" element={<HabitsPickScreen api={api} editMode={false} />} />
        <Route path="/habits-onboarding" element={<HabitsPickScreen api={api} editMode={false} />} />
        <Route path="/habits-edit" element={<HabitsPickScreen api={api} editMode />} />
        <Route path="/notifications" element={<NotificationsScreen api={api} />} />
        <Route path="/settings" element={<SettingsScreen api={api} />} />
        <Route path="/reward-guide" element={<RewardGuideScreen api={api} />} />
        <Route path="/badges" element={<BadgeWallScreen api={api} />} />
        <Route path="/monthly-summary" element={<MonthlySummaryScreen api={api} />} />
        <Route path="/publish" element={<PublishRoute api={api} />} />
        <Route path="/article-detail" element={<ArticleDetailRoute api={api} />} />
        <Route
          path="/legal-document"
          element={<LegalDocumentRoute signedIn={() => api.authStore.hasToken} />}
        />
        <Route
          path="*"
          element={<NotFoundScreen onHome={() => go(api.authStore.hasToken ? '/home' : '/login')} />}
        />
      </MainTabOutlet>
    </>
  );
}

/**
 * The router's behaviour of its next major version, chosen now (naming both also keeps the console quiet),
 * except that navigations stay ordinary updates instead of transitions. Ionic's router updates its own
 * route state as an ordinary update; as a transition the location rendered in a later, time-sliced pass,
 * and the start from the start-up screen to the home tab cost a tenth longer at 4x CPU.
 */
const ROUTER_FUTURE = { v7_startTransition: false, v7_relativeSplatPath: true } as const;

/**
 * The root object: one ApiClient for the life of the app, the route table starting at /splash, and the
 * intake of invite links that arrive while the app runs.
 */
export function VeyraApp({ api: givenApi, links: givenLinks }: { api?: ApiClient; links?: DeepLinkSource }) {
  const [api] = useState(() => givenApi ?? new ApiClient());
  const [links] = useState(() => givenLinks ?? platform().deepLinks);
  return (
    <IonApp>
      <IonReactRouter future={ROUTER_FUTURE}>
        <Routes api={api} links={links} />
      </IonReactRouter>
      <OverlayHost />
      <AppStatusBanner />
    </IonApp>
  );
}
