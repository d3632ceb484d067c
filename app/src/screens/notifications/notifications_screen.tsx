/*
 * Shows the message centre: a list of interaction rows, with pull to refresh, retry, and a button
 * that clears everything. One NotificationsState is created per mounted screen, and its snapshot
 * decides which of four bodies is drawn. Taps go to the state's methods, and the state reaches
 * navigation, the confirm dialog and the message bar through the effects object it was given. Rows
 * are raw JSON objects, so the tile checks or converts fields before drawing them.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useState, type ComponentProps } from 'react';
import type { ApiClient } from '../../api/client';
import { useAppNavigation } from '../navigation';
import { interactionKindOf } from '../../services/interaction_notifications';
import { actorPrefixLine, contextQuote, replyAnswersPost, replyBodyQuote } from './notification_row_text';
import { isTrue, type JsonObject } from '../../utils/json_read';
import { formatPostRelativeTime } from '../../utils/post_time_format';
import { AppInteractiveDialog, showAppDialog } from '../../widgets/app_interactive_dialog';
import { AppLogoLoading } from '../../widgets/app_logo_loading';
import { GenderSymbolAvatar } from '../../widgets/gender_symbol_avatar';
import { showMessageBar } from '../../widgets/message_bar';
import { appOverlays, type OverlayStack } from '../../widgets/overlay_stack';
import { NotificationsState, type NotificationsEffects } from './notifications_state';
import { openPostDetail } from '../post_detail/open_post_detail';
import { useScreenState } from '../screen_state';
import '../../styles/shared.css';
import './notifications_screen.css';
import { ScreenPage } from '../screen_page';

export interface NotificationsScreenProps {
  /**
   * Read once, when the state is created; passing another client to a mounted screen has no
   * effect.
   */
  readonly api: ApiClient;
  /**
   * Carries the confirm dialog and the message bars. Like the client, the value of the first
   * render is the one the effects keep.
   */
  readonly overlays?: OverlayStack;
  /** The time the relative times count from; the clock of the device unless a test gives one. */
  readonly now?: () => Date;
}

/**
 * The accent of a tile follows the actor's gender: the bright colour marks the quote's edge, and text in
 * that colour takes a darker shade of the same hue, so the reply stays readable on white.
 */
function accentColours(row: JsonObject): { readonly edge: string; readonly text: string } {
  // The match is exact after trimming: " female " gives the pink pair, while "Female", a number or
  // a missing value falls through to grey.
  const gender = typeof row.actor_gender === 'string' ? row.actor_gender.trim() : '';
  if (gender === 'female') return { edge: '#EC4899', text: '#BE185D' };
  if (gender === 'male') return { edge: '#F97316', text: '#C2410C' };
  return { edge: '#6B7280', text: '#4B5563' };
}

/**
 * The whole tile is one button, so a tap anywhere on it opens the row. The wording depends on the
 * kind, and only a reply also quotes its own body, in the darker accent shade.
 */
function _NotificationTile({
  row,
  now,
  onOpen,
}: {
  readonly row: JsonObject;
  /**
   * Passed in rather than read here, so the rows of one render measure their age from the same
   * instant.
   */
  readonly now: Date;
  readonly onOpen: () => void;
}) {
  const kind = interactionKindOf(row);
  // A row whose kind is not recognised draws no tile. The check has to come before contextQuote,
  // which takes a kind that is not null.
  if (kind === null) return null;
  const accent = accentColours(row);
  // For a reply to one of the user's comments this starts with "原评论：", otherwise with "原文：". Null
  // leaves out the quote block with its coloured edge.
  const quote = contextQuote(row, kind);
  // A missing time becomes an empty string, so the formatter is not handed the text "null" or
  // "undefined".
  const createdAt = row.created_at === null || row.created_at === undefined ? '' : String(row.created_at);
  // A row without a read flag that isTrue accepts counts as unread.
  const unread = !isTrue(row.read);
  return (
    <button
      type="button"
      className={`notification-tile${unread ? ' notification-tile--unread' : ''}`}
      data-unread={unread}
      onClick={onOpen}
    >
      <GenderSymbolAvatar gender={typeof row.actor_gender === 'string' ? row.actor_gender : null} size={40} />
      <span className="notification-tile__main">
        <span className="notification-tile__top">
          <span className="notification-tile__actor text-clamp">{actorPrefixLine(row)}</span>
          <span className="notification-tile__time">{formatPostRelativeTime(createdAt, now)}</span>
        </span>
        <span className="notification-tile__text" style={{ display: 'block' }}>
          {kind === 'post_like' && '点赞了你的帖子'}
          {kind === 'post_share' && '转发了你的帖子'}
          {kind === 'post_comment_reply' && (
            <>
              {`回复了你的${replyAnswersPost(row) ? '文章' : '评论'}：`}
              <span className="notification-tile__reply" style={{ color: accent.text }}>
                {replyBodyQuote(row)}
              </span>
            </>
          )}
        </span>
        {quote !== null && (
          <span className="notification-tile__quote text-clamp" style={{ borderLeftColor: accent.edge }}>
            {quote}
          </span>
        )}
      </span>
    </button>
  );
}

