/*
 * Draws the reward guide page and its payment-code sheet from the snapshot of one
 * RewardGuideState, which does the loading, picking, uploading and claiming. Taps and the
 * pull-down gesture call methods on that state, each change to its snapshot redraws the view, and
 * the sheet is on screen exactly while the snapshot holds a picked file. The history list, guide
 * cards and picture preview are plain parts fed through props; only the preview keeps state of its
 * own. The outer component puts the contents inside a ScreenPage, so a new visit starts with a new
 * state object and a new load.
 */
import {
  IonContent,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  type RefresherEventDetail,
} from '@ionic/react';
import { calendarOutline, chevronBackOutline, newspaperOutline } from 'ionicons/icons';
import { useEffect, useState, type ComponentProps } from 'react';
import type { ApiClient } from '../../api/client';
import { useAppNavigation } from '../navigation';
import { platform, type ImagePicker, type UploadFile } from '../../platform';
import { formatEngagementCount } from '../../utils/count_format';
import {
  balanceText,
  formatYuan,
  rewardDatePill,
  rewardDay,
  rewardPeriodLabel,
  type RewardHistory,
} from '../../utils/rewards_record';
import { showMessageBar } from '../../widgets/message_bar';
import { appOverlays, type OverlayStack } from '../../widgets/overlay_stack';
import { CLAIM_PENDING_NOTE, HISTORY_LOAD_FAILED, RewardGuideState } from './reward_guide_state';
import { useScreenState } from '../screen_state';
import '../../styles/shared.css';
import './reward_guide_screen.css';
import { AppIcon } from '../../widgets/app_icon';
import { ScreenPage } from '../screen_page';

/**
 * Display text only; no code here computes from these amounts or ranks. The daily check-in
 * condition is worded again in the first guide card and in the label shown in place of a rank, so
 * a change of rule has to touch all three.
 */
export const REWARD_RULES =
  '每月在app内从1号起至每日连续打卡者方可参与评比；活跃值排名第一的获得奖励500元，第二名300元，第三名100元。每月1号发放。';

/**
 * `api`, `overlays` and `picker` are read once, when the state object is created, so passing
 * different ones on a later render changes nothing until the contents are mounted again. `now` is
 * called on every render for the date pill.
 */
export interface RewardGuideScreenProps {
  readonly api: ApiClient;
  readonly overlays?: OverlayStack;
  readonly picker?: ImagePicker;
  readonly now?: () => Date;
}

function SectionTitle({ text }: { text: string }) {
  return (
    <div className="rg-section-title">
      <span className="rg-section-title__dot" />
      <h2>{text}</h2>
    </div>
  );
}

