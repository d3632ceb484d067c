import { afterEach, describe, expect, test } from 'vitest';
import { openLegacySqlite, type SqliteDb as Db } from '../src/db/database';
import { closeEndedMonths } from '../src/domain/monthly_reports';
import { markClaimPaid, openClaims } from '../src/domain/rewards';
import { CLAIM_BAD_QR, CLAIM_NO_BALANCE, CLAIM_OPEN } from '../src/routes/rewards';
import { encodePng } from '../scripts/png_writer';
import { makeApp, multipartFile, type TestApp } from './helpers';

let t: TestApp;
let writer: Db | undefined;
afterEach(async () => {
  writer?.close();
  writer = undefined;
  await t?.close();
});

const PHONES = { a: '13800138001', b: '13800138002', c: '13800138003', d: '13800138004', e: '13800138005' };
type Who = keyof typeof PHONES;

const rewards = async (token: string) => (await t.req('GET', '/rewards', { token })).json();

/**
 * Five users through November 2026 (Shanghai): a, b, c and e check in every day, d misses the 20th. The
 * community rows are written straight into the tables, at noon local time of the given day.
 */
async function november(): Promise<Record<Who, { token: string; id: number }>> {
  t = await makeApp({ file: true, start: '2026-10-31T20:00:00Z', monthlyCheckIntervalMs: 0 });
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
  writer = openLegacySqlite(t.dbFile!);
  const at = (day: number) => `2026-11-${String(day).padStart(2, '0')}T04:00:00.000Z`;
  const post = (author: Who, day: number, status = 'approved') =>
    Number(
      writer!
        .prepare(
          `INSERT INTO posts (author_id, title, status, created_at, updated_at) VALUES (?, 't', ?, ?, ?)`,
        )
        .run(users[author].id, status, at(day), at(day)).lastInsertRowid,
    );
  const comment = (postId: number, author: Who, day: number) =>
    Number(
      writer!
        .prepare('INSERT INTO comments (post_id, author_id, content, created_at) VALUES (?, ?, ?, ?)')
        .run(postId, users[author].id, 'c', at(day)).lastInsertRowid,
    );
  const like = (postId: number, who: Who, day: number) =>
    writer!
      .prepare('INSERT INTO post_likes (post_id, user_id, created_at) VALUES (?, ?, ?)')
      .run(postId, users[who].id, at(day));

  // a: a post (10), liked by b (+2), with b's comment (+2), and a like on b's comment (+1) = 15
  const p1 = post('a', 3);
  like(p1, 'b', 4);
  const c1 = comment(p1, 'b', 4);
  writer
    .prepare('INSERT INTO comment_likes (comment_id, user_id, created_at) VALUES (?, ?, ?)')
    .run(c1, users.a.id, at(5));
  // b: like given (1) + comment written (3) + comment liked by a (2) = 6
  // c: a post refused by review, and a like on their own post: counts 0 + 1 = 1
  const p2 = post('c', 6, 'rejected');
  like(p2, 'c', 6);
  // d: very active but missed a day, so not ranked: 3 posts = 30
  for (const day of [7, 8, 9]) post('d', day);
  // e: a post of 31 October (not this month) = 0
  post('e', 0);
  writer
    .prepare('UPDATE posts SET created_at = ? WHERE author_id = ? ')
    .run('2026-10-31T15:59:59.000Z', users.e.id);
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
      ['e', 0, true, 4],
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
    closeEndedMonths(writer!, december, 'Asia/Shanghai');
    closeEndedMonths(writer!, december, 'Asia/Shanghai');
    t.clock.set('2026-12-01T02:00:00Z');
    const balances = Object.fromEntries(
      await Promise.all(
        (Object.keys(PHONES) as Who[]).map(async (w) => [w, (await rewards(u[w].token)).balance_cents]),
      ),
    );
    expect(balances).toEqual({ a: 50_000, b: 30_000, c: 10_000, d: 0, e: 0 });
    // A new month: nobody has checked in yet today, so nobody is ranked.
    expect(await rewards(u.a.token)).toMatchObject({ month_rank_eligible: false, month_active_rank: null });
  });
});

describe('the QR upload and the claim', () => {
  test("a claim takes the whole balance once, with the user's own QR picture; the operator pays it", async () => {
    const u = await november();
    closeEndedMonths(writer!, new Date('2026-11-30T16:30:00Z'), 'Asia/Shanghai');
    t.clock.set('2026-12-01T02:00:00Z');
    const png = encodePng(2, 2, () => [10, 20, 30]);
    const uploadQr = (token: string, bytes: Buffer) => {
      const { body, headers } = multipartFile(bytes);
      return t.req('POST', '/rewards/upload-qr', { token, body, headers });
    };
    const claim = async (token: string, qr_image_url: unknown) =>
      (await t.req('POST', '/rewards/claim', { token, body: { qr_image_url } })).json();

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

    for (const wrong of [theirs, postPicture, 'https://example.com/qr.png', `${url}/../x`]) {
      expect(await claim(u.a.token, wrong)).toMatchObject({ ok: false, message: CLAIM_BAD_QR });
    }
    expect(await claim(u.e.token, url)).toMatchObject({ ok: false, message: CLAIM_NO_BALANCE });
    expect((await t.req('POST', '/rewards/claim', { token: u.a.token, body: {} })).statusCode).toBe(422);

    // The app sends the URL as the upload answered it, or made absolute with its base URL.
    const ok = await claim(u.a.token, `http://127.0.0.1:8000${url}`);
    expect(ok).toMatchObject({ ok: true, balance_cents: 0, claim_pending: true });
    expect(await claim(u.a.token, url)).toMatchObject({ ok: false, message: CLAIM_NO_BALANCE });

    // Another credit while the claim is open waits for it to be paid.
    writer!
      .prepare(
        `INSERT INTO reward_awards (user_id, period, rank, active_score, amount_cents, created_at)
         VALUES (?, '2026-12', 1, 9, 10000, '2027-01-01T00:00:00.000Z')`,
      )
      .run(u.a.id);
    expect(await claim(u.a.token, url)).toMatchObject({
      ok: false,
      message: CLAIM_OPEN,
      balance_cents: 10_000,
    });
    const open = openClaims(writer!);
    expect(open.map((c) => [c.user_id, c.amount_cents, c.qr_image_url])).toEqual([
      [u.a.id, 50_000, `http://127.0.0.1:8000${url}`],
    ]);
    expect(markClaimPaid(writer!, open[0].id, new Date())).toBe(true);
    expect(markClaimPaid(writer!, open[0].id, new Date())).toBe(false);
    expect(await claim(u.a.token, url)).toMatchObject({ ok: true, balance_cents: 0 });
  });
});
