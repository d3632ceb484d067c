import { formatEngagementCount, parseApiCount } from '../../utils/count_format';
import { asText, isTrue, trimUnicode, type JsonObject } from '../../utils/json_read';
import { resolveMediaUrl } from '../../utils/media_url';

export type PersonalPostStatus = 'approved' | 'rejected' | 'pending';

/** A record of "我的记录" without an integer id: the list cannot be trusted, so the whole load fails. */
export class PersonalPostIdError extends Error {
  constructor() {
    super('动态数据缺少有效的 id');
    this.name = 'PersonalPostIdError';
  }
}

/** One of the user's own posts as "我的记录" shows it. */
export interface PersonalPost {
  readonly id: number;
  readonly title: string;
  readonly createdAt: string | null;
  readonly commentsLabel: string;
  readonly likesLabel: string;
  readonly coverUrl: string;
  readonly status: PersonalPostStatus;
  /**
   * A rejected post that automatic review refused (it carries the review's summary); otherwise a
   * moderator decided, which for a post people could read means it was taken down.
   */
  readonly refusedByReview: boolean;
  readonly pinned: boolean;
  readonly featured: boolean;
}

export const PersonalPost = {
  fromJson(record: JsonObject, baseUrl: string): PersonalPost {
    const id = record.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new PersonalPostIdError();
    const createdAt = trimUnicode(asText(record.created_at));
    const status = trimUnicode(asText(record.status));
    return Object.freeze({
      id,
      title: asText(record.title),
      createdAt: createdAt === '' ? null : createdAt,
      commentsLabel: formatEngagementCount(parseApiCount(record.comment_count)),
      likesLabel: formatEngagementCount(parseApiCount(record.like_count)),
      coverUrl: resolveMediaUrl(typeof record.cover_url === 'string' ? record.cover_url : null, baseUrl),
      status: status === 'approved' || status === 'rejected' ? status : 'pending',
      refusedByReview: status === 'rejected' && trimUnicode(asText(record.ai_review_summary)) !== '',
      pinned: isTrue(record.treehole_pinned),
      featured: isTrue(record.treehole_carousel),
    });
  },

  sameDisplayAs(a: PersonalPost, b: PersonalPost): boolean {
    return (
      a.id === b.id &&
      a.title === b.title &&
      a.createdAt === b.createdAt &&
      a.commentsLabel === b.commentsLabel &&
      a.likesLabel === b.likesLabel &&
      a.coverUrl === b.coverUrl &&
      a.status === b.status &&
      a.refusedByReview === b.refusedByReview &&
      a.pinned === b.pinned &&
      a.featured === b.featured
    );
  },
};

export function samePersonalPosts(a: readonly PersonalPost[], b: readonly PersonalPost[]): boolean {
  if (a === b) return true;
  return a.length === b.length && a.every((post, i) => PersonalPost.sameDisplayAs(post, b[i]));
}

export interface RecordStatusUi {
  readonly label: string;
  readonly background: string;
  readonly color: string;
}

/** The status chip of a record: review state first, then pinned, featured, or plain. */
export function myRecordStatusUi(post: PersonalPost): RecordStatusUi {
  if (post.status === 'pending') return { label: '审核中', background: '#FEF3C7', color: '#B45309' };
  if (post.status === 'rejected')
    return { label: post.refusedByReview ? '未通过' : '下架', background: '#FEE2E2', color: '#B91C1C' };
  if (post.pinned) return { label: '置顶', background: '#E0E7FF', color: '#4338CA' };
  if (post.featured) return { label: '精选', background: '#FCE7F3', color: '#BE185D' };
  return { label: '正常', background: '#D1FAE5', color: '#047857' };
}
