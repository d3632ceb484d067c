/*
 * Exercises buddy invitations, pairing, shared check-ins and reminders through the HTTP routes.
 * The usual path is `named` to sign a user in, `invite` for a token, `accept` to pair two users,
 * and `status` to see the pair from one side. Each test makes its own app, which `afterEach`
 * closes, so rows and clock shifts do not carry over. The parallel tests at the end count answers
 * by status and then the stored rows, to show that limits hold when requests overlap.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { makeApp, type TestApp } from './helpers';

let t: TestApp;
afterEach(async () => {
  await t?.close();
});

const A = '13800138000';
const B = '13900139000';
const C = '13700137000';

/**
 * Signs the user in with habits given by id (`smoking`), while the buddy routes take the habit's
 * name (`戒烟`). The nickname is set because the other side's answers are checked for it.
 */
async function named(phone: string, nickname: string, habits = ['smoking']): Promise<string> {
  const token = await t.user(phone, habits);
  await t.req('PATCH', '/me', { token, body: { nickname } });
  return token;
}
/**
 * Answers the body whatever the status was, so tests that expect a refusal send the request
 * themselves.
 */
const invite = async (token: string, habit_key = '戒烟') =>
  (await t.req('POST', '/accountability/invites', { token, body: { habit_key } })).json();
/**
 * The encoding keeps any token within one path segment: `a/b?c` travels as `a%2Fb%3Fc`.
 */
const readInvite = (token: string) =>
  t.req('GET', `/accountability/invites/public/${encodeURIComponent(token)}`);
/**
 * Without the second argument the request is anonymous.
 */
const accept = (inviteToken: string, token?: string) =>
  t.req('POST', `/accountability/invites/public/${encodeURIComponent(inviteToken)}/accept`, { token });
const status = async (token: string, key = '戒烟') =>
  (await t.req('GET', `/accountability/pair-status?habit_key=${encodeURIComponent(key)}`, { token })).json();

describe('POST /accountability/invites', () => {
  test('answers a random token with an expiry, a join_url on the public origin and the app deep link', async () => {
    // The origin ends in a slash on purpose: the join_url below must still have just one before
    // its path.
    t = await makeApp({ publicOrigin: 'https://jie.example/' });
    const a = await named(A, '小王');
    const r = await t.req('POST', '/accountability/invites', { token: a, body: { habit_key: '戒烟' } });
    expect(r.statusCode).toBe(200);
    const body = r.json();
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(body.join_url).toBe(`https://jie.example/checkin-buddy?token=${body.token}`);
    expect(body.deep_link).toBe(`veyraapp://checkin-buddy?token=${body.token}`);
    // Measured on the app's test clock, which stands still between requests, so the seven days
    // come out exact to the millisecond.
    expect(Date.parse(body.expires_at) - t.clock.now().getTime()).toBe(7 * 86_400_000);
    // The same user inviting for the same habit again gets a new token.
    expect((await invite(a)).token).not.toBe(body.token);
  });

  test.each([
    ['missing habit_key', {}],
    ['empty habit_key', { habit_key: ' ' }],
    ['habit_key too long', { habit_key: '戒'.repeat(41) }],
  ])('validation: %s answers 422', async (_name, body) => {
    // A key of only blanks is refused like a missing one, and the long key has 41 characters.
    t = await makeApp();
    const a = await named(A, '小王');
    const r = await t.req('POST', '/accountability/invites', { token: a, body });
    expect(r.statusCode).toBe(422);
    expect(r.json().detail[0].loc).toEqual(['body', 'habit_key']);
  });

  test('needs a token', async () => {
    t = await makeApp();
    expect((await t.req('POST', '/accountability/invites', { body: { habit_key: '戒烟' } })).statusCode).toBe(
      401,
    );
  });
});