/** The awards credited and the payouts asked for, newest first; what is still on its way says so. */
function PayoutHistory({ history, failed }: { history: RewardHistory | null; failed: boolean }) {
  // A null history has not loaded yet and must not be announced as empty. `failed` is independent
  // of this: after a failed reload the error line stands above the rows loaded earlier, and after
  // a failed first load it stands alone.
  const empty = history !== null && history.claims.length === 0 && history.awards.length === 0;
  return (
    <section className="rg-history" aria-label="奖金记录" data-testid="reward-history">
      <SectionTitle text="奖金记录" />
      {failed && <p className="rg-error">{HISTORY_LOAD_FAILED}</p>}
      {empty && <p className="rg-history__empty">暂无奖金记录</p>}
      {history !== null && !empty && (
        <ul className="rg-history__list">
          {history.claims.map((c, i) => (
            <li key={`claim-${i}`} className="rg-history__row" data-testid="reward-claim">
              <div className="rg-history__texts">
                <div className="rg-history__title">领取 ¥{formatYuan(c.amountCents)}</div>
                <div className="rg-history__meta">
                  {c.createdAt && `申请于 ${rewardDay(c.createdAt)}`}
                  {c.paid && c.paidAt && ` · 发放于 ${rewardDay(c.paidAt)}`}
                </div>
              </div>
              <span className={`rg-history__status${c.paid ? '' : ' rg-history__status--open'}`}>
                {c.paid ? '已发放' : '发放中'}
              </span>
            </li>
          ))}
          {history.awards.map((a, i) => (
            <li key={`award-${i}`} className="rg-history__row" data-testid="reward-award">
              <div className="rg-history__texts">
                <div className="rg-history__title">
                  {rewardPeriodLabel(a.period)} 活跃值第{a.rank}名
                </div>
              </div>
              <span className="rg-history__amount">+¥{formatYuan(a.amountCents)}</span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * `accent` must be a six-digit hex colour, because the icon's background is made by appending two
 * alpha digits: #3B82F6 becomes #3B82F61A, where 1A is 26 of 255, a tint of about 10 percent. A
 * colour name or a three-digit hex would give an invalid background.
 */
function GuideCard({
  icon,
  accent,
  title,
  text,
}: {
  icon: string;
  accent: string;
  title: string;
  text: string;
}) {
  return (
    <div className="rg-guide">
      <div className="rg-guide__icon" style={{ color: accent, background: `${accent}1A` }}>
        <AppIcon icon={icon} aria-hidden="true" />
      </div>
      <div className="rg-guide__texts">
        <div className="rg-guide__title">{title}</div>
        <div className="rg-guide__text">{text}</div>
      </div>
    </div>
  );
}

/** The picked picture, shown whole (read as a data URL, so nothing needs releasing afterwards). */
function PickedPicture({ file }: { file: UploadFile }) {
  // Null until the first read finishes; the frame is drawn without an image until then.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect alone, so a read started for an earlier file cannot put
    // its picture over that of a newer one.
    let live = true;
    const reader = new FileReader();
    reader.onload = () => {
      // `result` is typed as a string, an ArrayBuffer or null; the check narrows it to the string
      // that readAsDataURL produces.
      if (live && typeof reader.result === 'string') setUrl(reader.result);
    };
    reader.readAsDataURL(file.data);
    // Runs when the file changes or the sheet closes. The flag is cleared before the abort, so
    // nothing the reader still reports can set state.
    return () => {
      live = false;
      reader.abort();
    };
  }, [file]);
  return (
    <div className="rg-sheet__picture">{url && <img src={url} alt="收款码图片" draggable={false} />}</div>
  );
}

/**
 * Both buttons are disabled while uploading, but the barrier behind the sheet stays clickable; a
 * tap there is turned away by the check inside `_cancelSheet`. The sheet never closes itself: the
 * state clears `sheetFile`, and the parent then stops drawing it.
 */
function UploadSheet({
  state,
  file,
  uploading,
}: {
  state: RewardGuideState;
  file: UploadFile;
  uploading: boolean;
}) {
  return (
    <div className="rg-sheet-layer">
      <div className="rg-sheet-barrier" onClick={() => state._cancelSheet()} />
      <div className="rg-sheet" role="dialog" aria-label="确认收款码">
        <h2 className="rg-sheet__heading">确认收款码</h2>
        <PickedPicture file={file} />
        <button
          type="button"
          className="rg-sheet__upload"
          disabled={uploading}
          onClick={() => void state._submitSheet()}
        >
          {uploading ? '上传中…' : '上传'}
        </button>
        <button
          type="button"
          className="rg-sheet__cancel tap-area"
          disabled={uploading}
          onClick={() => state._cancelSheet()}
        >
          取消
        </button>
      </div>
    </div>
  );
}

/** 奖励金获取指南: the balance, the activity value and rank, the rules, and the payout claim. */
export function RewardGuideScreenContent({
  api,
  overlays = appOverlays,
  picker,
  now = () => new Date(),
}: RewardGuideScreenProps) {
  const navigation = useAppNavigation();
  // The initializer form builds the state once per mount; a plain argument would construct a new
  // RewardGuideState on every render and throw it away. `platform()` is consulted only when no
  // picker was passed in.
  const [state] = useState(
    () =>
      new RewardGuideState(api, picker ?? platform().imagePicker, {
        showMessageBar: (text) => showMessageBar(overlays, text),
        pause: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      }),
  );
  // Besides subscribing, this mounts the state, which prepares the picker and starts the first
  // load, and disposes it when the view goes.
  const s = useScreenState(state);
  // Read from the state and not from `s`, since it is a getter over several fields; it is current
  // here because every change to those fields redraws this view.
  const canClaim = state.canClaim;

  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    // `complete` has to be called whatever the outcome, or the refresher would keep spinning.
    // `_refresh` settles after both the figures and the history have answered, plus a 150 ms
    // pause.
    void state._refresh().finally(() => event.detail.complete());
  };
  // Does nothing when there is no screen to go back to.
  const goBack = () => {
    if (navigation.canPop()) navigation.pop();
  };

  // The claim button uses `aria-disabled` and not `disabled`, so taps still arrive and
  // `_pickAndUploadQr` returns at once when no claim is possible. After a failed load the spinner
  // goes and the earlier figures show again with the error line below the card. An eligible user
  // without a rank sees "--", while an ineligible one is told to check in. The sheet sits beside
  // IonContent, not in it, so it does not scroll with the page.
  return (
    <>
      <IonContent className="rg-content">
        <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="rg-body">
          <div className="rg-header">
            <button type="button" className="round-icon-button" aria-label="返回" onClick={goBack}>
              <AppIcon icon={chevronBackOutline} aria-hidden="true" />
            </button>
            <h1>奖励金获取指南</h1>
            <span className="round-icon-button rg-round--spacer" />
          </div>

          <div className="rg-balance" data-testid="reward-balance-card">
            <div className="rg-balance__left">
              <div className="rg-balance__label">当前余额</div>
              <div className="rg-balance__amount" data-testid="reward-balance">
                {balanceText(s.loading, s.error, s.balanceCents)}
              </div>
              <span className="rg-white-tag">{rewardDatePill(now())}</span>
            </div>
            <div className="rg-balance__right">
              {s.loading ? (
                <IonSpinner name="crescent" className="rg-balance__spinner" aria-label="加载中" />
              ) : (
                <>
                  <div className="rg-balance__label">当前活跃值</div>
                  <div className="rg-balance__score" data-testid="reward-score">
                    {formatEngagementCount(s.activeScore)}
                  </div>
                  {s.rankEligible ? (
                    <div className="rg-balance__rank" data-testid="reward-rank">
                      排名 {s.activeRank ?? '--'}
                    </div>
                  ) : (
                    <div className="rg-balance__rank" data-testid="reward-rank">
                      请连续打卡
                    </div>
                  )}
                </>
              )}
            </div>
          </div>
          {s.error && <p className="rg-error">{s.error}</p>}

          <SectionTitle text="如何获得奖励金？" />
          <GuideCard
            icon={calendarOutline}
            accent="#3B82F6"
            title="每日连续打卡"
            text="本月从 1 号至今天在 app 内每日均有打卡（任意习惯），才具备当月活跃值排名资格。"
          />
          <GuideCard
            icon={newspaperOutline}
            accent="#8B5CF6"
            title="分享心得记录"
            text="在恋爱树洞分享恋爱中真实感受，或者点赞、评论帖子，互动越多，活跃值越高。"
          />

          <SectionTitle text="获取规则" />
          <p className="rg-rules">{REWARD_RULES}</p>

          {s.claimPending && (
            <p className="rg-pending" role="status">
              {CLAIM_PENDING_NOTE}
            </p>
          )}
          <button
            type="button"
            className={`rg-claim${canClaim ? '' : ' rg-claim--off'}`}
            aria-disabled={!canClaim}
            onClick={() => void state._pickAndUploadQr()}
          >
            {canClaim ? '上传收款码领取奖金' : s.claimPending ? '奖金发放中' : '暂无奖金'}
          </button>

          <PayoutHistory history={s.history} failed={s.historyFailed} />
        </div>
      </IonContent>
      {s.sheetFile && <UploadSheet state={state} file={s.sheetFile} uploading={s.sheetUploading} />}
    </>
  );
}

/** The screen in its page of the route outlet: one page for the route, its contents fresh for every visit. */
export function RewardGuideScreen(props: ComponentProps<typeof RewardGuideScreenContent>) {
  // The contents must be a child component: ScreenPage keys its children by visit, which discards
  // the state held in RewardGuideScreenContent. State created at this level would survive from one
  // visit to the next.
  return (
    <ScreenPage className="rg-page">
      <RewardGuideScreenContent {...props} />
    </ScreenPage>
  );
}
