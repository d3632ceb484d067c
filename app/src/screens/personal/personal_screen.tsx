/*
 * Draws the personal tab as a React page over one PersonalState, which holds the data and does the
 * loading. The screen passes that state a set of effects (navigation, dialogs, toast, timer), so
 * the state can open another screen, wait for it to close and then reload. Each render reads one
 * snapshot: a full-page logo while the profile is loading, then the profile, the tiles and the
 * user's posts. Taps on the bell, settings, the reward tile and the records go back through the
 * state's methods, whose results return as new snapshots.
 */
import {
  IonContent,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  type RefresherEventDetail,
} from '@ionic/react';
import {
  calendarNumberOutline,
  calendarOutline,
  chatbubbleOutline,
  createOutline,
  ellipsisHorizontal,
  heartOutline,
  notificationsOutline,
  settingsOutline,
  trashOutline,
  walletOutline,
} from 'ionicons/icons';
import { useState } from 'react';
import type { ApiClient } from '../../api/client';
import { useAppNavigation } from '../navigation';
import { LocalProfileStore, type LocalProfileStoreApi } from '../../utils/local_profile_store';
import { networkImageUrl } from '../../utils/media_url';
import { feedCommentLabel, feedLikeLabel } from '../../utils/post_feed_patch';
import { formatPostRelativeTime } from '../../utils/post_time_format';
import { AppCenterToast } from '../../widgets/app_center_toast';
import { AppInteractiveDialog, showAppDialog } from '../../widgets/app_interactive_dialog';
import { AppLogoLoading } from '../../widgets/app_logo_loading';
import { usePullableOnceDrawn } from '../../widgets/pullable_once_drawn';
import { AppNetworkImage } from '../../widgets/app_network_image';
import { DefaultUserAvatar } from '../../widgets/default_user_avatar';
import { LatestBadgeChip } from '../../widgets/latest_badge_chip';
import { appOverlays, type OverlayStack } from '../../widgets/overlay_stack';
import { myRecordStatusUi, type PersonalPost } from './personal_post';
import {
  personalNickname,
  personalUniversity,
  PersonalState,
  rewardTileValue,
  unreadBadgeText,
  type PersonalEffects,
  type PostMenuChoice,
} from './personal_state';
import { openPostDetail } from '../post_detail/open_post_detail';
import { openPublish } from '../publish/open_publish';
import { useScreenState } from '../screen_state';
import '../../styles/shared.css';
import { confirmDeletePost } from '../post_delete_dialog';
import './personal_screen.css';
import { useShrinkToFit } from '../../widgets/shrink_to_fit';
import { AppIcon } from '../../widgets/app_icon';

/**
 * The api, overlays and store of the first render are built into the state and stay there, so
 * passing different ones later doesn't reach it. `now`, by contrast, is called again whenever the
 * loaded page renders.
 */
export interface PersonalScreenProps {
  readonly api: ApiClient;
  readonly overlays?: OverlayStack;
  readonly store?: LocalProfileStoreApi;
  /** The time the record ages count from; the device clock unless a test gives one. */
  readonly now?: () => Date;
}

/**
 * Shows the two-action dialog and settles with what the user picked. Each button hands its own
 * value to `close`; PersonalState then edits on 'edit', asks for confirmation on 'delete' and does
 * nothing on null.
 */
async function showPostMenu(overlays: OverlayStack): Promise<PostMenuChoice> {
  const choice = await showAppDialog<PostMenuChoice>(overlays, (close) => (
    <AppInteractiveDialog
      title="管理这条动态"
      content={
        <div className="personal-menu">
          <button type="button" className="personal-menu__button" onClick={() => close('edit')}>
            <AppIcon icon={createOutline} aria-hidden="true" />
            重新编辑
          </button>
          <button type="button" className="personal-menu__button" onClick={() => close('delete')}>
            <AppIcon icon={trashOutline} aria-hidden="true" />
            删除
          </button>
        </div>
      }
      buttons={[{ label: '关闭', onPressed: () => close(null) }]}
    />
  ));
  // A dialog that settles with undefined counts as a plain close, so the caller has one "nothing
  // chosen" value to handle.
  return choice ?? null;
}

/**
 * Tiles whose texts are fixed and whose tap merely pushes a route. The reward tile stays out of
 * this list because its value comes from the snapshot and its balance is read again once the guide
 * closes. `route` also serves as the React key, so two entries must not share one.
 */
const OTHER_TILES = [
  { icon: calendarOutline, value: '调整', label: '改项目', route: '/habits-edit' },
  { icon: calendarNumberOutline, value: '月度总结', label: '本月成就报', route: '/monthly-summary' },
] as const;

/** The nickname on one line, shrunk (down to 13 px) rather than broken inside the name. */
function NicknameLine({ name }: { readonly name: string }) {
  const ref = useShrinkToFit<HTMLSpanElement>(name, 20, 13);
  return (
    <span ref={ref} className="personal-profile__nickname" data-testid="personal-nickname">
      {name}
    </span>
  );
}

