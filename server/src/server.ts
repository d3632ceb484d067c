// buildServer(options) → a Fastify instance that speaks the app's REST contract; it does not listen.
// No global state: every instance has its own database, clock, settings and SMS sender.
import multipart from '@fastify/multipart';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { makeAuthenticator } from './auth';
import type { AppContext, PostReviewMode } from './context';
import { DEFAULT_ALLOWED_ORIGINS, installCors, type OriginRule } from './cors';
import { openDatabase, schemaVersion, type Db } from './db/database';
import { loadSeeds, syncSeeds } from './domain/seed';
import { HttpError } from './errors';
import { registerAccountabilityRoutes } from './routes/accountability';
import { registerAuthRoutes } from './routes/auth';
import { registerCheckinRoutes } from './routes/checkins';
import { registerCopyRoutes } from './routes/copy';
import { registerHabitRoutes } from './routes/habits';
import { registerMeRoutes } from './routes/me';
import { registerPostActionRoutes } from './routes/post_actions';
import { registerPostReadRoutes, registerPostWriteRoutes } from './routes/posts';
import { registerUploadRoutes } from './routes/uploads';
import { registerMonthlySummaryRoutes } from './routes/monthly_summary';
import { registerRewardRoutes } from './routes/rewards';
import { startMonthlyReportTimer } from './domain/monthly_reports';
import { ConsoleSmsSender, type SmsSender } from './sms';
import { isValidTimeZone, type Clock } from './time';

export { ConsoleSmsSender, NullSmsSender, OutboxSmsSender } from './sms';
export type { SmsMessage, SmsPurpose, SmsSender } from './sms';
export type { Clock } from './time';
export type { OriginRule } from './cors';
export { DEFAULT_ALLOWED_ORIGINS } from './cors';

export interface ServerOptions {
  /** SQLite file (created with its folder when missing) or ':memory:' (the default here; the CLI uses a file). */
  databasePath?: string;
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

/** The uploads folder of a database file: `uploads` beside it (none for an in-memory database). */
export function defaultUploadDir(databasePath: string): string | undefined {
  if (databasePath === ':memory:' || databasePath.startsWith('file:')) return undefined;
  return join(dirname(resolve(databasePath)), 'uploads');
}

function fastifyErrorDetail(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return '不支持的请求格式，请发送 JSON';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return '请求体过大';
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return '请求长度不正确';
    default:
      return '请求无效';
  }
}

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const timeZone = options.timeZone || DEFAULT_TIME_ZONE;
  if (!isValidTimeZone(timeZone)) throw new Error(`unknown time zone: ${timeZone}`);
  const publicOrigin = (options.publicOrigin || DEFAULT_PUBLIC_ORIGIN).replace(/\/+$/, '');
  const nicknameDelayMs = Math.max(0, options.nicknameDelayMs ?? 0);
  const clock = options.clock ?? (() => new Date());
  const feedItemsCap = options.feedItemsCap ?? DEFAULT_FEED_ITEMS_CAP;
  if (!Number.isInteger(feedItemsCap) || feedItemsCap < 1)
    throw new Error('feedItemsCap must be a positive integer');
  const postReview = options.postReview ?? 'auto';
  if (postReview !== 'auto' && postReview !== 'manual')
    throw new Error(`unknown post review mode: ${postReview}`);

  const databasePath = options.databasePath ?? ':memory:';
  const db: Db = openDatabase(databasePath);
  let temporaryUploadDir: string | undefined;
  let uploadDir: string;
  if (options.uploadDir) uploadDir = resolve(options.uploadDir);
  else
    uploadDir =
      defaultUploadDir(databasePath) ?? (temporaryUploadDir = mkdtempSync(join(tmpdir(), 'jie-uploads-')));
  const dropTemporaryUploads = () => {
    if (temporaryUploadDir) rmSync(temporaryUploadDir, { recursive: true, force: true });
  };
  try {
    mkdirSync(uploadDir, { recursive: true });
    const seeds = loadSeeds();
    syncSeeds(db, seeds);

    const ctx: AppContext = {
      db,
      clock,
      timeZone,
      publicOrigin,
      sms: options.smsSender ?? new ConsoleSmsSender(),
      reviewPhone: (options.reviewPhone ?? '').trim(),
      reviewCode: (options.reviewCode ?? '').trim(),
      nicknameDelayMs,
      realNowMs: () => Date.now(),
      seeds,
      uploadDir,
      feedItemsCap,
      postReview,
      authUserId: makeAuthenticator(db, clock),
    };

    const app = Fastify({
      logger: options.logger ?? false,
      bodyLimit: 1024 * 1024,
      return503OnClosing: true,
    });
    app.addHook('onClose', async () => {
      db.close();
      dropTemporaryUploads();
    });

    // JSON bodies: an empty body counts as none (clients may send the content type without a body), and
    // prototype keys are dropped.
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (!text.trim()) return done(null, undefined);
      try {
        done(
          null,
          JSON.parse(text, (key, value) =>
            key === '__proto__' || key === 'constructor' ? undefined : value,
          ),
        );
      } catch {
        done(new HttpError(400, '请求体不是有效的 JSON'), undefined);
      }
    });

    // Multipart is read only by the upload routes, one file part each; each route sets its own size limit.
    await app.register(multipart, { limits: { files: 1, fields: 10, parts: 11, fieldSize: 4096 } });

    installCors(app, options.allowedOrigins ?? [...DEFAULT_ALLOWED_ORIGINS, publicOrigin]);

    app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
      if (error instanceof HttpError) {
        return reply.headers(error.headers).code(error.statusCode).send(error.body());
      }
      if (error.validation) {
        return reply.code(422).send({
          detail: error.validation.map((v) => ({
            msg: v.message ?? '请求参数不正确',
            loc: [v.instancePath],
            type: 'value_error',
          })),
        });
      }
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500)
        return reply.code(status).send({ detail: fastifyErrorDetail(error) });
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ detail: 'Internal Server Error' });
    });
    app.setNotFoundHandler((request, reply) =>
      reply.code(404).send({ detail: `接口不存在：${request.method} ${request.url.split('?')[0]}` }),
    );

    app.get('/health', async () => ({ ok: true, schema_version: schemaVersion(db) }));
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
    registerMonthlySummaryRoutes(app, ctx);
    registerRewardRoutes(app, ctx);

    // Months that ended while the server was not running are closed now; then the timer watches the clock.
    const stopMonthly = startMonthlyReportTimer(
      db,
      clock,
      timeZone,
      options.monthlyCheckIntervalMs ?? 60_000,
      (e) => app.log.error({ err: e }, 'monthly reports failed'),
    );
    app.addHook('preClose', async () => stopMonthly());

    await app.ready();
    return app;
  } catch (e) {
    db.close();
    dropTemporaryUploads();
    throw e;
  }
}