describe('the public invite read and its accept', () => {
  test('reads without a token; an accept pairs the two users for that habit', async () => {
    t = await makeApp();
    const a = await named(A, '小王');
    const b = await named(B, '小李');
    const inv = await invite(a);
    const read = await readInvite(inv.token);
    expect(read.statusCode).toBe(200);
    expect(read.json()).toMatchObject({ habit_key: '戒烟', inviter_nickname: '小王', status: 'pending' });
    // Whoever holds the link can read the invitation, so the inviter's phone number must not
    // appear anywhere in the answer.
    expect(JSON.stringify(read.json())).not.toContain(A);

    const ok = await accept(inv.token, b);
    expect(ok.statusCode).toBe(200);
    expect(ok.json()).toMatchObject({ ok: true, paired: true, habit_key: '戒烟', buddy_nickname: '小王' });
    expect((await readInvite(inv.token)).json().status).toBe('accepted');
    // Each side sees the other's nickname, never its own.
    expect(await status(a)).toMatchObject({
      paired: true,
      buddy_checked_today: false,
      buddy_nickname: '小李',
    });
    expect(await status(b)).toMatchObject({
      paired: true,
      buddy_checked_today: false,
      buddy_nickname: '小王',
    });
    // per habit key
    expect(await status(a, '戒游戏')).toMatchObject({ paired: false, buddy_checked_today: false });
  });

  test('never one’s own invite', async () => {
    t = await makeApp();
    const a = await named(A, '小王');
    const inv = await invite(a);
    const r = await accept(inv.token, a);
    expect(r.statusCode).toBe(400);
    expect(r.json().detail).toBe('不能接受自己发出的邀请');
    // The refused attempt does not use the invitation up: someone else can still accept it.
    expect((await readInvite(inv.token)).json().status).toBe('pending');
  });

  test('never twice: not by the same user, not by a third', async () => {
    t = await makeApp();
    const a = await named(A, '小王');
    const b = await named(B, '小李');
    const c = await named(C, '小张');
    const inv = await invite(a);
    expect((await accept(inv.token, b)).statusCode).toBe(200);
    // The user who accepted gets the same 409 as a stranger, so repeating an accept is not
    // answered as a success.
    for (const who of [b, c]) {
      const again = await accept(inv.token, who);
      expect(again.statusCode).toBe(409);
      expect(again.json().detail).toBe('该邀请已被接受');
    }
    expect(await status(c)).toMatchObject({ paired: false });
  });

  test('never expired', async () => {
    t = await makeApp();
    const a = await named(A, '小王');
    const b = await named(B, '小李');
    const inv = await invite(a);
    // Exactly the lifetime of an invitation. At the very moment of `expires_at` it already counts
    // as expired.
    t.clock.advanceDays(7);
    expect((await readInvite(inv.token)).json().status).toBe('expired');
    const r = await accept(inv.token, b);
    expect(r.statusCode).toBe(410);
    expect(r.json().detail).toMatch(/过期/);
    expect(await status(b)).toMatchObject({ paired: false });
  });

  test('an invite of a user who meanwhile found a buddy for the habit is closed', async () => {
    t = await makeApp();
    const a = await named(A, '小王');
    const b = await named(B, '小李');
    const c = await named(C, '小张');
    // Both invitations are made before either is accepted, because a user with a buddy for the
    // habit can no longer invite for it.
    const first = await invite(a);
    const second = await invite(a);
    await accept(first.token, b);
    // Nobody accepted the second invitation, and it has not expired: it is closed because its
    // inviter has a buddy now.
    expect((await readInvite(second.token)).json().status).toBe('closed');
    expect((await accept(second.token, c)).statusCode).toBe(409);
    // and a paired user cannot invite again for that habit
    const r = await t.req('POST', '/accountability/invites', { token: a, body: { habit_key: '戒烟' } });
    expect(r.statusCode).toBe(409);
  });

  test('an accepter who already has a buddy for the habit is refused', async () => {
    t = await makeApp();
    const a = await named(A, '小王');
    const b = await named(B, '小李');
    const c = await named(C, '小张');
    await accept((await invite(a)).token, b);
    const r = await accept((await invite(c)).token, b);
    expect(r.statusCode).toBe(409);
    // C, the inviter, is still free, so the message speaks of the accepter. When the inviter is
    // the one already paired, the wording differs.
    expect(r.json().detail).toBe('你在这个项目上已经有战友了');
  });

  test('accepting adds the habit to the accepter’s list when there is room', async () => {
    t = await makeApp();
    const a = await named(A, '小王', ['gaming']);
    const b = await named(B, '小李', ['drinking']);
    const r = await accept((await invite(a, '戒游戏')).token, b);
    // B had only `drinking`. The invitation's key `戒游戏` stands for the habit `gaming`, which is
    // added after it.
    expect(r.json().habit_added).toBe(true);
    const mine = (await t.req('GET', '/habits/mine', { token: b })).json();
    expect(mine.map((h: { id: string }) => h.id)).toEqual(['drinking', 'gaming']);
  });

  test('an unknown token answers 404 for the read and the accept; the accept needs a token', async () => {
    t = await makeApp();
    const a = await named(A, '小王');
    const b = await named(B, '小李');
    const read = await readInvite('no-such-token');
    expect(read.statusCode).toBe(404);
    expect(read.json().detail).toBe('邀请不存在或已失效');
    expect((await accept('no-such-token', b)).statusCode).toBe(404);
    const inv = await invite(a);
    const anonymous = await accept(inv.token);
    expect(anonymous.statusCode).toBe(401);
    // The accept without a login stopped at the 401 and left the invitation open.
    expect((await readInvite(inv.token)).json().status).toBe('pending');
    // a token with / and ? stays one path segment
    const odd = await readInvite('a/b?c');
    expect(odd.statusCode).toBe(404);
    expect(odd.json().detail).toBe('邀请不存在或已失效');
  });
});