function _MiniTile({
  icon,
  value,
  label,
  onTap,
}: {
  readonly icon: string;
  /**
   * Shown as given: a caller with a raw number formats it first, as the reward tile does with
   * rewardTileValue, which turns a balance not yet loaded into "0".
   */
  readonly value: string;
  readonly label: string;
  readonly onTap: () => void;
}) {
  return (
    <button type="button" className="personal-tile" onClick={onTap}>
      <span className="personal-tile__icon">
        <AppIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="personal-tile__value">{value}</span>
      <span className="personal-tile__label">{label}</span>
    </button>
  );
}

/**
 * One row of the list. It keeps no state of its own: the labels arrive with any newer counts
 * already worked in, and both actions are left to the caller.
 */
function _MyRecordFeedItemCard({
  post,
  commentsLabel,
  likesLabel,
  coverSrc,
  now,
  onOpen,
  onMore,
}: {
  readonly post: PersonalPost;
  readonly commentsLabel: string;
  readonly likesLabel: string;
  /**
   * An empty string means the post has no cover; the picture box is then left out altogether, not
   * drawn blank.
   */
  readonly coverSrc: string;
  readonly now: Date;
  readonly onOpen: () => void;
  readonly onMore: () => void;
}) {
  // Review state wins over the flags: a pinned post still under review gets the 审核中 chip, and 置顶
  // appears once it is approved.
  const status = myRecordStatusUi(post);
  return (
    <div
      className="personal-record"
      role="listitem"
      data-post-id={post.id}
      tabIndex={0}
      onClick={onOpen}
      onKeyDown={(event) => {
        if (event.key === 'Enter') onOpen();
      }}
    >
      <div className="personal-record__main">
        <p className="personal-record__title text-clamp">{post.title}</p>
        <div className="personal-record__metrics">
          <span className="personal-chip" style={{ background: status.background, color: status.color }}>
            {status.label}
          </span>
          <span className="personal-chip personal-chip--time">
            {formatPostRelativeTime(post.createdAt, now)}
          </span>
          <span className="personal-metric" aria-label={`评论 ${commentsLabel}`}>
            <AppIcon icon={chatbubbleOutline} aria-hidden="true" />
            {commentsLabel}
          </span>
          <span className="personal-metric" aria-label={`点赞 ${likesLabel}`}>
            <AppIcon icon={heartOutline} aria-hidden="true" />
            {likesLabel}
          </span>
          <button
            type="button"
            className="personal-record__more tap-area"
            aria-label="管理这条动态"
            onClick={(event) => {
              // The button sits inside the clickable card. Without this, the same click would
              // bubble up to the card and open the post along with the menu.
              event.stopPropagation();
              onMore();
            }}
          >
            <AppIcon icon={ellipsisHorizontal} aria-hidden="true" />
          </button>
        </div>
      </div>
      {coverSrc !== '' && (
        <div className="personal-record__cover">
          <AppNetworkImage url={coverSrc} width={108} height={81} fit="cover" />
        </div>
      )}
    </div>
  );
}

