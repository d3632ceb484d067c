/*
 * Draws the home tab's sections from one `HomeState` and keeps no state of its own. Each section
 * reads fields while rendering and sends taps back to the state's methods; the asynchronous ones
 * go through `state._detach`, as a click handler awaits nothing. Opening the badges is the
 * exception: that callback comes from the screen. A change shows up only when the component
 * rendering `HomeContent` draws again, which `HomeScreen` arranges with `useScreenState`.
 */
import { notificationsOutline, settingsOutline, warning } from 'ionicons/icons';
import { trimUnicode } from '../../utils/json_read';
import { CopyParagraphText } from '../../widgets/copy_paragraph_text';
import { HomeBadgeCluster } from '../../widgets/home_badge_widgets';
import { HabitWheel } from './habit_wheel';
import type { HomeState } from './home_state';
import { AppIcon } from '../../widgets/app_icon';
import '../../styles/shared.css';

type Props = { readonly state: HomeState };

/** The bell's count: the number, or "99+" from 100 on. */
export function unreadBadgeText(count: number): string {
  return count >= 100 ? '99+' : String(count);
}

/** The buddy chip's words for the pair state of the selected habit. */
export function buddyChipText(paired: boolean, buddyCheckedToday: boolean): string {
  // `paired` is tested first, so a `buddyCheckedToday` that is true without a pair still gives the
  // invitation.
  if (!paired) return '邀请微信好友一起打卡';
  return buddyCheckedToday ? '战友已打卡' : '提醒战友打卡';
}

/** Everything below the pull-to-refresh indicator, top to bottom. */
export function HomeContent({ state, onOpenBadges }: Props & { readonly onOpenBadges?: () => void }) {
  return (
    <div className="home-list">
      <TopBar state={state} />
      <div className="home-badge-row">
        <HomeBadgeCluster badges={state.recentBadges} onOpen={onOpenBadges} />
      </div>
      <DailyCard state={state} />
      <CheckInArea state={state} />
      <div className="home-trend-header">
        <span>{state._streakTrendTitle}</span>
        <span className="home-trend-header__range">{state._weekRange}</span>
      </div>
      <WeekRow state={state} />
      <BadgeProgressChips state={state} />
      <WakeButton state={state} />
    </div>
  );
}

function TopBar({ state }: Props) {
  // At 0 the badge is left out and the label is plain "消息"; at 120 the badge shows "99+" and the
  // label reads "消息，99+ 条未读". The count drops to 0 only after `openNotifications` has settled, so
  // the badge stays until then.
  const unread = state.unreadCount;
  return (
    <div className="home-top-bar">
      <button
        type="button"
        className="icon-button home-icon-button"
        aria-label={unread > 0 ? `消息，${unreadBadgeText(unread)} 条未读` : '消息'}
        onClick={() => state._detach(state._onBellPressed())}
      >
        <AppIcon icon={notificationsOutline} aria-hidden="true" />
        {unread > 0 && (
          <span className="home-icon-button__badge count-badge" data-testid="unread-badge">
            {unreadBadgeText(unread)}
          </span>
        )}
      </button>
      <button
        type="button"
        className="icon-button home-icon-button"
        aria-label="设置"
        onClick={() => state._onSettingsPressed()}
      >
        <AppIcon icon={settingsOutline} aria-hidden="true" />
      </button>
    </div>
  );
}