describe('pair status, buddy check-in and remind', () => {
  // Needs `t` to be set by the calling test. Answers the tokens of the inviter and the accepter,
  // in that order.
  async function pair(): Promise<[string, string]> {
    const a = await named(A, '小王');
    const b = await named(B, '小李');
    await accept((await invite(a)).token, b);
    return [a, b];
  }

  test('a buddy check-in shows as buddy_checked_today for the other, and is undone', async () => {
    t = await makeApp();
    const [a, b] = await pair();
    const r = await t.req('POST', '/accountability/buddy-checkin', {
      token: b,
      body: { habit_key: '戒烟', checked: true },
    });
    expect(r.statusCode).toBe(200);
    expect(await status(a)).toMatchObject({ paired: true, buddy_checked_today: true });
    // B's own check-in does not show in B's own status: the field always speaks of the other one.
    expect(await status(b)).toMatchObject({ paired: true, buddy_checked_today: false });
    await t.req('POST', '/accountability/buddy-checkin', {
      token: b,
      body: { habit_key: '戒烟', checked: false },
    });
    expect(await status(a)).toMatchObject({ buddy_checked_today: false });
    // the next day starts unchecked
    await t.req('POST', '/accountability/buddy-checkin', {
      token: b,
      body: { habit_key: '戒烟', checked: true },
    });
    // A check-in counts for its day only, so moving the clock is enough to clear it, with no
    // request to undo it.
    t.clock.advanceDays(1);
    expect(await status(a)).toMatchObject({ buddy_checked_today: false });
  });

  test("the buddy's own check-in of the habit of that name counts too", async () => {
    t = await makeApp();
    const [a, b] = await pair();
    // This goes through the ordinary check-in route with the habit's id, not through the buddy
    // route with its name.
    await t.req('POST', '/checkins', { token: b, body: { habit_id: 'smoking', checked: true } });
    expect(await status(a)).toMatchObject({ buddy_checked_today: true });
  });

  test('a reminder is kept as a notification for the buddy; at most 3 a day', async () => {
    t = await makeApp();
    const [a, b] = await pair();
    const r = await t.req('POST', '/accountability/remind', {
      token: a,
      body: { habit_key: '戒烟', message: '醒醒，快打卡！' },
    });
    expect(r.statusCode).toBe(200);
    expect(r.json().ok).toBe(true);
    // Read from the table itself, to show that there is one row, addressed to the buddy and still
    // unread.
    const rows = await t.db
      .selectFrom('notifications')
      .select(['user_id', 'actor_id', 'kind', 'habit_key', 'body', 'read_at'])
      .execute();
    const ids = await t.db.selectFrom('users').select(['id', 'phone']).execute();
    // Ids are looked up by phone, so the expected row does not depend on the order in which users
    // were created.
    const idOf = (p: string) => ids.find((u) => u.phone === p)!.id;
    expect(rows).toEqual([
      {
        user_id: idOf(B),
        actor_id: idOf(A),
        kind: 'buddy_remind',
        habit_key: '戒烟',
        body: '醒醒，快打卡！',
        read_at: null,
      },
    ]);
    // An empty message is not refused: it is stored with a standard text and counts as the second
    // of the day's three.
    await t.req('POST', '/accountability/remind', { token: a, body: { habit_key: '戒烟', message: '' } });
    await t.req('POST', '/accountability/remind', {
      token: a,
      body: { habit_key: '戒烟', message: '第三次' },
    });
    const fourth = await t.req('POST', '/accountability/remind', {
      token: a,
      body: { habit_key: '戒烟', message: '第四次' },
    });
    expect(fourth.statusCode).toBe(429);
    expect(fourth.json().detail).toMatch(/明天再来/);
    // Three texts in order of creation: the refused fourth reminder left no row behind.
    const bodies = await t.db.selectFrom('notifications').select('body').orderBy('id').execute();
    expect(bodies.map((x) => x.body)).toEqual(['醒醒，快打卡！', '你的战友提醒你：今天记得打卡！', '第三次']);
    expect(b).toBeTruthy();
  });

  test('no reminder without a buddy, nor to a buddy who has checked in', async () => {
    t = await makeApp();
    const [a, b] = await pair();
    // A has a buddy, but for `戒烟`. Pairs belong to one habit, so for `戒游戏` there is nobody to
    // remind.
    const none = await t.req('POST', '/accountability/remind', {
      token: a,
      body: { habit_key: '戒游戏', message: 'x' },
    });
    expect(none.statusCode).toBe(404);
    expect(none.json().detail).toMatch(/战友/);
    await t.req('POST', '/accountability/buddy-checkin', {
      token: b,
      body: { habit_key: '戒烟', checked: true },
    });
    const done = await t.req('POST', '/accountability/remind', {
      token: a,
      body: { habit_key: '戒烟', message: 'x' },
    });
    // The pair exists here, so the answer is 409 and not 404: the buddy has already checked in
    // today.
    expect(done.statusCode).toBe(409);
  });

  test.each([
    ['GET', '/accountability/pair-status', undefined, 'query'],
    ['POST', '/accountability/buddy-checkin', { habit_key: '戒烟' }, 'body'],
    ['POST', '/accountability/buddy-checkin', { checked: true }, 'body'],
    ['POST', '/accountability/remind', { habit_key: '戒烟', message: '长'.repeat(201) }, 'body'],
  ] as const)('validation: %s %s answers 422', async (method, url, body, where) => {
    t = await makeApp();
    const a = await named(A, '小王');
    const r = await t.req(method, url, { token: a, body });
    expect(r.statusCode).toBe(422);
    // The first part of `loc` tells whether the fault lay in the query or in the body.
    expect(r.json().detail[0].loc[0]).toBe(where);
  });

  test.each([
    ['GET', '/accountability/pair-status?habit_key=%E6%88%92%E7%83%9F'],
    ['POST', '/accountability/buddy-checkin'],
    ['POST', '/accountability/remind'],
  ] as const)('%s %s needs a token', async (method, url) => {
    t = await makeApp();
    // The one body has the fields of both POST routes, so a missing field cannot be what stops the
    // request.
    expect(
      (await t.req(method, url, { body: { habit_key: '戒烟', checked: true, message: 'x' } })).statusCode,
    ).toBe(401);
  });
});

