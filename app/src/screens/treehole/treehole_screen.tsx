import {
  IonButton,
  IonContent,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  type RefresherEventDetail,
} from '@ionic/react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { Virtualizer, type CacheSnapshot } from 'virtua';
import type { ApiClient } from '../../api/client';
import { useAppNavigation, type AppNavigation } from '../navigation';
import { trimUnicode } from '../../utils/json_read';
import type { LocalProfileStoreApi } from '../../utils/local_profile_store';
import { AppLogoLoading } from '../../widgets/app_logo_loading';
import { usePullableOnceDrawn } from '../../widgets/pullable_once_drawn';
import { DefaultUserAvatar } from '../../widgets/default_user_avatar';
import { LatestBadgeChip } from '../../widgets/latest_badge_chip';
import { openPostDetail } from '../post_detail/open_post_detail';
import { openPublish } from '../publish/open_publish';
import { useScreenState } from '../screen_state';
import { CarouselStrip, FeedItemCard, feedCardWidthVariables, PinnedRow } from './treehole_cards';
import type { _TreeHoleFeedItem } from './treehole_feed_item';
import { TreeHoleState, type TreeHoleNavigation, type TreeHoleSnapshot } from './treehole_state';
import '../../styles/shared.css';
import './treehole_screen.css';

export interface TreeHoleScreenProps {
  readonly api: ApiClient;
  /** Tests open stand-ins; the app opens the detail and publish routes. */
  readonly navigation?: TreeHoleNavigation;
  readonly profiles?: LocalProfileStoreApi;
}

type Row =
  | { readonly kind: 'pinned'; readonly key: string; readonly item: _TreeHoleFeedItem }
  | { readonly kind: 'carousel'; readonly key: string; readonly items: readonly _TreeHoleFeedItem[] }
  | { readonly kind: 'divider'; readonly key: string; readonly thick: boolean }
  | { readonly kind: 'card'; readonly key: string; readonly item: _TreeHoleFeedItem; readonly last: boolean };

/** Everything the list shows, top to bottom, as rows for the virtualised list. */
function feedRows({ pinned, carousel, items }: TreeHoleSnapshot): Row[] {
  const rows: Row[] = pinned.map((item, i) => ({ kind: 'pinned', key: `p-${item.id}-${i}`, item }));
  if (carousel.length > 0) {
    if (pinned.length > 0) rows.push({ kind: 'divider', key: 'd-carousel', thick: false });
    const key = carousel.map((item) => item.id).join(',');
    rows.push({ kind: 'carousel', key: `carousel-${key}`, items: carousel });
  }
  if ((pinned.length > 0 || carousel.length > 0) && items.length > 0) {
    rows.push({ kind: 'divider', key: 'd-feed', thick: true });
  }
  items.forEach((item, i) =>
    rows.push({ kind: 'card', key: `f-${item.id}-${i}`, item, last: i === items.length - 1 }),
  );
  return rows;
}

const asIs = (element: ReactElement) => element;

/**
 * The height of a card row: the 81 px card, 12 px above and below and the 1 px rule under it (the last row
 * has no rule). Kept in step with treehole_screen.css.
 */
export const FEED_CARD_ROW_HEIGHT = 106;

/** Rows that can be on the first screen of the tab (a tall phone shows about seven cards). */
const FIRST_SCREEN_ROWS = 10;

/**
 * The heights of the card rows, all known before the list draws one: a row the list has not measured is
 * drawn hidden first and shown a frame later, after a re-render forced from its size observer, which made
 * every frame of a fling do the page's layout twice. A size that turns out different is measured and
 * corrected as before.
 */
function cardRowHeights(cards: readonly Row[]): CacheSnapshot {
  const sizes = cards.map((row) =>
    row.kind === 'card' && row.last ? FEED_CARD_ROW_HEIGHT - 1 : FEED_CARD_ROW_HEIGHT,
  );
  return [sizes, FEED_CARD_ROW_HEIGHT];
}

/**
 * The pinned rows, the carousel and the rules between them come before the cards in the page's own flow,
 * not as rows of the virtual list: their heights (a title on one line or two, the carousel) are known only
 * once drawn, and the list places the rows below by the heights it has, so it drew the first cards where
 * a guessed height put them and moved them down a frame later, a layout shift as the tab opened.
 */
