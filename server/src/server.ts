// buildServer(options) → a Fastify instance that speaks the app's REST contract; it does not listen.
// No global state: every instance has its own database, clock, settings and SMS sender.
import compress from '@fastify/compress';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { constants as zlibConstants } from 'node:zlib';
import { dirname, join, resolve } from 'node:path';
import { makeAuthenticator } from './auth';
import { installNoStore } from './cache_control';
import type { AppContext, PostReviewMode } from './context';
import { DEFAULT_ALLOWED_ORIGINS, installCors, type OriginRule } from './cors';
import { openDatabase, optimizeSqlite, schemaVersion, type Database } from './db/database';
import { loadSeeds, syncSeeds } from './domain/seed';
import { DEFAULT_TOKEN_MAX_AGE_DAYS } from './domain/sessions';
import { DEFAULT_UPLOAD_BYTES_PER_DAY } from './domain/uploads';
import { writeLimitsOf, type WriteKind, type WriteLimit } from './domain/write_limits';
import { clientErrorHandler, installErrorAnswers, makeFrameworkErrors } from './error_answers';
import { installJsonBodies } from './json_body';
import { installSecurityHeaders } from './security_headers';
import { installSignInFirst, oncePerRequest } from './sign_in_first';
import { registerAccountabilityRoutes } from './routes/accountability';
import { registerAuthRoutes } from './routes/auth';
import { registerCheckinRoutes } from './routes/checkins';
import { registerCopyRoutes } from './routes/copy';
import { registerHabitRoutes } from './routes/habits';
import { registerMeRoutes } from './routes/me';
import { registerPostActionRoutes } from './routes/post_actions';
import { registerPostReadRoutes, registerPostWriteRoutes } from './routes/posts';
import { registerUploadRoutes } from './routes/uploads';
import { registerNotificationRoutes } from './routes/notifications';
import { registerMonthlySummaryRoutes } from './routes/monthly_summary';
import { registerRewardRoutes } from './routes/rewards';
import { startMonthlyReportTimer } from './domain/monthly_reports';
import { sweepUploads } from './domain/upload_sweep';
import { ConsoleSmsSender, DEFAULT_SMS_LIMITS, type SmsLimits, type SmsSender } from './sms';
import { isValidTimeZone, type Clock } from './time';

export { ConsoleSmsSender, NullSmsSender, OutboxSmsSender } from './sms';
export type { SmsMessage, SmsPurpose, SmsSender } from './sms';
export type { Clock } from './time';
export type { OriginRule } from './cors';
export { DEFAULT_ALLOWED_ORIGINS } from './cors';
export { DEFAULT_SMS_LIMITS, type SmsLimits } from './sms';
export {
  DEFAULT_WRITE_LIMITS,
  parseWriteLimits,
  WRITE_TOO_FAST,
  type WriteKind,
  type WriteLimit,
} from './domain/write_limits';
export { DEFAULT_UPLOAD_BYTES_PER_DAY } from './domain/uploads';
export { DEFAULT_TOKEN_MAX_AGE_DAYS } from './domain/sessions';
export { DEFAULT_JSON_BODY_LIMIT, LARGE_JSON_BODY_LIMIT, MAX_JSON_DEPTH } from './json_body';