describe('one pair per habit, whatever the spelling of its key', () => {
  test.each([
    ['戒烟', '烟'],
    ['烟', '戒烟'],
    ['戒烟', ' 戒烟 '],
  ])('invitations for "%s" and "%s" are one habit: the second closes with the first', async (k1, k2) => {
    t = await makeApp();
    const a = await named(A, '小王');
    const b = await named(B, '小李');
    const c = await named(C, '小张');
    const first = await invite(a, k1);
    // Both invitations stay open side by side until one is accepted, though they are for the same
    // habit.
    const second = await invite(a, k2);
    // Whatever was typed, the answer carries the full name: `烟` and ` 戒烟 ` both come back as `戒烟`.
    expect(first.habit_key).toBe('戒烟');
    expect(second.habit_key).toBe('戒烟');
    expect((await accept(first.token, b)).statusCode).toBe(200);
    const again = await accept(second.token, c);
    expect(again.statusCode).toBe(409);
    expect(again.json().detail).toBe('对方在这个项目上已经有战友了');
    // the pair shows under either spelling, and B cannot take a second buddy for it under the other one
    expect(await status(a, k2)).toMatchObject({ habit_key: '戒烟', paired: true, buddy_nickname: '小李' });
    // C is still without a buddy and can invite. It is B, paired with A under the first spelling,
    // who is refused.
    const third = await accept((await invite(c, k2)).token, b);
    expect(third.statusCode).toBe(409);
    expect(third.json().detail).toBe('你在这个项目上已经有战友了');
  });

  test('a buddy check-in under one spelling is seen under the other', async () => {
    t = await makeApp();
    const a = await named(A, '小王');
    const b = await named(B, '小李');
    await accept((await invite(a, '烟')).token, b);
    await t.req('POST', '/accountability/buddy-checkin', {
      token: b,
      body: { habit_key: '戒烟', checked: true },
    });
    // Here the pair was made under the short spelling, the check-in sent under the full one, and
    // the status asked under the short one again.
    expect(await status(a, '烟')).toMatchObject({ buddy_checked_today: true });
  });

  test.each([
    ['GET', '/accountability/pair-status?habit_key=%E6%88%92%E8%B5%8C', undefined],
    ['POST', '/accountability/buddy-checkin', { habit_key: '戒赌', checked: true }],
    ['POST', '/accountability/invites', { habit_key: '随便什么' }],
    ['POST', '/accountability/remind', { habit_key: '戒不存在', message: 'x' }],
  ] as const)('%s %s: a key that names no catalogue habit answers 422', async (method, url, body) => {
    t = await makeApp();
    const a = await named(A, '小王');
    const r = await t.req(method, url, { token: a, body });
    expect(r.statusCode).toBe(422);
    expect(r.json().detail[0]).toMatchObject({ msg: '没有这个打卡项目' });
    // Only the field's name is compared, because the part before it differs between the query of
    // the GET and the bodies of the POSTs.
    expect(r.json().detail[0].loc[1]).toBe('habit_key');
  });
});

