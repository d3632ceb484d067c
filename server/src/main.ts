// The start command's backend: `npm start -w server` (tsx src/main.ts). Flags win over environment variables.
import { parseArgs } from 'node:util';
import { DEFAULT_DATABASE_PATH } from './paths';
import {
  buildServer,
  DEFAULT_FEED_ITEMS_CAP,
  DEFAULT_POOL_SIZE,
  defaultUploadDir,
  DEFAULT_PUBLIC_ORIGIN,
  DEFAULT_SMS_LIMITS,
  DEFAULT_TIME_ZONE,
  DEFAULT_TOKEN_MAX_AGE_DAYS,
  DEFAULT_UPLOAD_BYTES_PER_DAY,
  DEFAULT_WRITE_LIMITS,
  parseWriteLimits,
} from './server';
import { WRITE_KINDS } from './domain/write_limits';
import { chooseDatabase, type DatabaseChoice } from './db/database_url';
import { ConsoleSmsSender, NullSmsSender, type SmsSender } from './sms';

function defaultWriteLimitsText(): string {
  return WRITE_KINDS.map(
    (k) => `${k}=${DEFAULT_WRITE_LIMITS[k].perMinute}/${DEFAULT_WRITE_LIMITS[k].perDay}`,
  ).join(',');
}

const HELP = `戒 local backend

Usage: npm start -w server -- [options]

  --port <n>               port (env PORT, default 8000)
  --host <addr>            address to listen on (env HOST, default 127.0.0.1)
  --db <file>              SQLite file, or :memory: (env DATABASE_PATH, default server/data/jie.sqlite)
  --database-url <url>     postgres://user:password@host:port/database: use PostgreSQL instead of the SQLite
                           file (env DATABASE_URL). Several backend processes may share one database.
  --db-pool-size <n>       PostgreSQL connections this process holds at most (env DATABASE_POOL_SIZE,
                           default ${DEFAULT_POOL_SIZE})
  --upload-dir <dir>       folder of uploaded pictures (env UPLOAD_DIR, default: uploads beside the SQLite file,
                           or server/data/uploads with PostgreSQL; processes sharing a database share it too)
  --post-review <mode>     auto: posts that pass the word check are published at once; manual: held for
                           a moderator (env POST_REVIEW, default auto; see npm run admin -w server)
  --feed-cap <n>           most posts in the tree-hole feed (env FEED_CAP, default ${DEFAULT_FEED_ITEMS_CAP})
  --time-zone <zone>       IANA zone for "today" (env TIME_ZONE, default ${DEFAULT_TIME_ZONE})
  --public-origin <url>    web origin of the app for invite links (env PUBLIC_ORIGIN, default ${DEFAULT_PUBLIC_ORIGIN})
  --sms <console|none>     SMS sender (env SMS_SENDER, default console: codes are printed here)
  --review-phone <phone>   app-review account phone (env REVIEW_PHONE, off when empty)
  --review-code <code>     app-review account code (env REVIEW_CODE, off when empty)
  --nickname-delay-ms <n>  how long a welcome nickname stays pending (env NICKNAME_DELAY_MS, default 2000)
  --sms-per-address-per-hour <n>
                           SMS codes one client address may have sent in an hour (env SMS_PER_ADDRESS_PER_HOUR,
                           default ${DEFAULT_SMS_LIMITS.perAddressPerHour})
  --sms-per-network-per-hour <n>
                           SMS codes to numbers without an account that one network (IPv4 /24, IPv6 /48) may
                           have sent in an hour (env SMS_PER_NETWORK_PER_HOUR, default
                           ${DEFAULT_SMS_LIMITS.perNetworkPerHour})
  --sms-global-per-hour <n>
                           SMS codes to numbers without an account the whole service sends in an hour (env
                           SMS_GLOBAL_PER_HOUR, default ${DEFAULT_SMS_LIMITS.globalPerHour}); numbers that
                           have an account are not counted
  --change-phone-codes-per-hour <n>
                           change-of-phone codes one account may ask for in an hour (env
                           CHANGE_PHONE_CODES_PER_HOUR, default ${DEFAULT_SMS_LIMITS.changePhonePerAccountPerHour})
  --picture-origins <list> comma-separated origins (a CDN in front of the uploads) whose picture URLs posts may
                           hold besides this backend's own uploads (env PICTURE_ORIGINS, default none)
  --write-limits <limits>  writes one account may make per minute and per day, as kind=perMinute/perDay,
                           comma-separated, for any of ${WRITE_KINDS.join(', ')} (the others keep their
                           defaults), or off (env WRITE_LIMITS; default ${defaultWriteLimitsText()})
  --upload-mb-per-day <n>  MB of pictures (as stored) one account may upload in a day (env UPLOAD_MB_PER_DAY,
                           default ${DEFAULT_UPLOAD_BYTES_PER_DAY / 1024 / 1024})
  --token-max-age-days <n> days a sign-in lasts at most, however often it is used (env TOKEN_MAX_AGE_DAYS,
                           default ${DEFAULT_TOKEN_MAX_AGE_DAYS})
  --allowed-origins <list> comma-separated CORS origins (env ALLOWED_ORIGINS, default any http://127.0.0.1:* /
                           http://localhost:* origin and the public origin)
  --clock-start <instant>  run the business clock (today, month ends, code and session expiry) from this
                           ISO 8601 instant on, at the real pace, e.g. 2027-01-31T14:10:00Z for 22:10 on
                           31 January in Shanghai (env CLOCK_START, default: the system clock); for demos
                           and end-to-end runs at a chosen moment
  --log-level <level>      fatal, error, warn, info, debug (env LOG_LEVEL, default warn)
  -h, --help               this text
`;