export interface ServerOptions {
  /** SQLite file (created with its folder when missing) or ':memory:' (the default here; the CLI uses a file). */
  databasePath?: string;
  /** postgres://… : use this PostgreSQL database instead of the SQLite file. */
  databaseUrl?: string;
  /** PostgreSQL only: most connections this process holds (default DEFAULT_POOL_SIZE, 10). */
  databasePoolSize?: number;
  /** PostgreSQL only: the schema to work in, created when missing (tests give each server its own). */
  databaseSchema?: string;
  /** The business clock: check-in days, code and token expiry, invite expiry. Default: the system clock. */
  clock?: Clock;
  /** IANA zone in which "today" is decided. Default 'Asia/Shanghai'. */
  timeZone?: string;
  /** Web origin of the app, for invitation links (join_url). Default 'http://127.0.0.1:5173'. */
  publicOrigin?: string;
  /** Where SMS codes go. Default: printed on the console. Tests pass an OutboxSmsSender. */
  smsSender?: SmsSender;
  /** App-review account: this phone signs in with this code, without an SMS. Off when either is empty. */
  reviewPhone?: string;
  reviewCode?: string;
  /** How long (real milliseconds) a welcome nickname stays "pending". Default 0. */
  nicknameDelayMs?: number;
  /** Origins allowed by CORS. Default: any http origin on 127.0.0.1 / localhost, plus publicOrigin. */
  allowedOrigins?: OriginRule[];
  /** Caps on SMS sends per client address, per account (change of phone) and in total; see DEFAULT_SMS_LIMITS. */
  smsLimits?: Partial<SmsLimits>;
  /**
   * Origins (`https://cdn.example.com`) whose picture URLs posts may hold besides the backend's own
   * uploads. Default none.
   */
  pictureOrigins?: string[];
  /**
   * Writes one account may make per minute and per day, by kind (post, comment, like, report, share,
   * upload); see DEFAULT_WRITE_LIMITS. 'off' for none.
   */
  writeLimits?: Partial<Record<WriteKind, Partial<WriteLimit>>> | 'off';
  /** Bytes of pictures (as stored) one account may upload in a day. Default DEFAULT_UPLOAD_BYTES_PER_DAY. */
  uploadBytesPerDay?: number;
  /** Days a session may last from sign-in, however often it is used. Default DEFAULT_TOKEN_MAX_AGE_DAYS. */
  tokenMaxAgeDays?: number;
  /**
   * How often (real milliseconds) the server looks for a month that has ended, to write its reports and
   * hand out its rewards; it also looks once at start-up. 0 turns the periodic check off. Default 60 000.
   */
  monthlyCheckIntervalMs?: number;
  /**
   * Folder of uploaded pictures. Default: `uploads` beside the database file; with ':memory:' a fresh
   * temporary folder that is removed when the server closes.
   */
  uploadDir?: string;
  /** Most posts in the tree-hole feed's `items` and in GET /posts. Default 300. */
  feedItemsCap?: number;
  /** Posts that pass the word check: 'auto' publishes them (default), 'manual' holds them for a moderator. */
  postReview?: PostReviewMode;
  /** Fastify's logger setting. Default off. */
  logger?: FastifyServerOptions['logger'];
}

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';
export const DEFAULT_PUBLIC_ORIGIN = 'http://127.0.0.1:5173';
export const DEFAULT_FEED_ITEMS_CAP = 300;

/** The database a server built by buildServer works on (tests read it directly). */
const databases = new WeakMap<FastifyInstance, Database>();
export function databaseOf(app: FastifyInstance): Database {
  const database = databases.get(app);
  if (!database) throw new Error('not a server made by buildServer');
  return database;
}

export { DEFAULT_POOL_SIZE } from './db/database';

/** The uploads folder of a database file: `uploads` beside it (none for an in-memory database). */
export function defaultUploadDir(databasePath: string): string | undefined {
  if (databasePath === ':memory:' || databasePath.startsWith('file:')) return undefined;
  return join(dirname(resolve(databasePath)), 'uploads');
}

/** How often an SQLite server refreshes its planner's statistics. */
const OPTIMIZE_INTERVAL_MS = 60 * 60 * 1000;

/** Answers smaller than this go out uncompressed: the headers would outweigh the saving. */
export const COMPRESS_THRESHOLD_BYTES = 1024;

/** The outer ceiling of any request body; JSON bodies have their own, much smaller limit (json_body.ts). */
const ANY_BODY_LIMIT = 1024 * 1024;

