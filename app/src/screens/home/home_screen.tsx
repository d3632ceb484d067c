import { IonContent, IonPage, type RefresherEventDetail } from '@ionic/react';
import { lazy, Suspense, useEffect, useState } from 'react';
import type { ApiClient } from '../../api/client';
import { useAppNavigation } from '../navigation';
import { afterNextFrame } from '../../platform/frames';
import type { Clock } from '../../services/home_day_key';
import { fetchInteractionUnreadCount } from '../../services/interaction_notifications';
import { AppLogoLoading } from '../../widgets/app_logo_loading';
import { showMessageBar } from '../../widgets/message_bar';
import { appOverlays, type OverlayHandle, type OverlayStack } from '../../widgets/overlay_stack';
import { showEditNicknameDialog, showNicknameSaveFailure } from './home_nickname_dialogs';
import {
  confirmUndoCheckIn,
  EmphasisPopup,
  NewBadgePopup,
  openAnimatedPopup,
  showAnimatedPopup,
  WakeContentPopup,
  WakeLimitPopup,
  WelcomePopup,
} from './home_popups';
import { HomeContent } from './home_sections';
import { useScreenState } from '../screen_state';
import { HomeState, type HomeEffects, type HomeStateOptions } from './home_state';
import './home_screen.css';

// The refresher's element is large and invisible until pulled: it loads after the first frame.
const HomeRefresher = lazy(() => import('./home_refresher').then((m) => ({ default: m.HomeRefresher })));

export interface HomeScreenProps {
  readonly api: ApiClient;
  readonly overlays?: OverlayStack;
  /** Tests pin the day; the app uses the device clock. */
  readonly clock?: Clock;
  /** Extra options for the state object (tests inject the lifecycle and the tab index). */
  readonly stateOptions?: Omit<HomeStateOptions, 'effects' | 'clock'>;
}

function surfaceError(error: unknown): void {
  // Not swallowed: the browser reports it like any uncaught error.
  setTimeout(() => {
    throw error;
  });
}

function useHomeState({ api, overlays = appOverlays, clock, stateOptions }: HomeScreenProps): HomeState {
  const navigation = useAppNavigation();
  const [state] = useState(() => {
    let emphasis: OverlayHandle<void> | null = null;
    const effects: HomeEffects = {
      showEmphasisDialog: async (text) => {
        const handle = openAnimatedPopup(overlays, (close) => (
          <EmphasisPopup text={text} onClose={() => close()} />
        ));
        emphasis = handle;
        await handle.closed;
      },
      closeEmphasisDialog: () => emphasis?.close(),
      showBadgeDialog: async (name) => {
        await showAnimatedPopup(overlays, (close) => <NewBadgePopup name={name} onClose={() => close()} />);
      },
      showWakeContentDialog: async (title, message) => {
        await showAnimatedPopup(overlays, (close) => (
          <WakeContentPopup title={title} message={message} onClose={() => close()} />
        ));
      },
      showWakeLimitDialog: async () => {
        await showAnimatedPopup(overlays, (close) => <WakeLimitPopup onClose={() => close()} />);
      },
      showWelcomeDialog: async (nickname) =>
        (await showAnimatedPopup<boolean>(overlays, (close) => (
          <WelcomePopup nickname={nickname} onClose={close} />
        ))) === true,
      showEditNicknameDialog: (initial) => showEditNicknameDialog(overlays, initial),
      showNicknameSaveFailure: (title, message) => showNicknameSaveFailure(overlays, title, message),
      showMessageBar: (text) => showMessageBar(overlays, text),
      confirmUndoCheckIn: () => confirmUndoCheckIn(overlays),
      openHabitsEdit: () => navigation.pushAndWait('/habits-edit'),
      openNotifications: () => navigation.pushAndWait('/notifications'),
      openSettings: () => navigation.push('/settings'),
      goToOnboarding: () => navigation.go('/habits-onboarding'),
      clearFocus: () => {
        const focused = document.activeElement;
        // A keyboard moving the wheel keeps its focus there; any other field lets go of the keyboard.
        if (focused instanceof HTMLElement && !focused.closest('.habit-wheel')) focused.blur();
      },
      reportError: surfaceError,
    };
    return new HomeState(api, {
      afterNextFrame: () => new Promise<void>((resolve) => afterNextFrame(resolve)),
      fetchUnreadCount: fetchInteractionUnreadCount,
      ...stateOptions,
      effects,
      clock,
    });
  });
  useScreenState(state);
  // Every drawn frame checks whether the day has changed since the state was loaded.
  useEffect(() => afterNextFrame(() => state._detach(state._rolloverCalendarDayIfNeeded())));
  return state;
}

/**
 * The home tab: the bell and settings, the badges, the daily card, the buddy chip and the round check-in
 * button with its habit wheel, the week's marks, the badge progress and the wake button.
 */
export function HomeScreen(props: HomeScreenProps) {
  const state = useHomeState(props);
  // The refresher (and the gesture code it loads) is mounted once the loaded tab has been drawn: nothing of
  // it shows before a pull, and fetching it earlier would share the start's network with the check-in.
  const [refresherWanted, setRefresherWanted] = useState(false);
  const loaded = !state.loading;
  useEffect(() => {
    if (!loaded || refresherWanted) return;
    return afterNextFrame(() => setRefresherWanted(true));
  }, [loaded, refresherWanted]);
  const navigation = useAppNavigation();

  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    void state._refresh().finally(() => event.detail.complete());
  };

  return (
    <IonPage className="home-page">
      <IonContent>
        {state.loading ? (
          <div className="home-loading">
            <AppLogoLoading size={64} />
          </div>
        ) : (
          <>
            {refresherWanted && (
              <Suspense fallback={null}>
                <HomeRefresher onRefresh={onRefresh} />
              </Suspense>
            )}
            <HomeContent state={state} onOpenBadges={() => navigation.push('/badges')} />
          </>
        )}
      </IonContent>
    </IonPage>
  );
}
