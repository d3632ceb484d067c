// A copy of everything an account owns, for the user to take away: one JSON document and the pictures the
// account uploaded, in a ZIP. Only the account's own rows go in, and never a secret: no token or invitation
// hashes, no SMS codes, and of what other people wrote to the user (a reply, a buddy's reminder) nothing
// but the fact that it came (those words and their authors belong to the other accounts).
import { zipSync, type Zippable } from 'fflate';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppContext } from '../context';
import { transaction, type Trx } from '../db/database';
import { HttpError } from '../errors';
import { STORED_NAME_PATTERN } from './uploads';
import { lockUserRow } from './user_lock';

/** Exports one account may take within any 24 hours. */
export const EXPORTS_PER_DAY = 3;
const EXPORT_WINDOW_MS = 24 * 60 * 60 * 1000;
export const EXPORT_LIMIT_REACHED = `24 小时内最多导出 ${EXPORTS_PER_DAY} 次数据，请稍后再试`;

/** Version of the document's layout, for whoever reads an export later. */
export const EXPORT_FORMAT_VERSION = 1;
export const EXPORT_JSON_NAME = 'data.json';
export const EXPORT_PICTURES_FOLDER = 'pictures/';

/**
 * Counts one export against the account's cap, or throws the 429 when the cap is reached. Taken under the
 * user's row lock, so parallel requests of one account cannot all pass the count.
 */
export async function countExport(ctx: AppContext, userId: number): Promise<void> {
  const now = ctx.clock();
  const since = new Date(now.getTime() - EXPORT_WINDOW_MS).toISOString();
  const refusal = await transaction(ctx.db, async (trx) => {
    await lockUserRow(trx, userId);
    const recent = await trx
      .selectFrom('data_exports')
      .select('created_at')
      .where('user_id', '=', userId)
      .where('created_at', '>', since)
      .orderBy('created_at')
      .execute();
    if (recent.length >= EXPORTS_PER_DAY) {
      const freedAt = Date.parse(recent[recent.length - EXPORTS_PER_DAY].created_at) + EXPORT_WINDOW_MS;
      return Math.max(1, Math.ceil((freedAt - now.getTime()) / 1000));
    }
    await trx.insertInto('data_exports').values({ user_id: userId, created_at: now.toISOString() }).execute();
    return undefined;
  });
  if (refusal !== undefined)
    throw new HttpError(
      429,
      EXPORT_LIMIT_REACHED,
      { retry_after: refusal },
      { 'Retry-After': String(refusal) },
    );
}

const flag = (v: number) => v === 1;
const parsed = (text: string): unknown => {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
};

/** Everything the account owns, read in one transaction so that the parts agree with each other. */
export async function accountData(ctx: AppContext, userId: number) {
  // Serialisable on PostgreSQL: every statement reads the same snapshot (SQLite's transaction does anyway).
  return transaction(ctx.db, (trx) => readAccount(trx, userId, ctx.clock().toISOString()), 'serializable');
}

