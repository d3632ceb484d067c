import { afterEach, describe, expect, test } from 'vitest';
import { closeEndedMonths } from '../src/domain/monthly_reports';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { verifiedQrOfClaims } from '../src/domain/reward_claims';
import {
  activityScore,
  ensureActivityPeriod,
  fileClaim,
  markClaimPaid,
  monthStanding,
  openClaims,
  ranking,
} from '../src/domain/rewards';
import { monthPeriod } from '../src/time';
import { CLAIM_BAD_QR, CLAIM_NO_BALANCE, CLAIM_OPEN } from '../src/routes/rewards';
import { encodePng } from '../scripts/png_writer';
import { makeApp, multipartFile, type TestApp } from './helpers';
import { processesOnOneDatabase } from './one_database';

let t: TestApp;
const dirs: string[] = [];
afterEach(async () => {
  await t?.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const PHONES = { a: '13800138001', b: '13800138002', c: '13800138003', d: '13800138004', e: '13800138005' };
type Who = keyof typeof PHONES;

const START_DEC = '2026-12-01T02:00:00.000Z';

const rewards = async (token: string) => (await t.req('GET', '/rewards', { token })).json();

/**
 * Five users through November 2026 (Shanghai): a, b, c and e check in every day, d misses the 20th. The
 * community rows are written straight into the tables, at noon local time of the given day.
 */
async function november(uploadDir?: string): Promise<Record<Who, { token: string; id: number }>> {
  t = await makeApp({ start: '2026-10-31T20:00:00Z', monthlyCheckIntervalMs: 0, uploadDir });
  const users = {} as Record<Who, { token: string; id: number }>;
  for (const [who, phone] of Object.entries(PHONES) as [Who, string][]) {
    const { access_token, user_id } = await t.login(phone);
    await t.req('POST', '/me/habits', { token: access_token, body: { habit_ids: ['smoking'] } });
    users[who] = { token: access_token, id: user_id };
  }
  for (let day = 1; day <= 30; day++) {
    t.clock.set(`2026-11-${String(day).padStart(2, '0')}T04:00:00Z`);
    for (const who of Object.keys(PHONES) as Who[]) {
      if (who === 'd' && day === 20) continue;
      await t.req('POST', '/checkins', {
        token: users[who].token,
        body: { habit_id: 'smoking', checked: true },
      });
    }
  }
  const at = (day: number) => `2026-11-${String(day).padStart(2, '0')}T04:00:00.000Z`;
  const post = async (author: Who, created_at: string, status = 'approved') =>
    (
      await t.db
        .insertInto('posts')
        .values({ author_id: users[author].id, title: 't', status, created_at, updated_at: created_at })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const comment = async (post_id: number, author: Who, day: number) =>
    (
      await t.db
        .insertInto('comments')
        .values({ post_id, author_id: users[author].id, content: 'c', created_at: at(day) })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const like = (post_id: number, who: Who, day: number) =>
    t.db
      .insertInto('post_likes')
      .values({ post_id, user_id: users[who].id, created_at: at(day) })
      .execute();

  // a: a post (10), liked by b (+2), with b's comment (+2), and a like on b's comment (+1) = 15
  const p1 = await post('a', at(3));
  await like(p1, 'b', 4);
  const c1 = await comment(p1, 'b', 4);
  await t.db
    .insertInto('comment_likes')
    .values({ comment_id: c1, user_id: users.a.id, created_at: at(5) })
    .execute();
  // b: like given (1) + comment written (3) + comment liked by a (2) = 6
  // c: a post refused by review, and a like on their own post: counts 0 + 1 = 1
  const p2 = await post('c', at(6), 'rejected');
  await like(p2, 'c', 6);
  // d: very active but missed a day, so not ranked: 3 posts = 30
  for (const day of [7, 8, 9]) await post('d', at(day));
  // e: a post a second before November began in Shanghai (not this month) = 0
  await post('e', '2026-10-31T15:59:59.000Z');
  return users;
}

describe('rewards', () => {
  test('activity value, eligibility, rank; awards once when the month closes; balances', async () => {
    const u = await november();
    t.clock.set('2026-11-30T10:00:00Z');
    const expected: [Who, number, boolean, number | null][] = [
      ['a', 15, true, 1],
      ['b', 6, true, 2],
      ['c', 1, true, 3],
      ['e', 0, true, null],
      ['d', 30, false, null],
    ];
    for (const [who, score, eligible, rank] of expected) {
      expect(await rewards(u[who].token), who).toEqual({
        balance_cents: 0,
        month_active_score: score,
        month_rank_eligible: eligible,
        month_active_rank: rank,
        claim_pending: false,
      });
    }

    // 1 December in Shanghai: November closes; running the close again hands out nothing more.
    const december = new Date('2026-11-30T16:30:00Z');
    await closeEndedMonths(t.db, december, 'Asia/Shanghai');
    await closeEndedMonths(t.db, december, 'Asia/Shanghai');
    t.clock.set('2026-12-01T02:00:00Z');
    const balances = Object.fromEntries(
      await Promise.all(
        (Object.keys(PHONES) as Who[]).map(async (w) => [w, (await rewards(u[w].token)).balance_cents]),
      ),
    );
    expect(balances).toEqual({ a: 50_000, b: 30_000, c: 10_000, d: 0, e: 0 });
    // A new month: no day is over yet, so nobody has missed one; without activity nobody has a rank.
    expect(await rewards(u.a.token)).toMatchObject({ month_rank_eligible: true, month_active_rank: null });
  });

  test('today counts once checked in or over; an activity value of 0 is neither ranked nor awarded', async () => {
    t = await makeApp({ start: '2026-10-31T20:00:00Z', monthlyCheckIntervalMs: 0 });
    const who = { a: '13800138001', z: '13800138002', d: '13800138003' } as const;
    const u: Record<string, { token: string; id: number }> = {};
    for (const [name, phone] of Object.entries(who)) {
      const { access_token, user_id } = await t.login(phone);
      u[name] = { token: access_token, id: user_id };
    }
    const at = '2026-11-02T04:00:00.000Z';
    await t.db
      .insertInto('posts')
      .values({ author_id: u.a.id, title: 't', status: 'approved', created_at: at, updated_at: at })
      .execute();
    const checkIns = (name: string, days: number[]) =>
      t.db
        .insertInto('checkins')
        .values(
          days.map((d) => ({
            user_id: u[name].id,
            habit_id: 'smoking',
            day: `2026-11-${String(d).padStart(2, '0')}`,
            created_at: at,
          })),
        )
        .execute();
    const month = Array.from({ length: 29 }, (_, i) => i + 1);
    await checkIns('a', month);
    await checkIns('z', month);
    await checkIns('d', month.slice(0, 28));

    // 07:00 on 30 November in Shanghai, before anyone's check-in of the day.
    t.clock.set('2026-11-29T23:00:00Z');
    const state = async (name: string) => {
      const r = await rewards(u[name].token);
      return [r.month_rank_eligible, r.month_active_rank, r.month_active_score];
    };
    expect([await state('a'), await state('z'), await state('d')]).toEqual([
      [true, 1, 10],
      [true, null, 0],
      [false, null, 0],
    ]);

    await checkIns('a', [30]);
    await checkIns('z', [30]);
    await closeEndedMonths(t.db, new Date('2026-11-30T16:30:00Z'), 'Asia/Shanghai');
    const awards = await t.db
      .selectFrom('reward_awards')
      .select(['user_id', 'rank', 'amount_cents'])
      .execute();
    expect(awards).toEqual([{ user_id: u.a.id, rank: 1, amount_cents: 50_000 }]);
  });
});

describe('the QR upload and the claim', () => {
  test("a claim takes the whole balance once, with the user's own QR picture; the operator pays it", async () => {
    const u = await november();
    await closeEndedMonths(t.db, new Date('2026-11-30T16:30:00Z'), 'Asia/Shanghai');
    t.clock.set('2026-12-01T02:00:00Z');
    const png = encodePng(2, 2, () => [10, 20, 30]);
    const uploadQr = (token: string, bytes: Buffer) => {
      const { body, headers } = multipartFile(bytes);
      return t.req('POST', '/rewards/upload-qr', { token, body, headers });
    };
    const claim = async (token: string, qr_image_url: unknown, host?: string) =>
      (
        await t.req('POST', '/rewards/claim', {
          token,
          body: { qr_image_url },
          headers: host ? { host } : {},
        })
      ).json();

    const mine = await uploadQr(u.a.token, png);
    expect(mine.statusCode).toBe(200);
    const url = mine.json().url as string;
    expect(url).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
    expect((await uploadQr(u.a.token, Buffer.from('<svg></svg>'))).statusCode).toBe(400);
    expect((await uploadQr(u.a.token, Buffer.concat([png, Buffer.alloc(5 * 1024 * 1024)]))).statusCode).toBe(
      413,
    );
    const theirs = (await uploadQr(u.b.token, png)).json().url as string;
    const { body, headers } = multipartFile(png);
    const postPicture = (
      await t.req('POST', '/posts/upload-cover', { token: u.a.token, body, headers })
    ).json().url as string;

    for (const wrong of [
      theirs,
      postPicture,
      'https://example.com/qr.png',
      // The user's own picture, but at an address that is not this backend's.
      `https://example.com${url}`,
      `http://127.0.0.1:8000/x/..${url}`,
      `${url}?x=1`,
      `${url}/../x`,
    ]) {
      expect(await claim(u.a.token, wrong, '127.0.0.1:8000'), wrong).toMatchObject({
        ok: false,
        message: CLAIM_BAD_QR,
      });
    }
    expect(await claim(u.e.token, url)).toMatchObject({ ok: false, message: CLAIM_NO_BALANCE });
    expect((await t.req('POST', '/rewards/claim', { token: u.a.token, body: {} })).statusCode).toBe(422);

    // The app sends the URL as the upload answered it, or made absolute with the address it reached us at.
    const ok = await claim(u.a.token, `http://127.0.0.1:8000${url}`, '127.0.0.1:8000');
    expect(ok).toMatchObject({ ok: true, balance_cents: 0, claim_pending: true });
    expect(await claim(u.a.token, url)).toMatchObject({ ok: false, message: CLAIM_NO_BALANCE });

    // Another credit while the claim is open waits for it to be paid.
    await t.db
      .insertInto('reward_awards')
      .values({
        user_id: u.a.id,
        period: '2026-12',
        rank: 1,
        active_score: 9,
        amount_cents: 10_000,
        created_at: '2027-01-01T00:00:00.000Z',
      })
      .execute();
    expect(await claim(u.a.token, url)).toMatchObject({
      ok: false,
      message: CLAIM_OPEN,
      balance_cents: 10_000,
    });
    const open = await openClaims(t.db);
    expect(open.map((c) => [c.user_id, c.amount_cents, c.qr_image_url])).toEqual([[u.a.id, 50_000, url]]);
    expect(await markClaimPaid(t.db, open[0].id, new Date())).toBe(true);
    expect(await markClaimPaid(t.db, open[0].id, new Date())).toBe(false);
    expect(await claim(u.a.token, url)).toMatchObject({ ok: true, balance_cents: 0 });
  });

  test('QR pictures: only with a balance, one file for a retry, seen by their owner alone; the history', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'jie-qr-'));
    dirs.push(dir);
    const u = await november(dir);
    await closeEndedMonths(t.db, new Date('2026-11-30T16:30:00Z'), 'Asia/Shanghai');
    t.clock.set('2026-12-01T02:00:00Z');
    const png = encodePng(3, 3, () => [200, 10, 10]);
    const uploadQr = (token: string) => {
      const { body, headers } = multipartFile(png);
      return t.req('POST', '/rewards/upload-qr', { token, body, headers });
    };
    const files = () => readdirSync(dir);
    const stored = files().length;

    // No balance: nothing to claim, so nothing is stored.
    const refused = await uploadQr(u.e.token);
    expect([refused.statusCode, refused.json().detail]).toEqual([400, CLAIM_NO_BALANCE]);
    expect(files()).toHaveLength(stored);

    // The claim failed (say the network dropped) and the user taps "上传" again: the same file.
    const first = (await uploadQr(u.a.token)).json().url as string;
    expect((await uploadQr(u.a.token)).json().url).toBe(first);
    expect(files()).toHaveLength(stored + 1);

    const see = (token?: string) => t.req('GET', first, token ? { token } : {});
    const own = await see(u.a.token);
    expect([own.statusCode, own.headers['cache-control']]).toEqual([200, 'no-store']);
    // Stored as the backend encoded it again: still the PNG the user sent, without its metadata.
    expect([own.headers['content-type'], own.rawPayload.subarray(0, 8)]).toEqual([
      'image/png',
      png.subarray(0, 8),
    ]);
    for (const stranger of [undefined, u.b.token]) {
      const r = await see(stranger);
      expect(r.statusCode).toBe(404);
      expect(r.rawPayload.includes(png)).toBe(false);
    }
    // Post pictures stay public and cacheable.
    const { body, headers } = multipartFile(png);
    const picture = (await t.req('POST', '/posts/upload-cover', { token: u.b.token, body, headers })).json()
      .url as string;
    expect((await t.req('GET', picture)).headers['cache-control']).toBe(
      'public, max-age=31536000, immutable',
    );

    expect(
      (await t.req('POST', '/rewards/claim', { token: u.a.token, body: { qr_image_url: first } })).json(),
    ).toMatchObject({ ok: true, claim_pending: true });
    // An open claim: no further picture is taken.
    expect((await uploadQr(u.a.token)).json().detail).toBe(CLAIM_NO_BALANCE);
    const history = async () => (await t.req('GET', '/rewards/history', { token: u.a.token })).json();
    expect(await history()).toMatchObject({
      claims: [{ amount_cents: 50_000, status: 'open', paid_at: null }],
      awards: [{ period: '2026-11', rank: 1, amount_cents: 50_000 }],
    });
    const [open] = await openClaims(t.db);
    await markClaimPaid(t.db, open.id, new Date('2026-12-03T00:00:00Z'));
    expect((await history()).claims).toEqual([
      {
        claim_id: open.id,
        amount_cents: 50_000,
        status: 'paid',
        created_at: '2026-12-01T02:00:00.000Z',
        paid_at: '2026-12-03T00:00:00.000Z',
      },
    ]);
    expect((await t.req('GET', '/rewards/history', { token: u.e.token })).json()).toEqual({
      claims: [],
      awards: [],
    });
  });

  test("the operator's list shows a claim's picture only when the claimant's own QR upload", async () => {
    const u = await november();
    await closeEndedMonths(t.db, new Date('2026-11-30T16:30:00Z'), 'Asia/Shanghai');
    const { body, headers } = multipartFile(encodePng(2, 2, () => [5, 5, 5]));
    const mine = (await t.req('POST', '/rewards/upload-qr', { token: u.a.token, body, headers })).json()
      .url as string;
    const theirs = (await t.req('POST', '/rewards/upload-qr', { token: u.b.token, body, headers })).json()
      .url as string;
    // Claims as older servers may have stored them: the app's absolute URL, someone else's file, elsewhere.
    const urls = [`http://10.0.2.2:8000${mine}`, theirs, 'https://example.com/pay.png'];
    const ids: number[] = [];
    for (const [i, qr] of urls.entries()) {
      const user = [u.a, u.c, u.e][i];
      const row = await t.db
        .insertInto('reward_claims')
        .values({
          user_id: user.id,
          amount_cents: 100,
          qr_image_url: qr,
          status: 'open',
          created_at: START_DEC,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(row.id);
    }
    const verified = await verifiedQrOfClaims(t.db, await openClaims(t.db));
    expect([...verified]).toEqual([[ids[0], mine.slice('/uploads/'.length)]]);
  });

  test('fifty claims at once file one, for the whole balance', async () => {
    const u = await november();
    await closeEndedMonths(t.db, new Date('2026-11-30T16:30:00Z'), 'Asia/Shanghai');
    t.clock.set('2026-12-01T02:00:00Z');
    const { body, headers } = multipartFile(encodePng(2, 2, () => [1, 2, 3]));
    const url = (await t.req('POST', '/rewards/upload-qr', { token: u.a.token, body, headers })).json().url;
    const answers = await Promise.all(
      Array.from({ length: 50 }, async () =>
        (await t.req('POST', '/rewards/claim', { token: u.a.token, body: { qr_image_url: url } })).json(),
      ),
    );
    expect(answers.filter((a) => a.ok)).toHaveLength(1);
    for (const refused of answers.filter((a) => !a.ok))
      expect([CLAIM_OPEN, CLAIM_NO_BALANCE]).toContain(refused.message);
    const claims = await t.db.selectFrom('reward_claims').select(['user_id', 'amount_cents']).execute();
    expect(claims).toEqual([{ user_id: u.a.id, amount_cents: 50_000 }]);
    expect(await rewards(u.a.token)).toMatchObject({ balance_cents: 0, claim_pending: true });
  });
});

// Each process opens its own database first (migrating a new schema): slow on a busy machine.
test('claims from several processes at once: one is filed, for the whole balance', async () => {
  const { dbs, close } = await processesOnOneDatabase(2);
  try {
    const [db] = dbs;
    const at = '2026-12-01T00:00:00.000Z';
    const { id } = await db
      .insertInto('users')
      .values({ phone: '13800138001', created_at: at, updated_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('reward_awards')
      .values([
        { user_id: id, period: '2026-10', rank: 2, active_score: 5, amount_cents: 30_000, created_at: at },
        { user_id: id, period: '2026-11', rank: 1, active_score: 9, amount_cents: 50_000, created_at: at },
      ])
      .execute();
    const filed = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        fileClaim(dbs[i % dbs.length], id, '/uploads/qr.png', new Date(at)),
      ),
    );
    expect(filed.filter((c) => c !== null)).toHaveLength(1);
    expect(await db.selectFrom('reward_claims').select(['amount_cents', 'status']).execute()).toEqual([
      { amount_cents: 80_000, status: 'open' },
    ]);
  } finally {
    await close();
  }
}, 30_000);

describe('the kept activity values', () => {
  test('match a count from the rows after posts, comments and likes come and go, and after a recount', async () => {
    t = await makeApp({ start: '2026-11-10T04:00:00Z', monthlyCheckIntervalMs: 0 });
    const tz = 'Asia/Shanghai';
    const nov = monthPeriod(2026, 11);
    await ensureActivityPeriod(t.db, nov, tz);
    const ids: Record<Who, number> = {} as Record<Who, number>;
    const tokens: Record<Who, string> = {} as Record<Who, string>;
    for (const [who, phone] of Object.entries(PHONES) as [Who, string][]) {
      const { access_token, user_id } = await t.login(phone);
      ids[who] = user_id;
      tokens[who] = access_token;
    }
    const at = (day: number) => `2026-11-${String(day).padStart(2, '0')}T04:00:00.000Z`;
    const post = async (who: Who, created_at: string, status = 'approved') =>
      (
        await t.db
          .insertInto('posts')
          .values({ author_id: ids[who], title: 't', status, created_at, updated_at: created_at })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    const comment = async (post_id: number, who: Who, day: number, parent_id: number | null = null) =>
      (
        await t.db
          .insertInto('comments')
          .values({ post_id, parent_id, author_id: ids[who], content: 'c', created_at: at(day) })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    const likePost = (post_id: number, who: Who, created_at: string) =>
      t.db.insertInto('post_likes').values({ post_id, user_id: ids[who], created_at }).execute();
    const likeComment = (comment_id: number, who: Who, day: number) =>
      t.db
        .insertInto('comment_likes')
        .values({ comment_id, user_id: ids[who], created_at: at(day) })
        .execute();

    const pa = await post('a', at(2));
    const pb = await post('b', at(3), 'pending');
    const pc = await post('c', at(4));
    const pOld = await post('d', '2026-10-31T15:59:59.000Z'); // October in Shanghai
    await likePost(pa, 'b', at(5));
    await likePost(pa, 'a', at(5)); // one's own: given, never received
    await likePost(pOld, 'e', at(5)); // a like in November on an October post counts in November
    await likePost(pb, 'c', '2026-12-01T01:00:00.000Z'); // December: not this month
    const ca = await comment(pa, 'c', 6);
    const reply = await comment(pa, 'd', 6, ca);
    await comment(pa, 'a', 7, reply);
    await likeComment(ca, 'a', 7);
    await likeComment(reply, 'c', 7);
    await likeComment(reply, 'd', 7);
    const cb = await comment(pb, 'a', 8);
    await likeComment(cb, 'e', 8);
    await comment(pc, 'b', 8);
    await comment(pc, 'c', 8);
    await likePost(pc, 'a', at(9));

    const kept = async () =>
      Object.fromEntries(
        await Promise.all(
          (Object.keys(PHONES) as Who[]).map(async (w) => {
            const row = await t.db
              .selectFrom('month_activity')
              .select('score')
              .where('period', '=', nov.period)
              .where('user_id', '=', ids[w])
              .executeTakeFirst();
            return [w, row?.score ?? 0];
          }),
        ),
      );
    const counted = async (who: Who[]) =>
      Object.fromEntries(
        await Promise.all(who.map(async (w) => [w, await activityScore(t.db, ids[w], nov, nov.lastDay, tz)])),
      );
    const everyone = Object.keys(PHONES) as Who[];
    expect(await kept()).toEqual(await counted(everyone));

    // Refused by review, and back; a comment with replies and likes goes; a like is taken back; a post with
    // others' comments and likes goes; an account goes with everything it did.
    await t.db.updateTable('posts').set({ status: 'rejected' }).where('id', '=', pc).execute();
    await t.db.updateTable('posts').set({ status: 'approved' }).where('id', '=', pb).execute();
    expect(await kept()).toEqual(await counted(everyone));
    await t.db.deleteFrom('comments').where('id', '=', ca).execute();
    await t.db.deleteFrom('post_likes').where('post_id', '=', pa).where('user_id', '=', ids.b).execute();
    expect(await kept()).toEqual(await counted(everyone));
    await t.db.deleteFrom('posts').where('id', '=', pb).execute();
    expect(await kept()).toEqual(await counted(everyone));
    expect((await t.req('DELETE', '/me', { token: tokens.c })).statusCode).toBe(204);
    const left = everyone.filter((w) => w !== 'c');
    const after = await kept();
    expect(after.c).toBe(0);
    expect(Object.fromEntries(left.map((w) => [w, after[w]]))).toEqual(await counted(left));

    // Recounted from the rows (a window recorded for another zone): the same values.
    await t.db
      .updateTable('activity_periods')
      .set({ time_zone: 'UTC', from_at: '2026-11-01T00:00:00.000Z' })
      .execute();
    await ensureActivityPeriod(t.db, nov, tz);
    expect(await kept()).toEqual(after);
  });

  test('days with a check-in count each day once, whatever the habits, and follow deletions', async () => {
    t = await makeApp({ start: '2026-11-10T04:00:00Z', monthlyCheckIntervalMs: 0 });
    const { user_id } = await t.login(PHONES.a);
    const checkin = (habit_id: string, day: string) =>
      t.db.insertInto('checkins').values({ user_id, habit_id, day, created_at: at }).execute();
    const uncheck = (habit_id: string, day: string) =>
      t.db
        .deleteFrom('checkins')
        .where('user_id', '=', user_id)
        .where('habit_id', '=', habit_id)
        .where('day', '=', day)
        .execute();
    const at = '2026-11-10T04:00:00.000Z';
    const days = async () =>
      (
        await t.db
          .selectFrom('month_activity')
          .select(['period', 'checkin_days'])
          .where('user_id', '=', user_id)
          .orderBy('period')
          .execute()
      ).map((r) => `${r.period}:${r.checkin_days}`);
    const steps: [() => Promise<unknown>, string[]][] = [
      [() => checkin('smoking', '2026-11-09'), ['2026-11:1']],
      [() => checkin('drinking', '2026-11-09'), ['2026-11:1']],
      [() => checkin('smoking', '2026-11-10'), ['2026-11:2']],
      [() => checkin('smoking', '2026-10-31'), ['2026-10:1', '2026-11:2']],
      [() => uncheck('smoking', '2026-11-09'), ['2026-10:1', '2026-11:2']],
      [() => uncheck('drinking', '2026-11-09'), ['2026-10:1', '2026-11:1']],
    ];
    for (const [step, expected] of steps) {
      await step();
      expect(await days()).toEqual(expected);
    }
  });
});

test("a user's rank counts the eligible users ahead: higher values, and equal values of earlier accounts", async () => {
  t = await makeApp({ start: '2026-11-01T04:00:00Z', monthlyCheckIntervalMs: 0 });
  const nov = monthPeriod(2026, 11);
  const at = '2026-11-01T04:00:00.000Z';
  const ids: number[] = [];
  // Values 10, 20, 10, 0, 20 in sign-up order; the fourth did not check in.
  for (const [i, posts] of [1, 2, 1, 0, 2].entries()) {
    const { user_id } = await t.login(`1380013810${i}`);
    ids.push(user_id);
    if (i !== 3)
      await t.db
        .insertInto('checkins')
        .values({ user_id, habit_id: 'smoking', day: '2026-11-01', created_at: at })
        .execute();
    for (let k = 0; k < posts; k++)
      await t.db
        .insertInto('posts')
        .values({ author_id: user_id, title: 't', status: 'approved', created_at: at, updated_at: at })
        .execute();
  }
  const standings = await Promise.all(
    ids.map((id) => monthStanding(t.db, id, nov, '2026-11-01', 'Asia/Shanghai')),
  );
  expect(standings.map((s) => [s.score, s.rank])).toEqual([
    [10, 3],
    [20, 1],
    [10, 4],
    [0, null],
    [20, 2],
  ]);
  const ranked = await ranking(t.db, nov, '2026-11-01', 'Asia/Shanghai');
  expect(ranked.map((r) => [r.userId, r.rank])).toEqual([
    [ids[1], 1],
    [ids[4], 2],
    [ids[0], 3],
    [ids[2], 4],
  ]);
});