/**
 * Asks before the deletion, which the dialog's text calls irreversible. Each button closes the
 * dialog with its own boolean, and that becomes the answer awaited here.
 */
async function confirmClear(overlays: OverlayStack): Promise<boolean> {
  const answer = await showAppDialog<boolean>(overlays, (close) => (
    <AppInteractiveDialog
      title="清空全部消息"
      message="将删除消息中心内的全部互动通知（点赞、评论回复、转发），删除后不可恢复。"
      buttons={[
        { label: '取消', onPressed: () => close(false) },
        { label: '删除', onPressed: () => close(true), primary: true },
      ]}
    />
  ));
  // Only an explicit true from "删除" counts as consent; false, or a dialog that ends without an
  // answer, means no.
  return answer === true;
}

/** The message centre: likes, shares and replies of other users, newest first. */

export function NotificationsScreenContent({
  api,
  overlays = appOverlays,
  now = () => new Date(),
}: NotificationsScreenProps) {
  // This object stays the same across renders and follows the latest router internally, so the
  // effects below can hold on to it for the life of the screen.
  const navigation = useAppNavigation();
  // The initialiser form matters: building the state directly in the body would create a new one
  // on each render and lose the loaded rows.
  const [state] = useState(() => {
    const effects: NotificationsEffects = {
      // The keys of this object create no bindings, so the calls inside these arrow functions
      // reach the module's own openPostDetail, confirmClear and showMessageBar rather than
      // themselves.
      openPostDetail: (postId, commentId) => openPostDetail(navigation, postId, commentId),
      confirmClear: () => confirmClear(overlays),
      showMessageBar: (text) => showMessageBar(overlays, text),
    };
    return new NotificationsState(api, effects);
  });
  const s = useScreenState(state);
  const onBack = () => {
    // With nothing to go back to, for example when the screen was opened directly by its address,
    // the user lands on the personal page, which replaces the route stack.
    if (navigation.canPop()) navigation.pop();
    else navigation.go('/personal');
  };
  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    // complete() runs whether the load fulfils or rejects; without it the refresher's spinner
    // would stay open.
    void state._load().finally(() => event.detail.complete());
  };
  // Taken again on each render, so the relative times move on only when the screen is drawn again.
  const at = now();

  // What was shown stays while a reload runs and when it fails: only a first load draws the logo, and only
  // a failure with nothing to show takes the whole page.
  let body;
  // Loading is tested before the error, so a retry from the failure page shows the logo even if
  // the old error is still set.
  if (s.loading && s.items.length === 0) {
    body = (
      <div className="notifications-centre">
        <AppLogoLoading size={64} />
      </div>
    );
  } else if (s.error !== null && s.items.length === 0) {
    body = (
      <div className="notifications-centre">
        <p className="notifications-message" role="alert">
          {s.error}
        </p>
        <button type="button" className="notifications-retry" onClick={() => void state._load()}>
          重试
        </button>
      </div>
    );
  } else if (s.items.length === 0) {
    // Reached only when no load is running and no error is set, so "暂无消息" is not shown while the
    // answer is still open.
    body = (
      <div className="notifications-centre">
        <p className="notifications-empty">暂无消息</p>
      </div>
    );
  } else {
    // At least one row exists here, and a failed reload adds a bar with a retry button above the
    // list. The index in each key keeps keys unique if an id repeats: two rows with id 7 at the
    // top become "7-0" and "7-1".
    body = (
      <>
        <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        {s.error !== null && (
          <div className="notifications-load-failed load-failed-bar" role="alert">
            <span>{s.error}</span>
            <button type="button" onClick={() => void state._load()}>
              重试
            </button>
          </div>
        )}
        <div role="list" aria-label="互动消息" aria-busy={s.loading}>
          {s.items.map((row, index) => (
            <div role="listitem" key={`${String(row.id)}-${index}`}>
              <_NotificationTile row={row} now={at} onOpen={() => void state._openRow(row)} />
            </div>
          ))}
        </div>
      </>
    );
  }

  // The header is the same for all four bodies. The clear button depends on the rows alone, so it
  // stays enabled during a reload as long as some are shown.
  return (
    <>
      <IonHeader className="notifications-header plain-header">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton className="tap-area" onClick={onBack} aria-label="返回">
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>消息中心</IonTitle>
          <IonButtons slot="end">
            <button
              type="button"
              className="notifications-clear tap-area"
              disabled={s.items.length === 0}
              onClick={() => void state._deleteAll()}
            >
              全部清空
            </button>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="notifications-content">{body}</IonContent>
    </>
  );
}

/** The screen in its page of the route outlet: one page for the route, its contents fresh for every visit. */
export function NotificationsScreen(props: ComponentProps<typeof NotificationsScreenContent>) {
  return (
    <ScreenPage>
      <NotificationsScreenContent {...props} />
    </ScreenPage>
  );
}
