import { IonContent, IonPage, type RefresherEventDetail } from '@ionic/react';
import { lazy, Suspense, useEffect, useState } from 'react';
import type { ApiClient } from '../../api/client';
import { useAppNavigation } from '../navigation';
import { afterLoadAndIdle, afterNextFrame } from '../../platform/frames';
import type { Clock } from '../../services/home_day_key';
import { fetchInteractionUnreadCount } from '../../services/interaction_notifications';
import { AppLogoLoading } from '../../widgets/app_logo_loading';
import { usePullableOnceDrawn } from '../../widgets/pullable_once_drawn';
import { showMessageBar } from '../../widgets/message_bar';
import { appOverlays, type OverlayHandle, type OverlayStack } from '../../widgets/overlay_stack';
import { showEditNicknameDialog, showNicknameSaveFailure } from './home_nickname_dialogs';
import { HomeContent } from './home_sections';
import { useScreenState } from '../screen_state';
import { HomeState, type HomeEffects, type HomeStateOptions } from './home_state';
import './home_screen.css';

// The popups (with their icons and styles) are not needed to draw the tab: their code loads at idle after
// the start, or with the first popup if that comes sooner.
const homePopups = () => import('./home_popups');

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
    // Each praise takes a number and a close moves it on: a check-in that fails while the popups' code
    // still loads must not show its praise afterwards.
    let emphasisRequest = 0;
    const effects: HomeEffects = {
      showEmphasisDialog: async (text) => {
        const request = ++emphasisRequest;
        const { EmphasisPopup, openAnimatedPopup } = await homePopups();
        if (request !== emphasisRequest) return;
        const handle = openAnimatedPopup(overlays, (close) => (
          <EmphasisPopup text={text} onClose={() => close()} />
        ));
        emphasis = handle;
        await handle.closed;
      },
      closeEmphasisDialog: () => {
        emphasisRequest += 1;
        emphasis?.close();
      },
      showBadgeDialog: async (name) => {
        const { NewBadgePopup, showAnimatedPopup } = await homePopups();
        await showAnimatedPopup(overlays, (close) => <NewBadgePopup name={name} onClose={() => close()} />);
      },
      showWakeContentDialog: async (title, message) => {
        const { WakeContentPopup, showAnimatedPopup } = await homePopups();
        await showAnimatedPopup(overlays, (close) => (
          <WakeContentPopup title={title} message={message} onClose={() => close()} />
        ));
      },
      showWakeLimitDialog: async () => {
        const { WakeLimitPopup, showAnimatedPopup } = await homePopups();
        await showAnimatedPopup(overlays, (close) => <WakeLimitPopup onClose={() => close()} />);
      },
      showWelcomeDialog: async (nickname) => {
        const { WelcomePopup, showAnimatedPopup } = await homePopups();
        const answer = await showAnimatedPopup<boolean>(overlays, (close) => (
          <WelcomePopup nickname={nickname} onClose={close} />
        ));
        return answer === true;
      },
      showEditNicknameDialog: (initial) => showEditNicknameDialog(overlays, initial),
      showNicknameSaveFailure: (title, message) => showNicknameSaveFailure(overlays, title, message),
      showMessageBar: (text) => showMessageBar(overlays, text),
      confirmUndoCheckIn: async () => (await homePopups()).confirmUndoCheckIn(overlays),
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
  useEffect(() => afterLoadAndIdle(() => void homePopups().catch(() => {})), []);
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
  // Fetching the refresher's code (and its gestures) any earlier would share the start's network with the
  // check-in.
  const refresherWanted = usePullableOnceDrawn(!state.loading);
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