async function readAccount(trx: Trx, userId: number, exportedAt: string) {
  const user = await trx
    .selectFrom('users')
    .select([
      'id',
      'phone',
      'nickname',
      'gender',
      'university',
      'onboarding_surname',
      'welcome_nickname',
      'welcome_nickname_skipped',
      'created_at',
      'updated_at',
    ])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();

  const habits = await trx
    .selectFrom('user_habits as uh')
    .innerJoin('habits as h', 'h.id', 'uh.habit_id')
    .select(['uh.habit_id', 'h.name as habit_name', 'uh.position', 'uh.added_at'])
    .where('uh.user_id', '=', userId)
    .orderBy('uh.position')
    .execute();
  const checkins = await trx
    .selectFrom('checkins')
    .select(['habit_id', 'day', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('habit_id')
    .orderBy('day')
    .execute();
  const badges = await trx
    .selectFrom('user_badges as ub')
    .innerJoin('badge_tiers as t', 't.id', 'ub.tier_id')
    .select([
      'ub.id',
      'ub.habit_id',
      'ub.tier_id',
      't.name',
      't.days as tier_days',
      'ub.got_at',
      'ub.earned_day',
    ])
    .where('ub.user_id', '=', userId)
    .orderBy('ub.id')
    .execute();
  const copyPicks = await trx
    .selectFrom('copy_picks')
    .select(['id', 'habit_id', 'purpose', 'scene', 'day', 'copy_id', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();

  // The buddy side: the user's own check-ins for a buddy, invitations and pairings, without the buddy.
  const buddyCheckins = await trx
    .selectFrom('buddy_checkins')
    .select(['habit_id', 'day', 'checked', 'updated_at'])
    .where('user_id', '=', userId)
    .orderBy('habit_id')
    .orderBy('day')
    .execute();
  const buddyInvites = await trx
    .selectFrom('buddy_invites')
    .select(['id', 'habit_id', 'created_at', 'expires_at', 'accepted_at'])
    .where('inviter_id', '=', userId)
    .orderBy('id')
    .execute();
  const buddyPairs = await trx
    .selectFrom('buddy_pair_members as m')
    .innerJoin('buddy_pairs as p', 'p.id', 'm.pair_id')
    .select(['m.pair_id', 'm.habit_id', 'p.created_at'])
    .where('m.user_id', '=', userId)
    .orderBy('m.pair_id')
    .execute();

  const posts = await trx
    .selectFrom('posts')
    .select([
      'id',
      'title',
      'content_html',
      'cover_url',
      'status',
      'reject_reason',
      'ai_review_summary',
      'sensitive_words_masked',
      'treehole_pinned',
      'treehole_carousel',
      'like_count',
      'comment_count',
      'share_count',
      'created_at',
      'updated_at',
    ])
    .where('author_id', '=', userId)
    .orderBy('id')
    .execute();
  const postIds = posts.map((p) => p.id);
  const images = postIds.length
    ? await trx
        .selectFrom('post_images')
        .select(['post_id', 'position', 'url'])
        .where('post_id', 'in', postIds)
        .orderBy('post_id')
        .orderBy('position')
        .execute()
    : [];
  const revisions = postIds.length
    ? await trx
        .selectFrom('post_revisions')
        .select(['post_id', 'title', 'content_html', 'cover_url', 'sensitive_words_masked', 'updated_at'])
        .where('post_id', 'in', postIds)
        .execute()
    : [];
  const revisionImages = postIds.length
    ? await trx
        .selectFrom('post_revision_images')
        .select(['post_id', 'position', 'url'])
        .where('post_id', 'in', postIds)
        .orderBy('post_id')
        .orderBy('position')
        .execute()
    : [];
  const urlsOf = (rows: { post_id: number; url: string }[], postId: number) =>
    rows.filter((r) => r.post_id === postId).map((r) => r.url);

  const comments = await trx
    .selectFrom('comments')
    .select(['id', 'post_id', 'parent_id', 'content', 'like_count', 'created_at'])
    .where('author_id', '=', userId)
    .orderBy('id')
    .execute();
  const postLikes = await trx
    .selectFrom('post_likes')
    .select(['post_id', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('post_id')
    .execute();
  const commentLikes = await trx
    .selectFrom('comment_likes')
    .select(['comment_id', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('comment_id')
    .execute();
  const shares = await trx
    .selectFrom('post_shares')
    .select(['id', 'post_id', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  const reports = await trx
    .selectFrom('post_reports')
    .select(['id', 'post_id', 'reason', 'created_at', 'resolved_at'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();

  // What others did reaches the user as a notification: the kind, when and where, and the user's own text
  // it was about (context_snippet), but not the other person or their words (actor_id, body).
  const notifications = await trx
    .selectFrom('notifications')
    .select([
      'id',
      'kind',
      'habit_key',
      'post_id',
      'comment_id',
      'reply_kind',
      'context_snippet',
      'day',
      'created_at',
      'read_at',
    ])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();

  const monthly = await trx
    .selectFrom('monthly_summaries')
    .select([
      'id',
      'period',
      'persona_title',
      'persona_body',
      'persona_tags_json',
      'achievement_cards_json',
      'lab_cards_json',
      'final_message',
      'created_at',
      'read_at',
    ])
    .where('user_id', '=', userId)
    .orderBy('period')
    .execute();
  const awards = await trx
    .selectFrom('reward_awards')
    .select(['id', 'period', 'rank', 'active_score', 'amount_cents', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  const claims = await trx
    .selectFrom('reward_claims')
    .select(['id', 'amount_cents', 'qr_image_url', 'status', 'created_at', 'paid_at'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();

  const uploads = await trx
    .selectFrom('uploads')
    .select(['file_name', 'purpose', 'mime_type', 'byte_size', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  // Sessions by their times only: the token hashes are secrets of the service.
  const sessions = await trx
    .selectFrom('auth_tokens')
    .select(['created_at', 'expires_at', 'last_used_at'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  const exports = await trx
    .selectFrom('data_exports')
    .select(['created_at'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();

  return {
    format_version: EXPORT_FORMAT_VERSION,
    exported_at: exportedAt,
    profile: { ...user, welcome_nickname_skipped: flag(user.welcome_nickname_skipped) },
    habits,
    checkins,
    badges,
    copy_picks: copyPicks,
    buddy_checkins: buddyCheckins.map((r) => ({ ...r, checked: flag(r.checked) })),
    buddy_invites: buddyInvites.map((r) => ({ ...r, accepted: r.accepted_at !== null })),
    buddy_pairs: buddyPairs,
    posts: posts.map((p) => {
      const revision = revisions.find((r) => r.post_id === p.id);
      return {
        ...p,
        sensitive_words_masked: flag(p.sensitive_words_masked),
        treehole_pinned: flag(p.treehole_pinned),
        treehole_carousel: flag(p.treehole_carousel),
        image_urls: urlsOf(images, p.id),
        // An edit of the published post that waits for a moderator.
        pending_edit: revision
          ? {
              title: revision.title,
              content_html: revision.content_html,
              cover_url: revision.cover_url,
              sensitive_words_masked: flag(revision.sensitive_words_masked),
              updated_at: revision.updated_at,
              image_urls: urlsOf(revisionImages, p.id),
            }
          : null,
      };
    }),
    comments,
    likes_given: { posts: postLikes, comments: commentLikes },
    shares,
    reports,
    notifications: notifications.map((n) => ({ ...n, read: n.read_at !== null })),
    monthly_reports: monthly.map((r) => ({
      id: r.id,
      period: r.period,
      persona_title: r.persona_title,
      persona_body: r.persona_body,
      persona_tags: parsed(r.persona_tags_json),
      achievement_cards: parsed(r.achievement_cards_json),
      lab_cards: parsed(r.lab_cards_json),
      final_message: r.final_message,
      created_at: r.created_at,
      read_at: r.read_at,
    })),
    rewards: { awards, claims },
    pictures: uploads.map((u) => ({
      ...u,
      archive_path: `${EXPORT_PICTURES_FOLDER}${u.file_name}` as string | null,
    })),
    sessions,
    exports,
  };
}

export type AccountData = Awaited<ReturnType<typeof accountData>>;

/**
 * The ZIP: the document as data.json and each picture the account uploaded under pictures/. A picture
 * whose file is gone from the folder is listed with `archive_path: null`. Pictures are stored as they are
 * (they are compressed already); the document is deflated.
 */
export function exportZip(data: AccountData, uploadDir: string): Uint8Array {
  const files: Zippable = {};
  for (const picture of data.pictures) {
    if (!STORED_NAME_PATTERN.test(picture.file_name)) continue;
    try {
      files[`${EXPORT_PICTURES_FOLDER}${picture.file_name}`] = [
        readFileSync(join(uploadDir, picture.file_name)),
        { level: 0 },
      ];
    } catch {
      picture.archive_path = null;
    }
  }
  const json = new TextEncoder().encode(JSON.stringify(data, null, 2));
  return zipSync({ [EXPORT_JSON_NAME]: [json, { level: 6 }], ...files });
}
