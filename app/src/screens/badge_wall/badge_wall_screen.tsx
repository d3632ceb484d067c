import {
  IonContent,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  type RefresherEventDetail,
} from '@ionic/react';
import { lockClosedOutline, ribbon } from 'ionicons/icons';
import { useState, type ComponentProps } from 'react';
import type { ApiClient } from '../../api/client';
import type { BadgeWallBadge, BadgeWallHabit } from '../../services/badge_wall';
import { habitColorFor, habitIconFor } from '../../utils/habit_icons';
import { AppIcon } from '../../widgets/app_icon';
import { useAppNavigation } from '../navigation';
import { ScreenPage } from '../screen_page';
import { useScreenState } from '../screen_state';
import { badgeStatusText, BadgeWallState } from './badge_wall_state';
import './badge_wall.css';
import { BackHeader } from '../../widgets/back_header';

export const BADGE_WALL_TITLE = '我的徽章';
export const BADGE_WALL_EMPTY = '还没有关注的习惯，关注一个习惯后开始收集徽章';

function BadgeTile({ badge }: { readonly badge: BadgeWallBadge }) {
  const status = badgeStatusText(badge);
  const stateWord = badge.state === 'earned' ? '已获得' : badge.state === 'next' ? '下一枚' : '未解锁';
  return (
    <li
      className={`badge-tile badge-tile--${badge.state}`}
      aria-label={`${badge.name}，${stateWord}，${status}`}
      data-testid="badge-tile"
    >
      <span className="badge-tile__medal" aria-hidden="true">
        <AppIcon icon={badge.state === 'locked' ? lockClosedOutline : ribbon} />
      </span>
      <span className="badge-tile__name" aria-hidden="true">
        {badge.name}
      </span>
      <span className="badge-tile__status" aria-hidden="true">
        {status}
      </span>
    </li>
  );
}

function HabitSection({ habit }: { readonly habit: BadgeWallHabit }) {
  const headingId = `badge-wall-${habit.habitId}`;
  return (
    // Focusable, so a keyboard can move through a wall taller than the screen section by section.
    <section className="badge-wall-section" aria-labelledby={headingId} tabIndex={0}>
      <header className="badge-wall-section__head">
        <span
          className="badge-wall-section__icon"
          style={{ color: habitColorFor(habit.habitId, habit.iconKey) }}
          aria-hidden="true"
        >
          <AppIcon icon={habitIconFor(habit.habitId, habit.iconKey)} />
        </span>
        <h2 id={headingId} className="badge-wall-section__title">
          {habit.habitName}
        </h2>
        <span className="badge-wall-section__count">
          已获得 {habit.earnedCount}/{habit.badges.length} · 连续 {habit.streakDays} 天
        </span>
      </header>
      <ul className="badge-wall-grid">
        {habit.badges.map((badge) => (
          <BadgeTile key={badge.tierId} badge={badge} />
        ))}
      </ul>
    </section>
  );
}

/** Every badge of each followed habit: earned ones with their day, the next with the days to go, the rest greyed. */
export function BadgeWallContent({ api }: { readonly api: ApiClient }) {
  const navigation = useAppNavigation();
  const [state] = useState(
    () =>
      new BadgeWallState(api, {
        pop: () => navigation.pop(),
        canPop: () => navigation.canPop(),
        go: (location) => navigation.go(location),
      }),
  );
  const s = useScreenState(state);
  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    void state.load().finally(() => event.detail.complete());
  };

  return (
    <>
      <BackHeader className="plain-header" title={BADGE_WALL_TITLE} onBack={() => state.back()} />
      <IonContent className="badge-wall-content">
        <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="badge-wall-body">
          {s.error !== null && (
            <div className="badge-wall-error" role="alert">
              <p className="badge-wall-error__text">{s.error}</p>
              <button
                type="button"
                className="badge-wall-error__retry"
                disabled={s.loading}
                onClick={() => void state.load()}
              >
                重试
              </button>
            </div>
          )}
          {s.wall === null && s.loading && (
            <div className="badge-wall-loading" role="status" aria-label="正在加载徽章">
              <IonSpinner name="crescent" aria-hidden="true" />
            </div>
          )}
          {s.wall !== null && s.wall.length === 0 && <p className="badge-wall-empty">{BADGE_WALL_EMPTY}</p>}
          {s.wall?.map((habit) => (
            <HabitSection key={habit.habitId} habit={habit} />
          ))}
        </div>
      </IonContent>
    </>
  );
}

export function BadgeWallScreen(props: ComponentProps<typeof BadgeWallContent>) {
  return (
    <ScreenPage>
      <BadgeWallContent {...props} />
    </ScreenPage>
  );
}
