// The tree hole: feed, post detail and comments (reading), and the writes on posts and comments.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { HttpError } from '../errors';
import { commentsOfPost, type CommentOrder } from '../domain/comments';
import { approvedPosts, postJson, treeHoleFeed, visiblePost } from '../domain/posts';
import { Checker } from '../validate';

export const POST_NOT_FOUND = '动态不存在或已删除';

/** A path id: a positive decimal integer, or a 404 (an id that cannot exist names no post). */
export function pathId(raw: string, notFoundDetail = POST_NOT_FOUND): number {
  if (!/^[1-9]\d{0,15}$/.test(raw)) throw new HttpError(404, notFoundDetail);
  const n = Number(raw);
  if (!Number.isSafeInteger(n)) throw new HttpError(404, notFoundDetail);
  return n;
}

/** The reader: anyone may read the tree hole, but a token that is sent must be valid. */
export function viewerOf(ctx: AppContext, request: FastifyRequest): number | null {
  if (request.headers.authorization === undefined) return null;
  return ctx.authUserId(request);
}

type IdParams = { Params: { id: string } };

export function registerPostReadRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  app.get('/posts/feed/treehole', async (request) =>
    treeHoleFeed(db, viewerOf(ctx, request), ctx.feedItemsCap),
  );

  app.get('/posts', async (request) => approvedPosts(db, viewerOf(ctx, request), ctx.feedItemsCap));

  app.get<IdParams>('/posts/:id', async (request) => {
    const id = pathId(request.params.id);
    const post = visiblePost(db, id, viewerOf(ctx, request));
    if (!post) throw new HttpError(404, POST_NOT_FOUND);
    return postJson(post);
  });

  app.get<IdParams>('/posts/:id/comments', async (request) => {
    const id = pathId(request.params.id);
    const viewer = viewerOf(ctx, request);
    const c = new Checker(request.query, 'query');
    const sort = c.oneOf('sort', '排序方式', ['hot', 'oldest'] as const);
    c.done();
    if (!visiblePost(db, id, viewer)) throw new HttpError(404, POST_NOT_FOUND);
    const order: CommentOrder = sort ?? 'oldest';
    return commentsOfPost(db, id, viewer, order);
  });
}
