/*
 * Draws the home page from one long-lived `HomeState` object and turns taps, keys, pull-to-refresh
 * and wheel moves into calls on it. `useHomeState` builds that object on the first render, giving
 * it effects for popups, message bars, navigation and focus, then starts it on mount and disposes
 * it on unmount. A changed snapshot redraws `HomeScreen`, and the smaller components below it read
 * their values straight from the shared object. While the state is loading, only the logo is
 * shown, without the refresher.
 */
import {
  IonContent,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  useIonRouter,
  useIonViewDidEnter,
  type RefresherEventDetail,
} from '@ionic/react';
import { useEffect, useRef, useState, useSyncExternalStore, type KeyboardEvent } from 'react';
import type { ApiClient } from '../api/client';
import { afterNextFrame } from '../platform/frames';
import type { Clock } from '../services/home_day_key';
import { trimUnicode } from '../utils/json_read';
import { AppLogoLoading } from '../widgets/app_logo_loading';
import { CopyParagraphText } from '../widgets/copy_paragraph_text';
import { HomeBadgeCluster } from '../widgets/home_badge_widgets';
import { showMessageBar } from '../widgets/message_bar';
import { appOverlays, type OverlayStack } from '../widgets/overlay_stack';
import { HabitWheel } from './home/habit_wheel';
import { EmphasisPopup, NewBadgePopup, showAnimatedPopup } from './home/home_popups';
import { HomeState, type HomeEffects, type HomeStateOptions } from './home/home_state';
import './home/home_screen.css';

export interface HomeScreenProps {
  readonly api: ApiClient;
  readonly overlays?: OverlayStack;
  /** Tests pin the day; the app uses the device clock. */
  readonly clock?: Clock;
  /** Extra options for the state object (tests inject the lifecycle and the tab index). */
  readonly stateOptions?: Omit<HomeStateOptions, 'effects' | 'clock'>;
}

/**
 * The throw runs in a later task, outside the caller's stack, so the code that reports an error
 * carries on and cannot catch it again.
 */
function surfaceError(error: unknown): void {
  // Not swallowed: the browser reports it like any uncaught error.
  setTimeout(() => {
    throw error;
  });
}

/**
 * Navigation for the state object: "go" replaces the stack, "push and wait" resolves once the home page
 * is shown again (the pushed screen was closed).
 */
function useHomeNavigation() {
  const router = useIonRouter();
  const routerRef = useRef(router);
  const returned = useRef<(() => void) | null>(null);
  // Runs after every render because it has no dependency list. The navigation object below is
  // built once, so it has to reach the current router through this ref.
  useEffect(() => {
    routerRef.current = router;
  });
  // Also fires when the page is first entered; nothing is waiting then and the call does nothing.
  // The slot is emptied before the waiter is resumed, so one return settles one wait.
  useIonViewDidEnter(() => {
    const resume = returned.current;
    returned.current = null;
    resume?.();
  });
  const [navigation] = useState(() => ({
    go: (path: string) => routerRef.current.push(path, 'root', 'replace'),
    pushAndWait: (path: string) =>
      new Promise<void>((resolve) => {
        // There is a single slot for a waiter. If a second push comes before the page is shown
        // again, the first promise is settled here, as otherwise its caller would wait forever.
        returned.current?.();
        returned.current = resolve;
        routerRef.current.push(path, 'forward', 'push');
      }),
  }));
  return navigation;
}

function useHomeState({ api, overlays = appOverlays, clock, stateOptions }: HomeScreenProps): HomeState {
  const navigation = useHomeNavigation();
  // The initializer runs once per mount, so `api`, `overlays`, `clock` and `stateOptions` are
  // taken from the first render; passing different ones later does not reach the existing state
  // object.
  const [state] = useState(() => {
    const effects: HomeEffects = {
      showEmphasisDialog: (text) =>
        showAnimatedPopup(overlays, (close) => <EmphasisPopup text={text} onClose={close} />),
      showBadgeDialog: (name) =>
        showAnimatedPopup(overlays, (close) => <NewBadgePopup name={name} onClose={close} />),
      showMessageBar: (text) => showMessageBar(overlays, text),
      // Must settle on return rather than on the push: `_showWakeDialog` awaits it and then
      // reloads the local data, which by then can include what was edited.
      openHabitsEdit: () => navigation.pushAndWait('/habits-edit'),
      goToOnboarding: () => navigation.go('/habits-onboarding'),
      clearFocus: () => {
        const focused = document.activeElement;
        if (focused instanceof HTMLElement) focused.blur();
      },
      reportError: surfaceError,
    };
    return new HomeState(api, {
      // Order matters in this literal: `stateOptions` comes after this default and may replace it,
      // while `effects` and `clock` come last and win over anything spread in.
      afterNextFrame: () => new Promise<void>((resolve) => afterNextFrame(resolve)),
      ...stateOptions,
      effects,
      clock,
    });
  });
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // The returned snapshot is unused; subscribing is what triggers the redraw. The child components
  // receive the same object each time, so wrapping them in `memo` would leave them showing old
  // values.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Every drawn frame checks whether the day has changed since the state was loaded.
  useEffect(() => afterNextFrame(() => state._detach(state._rolloverCalendarDayIfNeeded())));
  return state;
}

