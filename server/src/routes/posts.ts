// The tree hole's posts: feed, detail and comments (reading); publishing, editing, deleting, the author's list.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { HttpError } from '../errors';
import { rowIdOf } from '../ids';
import { commentsOfPost, type CommentOrder } from '../domain/comments';
import {
  checkPost,
  createPost,
  deletePost,
  ownPost,
  POST_NOT_FOUND,
  updatePost,
  type PictureSources,
} from '../domain/post_writes';
import { approvedPosts, keptTreeHoleFeed, postForViewer, postsOfAuthor, visiblePost } from '../domain/posts';
import { removeUploadFiles } from '../domain/uploads';
import { countWrite } from '../domain/write_limits';
import { Checker } from '../validate';

/** Publishing and editing take at most this much JSON (a 20,000-character body fits with room to spare). */
export const POST_BODY_LIMIT = 256 * 1024;

/** A path id: a positive decimal integer, or a 404 (an id that cannot exist names no post). */
export function pathId(raw: string, notFoundDetail = POST_NOT_FOUND): number {
  const n = /^[1-9]\d*$/.test(raw) ? rowIdOf(raw) : undefined;
  if (n === undefined) throw new HttpError(404, notFoundDetail);
  return n;
}

/** The reader: anyone may read the tree hole, but a token that is sent must be valid. */
export async function viewerOf(ctx: AppContext, request: FastifyRequest): Promise<number | null> {
  if (request.headers.authorization === undefined) return null;
  return await ctx.authUserId(request);
}

type IdParams = { Params: { id: string } };

export function registerPostReadRoutes(app: FastifyInstance, ctx: AppContext): void {
  const db = ctx.db;

  // A static path, which the router prefers to /posts/:id: "mine" is never read as an id.
  app.get('/posts/mine', async (request) => await postsOfAuthor(db, await ctx.authUserId(request)));

  // Anyone may read the tree hole: these routes check a token only when one is sent (viewerOf).
  const open = { config: { public: true } };
  const feed = keptTreeHoleFeed(db, ctx.feedItemsCap);
  app.get(
    '/posts/feed/treehole',
    open,
    // A token that is sent is still checked, though the feed's record says nothing about the viewer.
    async (request, reply) => {
      await viewerOf(ctx, request);
      const json = await feed();
      return reply.type('application/json; charset=utf-8').send(json);
    },
  );

  app.get('/posts', open, async (request) => {
    await viewerOf(ctx, request);
    return await approvedPosts(db, ctx.feedItemsCap);
  });

  app.get<IdParams>('/posts/:id', open, async (request) => {
    const id = pathId(request.params.id);
    const post = await postForViewer(db, id, await viewerOf(ctx, request));
    if (!post) throw new HttpError(404, POST_NOT_FOUND);
    return post;
  });

  app.get<IdParams>('/posts/:id/comments', open, async (request) => {
    const id = pathId(request.params.id);
    const viewer = await viewerOf(ctx, request);
    const c = new Checker(request.query, 'query');
    const sort = c.oneOf('sort', '排序方式', ['hot', 'oldest'] as const);
    c.done();
    if (!(await visiblePost(db, id, viewer))) throw new HttpError(404, POST_NOT_FOUND);
    const order: CommentOrder = sort ?? 'oldest';
    return await commentsOfPost(db, id, viewer, order);
  });
}

export function registerPostWriteRoutes(app: FastifyInstance, ctx: AppContext): void {
  const body = (request: FastifyRequest) => new Checker(request.body).source;
  const pictureSources = (request: FastifyRequest): PictureSources => ({
    ownHost: request.headers.host,
    allowedOrigins: ctx.pictureOrigins,
  });

  app.post('/posts', { bodyLimit: POST_BODY_LIMIT }, async (request) => {
    const userId = await ctx.authUserId(request);
    const b = body(request);
    const checked = checkPost(b.title, b.content_html, pictureSources(request));
    await countWrite(ctx.db, ctx.writeLimits, userId, 'post', ctx.clock());
    return await createPost(ctx.db, userId, checked, ctx.postReview, ctx.clock());
  });

  app.patch<IdParams>('/posts/:id', { bodyLimit: POST_BODY_LIMIT }, async (request) => {
    const userId = await ctx.authUserId(request);
    const id = pathId(request.params.id);
    // Whose post it is comes first: someone else's edit is refused whatever it holds.
    await ownPost(ctx.db, id, userId, '修改');
    const b = body(request);
    const checked = checkPost(b.title, b.content_html, pictureSources(request));
    const { post, files } = await updatePost(ctx.db, id, userId, checked, ctx.postReview, ctx.clock());
    // The pictures the edit took out, once it has committed, when no post shows them any more.
    removeUploadFiles(ctx.uploadDir, files);
    return post;
  });

  app.delete<IdParams>('/posts/:id', async (request) => {
    const userId = await ctx.authUserId(request);
    const id = pathId(request.params.id);
    const files = await deletePost(ctx.db, id, userId);
    removeUploadFiles(ctx.uploadDir, files);
    return { ok: true };
  });
}