/** The personal tab: profile summary, the bell, settings, three shortcuts and "我的记录". */
export function PersonalScreen({
  api,
  overlays = appOverlays,
  store = LocalProfileStore,
  now = () => new Date(),
}: PersonalScreenProps) {
  const navigation = useAppNavigation();
  // The initialiser form of useState runs at the first render, so the same PersonalState, with its
  // loaded posts and count patches, lives through later renders. Building it in the component body
  // would start from an empty state at each render.
  const [state] = useState(() => {
    const effects: PersonalEffects = {
      goToOnboarding: () => navigation.go('/habits-onboarding'),
      // The promise must settle after the detail has closed, with the counts it hands back or
      // null: the state applies those counts to the row and then reads the list again.
      openPostDetail: (postId) => openPostDetail(navigation, postId),
      openPublishEdit: (postId) => openPublish(navigation, postId),
      // Waiting for the close matters here: the state sets the unread count to 0 and asks the
      // server for it again as soon as this settles. Settings and the reward guide rely on the
      // same order for their own reloads.
      openNotifications: () => navigation.pushAndWait('/notifications'),
      openSettings: () => navigation.pushAndWait('/settings'),
      push: (location) => navigation.push(location),
      openRewardGuide: () => navigation.pushAndWait('/reward-guide'),
      showPostMenu: () => showPostMenu(overlays),
      confirmDeletePost: () => confirmDeletePost(overlays),
      toast: (text) => void AppCenterToast.show(overlays, text),
      // A real timer here, which a test of the state can replace; pull-to-refresh uses it for its
      // 250 ms pause.
      delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    };
    // No bridge or tab index is passed, so the state falls back to MainTabRefreshBridge for both.
    return new PersonalState({ api, store, effects });
  });
  const s = useScreenState(state);
  // This hook has to stay above the early return for loading: React needs the same hooks in the
  // same order at each render.
  const pullable = usePullableOnceDrawn(!s.loading);
  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    // `finally` ends the refresher's spinner on every outcome, including an early return after an
    // unmount. The spinner stops once the profile is applied; the posts may still be loading then.
    void state._refresh().finally(() => event.detail.complete());
  };

  // `loading` starts true and never returns to true after the first profile is applied, so later
  // refreshes keep the page on screen. With no stored profile it stays true, and the logo remains
  // while onboarding opens.
  if (s.loading) {
    return (
      <IonPage className="personal-page">
        <IonContent>
          <div className="personal-loading">
            <AppLogoLoading size={64} />
          </div>
        </IonContent>
      </IonPage>
    );
  }

  // Read once per render, so all records count their age from the same instant.
  const at = now();
  let records;
  // The spinner and the error both require an empty list. With five posts shown, a reload that is
  // running or has failed leaves those five rows in place.
  if (s.postsLoading && s.posts.length === 0) {
    records = (
      <div className="personal-records__centre">
        <AppLogoLoading size={48} />
      </div>
    );
  } else if (s.postsError !== null && s.posts.length === 0) {
    // Retry loads without the silent flag, which clears the error and sets postsLoading; as the
    // list is empty, the spinner branch takes over at once.
    records = (
      <div className="personal-records__centre">
        <span role="alert">{s.postsError}</span>
        <button type="button" className="personal-records__retry" onClick={() => void state._loadMyPosts()}>
          重试
        </button>
      </div>
    );
  } else if (s.posts.length > 0) {
    records = (
      <div role="list" aria-label="我的记录">
        {s.posts.map((post) => {
          // Counts brought back from a visit to the post's detail, looked up by post id; undefined
          // for a post without such an entry, which is why the loaded label is passed along too.
          const patch = s.feedPatches.get(post.id);
          return (
            <_MyRecordFeedItemCard
              key={post.id}
              post={post}
              commentsLabel={feedCommentLabel(patch, post.commentsLabel)}
              likesLabel={feedLikeLabel(patch, post.likesLabel)}
              coverSrc={networkImageUrl(post.coverUrl, api.baseUrl)}
              now={at}
              onOpen={() => void state._openPost(post.id)}
              onMore={() => void state._showPostMoreMenu(post.id)}
            />
          );
        })}
      </div>
    );
  } else {
    // Reached when a load returned no posts, and also when nobody is signed in, since the state
    // then empties the list without setting an error.
    records = <div className="personal-records__centre">暂无动态（发帖后在此查看，含审核中）</div>;
  }

  // The badge is hidden at 0. From 1 on, the badge and the bell's spoken label share one text: 99
  // gives "99", 100 gives "99+".
  const unread = s.unreadCount;
  return (
    <IonPage className="personal-page">
      <IonContent>
        {pullable && (
          <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
            <IonRefresherContent />
          </IonRefresher>
        )}
        <div className="personal-body">
          <div className="personal-top-bar">
            <button
              type="button"
              className="icon-button"
              aria-label={unread > 0 ? `消息，${unreadBadgeText(unread)} 条未读` : '消息'}
              onClick={() => void state._onBellPressed()}
            >
              <AppIcon icon={notificationsOutline} aria-hidden="true" />
              {unread > 0 && (
                <span className="personal-icon-button__badge count-badge" data-testid="personal-unread-badge">
                  {unreadBadgeText(unread)}
                </span>
              )}
            </button>
            <button
              type="button"
              className="icon-button"
              aria-label="设置"
              onClick={() => void state._onSettingsPressed()}
            >
              <AppIcon icon={settingsOutline} aria-hidden="true" />
            </button>
          </div>
          <div className="personal-profile">
            <DefaultUserAvatar size={64} ringWidth={4} glow={false} />
            <div className="personal-profile__name">
              <NicknameLine name={personalNickname(s.profile)} />
              {s.latestBadgeName !== null && (
                <button
                  type="button"
                  className="badge-wall-opener"
                  aria-label={`我的徽章：${s.latestBadgeName}`}
                  onClick={() => navigation.push('/badges')}
                >
                  <LatestBadgeChip label={s.latestBadgeName} maxWidth={140} />
                </button>
              )}
            </div>
            <span className="personal-school" data-testid="personal-school">
              {/* The clamp sits on an inner box, so a third line never shows through the pill's padding. */}
              <span className="personal-school__text text-clamp">{personalUniversity(s.profile)}</span>
            </span>
          </div>
          <div className="personal-tiles">
            <_MiniTile
              icon={walletOutline}
              value={rewardTileValue(s.rewardBalanceCents)}
              label="赢奖金"
              onTap={() => void state._openRewardGuide()}
            />
            {OTHER_TILES.map((tile) => (
              <_MiniTile
                key={tile.route}
                icon={tile.icon}
                value={tile.value}
                label={tile.label}
                onTap={() => navigation.push(tile.route)}
              />
            ))}
          </div>
          <section className="personal-records" aria-label="我的记录">
            <h2 className="personal-records__title">
              <span className="personal-records__stripe" aria-hidden="true" />
              我的记录
            </h2>
            {records}
          </section>
        </div>
      </IonContent>
    </IonPage>
  );
}
