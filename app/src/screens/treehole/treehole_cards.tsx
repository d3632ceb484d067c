import { memo, useEffect, useRef, useState } from 'react';
import { feedCommentLabel, type PostFeedPatch } from '../../utils/post_feed_patch';
import { AppNetworkImage } from '../../widgets/app_network_image';
import { LatestBadgeChip } from '../../widgets/latest_badge_chip';
import type { _TreeHoleFeedItem } from './treehole_feed_item';
import '../../styles/shared.css';

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** How wide the nickname and the school of a card may grow, for a row `available` wide. */
export function feedCardTextWidths(
  available: number,
  hasCover: boolean,
): { nickname: number; school: number } {
  const w = clamp(available - 46 - (hasCover ? 0 : 58), 80, 600);
  return { nickname: clamp(0.42 * w, 56, 168), school: clamp(0.3 * w, 48, 132) };
}

/** Opens a post from a row with the keyboard too. */
function pressable(onOpen: () => void) {
  return {
    role: 'button',
    tabIndex: 0,
    onClick: onOpen,
    onKeyDown: (event: React.KeyboardEvent) => {
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        onOpen();
      }
    },
  } as const;
}

/** A pinned post: the title, then who wrote it and how many comments it has. */
export const PinnedRow = memo(function PinnedRow({
  item,
  patch,
  onOpen,
}: {
  item: _TreeHoleFeedItem;
  patch: PostFeedPatch | null;
  onOpen: (id: number) => void;
}) {
  return (
    <div className="treehole-pinned" {...pressable(() => onOpen(item.id))}>
      <div className="treehole-pinned-title text-clamp">
        <span className="treehole-pinned-tag">置顶</span>
        {item.title}
      </div>
      <div className="treehole-pinned-meta">
        {item.nickname} · {feedCommentLabel(patch, item.commentLabel)}评
      </div>
    </div>
  );
});

/**
 * The widths of `feedCardTextWidths` as custom properties for the list that holds the cards, so that the
 * rows themselves carry no style of their own (rows are created while the list scrolls).
 */
export function feedCardWidthVariables(available: number): Record<string, string> {
  const plain = feedCardTextWidths(available, false);
  const covered = feedCardTextWidths(available, true);
  return {
    '--treehole-nickname-max': `${plain.nickname}px`,
    '--treehole-school-max': `${plain.school}px`,
    '--treehole-nickname-max-cover': `${covered.nickname}px`,
    '--treehole-school-max-cover': `${covered.school}px`,
  };
}

// The gender symbol, the speech bubble by the comment count and the badge pill are drawn by the
// stylesheet rather than by icon components or extra elements: rows are mounted while the list scrolls,
// and every element (an icon component brings a shadow tree too) costs on every frame that makes one.
const GENDER_CLASS = { 男: 'male', 女: 'female', 未知: 'unknown' } as const;

/**
 * One feed post, a row 81 high between rules 12 px away: the title and a line about its author on the
 * left, the cover on the right. The row is the card itself, for one element less per row.
 * Memoised: while the list scrolls only the rows coming into view are drawn. The nickname and the school
 * take their widths from the list (`feedCardWidthVariables`).
 */