describe('parallel requests', () => {
  /** n signed-in users with the habit, signed in one after another (the sign-in is not under test). */
  const users = async (n: number) => {
    const tokens: string[] = [];
    // Pads the number to eight digits, which makes an eleven-digit phone: 7 becomes 13700000007.
    // None of the first fifty equals A, B or C.
    for (let i = 1; i <= n; i++) tokens.push(await t.user(`137${String(i).padStart(8, '0')}`));
    return tokens;
  };
  // A test with fifty users signs in 51 phones from one address without moving the clock by an
  // hour in between, so the cap per address is raised.
  const roomy = { smsLimits: { perAddressPerHour: 1000 } };

  test('50 users accepting one invitation at once: one pair, one acceptance', async () => {
    t = await makeApp(roomy);
    const a = await named(A, '小王');
    const { token } = await invite(a);
    // All sign-ins are finished before `map` sends the first accept, so the fifty accepts overlap
    // with each other only.
    const answers = await Promise.all((await users(50)).map((u) => accept(token, u)));
    expect(answers.filter((r) => r.statusCode === 200)).toHaveLength(1);
    // Together with the one success this accounts for all fifty: no request may fail in some other
    // way, such as with a server error.
    expect(answers.filter((r) => r.statusCode === 409)).toHaveLength(49);
    expect(await t.db.selectFrom('buddy_pairs').select('id').execute()).toHaveLength(1);
    // Two member rows, the inviter and the one who won. The 49 others left nothing half written.
    expect(await t.db.selectFrom('buddy_pair_members').select('user_id').execute()).toHaveLength(2);
  });

  test('50 invitations of one user accepted at once: the inviter gets one buddy for the habit', async () => {
    t = await makeApp(roomy);
    const a = await named(A, '小王');
    const tokens: string[] = [];
    for (let i = 0; i < 50; i++) {
      // At most 20 invitations a day: the rest on the next days, all still valid.
      if (i > 0 && i % 20 === 0) t.clock.advanceDays(1.1);
      // The clock moves at the 21st and the 41st invitation, 2.2 days in all, so the oldest is
      // still well within its seven days.
      tokens.push((await invite(a)).token);
    }
    // Each user takes a different invitation, so the invitations do not compete for an accepter.
    // What they share is the inviter, who may have one buddy for the habit.
    const answers = await Promise.all((await users(50)).map((u, i) => accept(tokens[i], u)));
    expect(answers.filter((r) => r.statusCode === 200)).toHaveLength(1);
    const refused = answers.filter((r) => r.statusCode !== 200);
    expect(refused.map((r) => r.statusCode)).toEqual(Array(49).fill(409));
    // The accepters are all new and free, so every refusal must give the inviter's pair as its
    // reason.
    expect(refused.every((r) => r.json().detail === '对方在这个项目上已经有战友了')).toBe(true);
    expect(await t.db.selectFrom('buddy_pairs').select('id').execute()).toHaveLength(1);
  });

  test('50 parallel reminders and 50 parallel invitations stop at the day’s caps', async () => {
    t = await makeApp();
    const a = await named(A, '小王');
    // The arguments run from left to right: A's invitation is made first, then B signs in, and
    // only then is it accepted.
    await accept((await invite(a)).token, await named(B, '小李'));
    // These reminders carry no message at all, which is allowed. The buddy has not checked in, so
    // the day's cap is the only thing that can refuse them.
    const reminders = await Promise.all(
      Array.from({ length: 50 }, () =>
        t.req('POST', '/accountability/remind', { token: a, body: { habit_key: '戒烟' } }),
      ),
    );
    expect(reminders.filter((r) => r.statusCode === 200)).toHaveLength(3);
    expect(reminders.filter((r) => r.statusCode === 429)).toHaveLength(47);
    // As many rows as successes: a refused reminder must not be stored, even when the requests
    // overlap.
    expect(await t.db.selectFrom('notifications').select('id').execute()).toHaveLength(3);

    // Another habit, because A already has a buddy for `戒烟` and would get a 409 there before the
    // cap could show.
    const invitations = await Promise.all(
      Array.from({ length: 50 }, () =>
        t.req('POST', '/accountability/invites', { token: a, body: { habit_key: '戒游戏' } }),
      ),
    );
    // One of the day's 20 went to the buddy above.
    expect(invitations.filter((r) => r.statusCode === 200)).toHaveLength(19);
    // 50 less the 19 that passed. The earlier invitation was for `戒烟` and still counted, so the
    // cap is per user and day, across habits.
    expect(invitations.filter((r) => r.statusCode === 429)).toHaveLength(31);
  });
});
