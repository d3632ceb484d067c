import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { chevronBack, warningOutline } from 'ionicons/icons';
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type RefObject,
  type ComponentProps,
} from 'react';
import { Virtualizer, type VirtualizerHandle } from 'virtua';
import { afterNextFrame } from '../../platform/frames';
import type { ApiClient } from '../../api/client';
import { useAppNavigation, useHandBackResult, type AppNavigation } from '../navigation';
import { confirmDeletePost } from '../post_delete_dialog';
import { openPublish } from '../publish/open_publish';
import { formatEngagementCount, parseApiCount } from '../../utils/count_format';
import { AppCenterToast } from '../../widgets/app_center_toast';
import { AppInteractiveDialog, showAppDialog } from '../../widgets/app_interactive_dialog';
import { AppLogoLoading } from '../../widgets/app_logo_loading';
import { appOverlays, type OverlayStack } from '../../widgets/overlay_stack';
import { scrollIntoPlace } from '../../widgets/scroll_into_place';
import { useScreenStateExcept } from '../screen_state';
import { PostDetailBottomBar } from './post_detail_bottom_bar';
import { PostDetailHeader } from './post_detail_body';
import { PostDetailActions, type PostDetailActionEffects } from './post_detail_actions';
import { CommentThread } from './post_detail_comments';
import { showPostShareSheet, showReportSheet } from './post_detail_sheets';
import { PostDetailState, type CommentRecord } from './post_detail_state';
import './post_detail_screen.css';
import { ScreenPage } from '../screen_page';

export interface PostDetailScreenProps {
  readonly api: ApiClient;
  readonly postId: number;
  /** The comment to unfold and scroll to. */
  readonly targetCommentId?: number | null;
  readonly overlays?: OverlayStack;
  /** Tests pin the clock of the relative times. */
  readonly now?: Date;
}

/** Where the target comment's top comes to rest, as a share of the visible height. */
export const TARGET_ALIGNMENT = 0.35;
export const TARGET_SCROLL_MS = 420;

/** Leaves the screen: back to the opener, or to the tree hole when the screen was opened by a link. */
export function popDetail(navigation: AppNavigation): void {
  if (navigation.canPop()) navigation.pop();
  else navigation.go('/treehole');
}

/** The toasts, dialog, sheets and focus changes the post actions ask for. */
function actionEffects(
  overlays: OverlayStack,
  field: RefObject<HTMLTextAreaElement | null>,
  navigation: AppNavigation,
  postId: number,
): PostDetailActionEffects {
  return {
    showToast: (text) => void AppCenterToast.show(overlays, text),
    showCannotPublishDialog: async (message) => {
      await showAppDialog<void>(overlays, (close) => (
        <AppInteractiveDialog
          title="无法发表"
          message={message}
          icon={warningOutline}
          buttons={[{ label: '知道了', primary: true, onPressed: () => close() }]}
        />
      ));
    },
    focusCommentField: () => field.current?.focus(),
    dismissKeyboard: () => field.current?.blur(),
    chooseReportReason: () => showReportSheet(overlays),
    chooseShareTarget: () => showPostShareSheet(overlays),
    openEditPost: () => openPublish(navigation, postId),
    confirmDeletePost: () => confirmDeletePost(overlays),
    leave: () => popDetail(navigation),
  };
}

/**
 * The field's text is drawn by the bottom bar alone: a key press redraws the bar, not the post and its
 * threads.
 */
const DRAWN_BY_THE_BAR = ['commentText'] as const;

