// Likes of posts and comments, comments and replies, reports and shares.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import {
  addComment,
  checkCommentText,
  checkReportReason,
  reportPost,
  sharePost,
  toggleCommentLike,
  togglePostLike,
  type ActionEnv,
} from '../domain/post_actions';
import { countWrite, type WriteKind } from '../domain/write_limits';
import { HttpError } from '../errors';
import { rowIdOf } from '../ids';
import { Checker } from '../validate';
import { pathId } from './posts';

/**
 * Handles likes, comments, reports and shares on posts. The handlers follow one order: identify
 * the caller, parse the path ids, check the body if there is one, count the write against the
 * user's limits, then run the domain action. A request refused before the count therefore uses up
 * none of the allowance.
 */
type IdParams = { Params: { id: string } };

export function registerPostActionRoutes(app: FastifyInstance, ctx: AppContext): void {
  // A function, not a shared object, so that now is read from the clock for each action; an object
  // built here would keep the time of registration.
  const env = (): ActionEnv => ({ db: ctx.db, now: ctx.clock(), timeZone: ctx.timeZone });
  // Callers ignore the result, so a limit can stop a handler only by throwing.
  const count = (userId: number, kind: WriteKind) =>
    countWrite(ctx.db, ctx.writeLimits, userId, kind, ctx.clock());

  app.post<IdParams>('/posts/:id/like', async (request) => {
    const userId = await ctx.authUserId(request);
    const postId = pathId(request.params.id);
    await count(userId, 'like');
    return await togglePostLike(env(), postId, userId);
  });

  app.post<{ Params: { id: string; commentId: string } }>(
    '/posts/:id/comments/:commentId/like',
    async (request) => {
      const userId = await ctx.authUserId(request);
      const postId = pathId(request.params.id);
      const commentId = pathId(request.params.commentId, '评论不存在或已删除');
      // Counts under the same kind as a post like. The count precedes the toggle, so taking a like
      // back counts as well.
      await count(userId, 'like');
      return await toggleCommentLike(env(), postId, commentId, userId);
    },
  );

  app.post<IdParams>('/posts/:id/comments', async (request) => {
    const userId = await ctx.authUserId(request);
    const postId = pathId(request.params.id);
    const b = new Checker(request.body).source;
    const content = checkCommentText(b.content);
    let parentId: number | null = null;
    // A missing parent_id and null both mean a comment with no parent; any other value must be a
    // valid row id or the request ends in a 400.
    if (b.parent_id !== undefined && b.parent_id !== null) {
      const n = rowIdOf(b.parent_id);
      if (n === undefined) throw new HttpError(400, '要回复的评论不存在或不属于这条动态');
      parentId = n;
    }
    await count(userId, 'comment');
    return await addComment(env(), postId, userId, content, parentId);
  });

  app.post<IdParams>('/posts/:id/report', async (request) => {
    const userId = await ctx.authUserId(request);
    const postId = pathId(request.params.id);
    const reason = checkReportReason(new Checker(request.body).source.reason);
    await count(userId, 'report');
    return await reportPost(env(), postId, userId, reason);
  });

  app.post<IdParams>('/posts/:id/share', async (request) => {
    const userId = await ctx.authUserId(request);
    const postId = pathId(request.params.id);
    // Awaited first, so sharePost does not run when the count throws.
    await count(userId, 'share');
    return await sharePost(env(), postId, userId);
  });
}