const isHeadRow = (row: Row) => row.kind !== 'card';

/** Follows the height of the rows above the virtual list, which the list needs to know what is in view. */
function useHeight(element: HTMLElement | null): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    if (!element) return;
    const observer = new ResizeObserver(([entry]) => {
      setHeight(entry.borderBoxSize?.[0]?.blockSize ?? element.offsetHeight);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return element ? height : 0;
}

/** One row of the list; the caller keeps it for as long as the row and what it draws stay the same. */
function rowElement(
  row: Row,
  state: TreeHoleState,
  open: (id: number) => void,
  firstScreen: boolean,
): ReactElement {
  switch (row.kind) {
    case 'pinned':
      return (
        <PinnedRow
          key={row.key}
          item={row.item}
          patch={state._engagementPatchFor(row.item.id)}
          onOpen={open}
        />
      );
    case 'carousel':
      return <CarouselStrip key={row.key} items={row.items} onOpen={open} />;
    case 'divider':
      return <div key={row.key} className={row.thick ? 'treehole-divider thick' : 'treehole-divider'} />;
    case 'card':
      return (
        <FeedItemCard
          key={row.key}
          item={row.item}
          patch={state._engagementPatchFor(row.item.id)}
          last={row.last}
          eager={firstScreen}
          onOpen={open}
        />
      );
  }
}

function TopStrip({ state }: { state: TreeHoleState }) {
  const { nickname, university, latestBadge } = state.getSnapshot();
  const school = trimUnicode(university);
  return (
    <header className="treehole-strip">
      <DefaultUserAvatar size={40} ringWidth={0} glow />
      <div className="treehole-strip-text">
        <div className="treehole-strip-name-row">
          <span className="treehole-strip-name">{nickname}</span>
          {latestBadge !== '' ? (
            <LatestBadgeChip label={latestBadge} maxWidth={118} />
          ) : (
            <span className="treehole-no-badge">暂无徽章</span>
          )}
        </div>
        <div className={`treehole-strip-school${school === '' ? ' none' : ''}`}>{school || '未知大学'}</div>
      </div>
      <IonButton className="treehole-publish tap-area" size="small" onClick={() => void state._openPublish()}>
        发布
      </IonButton>
    </header>
  );
}

function appTreeHoleNavigation(navigation: AppNavigation): TreeHoleNavigation {
  return {
    openPost: (id) => openPostDetail(navigation, id),
    openPublish: () => openPublish(navigation),
  };
}

/** How long a load started by a tap waits for its screen; a later first visit loads afresh. */
const STARTED_AHEAD_TAKEN_WITHIN_MS = 5000;

let startedAhead: { state: TreeHoleState; api: ApiClient; token: string | null; at: number } | null = null;
/** Tree-hole screens on the page: one that is there already has loaded for itself. */
let screensShown = 0;

/**
 * Starts the tab's first load at the tap on the tab. The tab bar marks the tap in the next frame and only
 * then is the screen built; its reads, each waiting for the one before, need not wait for that. The screen
 * that mounts next for the same client and account takes the load over.
 */
export function startTreeHoleLoadAhead(api: ApiClient, navigation: AppNavigation): void {
  if (screensShown > 0) return;
  const ahead = startedAhead;
  if (ahead && takeable(ahead, api)) return; // a second tap while the first still waits for its frame
  ahead?.state.dispose();
  const state = new TreeHoleState(api, appTreeHoleNavigation(navigation));
  state.mount();
  startedAhead = { state, api, token: api.authStore.accessToken, at: Date.now() };
}

/** Whether a screen for `api` may take the load: the same client and account, and recent enough. */
function takeable(ahead: NonNullable<typeof startedAhead>, api: ApiClient): boolean {
  const fresh = Date.now() - ahead.at <= STARTED_AHEAD_TAKEN_WITHIN_MS;
  return ahead.api === api && ahead.token === api.authStore.accessToken && fresh;
}

function takeLoadStartedAhead(api: ApiClient): TreeHoleState | null {
  const ahead = startedAhead;
  startedAhead = null;
  if (!ahead) return null;
  if (takeable(ahead, api)) return ahead.state;
  ahead.state.dispose();
  return null;
}

/** The tree-hole tab: who the user is, then pinned posts, the carousel and the feed in one list. */
export function TreeHoleScreen({ api, navigation: given, profiles }: TreeHoleScreenProps) {
  const appNavigation = useAppNavigation();
  const [state] = useState(
    () =>
      (given === undefined && profiles === undefined ? takeLoadStartedAhead(api) : null) ??
      new TreeHoleState(api, given ?? appTreeHoleNavigation(appNavigation), profiles),
  );
  useLayoutEffect(() => {
    screensShown += 1;
    return () => {
      screensShown -= 1;
    };
  }, []);
  const snapshot = useScreenState(state);
  const content = useRef<HTMLIonContentElement>(null);
  // The list is virtualised against IonContent's scroll element, which exists only once it has loaded.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [width, setWidth] = useState(0);

  useEffect(() => {
    let live = true;
    void content.current?.getScrollElement().then((element) => {
      if (live) setScroller(element);
    });
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    if (!scroller) return;
    const measure = () => setWidth(scroller.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(scroller);
    return () => observer.disconnect();
  }, [scroller]);

  const scrollRef = useMemo(() => ({ current: scroller }), [scroller]);
  const rows = useMemo(() => feedRows(snapshot), [snapshot]);
  const headCount = rows.findIndex((row) => !isHeadRow(row));
  const heads = headCount < 0 ? rows.length : headCount;
  // Read by the list when it mounts only; later lists keep the heights it has measured by then.
  const heights = useMemo(() => cardRowHeights(rows.slice(heads)), [rows, heads]);
  const [head, setHead] = useState<HTMLDivElement | null>(null);
  const headHeight = useHeight(head);
  const refreshing = useRef<Promise<void> | null>(null);

  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    // A pull that goes on after the end may fire again: one refresh at a time.
    refreshing.current ??= state._refreshAll().finally(() => {
      refreshing.current = null;
    });
    void refreshing.current.then(() => event.detail.complete());
  };

  const empty = rows.length === 0;
  const pullable = usePullableOnceDrawn(!(snapshot.loading && empty));
  const available = Math.max(0, width - 32);
  const open = useCallback((id: number) => void state._openPost(id), [state]);
  // The list asks for a row's element on every scroll event and redraws the rows whose element changed:
  // the elements are made once per list, so every row already on screen is skipped.
  const elements = useMemo(
    () => rows.map((row, i) => rowElement(row, state, open, i < FIRST_SCREEN_ROWS)),
    [rows, state, open],
  );
  const headElements = useMemo(() => elements.slice(0, heads), [elements, heads]);
  const cardElements = useMemo(() => elements.slice(heads), [elements, heads]);
  // The cards' text widths follow the list's width; a new width restyles the rows, it does not remake them.
  const widths = useMemo(() => feedCardWidthVariables(available), [available]);

  const retry = () => void state._refreshAll();
  const failed = snapshot.loadError;

  return (
    <IonPage className="treehole-page">
      <TopStrip state={state} />
      {failed !== null && !empty && (
        // Over a feed that stays as it was: the posts shown are still worth reading.
        <div className="treehole-load-failed load-failed-bar" role="alert">
          <span>{failed}</span>
          <button type="button" onClick={retry}>
            重试
          </button>
        </div>
      )}
      <IonContent ref={content}>
        {pullable && (
          <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
            <IonRefresherContent />
          </IonRefresher>
        )}
        {empty ? (
          <div className="treehole-center">
            {snapshot.loading ? (
              <AppLogoLoading size={64} />
            ) : failed !== null ? (
              <div className="treehole-failed" role="alert">
                <p>{failed}</p>
                <IonButton fill="outline" onClick={retry}>
                  重试
                </IonButton>
              </div>
            ) : (
              <p className="treehole-empty">暂无帖子</p>
            )}
          </div>
        ) : (
          scroller && (
            // A labelled region rather than a feed: the virtual list wraps the rows in its own boxes, and a
            // feed must hold its articles directly.
            <section
              className="treehole-list"
              aria-label="树洞帖子"
              aria-busy={snapshot.loading}
              style={widths}
            >
              {heads > 0 && <div ref={setHead}>{headElements}</div>}
              <Virtualizer scrollRef={scrollRef} data={cardElements} cache={heights} startMargin={headHeight}>
                {asIs}
              </Virtualizer>
            </section>
          )
        )}
      </IonContent>
    </IonPage>
  );
}
