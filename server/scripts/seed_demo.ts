// Fills a database with a few demo users, their check-in history and a tree hole full of posts:
// `npm run seed:demo -w server` (options: --db <file>, --database-url <url>, --time-zone <zone>). It drives
// the real API in-process with a moving clock, so streaks, badges, pairs, counts and notifications are
// exactly what the service computes. Running it again recreates the demo users and their posts.
import { parseArgs } from 'node:util';
import { chooseDatabase } from '../src/db/database_url';
import { buildServer, databaseOf, DEFAULT_TIME_ZONE, OutboxSmsSender } from '../src/server';
import { seedMonthlyReports } from './seed_monthly';
import { seedTreeHole } from './seed_treehole';

interface DemoUser {
  phone: string;
  nickname: string;
  gender: 'male' | 'female';
  university: string;
  habits: string[];
  /** Per habit id: how many days back the history starts and which of those days (counted back from today) are missed. */
  history: Record<string, { days: number; missed: number[]; today: boolean }>;
}

const USERS: DemoUser[] = [
  {
    phone: '13800000001',
    nickname: '清醒的林同学',
    gender: 'female',
    university: '复旦大学',
    habits: ['stay_up_late', 'phone_addiction'],
    history: {
      // Back over three whole months, with a day missed now and then: a report for each month, no award.
      stay_up_late: { days: 125, missed: [118, 104, 91, 77, 62, 48, 33, 20, 9], today: true },
      phone_addiction: { days: 12, missed: [], today: false },
    },
  },
  {
    phone: '13800000002',
    nickname: '早睡的王少侠',
    gender: 'male',
    university: '浙江大学',
    habits: ['smoking', 'gaming'],
    history: {
      // Every day of the last three months: ranked first each month, so a reward balance to claim.
      smoking: { days: 125, missed: [], today: true },
      gaming: { days: 6, missed: [2], today: true },
    },
  },
  {
    phone: '13800000003',
    nickname: '元气陈姑娘',
    gender: 'female',
    university: '',
    habits: ['smoking'],
    history: { smoking: { days: 40, missed: [12], today: false } },
  },
  // Members of the tree hole who mostly comment.
  {
    phone: '13800000004',
    nickname: '夜跑的阿杰',
    gender: 'male',
    university: '南京大学',
    habits: ['stay_up_late'],
    history: { stay_up_late: { days: 9, missed: [4], today: true } },
  },
  {
    phone: '13800000005',
    nickname: '不熬夜的小鹿',
    gender: 'female',
    university: '武汉大学',
    habits: ['phone_addiction'],
    history: { phone_addiction: { days: 3, missed: [], today: true } },
  },
  {
    phone: '13800000006',
    nickname: '戒糖中的胖虎',
    gender: 'male',
    university: '',
    habits: ['gaming'],
    history: { gaming: { days: 2, missed: [], today: false } },
  },
];

const USAGE = `Usage: npm run seed:demo -w server -- [options]

Fills the database with the demo users 13800000001–13800000006 and a tree hole of posts; running it again
recreates them.

  --db <file>              SQLite file (env DATABASE_PATH, default server/data/jie.sqlite)
  --database-url <url>     postgres://user:password@host:port/database: seed PostgreSQL instead of the SQLite
                           file (env DATABASE_URL)
  --time-zone <zone>       IANA zone for "today" (env TIME_ZONE, default ${DEFAULT_TIME_ZONE})
  -h, --help               this text
`;

function parseSeedArgs() {
  try {
    return parseArgs({
      options: {
        db: { type: 'string' },
        'database-url': { type: 'string' },
        'time-zone': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }).values;
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n\n${USAGE}`);
    process.exit(2);
  }
}

const values = parseSeedArgs();
if (values.help) {
  process.stdout.write(USAGE);
  process.exit(0);
}
const target = chooseDatabase(values);
const timeZone = values['time-zone'] ?? process.env.TIME_ZONE ?? DEFAULT_TIME_ZONE;

const DAY = 86_400_000;
const realNow = Date.now();
let now = realNow;
const outbox = new OutboxSmsSender();
const app = await buildServer({
  databasePath: target.path,
  databaseUrl: target.url,
  timeZone,
  smsSender: outbox,
  clock: () => new Date(now),
  // The demo writes a month of posts, comments and likes on purpose.
  writeLimits: 'off',
});
// The moderation and the month closing below work on the server's own database connection.
const database = databaseOf(app);

async function call(
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
  url: string,
  token?: string,
  body?: unknown,
) {
  const r = await app.inject({
    method,
    url,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    ...(body === undefined ? {} : { payload: body as object }),
  });
  if (r.statusCode >= 400) throw new Error(`${method} ${url} → ${r.statusCode} ${r.body}`);
  return r.body ? r.json() : undefined;
}

/** Uploads a picture through the real upload route, as the app does (multipart, part "file"). */
async function upload(token: string, png: Buffer, fileName: string): Promise<string> {
  const boundary = '----jie-demo-seed';
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\n` +
        'Content-Type: image/png\r\n\r\n',
    ),
    png,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const r = await app.inject({
    method: 'POST',
    url: '/posts/upload-cover',
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': `multipart/form-data; boundary=${boundary}`,
    },
    payload,
  });
  if (r.statusCode !== 200) throw new Error(`upload → ${r.statusCode} ${r.body}`);
  return r.json().url as string;
}