export const FeedItemCard = memo(function FeedItemCard({
  item,
  patch,
  last,
  eager = false,
  onOpen,
}: {
  item: _TreeHoleFeedItem;
  patch: PostFeedPatch | null;
  /** The last row of the feed, drawn without the rule under it. */
  last: boolean;
  /** A card of the first screen: its cover is fetched at once (see AppNetworkImage). */
  eager?: boolean;
  onOpen: (id: number) => void;
}) {
  const hasCover = item.coverUrl !== '';
  const hasSchool = item.university.trim() !== '';
  return (
    <div
      className={`treehole-card-row treehole-card${hasCover ? ' with-cover' : ''}${last ? ' last' : ''}`}
      {...pressable(() => onOpen(item.id))}
    >
      <div className="treehole-card-title text-clamp">{item.title}</div>
      <div className="treehole-card-meta">
        <span className={`treehole-gender ${GENDER_CLASS[item.genderLabel]}`}>{item.genderLabel}</span>
        <span className="treehole-ellipsis treehole-card-nickname">{item.nickname}</span>
        <span className={`treehole-ellipsis treehole-card-school${hasSchool ? '' : ' none'}`}>
          {item.displayUniversity}
        </span>
        {item.badgeName !== '' ? (
          <LatestBadgeChip label={item.badgeName} />
        ) : (
          <span className="treehole-no-badge">暂无徽章</span>
        )}
        {!hasCover && (
          <span className="treehole-card-comments">{feedCommentLabel(patch, item.commentLabel)}</span>
        )}
      </div>
      {hasCover && (
        // 108 × 81 from the stylesheet: a row writes no style of its own.
        <AppNetworkImage
          url={item.coverUrl}
          fit="cover"
          ownLayer={false}
          eager={eager}
          className="treehole-card-cover"
        />
      )}
    </div>
  );
});

/** One carousel page: the cover darkened towards the bottom under the title, or a grey card. */
function CarouselPageCard({
  item,
  eager,
  onOpen,
}: {
  item: _TreeHoleFeedItem;
  eager: boolean;
  onOpen: () => void;
}) {
  return (
    <div
      className={`treehole-carousel-page${item.coverUrl === '' ? ' no-cover' : ''}`}
      {...pressable(onOpen)}
    >
      {item.coverUrl !== '' ? (
        <>
          <AppNetworkImage url={item.coverUrl} fit="cover" eager={eager} />
          <div className="treehole-carousel-shade" />
          <div className="treehole-carousel-title text-clamp">{item.title}</div>
        </>
      ) : (
        <div className="treehole-carousel-title text-clamp centred">{item.title}</div>
      )}
    </div>
  );
}

/**
 * "精选推荐": pages 0.88 of the strip wide, so the neighbours show at the edges, with dots under them.
 * The caller keys the strip by its posts, so another set of posts starts again at the first page.
 */
export const CarouselStrip = memo(function CarouselStrip({
  items,
  onOpen,
}: {
  items: readonly _TreeHoleFeedItem[];
  onOpen: (id: number) => void;
}) {
  const [index, setIndex] = useState(0);
  const track = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const element = track.current;
    if (!element) return;
    const update = () => {
      const page = element.firstElementChild as HTMLElement | null;
      if (!page) return;
      const gap = parseFloat(getComputedStyle(element).columnGap) || 0;
      const next = Math.round(element.scrollLeft / (page.offsetWidth + gap));
      setIndex(clamp(next, 0, items.length - 1));
    };
    // The page nearest the scroll position, read on every scroll as well: browsers without `scrollend`
    // (iOS Safari before 26.2) never send it, and the dots then follow the finger instead of freezing.
    // An unchanged index is no new state, so the strip redraws only when the page in view changes.
    element.addEventListener('scroll', update, { passive: true });
    element.addEventListener('scrollend', update);
    return () => {
      element.removeEventListener('scroll', update);
      element.removeEventListener('scrollend', update);
    };
  }, [items.length]);

  return (
    <section className="treehole-carousel" aria-label="精选推荐">
      <h2 className="treehole-carousel-heading">精选推荐</h2>
      <div className="treehole-carousel-track" ref={track}>
        {items.map((item, i) => (
          // The first page is the feed's largest picture, on screen as the tab opens.
          <CarouselPageCard
            key={`${item.id}-${i}`}
            item={item}
            eager={i === 0}
            onOpen={() => onOpen(item.id)}
          />
        ))}
      </div>
      {items.length > 1 && (
        <div className="treehole-carousel-dots" aria-hidden="true">
          {items.map((item, i) => (
            <span
              key={`${item.id}-${i}`}
              className={i === index ? 'current' : undefined}
              data-testid="carousel-dot"
            />
          ))}
        </div>
      )}
    </section>
  );
});