function positiveInt(name: string, value: number): number {
  if (!Number.isInteger(value) || value < 1)
    throw new Error(`${name} must be a positive integer, got ${value}`);
  return value;
}

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const timeZone = options.timeZone || DEFAULT_TIME_ZONE;
  if (!isValidTimeZone(timeZone)) throw new Error(`unknown time zone: ${timeZone}`);
  const publicOrigin = (options.publicOrigin || DEFAULT_PUBLIC_ORIGIN).replace(/\/+$/, '');
  const nicknameDelayMs = Math.max(0, options.nicknameDelayMs ?? 0);
  const clock = options.clock ?? (() => new Date());
  const smsLimits: SmsLimits = { ...DEFAULT_SMS_LIMITS, ...options.smsLimits };
  for (const [name, value] of Object.entries(smsLimits)) positiveInt(name, value);
  const tokenMaxAgeDays = positiveInt(
    'tokenMaxAgeDays',
    options.tokenMaxAgeDays ?? DEFAULT_TOKEN_MAX_AGE_DAYS,
  );
  const pictureOrigins = (options.pictureOrigins ?? []).map((o) => {
    const url = new URL(o);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`not an http(s) origin: ${o}`);
    return url.origin;
  });
  const writeLimits = writeLimitsOf(options.writeLimits);
  const uploadBytesPerDay = positiveInt(
    'uploadBytesPerDay',
    options.uploadBytesPerDay ?? DEFAULT_UPLOAD_BYTES_PER_DAY,
  );
  const feedItemsCap = options.feedItemsCap ?? DEFAULT_FEED_ITEMS_CAP;
  if (!Number.isInteger(feedItemsCap) || feedItemsCap < 1)
    throw new Error('feedItemsCap must be a positive integer');
  const postReview = options.postReview ?? 'auto';
  if (postReview !== 'auto' && postReview !== 'manual')
    throw new Error(`unknown post review mode: ${postReview}`);

  const databasePath = options.databasePath ?? ':memory:';
  const database = await openDatabase({
    url: options.databaseUrl,
    path: databasePath,
    poolSize: options.databasePoolSize,
    schema: options.databaseSchema,
  });
  // The schema cannot change while this process runs: /health answers it without a query.
  const version = await schemaVersion(database);
  let temporaryUploadDir: string | undefined;
  let uploadDir: string;
  if (options.uploadDir) uploadDir = resolve(options.uploadDir);
  else
    uploadDir =
      (options.databaseUrl ? undefined : defaultUploadDir(databasePath)) ??
      (temporaryUploadDir = mkdtempSync(join(tmpdir(), 'jie-uploads-')));
  const dropTemporaryUploads = () => {
    if (temporaryUploadDir) rmSync(temporaryUploadDir, { recursive: true, force: true });
  };
  try {
    mkdirSync(uploadDir, { recursive: true });
    const seeds = loadSeeds();
    await syncSeeds(database.db, seeds);

    const ctx: AppContext = {
      db: database.db,
      clock,
      timeZone,
      publicOrigin,
      sms: options.smsSender ?? new ConsoleSmsSender(),
      smsLimits,
      tokenMaxAgeDays,
      writeLimits,
      uploadBytesPerDay,
      pictureOrigins,
      reviewPhone: (options.reviewPhone ?? '').trim(),
      reviewCode: (options.reviewCode ?? '').trim(),
      nicknameDelayMs,
      realNowMs: () => Date.now(),
      seeds,
      uploadDir,
      feedItemsCap,
      postReview,
      authUserId: oncePerRequest(makeAuthenticator(database.db, clock, tokenMaxAgeDays)),
    };

    const origins = options.allowedOrigins ?? [...DEFAULT_ALLOWED_ORIGINS, publicOrigin];
    const app = Fastify({
      logger: options.logger ?? false,
      bodyLimit: ANY_BODY_LIMIT,
      // Our own 503 while draining, in the service's failure shape (error_answers.ts).
      return503OnClosing: false,
      frameworkErrors: makeFrameworkErrors(origins),
      clientErrorHandler,
    });
    databases.set(app, database);
    app.addHook('onClose', async () => {
      await database.close();
      dropTemporaryUploads();
    });

    installJsonBodies(app);
    installErrorAnswers(app);
    installCors(app, origins);
    installNoStore(app);
    installSecurityHeaders(app);
    installSignInFirst(app, ctx.authUserId);
    // JSON answers above about 1 kB go out with brotli or gzip when the client accepts them (the feed, a
    // post's comments). Brotli at a middling quality: the best ones cost far more CPU for little less size.
    await app.register(compress, {
      threshold: COMPRESS_THRESHOLD_BYTES,
      encodings: ['br', 'gzip'],
      brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
    });
    // Multipart is read only by the upload routes, one file part each; each route sets its own size limit.
    await app.register(multipart, { limits: { files: 1, fields: 10, parts: 11, fieldSize: 4096 } });

    app.get('/health', { config: { public: true } }, async () => ({ ok: true, schema_version: version }));
    registerAuthRoutes(app, ctx);
    registerMeRoutes(app, ctx);
    registerHabitRoutes(app, ctx);
    registerCheckinRoutes(app, ctx);
    registerCopyRoutes(app, ctx);
    registerAccountabilityRoutes(app, ctx);
    registerUploadRoutes(app, ctx);
    registerPostReadRoutes(app, ctx);
    registerPostWriteRoutes(app, ctx);
    registerPostActionRoutes(app, ctx);
    registerNotificationRoutes(app, ctx);
    registerMonthlySummaryRoutes(app, ctx);
    registerRewardRoutes(app, ctx);

    // Months that ended while the server was not running are closed now; then the timer watches the clock.
    const stopMonthly = await startMonthlyReportTimer(
      ctx.db,
      clock,
      timeZone,
      options.monthlyCheckIntervalMs ?? 60_000,
      (e) => app.log.error({ err: e }, 'monthly reports failed'),
      // Pictures nothing shows any more (drafts never published, edits that took them out) leave the folder.
      (now) => sweepUploads(ctx.db, uploadDir, now),
    );
    app.addHook('preClose', async () => stopMonthly());
    const optimizer = setInterval(() => optimizeSqlite(database), OPTIMIZE_INTERVAL_MS);
    optimizer.unref();
    app.addHook('preClose', async () => clearInterval(optimizer));

    await app.ready();
    return app;
  } catch (e) {
    await database.close();
    dropTemporaryUploads();
    throw e;
  }
}