async function login(phone: string): Promise<string> {
  await call('POST', '/auth/request-code', undefined, { phone });
  const verified = await call('POST', '/auth/verify-code', undefined, {
    phone,
    code: outbox.lastCodeFor(phone),
  });
  return verified.access_token as string;
}

try {
  // Start again from scratch for the demo phones (their posts first, so their pictures go too).
  for (const u of USERS) {
    const token = await login(u.phone);
    for (const p of (await call('GET', '/posts/mine', token)) as { id: number }[])
      await call('DELETE', `/posts/${p.id}`, token);
    await call('DELETE', '/me', token);
  }

  const tokens = new Map<string, string>();
  const longest = Math.max(...USERS.flatMap((u) => Object.values(u.history).map((h) => h.days)));
  now = realNow - (longest + 1) * DAY;
  for (const u of USERS) {
    const token = await login(u.phone);
    tokens.set(u.phone, token);
    await call('PATCH', '/me', token, { nickname: u.nickname, gender: u.gender, university: u.university });
    await call('POST', '/me/habits', token, { habit_ids: u.habits });
  }
  for (let back = longest; back >= 0; back--) {
    now = realNow - back * DAY;
    for (const u of USERS) {
      // A token lapses after 90 idle days; a longer history than that keeps every demo token in use.
      if (back % 30 === 0) await call('GET', '/me', tokens.get(u.phone));
      for (const [habitId, h] of Object.entries(u.history)) {
        const due = back === 0 ? h.today : back < h.days && !h.missed.includes(back);
        if (due) await call('POST', '/checkins', tokens.get(u.phone), { habit_id: habitId, checked: true });
      }
    }
  }
  now = realNow;
  const invite = await call('POST', '/accountability/invites', tokens.get('13800000002'), {
    habit_key: '戒烟',
  });
  await call('POST', `/accountability/invites/public/${invite.token}/accept`, tokens.get('13800000003'));

  // What a moderator does goes through the server's own query builder, on the same database.
  const treeHole = await seedTreeHole(
    {
      call,
      upload,
      setNow: (ms) => {
        now = ms;
      },
      realNow,
      db: databaseOf(app).db,
    },
    USERS.map((u) => tokens.get(u.phone)!),
  );
  now = realNow;

  // The months that ended during the demo history are closed as the running server would close them.
  const monthly = await seedMonthlyReports(database.db, new Date(realNow), timeZone);

  console.log(`demo data written to ${target.shown} (time zone ${timeZone})`);
  for (const u of USERS) {
    const token = tokens.get(u.phone)!;
    const badges = (await call('GET', '/me/badges', token)) as { badge_name: string }[];
    const streaks: string[] = [];
    for (const id of u.habits) {
      const s = await call('GET', `/checkins/habit/${id}/summary`, token);
      streaks.push(`${s.habit_name} ${s.streak_days} 天${s.checked_today ? '（今日已打卡）' : ''}`);
    }
    console.log(`  ${u.phone}  ${u.nickname}: ${streaks.join('，')}; ${badges.length} 枚徽章`);
  }
  console.log('  13800000002 and 13800000003 are buddies (战友) for 戒烟.');
  console.log(
    `  tree hole: ${treeHole.pinned} pinned, ${treeHole.featured} featured and ${treeHole.feedPosts} feed posts; ` +
      `post ${treeHole.busyPostId} has ${treeHole.comments} comments; 13800000001 also has a pending, a rejected ` +
      'and a taken-down post.',
  );
  const phoneOf = new Map<number, string>();
  for (const u of USERS)
    phoneOf.set(((await call('GET', '/me', tokens.get(u.phone))) as { id: number }).id, u.phone);
  console.log(
    `  monthly reports: ${monthly.reports} written (last month and the ones before); reward balances: ` +
      (monthly.balances
        .map((b) => `${phoneOf.get(b.userId) ?? `user ${b.userId}`} ¥${(b.cents / 100).toFixed(2)}`)
        .join('，') || 'none'),
  );
  console.log('Sign in with one of these phones; the backend prints the SMS code on its console.');
} finally {
  await app.close();
}