/** Height of the visible part of the page's scroll area, kept up to date. */
function useVisibleHeight(content: RefObject<HTMLIonContentElement | null>): number {
  const [height, setHeight] = useState(() => window.innerHeight);
  useEffect(() => {
    const element = content.current;
    if (!element) return;
    const measure = () => setHeight(element.getBoundingClientRect().height || window.innerHeight);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [content]);
  return height;
}

/** One post with its comment threads. */
export function PostDetailScreenContent({
  api,
  postId,
  targetCommentId = null,
  overlays = appOverlays,
  now,
}: PostDetailScreenProps) {
  const navigation = useAppNavigation();
  // The bottom bar's comment field, which the actions focus and blur; a holder made once with the state.
  const [fieldRef] = useState<{ current: HTMLTextAreaElement | null }>(() => ({ current: null }));
  const [{ state, actions, targetRef, virtualizer }] = useState(() => {
    // The target comment's row, once drawn; read only when the scroll runs, two frames after the load.
    let targetRow: HTMLDivElement | null = null;
    const list: { current: VirtualizerHandle | null } = { current: null };
    const created = new PostDetailState(api, postId, targetCommentId, {
      showToast: (text) => void AppCenterToast.show(overlays, text),
      scrollToTargetComment: () => {
        // The list draws only the threads near view: bring the target's thread in first, then, once it
        // is drawn, scroll it into place as the page always has.
        const index = created.threadIndexOfTarget();
        if (index >= 0 && !targetRow?.isConnected) list.current?.scrollToIndex(index);
        afterNextFrame(() => {
          if (targetRow?.isConnected) void scrollIntoPlace(targetRow, TARGET_ALIGNMENT, TARGET_SCROLL_MS);
        });
      },
    });
    return {
      state: created,
      actions: new PostDetailActions(created, actionEffects(overlays, fieldRef, navigation, postId)),
      targetRef: (row: HTMLDivElement | null) => {
        targetRow = row;
      },
      virtualizer: list,
    };
  });
  const [commentList, setCommentList] = useState<HTMLDivElement | null>(null);
  const commentListRef = useMemo(() => ({ current: commentList }), [commentList]);
  const onLikeComment = useCallback((id: number) => void actions._toggleCommentLike(id), [actions]);
  const onReply = useCallback((comment: CommentRecord) => actions._startReplyTo(comment), [actions]);
  // A long thread folded from its end would leave its root far above: the list shows it again (an
  // unmounted thread above the view would otherwise be lost to the reader).
  const keepThreadInView = useCallback(
    (index: number) => {
      const list = virtualizer.current;
      if (list && list.getItemOffset(index) < list.scrollOffset) list.scrollToIndex(index);
    },
    [virtualizer],
  );
  const snapshot = useScreenStateExcept(state, DRAWN_BY_THE_BAR);
  const content = useRef<HTMLIonContentElement>(null);
  const visibleHeight = useVisibleHeight(content);

  // Whatever way the screen is left, the opener gets the latest counts (none when nothing changed).
  useHandBackResult(snapshot.patchDirty ? snapshot.pendingPatch : null);

  // The system back gesture leaves the way the back control does.
  useEffect(() => {
    const onBack = (event: Event) =>
      (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
        10,
        () => popDetail(navigation),
      );
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [navigation]);

  const blurOnDrag = () => {
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && focused.matches('input, textarea')) focused.blur();
  };

  const { loading, error, post, comments } = snapshot;
  const groups = state.threadGroups();
  const half = Math.max(0, visibleHeight / 2);

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton className="tap-area" aria-label="返回" onClick={() => popDetail(navigation)}>
              <IonIcon slot="icon-only" icon={chevronBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>动态详情</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={content} scrollEvents onIonScrollStart={blurOnDrag}>
        {loading ? (
          <div className="post-detail-center">
            <AppLogoLoading size={64} />
          </div>
        ) : error !== null || post === null ? (
          <div className="post-detail-center post-detail-error" role="alert">
            <p>{error ?? '加载失败'}</p>
            {snapshot.gone ? (
              // Nothing to retry: the way on is back to where the post was listed.
              <IonButton fill="outline" onClick={() => popDetail(navigation)}>
                返回列表
              </IonButton>
            ) : (
              <IonButton fill="outline" onClick={() => void state._load()}>
                重试
              </IonButton>
            )}
          </div>
        ) : (
          <div className="post-detail-body" onClick={blurOnDrag}>
            <div style={{ minHeight: half }}>
              <PostDetailHeader post={post} base={api.baseUrl} now={now} />
            </div>
            <section className="post-detail-comments" aria-label="评论">
              <h2 className="post-detail-comments-heading">
                全部评论 {formatEngagementCount(parseApiCount(post.comment_count))}
              </h2>
              {snapshot.commentsError !== null && (
                // In place of "暂无评论": under "全部评论 300" that would say the comments are gone.
                <div className="post-detail-comments-failed" role="alert">
                  <p>{snapshot.commentsError}</p>
                  <IonButton fill="outline" size="small" onClick={() => void state._reloadComments()}>
                    重试
                  </IonButton>
                </div>
              )}
              {comments.length === 0 ? (
                snapshot.commentsError === null && <p className="post-detail-no-comments">暂无评论</p>
              ) : (
                // The list scrolls on its own, so the page's scroll never starts under a finger dragging it:
                // a drag (or a wheel) here hides the keyboard as one on the page does.
                <div
                  className="post-detail-comment-list"
                  style={{ height: half }}
                  data-testid="comment-list"
                  ref={setCommentList}
                  onTouchMove={blurOnDrag}
                  onWheel={blurOnDrag}
                >
                  {commentList && (
                    // Only the threads in and near view are drawn: a post with 10,000 comments would
                    // otherwise build every row before the first one shows.
                    <Virtualizer ref={virtualizer} scrollRef={commentListRef} data={groups}>
                      {(group, i) => (
                        <div
                          key={group.rootId === null ? `thread-i${i}` : `thread-${group.rootId}-${i}`}
                          className="post-detail-thread-slot"
                        >
                          <CommentThread
                            state={state}
                            group={group}
                            index={i}
                            busy={snapshot.busy}
                            ownNewReplies={snapshot.ownNewReplies}
                            unfolded={state._nonPinnedVisibleCountForRoot(group)}
                            targetRef={targetRef}
                            now={now}
                            onLikeComment={onLikeComment}
                            onReply={onReply}
                            onCollapsed={keepThreadInView}
                          />
                        </div>
                      )}
                    </Virtualizer>
                  )}
                </div>
              )}
            </section>
            <div style={{ height: 88 }} />
          </div>
        )}
      </IonContent>
      {!loading && error === null && post !== null && (
        <IonFooter>
          <PostDetailBottomBar state={state} actions={actions} fieldRef={fieldRef} />
        </IonFooter>
      )}
    </>
  );
}

/** The screen in its page of the route outlet: one page for the route, its contents fresh for every visit. */
export function PostDetailScreen(props: ComponentProps<typeof PostDetailScreenContent>) {
  return (
    <ScreenPage className="post-detail-page">
      <PostDetailScreenContent {...props} />
    </ScreenPage>
  );
}