/** The home tab: the daily card, the round check-in button with its habit wheel, and the week's marks. */
export function HomeScreen(props: HomeScreenProps) {
  const state = useHomeState(props);

  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    // `finally` ends the pull-down spinner whether the refresh succeeds or fails.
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
            <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
              <IonRefresherContent />
            </IonRefresher>
            <HomeContent state={state} />
          </>
        )}
      </IonContent>
    </IonPage>
  );
}

function HomeContent({ state }: { readonly state: HomeState }) {
  return (
    <div className="home-list">
      <div className="home-badge-row">
        <HomeBadgeCluster badges={state.recentBadges} />
      </div>
      <DailyCard state={state} />
      <CheckInButton state={state} />
      <div className="home-trend-header">
        <span>{state._streakTrendTitle}</span>
        <span className="home-trend-header__range">{state._weekRange}</span>
      </div>
      <WeekRow state={state} />
      <BadgeProgressChips state={state} />
    </div>
  );
}

function DailyCard({ state }: { readonly state: HomeState }) {
  return (
    <section className="home-daily-card" aria-label="每日一句">
      <span className="home-daily-card__tag">每日一句</span>
      <div className="home-daily-card__text" data-testid="daily-blurb">
        <CopyParagraphText
          text={state._dailyBlurbLine}
          style={{ fontSize: 16, lineHeight: 1.6, fontWeight: 600 }}
        />
      </div>
      <div className="home-daily-card__date">— {state._todayQuoteDate}</div>
    </section>
  );
}

function CheckInButton({ state }: { readonly state: HomeState }) {
  const toggle = () => state._detach(state._toggleSelfCheck());
  const onKeyDown = (event: KeyboardEvent) => {
    // A `div` with a button role gets no key handling from the browser, so Enter and Space are
    // wired by hand. Without `preventDefault`, Space would also scroll the page.
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      toggle();
    }
  };
  // The checked look follows `_fullyChecked`, while `aria-pressed` below follows `_selfChecked`;
  // they are separate values and not interchangeable.
  const checked = state._fullyChecked;
  return (
    <div className="home-checkin-area">
      <div
        role="button"
        tabIndex={0}
        aria-label="打卡"
        aria-pressed={state._selfChecked}
        data-testid="checkin-button"
        className={checked ? 'home-checkin-button home-checkin-button--checked' : 'home-checkin-button'}
        onClick={toggle}
        onKeyDown={onKeyDown}
      >
        <div className="home-checkin-button__row">
          <span className="home-checkin-button__glyph">戒</span>
          <HabitWheel
            names={state.habits.map((name) => state._displayHabitName(name))}
            index={state.currentIndex}
            generation={state.pickerGeneration}
            onChange={(index) => state._detach(state._onHabitWheelChanged(index))}
          />
        </div>
        <div className="home-checkin-button__divider" />
        <div className="home-checkin-button__status" data-testid="checkin-status">
          {state._statusText}
        </div>
      </div>
    </div>
  );
}

function WeekRow({ state }: { readonly state: HomeState }) {
  const history = state._currentHistory;
  const labels = state._weekDayLabels;
  return (
    <div className="home-week-row" data-testid="week-row">
      {labels.map((label, i) => {
        // A history shorter than the labels is fine: with 7 labels and 5 entries, cells 5 and 6
        // read `undefined` and count as unchecked.
        const checked = history[i] === true;
        // The last label stands for today, index 6 of 7. The checked style takes precedence, so
        // today's own style shows only until the day is checked.
        const today = i === labels.length - 1;
        const className = checked
          ? 'home-week-cell home-week-cell--checked'
          : today
            ? 'home-week-cell home-week-cell--today'
            : 'home-week-cell';
        // The label doubles as the React key, so the labels of one row must differ from each
        // other.
        return (
          <div key={label} className={className} data-checked={checked}>
            {label}
          </div>
        );
      })}
    </div>
  );
}

function BadgeProgressChips({ state }: { readonly state: HomeState }) {
  // A null or blank name becomes the empty string, which stands for the highest stage: the chip
  // with the remaining days disappears and the other one shows the top-stage text.
  const next = trimUnicode(state.nextBadgeName ?? '');
  return (
    <div className="home-badge-chips">
      {next !== '' && <span className="home-chip">距离下一徽章还差 {state.daysToNextBadge} 天</span>}
      <span className="home-chip">
        下一阶段解锁:{' '}
        {next !== '' ? (
          <span className="home-chip__next">{next}</span>
        ) : (
          <span className="home-chip__top">已达最高阶段</span>
        )}
      </span>
    </div>
  );
}
