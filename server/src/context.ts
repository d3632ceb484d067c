// What every route module receives from buildServer: the database and the settings of this instance.
import type { FastifyRequest } from 'fastify';
import type { Db } from './db/database';
import type { Seeds } from './domain/seed';
import type { WriteLimits } from './domain/write_limits';
import type { SmsLimits, SmsSender } from './sms';

export type PostReviewMode = 'auto' | 'manual';
import { localDayKey, type Clock } from './time';

export interface AppContext {
  /** The query builder over the database, whichever engine it is. */
  db: Db;
  clock: Clock;
  timeZone: string;
  publicOrigin: string;
  sms: SmsSender;
  /** Caps on SMS sends beyond the per-phone rules. */
  smsLimits: SmsLimits;
  /** Days a session may last from sign-in, however often it is used. */
  tokenMaxAgeDays: number;
  reviewPhone: string;
  reviewCode: string;
  nicknameDelayMs: number;
  /** Real elapsed time for background work (the welcome-nickname delay), independent of the business clock. */
  realNowMs: () => number;
  seeds: Seeds;
  /** The folder uploaded pictures are written to and served from (/uploads/<name>). */
  uploadDir: string;
  /** Most posts in the feed's `items` (and in the plain list). */
  feedItemsCap: number;
  /** New and edited posts that pass the word check: published at once (auto) or held for a moderator. */
  postReview: PostReviewMode;
  /** Origins besides the backend's own uploads whose pictures posts may show (a CDN). */
  pictureOrigins: string[];
  /** Writes per account and kind (null: none). */
  writeLimits: WriteLimits | null;
  /** Bytes of pictures one account may upload in a day. */
  uploadBytesPerDay: number;
  /** The signed-in user of the request; throws 401 without a valid bearer token. */
  authUserId: (request: FastifyRequest) => Promise<number>;
}

export function nowIso(ctx: AppContext): string {
  return ctx.clock().toISOString();
}

export function today(ctx: AppContext): string {
  return localDayKey(ctx.clock(), ctx.timeZone);
}