function fail(message: string): never {
  console.error(`error: ${message}\n\n${HELP}`);
  process.exit(2);
}

function intSetting(
  name: string,
  value: string | undefined,
  fallback: number,
  min: number,
  max: number,
): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max)
    fail(`${name} must be an integer from ${min} to ${max}, got "${value}"`);
  return n;
}

async function main(): Promise<void> {
  let parsed;
  try {
    parsed = parseArgs({
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        db: { type: 'string' },
        'database-url': { type: 'string' },
        'db-pool-size': { type: 'string' },
        'time-zone': { type: 'string' },
        'upload-dir': { type: 'string' },
        'post-review': { type: 'string' },
        'feed-cap': { type: 'string' },
        'public-origin': { type: 'string' },
        sms: { type: 'string' },
        'review-phone': { type: 'string' },
        'review-code': { type: 'string' },
        'nickname-delay-ms': { type: 'string' },
        'allowed-origins': { type: 'string' },
        'sms-per-address-per-hour': { type: 'string' },
        'sms-per-network-per-hour': { type: 'string' },
        'sms-global-per-hour': { type: 'string' },
        'change-phone-codes-per-hour': { type: 'string' },
        'token-max-age-days': { type: 'string' },
        'write-limits': { type: 'string' },
        'picture-origins': { type: 'string' },
        'upload-mb-per-day': { type: 'string' },
        'log-level': { type: 'string' },
        'clock-start': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
    });
  } catch (e) {
    fail((e as Error).message);
  }
  const v = parsed.values;
  if (v.help) {
    console.log(HELP);
    return;
  }
  const env = process.env;
  const port = intSetting('port', v.port ?? env.PORT, 8000, 0, 65535);
  const host = v.host ?? env.HOST ?? '127.0.0.1';
  let target: DatabaseChoice;
  try {
    target = chooseDatabase(v, env);
  } catch (e) {
    fail((e as Error).message);
  }
  const { path: databasePath, url: databaseUrl } = target;
  const poolSize = intSetting(
    'pool size',
    v['db-pool-size'] ?? env.DATABASE_POOL_SIZE,
    DEFAULT_POOL_SIZE,
    1,
    1_000,
  );
  const uploadDir =
    v['upload-dir'] ??
    env.UPLOAD_DIR ??
    (databaseUrl ? defaultUploadDir(DEFAULT_DATABASE_PATH) : defaultUploadDir(databasePath));
  const smsKind = v.sms ?? env.SMS_SENDER ?? 'console';
  let smsSender: SmsSender;
  if (smsKind === 'console') smsSender = new ConsoleSmsSender();
  else if (smsKind === 'none') smsSender = new NullSmsSender();
  else fail(`--sms must be console or none, got "${smsKind}"`);
  const allowed = v['allowed-origins'] ?? env.ALLOWED_ORIGINS;
  const publicOrigin = v['public-origin'] ?? env.PUBLIC_ORIGIN ?? DEFAULT_PUBLIC_ORIGIN;
  const postReview = v['post-review'] ?? env.POST_REVIEW ?? 'auto';
  if (postReview !== 'auto' && postReview !== 'manual')
    fail(`--post-review must be auto or manual, got "${postReview}"`);
  const feedItemsCap = intSetting(
    'feed cap',
    v['feed-cap'] ?? env.FEED_CAP,
    DEFAULT_FEED_ITEMS_CAP,
    1,
    100_000,
  );
  let writeLimits: ReturnType<typeof parseWriteLimits> | undefined;
  const writeLimitsText = v['write-limits'] ?? env.WRITE_LIMITS;
  if (writeLimitsText) {
    try {
      writeLimits = parseWriteLimits(writeLimitsText);
    } catch (e) {
      fail((e as Error).message);
    }
  }
  const pictureOrigins = (v['picture-origins'] ?? env.PICTURE_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  for (const o of pictureOrigins) {
    if (!URL.canParse(o) || !/^https?:$/.test(new URL(o).protocol))
      fail(`--picture-origins: not an http(s) origin: "${o}"`);
  }
  const uploadMbPerDay = intSetting(
    'upload MB per day',
    v['upload-mb-per-day'] ?? env.UPLOAD_MB_PER_DAY,
    DEFAULT_UPLOAD_BYTES_PER_DAY / 1024 / 1024,
    1,
    1_000_000,
  );
  const logLevel = v['log-level'] ?? env.LOG_LEVEL ?? 'warn';
  const reviewPhone = (v['review-phone'] ?? env.REVIEW_PHONE ?? '').trim();
  const reviewCode = (v['review-code'] ?? env.REVIEW_CODE ?? '').trim();
  const clockStart = v['clock-start'] ?? env.CLOCK_START ?? '';
  let clock: (() => Date) | undefined;
  if (clockStart) {
    // A zone must be given: a bare local time would depend on the machine's zone.
    const startMs = /(Z|[+-]\d{2}:?\d{2})$/i.test(clockStart) ? Date.parse(clockStart) : NaN;
    if (Number.isNaN(startMs))
      fail(`--clock-start must be an ISO 8601 instant with a zone (…Z or …+08:00), got "${clockStart}"`);
    const realStart = performance.now();
    clock = () => new Date(startMs + (performance.now() - realStart));
  }

  let app;
  try {
    app = await buildServer({
      databasePath,
      databaseUrl,
      databasePoolSize: poolSize,
      uploadDir,
      postReview,
      feedItemsCap,
      clock,
      timeZone: v['time-zone'] ?? env.TIME_ZONE ?? DEFAULT_TIME_ZONE,
      publicOrigin,
      smsSender,
      reviewPhone,
      reviewCode,
      nicknameDelayMs: intSetting(
        'nickname delay',
        v['nickname-delay-ms'] ?? env.NICKNAME_DELAY_MS,
        2000,
        0,
        600_000,
      ),
      smsLimits: {
        perAddressPerHour: intSetting(
          'SMS codes per address and hour',
          v['sms-per-address-per-hour'] ?? env.SMS_PER_ADDRESS_PER_HOUR,
          DEFAULT_SMS_LIMITS.perAddressPerHour,
          1,
          1_000_000,
        ),
        perNetworkPerHour: intSetting(
          'SMS codes per network and hour',
          v['sms-per-network-per-hour'] ?? env.SMS_PER_NETWORK_PER_HOUR,
          DEFAULT_SMS_LIMITS.perNetworkPerHour,
          1,
          10_000_000,
        ),
        globalPerHour: intSetting(
          'SMS codes per hour',
          v['sms-global-per-hour'] ?? env.SMS_GLOBAL_PER_HOUR,
          DEFAULT_SMS_LIMITS.globalPerHour,
          1,
          10_000_000,
        ),
        changePhonePerAccountPerHour: intSetting(
          'change-of-phone codes per account and hour',
          v['change-phone-codes-per-hour'] ?? env.CHANGE_PHONE_CODES_PER_HOUR,
          DEFAULT_SMS_LIMITS.changePhonePerAccountPerHour,
          1,
          1_000,
        ),
      },
      writeLimits,
      uploadBytesPerDay: uploadMbPerDay * 1024 * 1024,
      pictureOrigins,
      tokenMaxAgeDays: intSetting(
        'token max age',
        v['token-max-age-days'] ?? env.TOKEN_MAX_AGE_DAYS,
        DEFAULT_TOKEN_MAX_AGE_DAYS,
        1,
        36_500,
      ),
      allowedOrigins: allowed
        ? allowed
            .split(',')
            .map((s) => s.trim())
            .filter(Boolean)
        : undefined,
      logger: { level: logLevel },
    });
  } catch (e) {
    fail((e as Error).message);
  }

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`backend: ${signal}, closing`);
    await app.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  try {
    await app.listen({ host, port });
  } catch (e) {
    await app.close();
    fail(`cannot listen on ${host}:${port}: ${(e as Error).message}`);
  }
  const address = app.server.address();
  const shownPort = typeof address === 'object' && address ? address.port : port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  console.log(`backend listening on http://${shownHost}:${shownPort}`);
  console.log(`  database: ${target.shown}`);
  console.log(`  uploads: ${uploadDir ?? 'a temporary folder'}`);
  console.log(
    `  time zone: ${v['time-zone'] ?? env.TIME_ZONE ?? DEFAULT_TIME_ZONE}, public origin: ${publicOrigin}`,
  );
  console.log(`  post review: ${postReview}, feed cap: ${feedItemsCap}`);
  console.log(`  SMS codes: ${smsKind === 'console' ? 'printed on this console' : 'not sent'}`);
  if (reviewPhone && reviewCode) console.log(`  review account: ${reviewPhone}`);
  if (clock) console.log(`  clock: started at ${new Date(clock().getTime()).toISOString()}, running on`);
}

await main();