function DailyCard({ state }: Props) {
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

function CheckInArea({ state }: Props) {
  // Requires the pair as `buddyChipText` does, so the done style never appears beside the
  // invitation text.
  const buddyDone = state.paired && state.buddyCheckedToday;
  // Unmet conditions leave `false` in the list, and the filter drops them before joining. Busy
  // changes only the look and `aria-busy`: the button stays enabled, so taps still reach
  // `_onInvitePressed`.
  const chipClass = [
    'home-buddy-chip',
    'tap-area',
    buddyDone && 'home-buddy-chip--done',
    state.inviteBusy && 'home-buddy-chip--busy',
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <div className="home-checkin-area">
      <div className="home-buddy-row">
        <button
          type="button"
          className={chipClass}
          data-testid="buddy-chip"
          aria-busy={state.inviteBusy}
          onClick={() => state._detach(state._onInvitePressed())}
        >
          {buddyChipText(state.paired, state.buddyCheckedToday)}
        </button>
      </div>
      <CheckInButton state={state} />
    </div>
  );
}

function CheckInButton({ state }: Props) {
  // The status button below has no handler of its own: its click, including one from Enter or
  // Space, bubbles up to the circle's `onClick`. Giving it `toggle` as well would run the toggle
  // twice for one press.
  const toggle = () => state._detach(state._toggleSelfCheck());
  // Used for the circle's look only. The status button's `aria-pressed` reads `_selfChecked`
  // instead, the flag `_toggleSelfCheck` tests to choose between checking in and taking back.
  const checked = state._fullyChecked;
  // The whole circle takes taps; keyboards and screen readers reach the status line, a real button
  // named by what it shows, and the wheel, a list of its own.
  return (
    <div
      data-testid="checkin-button"
      className={checked ? 'home-checkin-button home-checkin-button--checked' : 'home-checkin-button'}
      onClick={toggle}
    >
      <div className="home-checkin-button__row">
        <span className="home-checkin-button__glyph" aria-hidden="true">
          戒
        </span>
        <HabitWheel
          names={state.habits.map((name) => state._displayHabitName(name))}
          index={state.currentIndex}
          generation={state.pickerGeneration}
          onChange={(index) => state._detach(state._onHabitWheelChanged(index))}
        />
      </div>
      <div className="home-checkin-button__divider" />
      <button
        type="button"
        className="home-checkin-button__status tap-area"
        data-testid="checkin-status"
        aria-pressed={state._selfChecked}
      >
        {state._statusText}
      </button>
    </div>
  );
}

function WeekRow({ state }: Props) {
  const history = state._currentHistory;
  const labels = state._weekDayLabels;
  return (
    <div className="home-week-row" data-testid="week-row">
      {labels.map((label, i) => {
        // Marks pair with labels by index; a history shorter than the labels leaves the remaining
        // days unchecked.
        const checked = history[i] === true;
        // The last column is today, in line with `setTodayMark`, which writes index 6 of a
        // seven-day row.
        const today = i === labels.length - 1;
        // Checked outranks today: with seven labels and `history[6]` true, the last cell gets the
        // checked class and not the today class.
        const className = checked
          ? 'home-week-cell home-week-cell--checked'
          : today
            ? 'home-week-cell home-week-cell--today'
            : 'home-week-cell';
        // The label doubles as the React key, so labels must differ within the row.
        return (
          <div key={label} className={className} data-checked={checked}>
            {label}
          </div>
        );
      })}
    </div>
  );
}

function BadgeProgressChips({ state }: Props) {
  // A null or empty name ends up as '', which stands for "no further badge" in both chips: the
  // days chip disappears and the other says "已达最高阶段". With a name and 3 days left, the first chip
  // reads "距离下一徽章还差 3 天".
  const next = trimUnicode(state.nextBadgeName ?? '');
  // Without a summary nothing is known about the next badge: "已达最高阶段" would be a false claim.
  if (!state.badgeProgressKnown) return <div className="home-badge-chips" />;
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

function WakeButton({ state }: Props) {
  // The button is never disabled here, so each tap reaches `_showWakeDialog`, and any limit has to
  // be applied behind that call.
  return (
    <div className="home-wake-row">
      <button
        type="button"
        className="home-wake-button tap-area"
        onClick={() => state._detach(state._showWakeDialog())}
      >
        <AppIcon icon={warning} aria-hidden="true" />
        骂醒我
      </button>
    </div>
  );
}
