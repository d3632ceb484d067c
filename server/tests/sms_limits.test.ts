/*
 * Checks the caps on sending SMS codes: per phone, client address, network, account and
 * service-wide. Tests post code requests from chosen remote addresses and compare the status codes
 * with the messages the sender collected. The caps look back over a sliding window, so the clock
 * either stands still while sends pile up or moves by known steps that let the wait be worked out.
 * Two tests put a second server on the same database to show that the counts are shared there. The
 * last group covers the change of phone, which has its own account cap and must not reveal whether
 * a number is registered.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { networkOf } from '../src/domain/sms_codes';
import { DEFAULT_SMS_LIMITS, OutboxSmsSender, buildServer } from '../src/server';
import { makeApp, MINUTE, TEST_ENGINE, type TestApp } from './helpers';

let t: TestApp;
afterEach(async () => {
  await t?.close();
});

const HOUR = 60 * MINUTE;
/**
 * Pads i to eight digits, so phone(500) is 13900000500 and different values of i give different
 * numbers.
 */
const phone = (i: number) => `139${String(i).padStart(8, '0')}`;
/**
 * Uses t at the time of the call, so the app must be built first. Calls that leave out the address
 * act as one client and share one per-address count.
 */
const ask = (n: string, remoteAddress = '203.0.113.7') =>
  t.req('POST', '/auth/request-code', { body: { phone: n }, remoteAddress });

describe('SMS caps beyond one phone', () => {
  test('one client sending codes to 100 numbers gets the default number, then 429', async () => {
    t = await makeApp();
    const statuses: number[] = [];
    // The clock does not move during the loop, so no send leaves the window: the refusals start
    // right after the cap and last to the end.
    for (let i = 0; i < 100; i++) statuses.push((await ask(phone(i))).statusCode);
    expect(statuses.filter((s) => s === 200)).toHaveLength(DEFAULT_SMS_LIMITS.perAddressPerHour);
    expect(statuses.slice(DEFAULT_SMS_LIMITS.perAddressPerHour).every((s) => s === 429)).toBe(true);
    expect(t.sms.messages).toHaveLength(DEFAULT_SMS_LIMITS.perAddressPerHour);
    // another client is not held back by the first
    expect((await ask(phone(500), '198.51.100.1')).statusCode).toBe(200);
  });

  // The address function decides which cap is hit: a constant address fills the per-address count,
  // while a new address for each request leaves only the total to run out.
  test.each([
    [
      'per client address',
      { perAddressPerHour: 3 },
      () => '203.0.113.7',
      '获取验证码的次数太多了，请稍后再试',
    ],
    ['in total', { globalPerHour: 3 }, (i: number) => `198.51.100.${i + 1}`, '短信服务繁忙，请稍后再试'],
  ])(
    'the cap %s answers 429 with Retry-After until the oldest send leaves the hour',
    async (_name, limits, address, detail) => {
      t = await makeApp({ smsLimits: limits });
      for (let i = 0; i < 3; i++) {
        expect((await ask(phone(i), address(i))).statusCode).toBe(200);
        t.clock.advance(10 * MINUTE);
      }
      // 30 minutes after the first send: it leaves the hour in 30 minutes
      const refused = await ask(phone(3), address(3));
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({ detail, retry_after: 1800 });
      expect(refused.headers['retry-after']).toBe('1800');
      expect(t.sms.countFor(phone(3))).toBe(0);
      // This brings the clock to minute 60. A send exactly one hour old no longer counts, so a
      // place is free.
      t.clock.advance(30 * MINUTE);
      expect((await ask(phone(3), address(3))).statusCode).toBe(200);
    },
  );

  test('a flood from many addresses of one network does not keep others from signing in', async () => {
    // The flood's 33 addresses of one /24 each stay under the per-address cap.
    t = await makeApp({ smsLimits: { perNetworkPerHour: 50, globalPerHour: 60 } });
    const known = phone(9000);
    await t.login(known);
    t.clock.advance(2 * MINUTE);
    const statuses: number[] = [];
    for (let i = 0; i < 33 * 10; i++)
      statuses.push((await ask(phone(i), `203.0.113.${(i % 33) + 2}`)).statusCode);
    // The requests go round addresses .2 to .34, so the first 50 use no address more than twice
    // and it is the network cap that stops the rest. With the earlier sign-in the total is 51,
    // still below 60, which leaves room for the new number from elsewhere.
    expect(statuses.filter((s) => s === 200)).toHaveLength(50);
    const refused = await ask(phone(1000), '203.0.113.200');
    expect(refused.statusCode).toBe(429);
    expect(refused.json().detail).toBe('你所在的网络获取验证码的次数太多了，请稍后再试');
    // a number with an account, even from inside the flooding network, and a new one from elsewhere
    expect((await ask(known, '203.0.113.7')).statusCode).toBe(200);
    expect((await ask(phone(1001), '198.51.100.1')).statusCode).toBe(200);
  });

  test('with the service-wide cap used up by new numbers, numbers with an account still get codes', async () => {
    t = await makeApp({ smsLimits: { globalPerHour: 5 } });
    const known = phone(9000);
    await t.login(known);
    t.clock.advance(2 * MINUTE);
    // floods from several networks, each under its own caps (the known number's first code, sent while it
    // had no account yet, was one of the five)
    for (let i = 0; i < 4; i++) expect((await ask(phone(i), `198.51.${i}.1`)).statusCode).toBe(200);
    const busy = await ask(phone(10), '192.0.2.1');
    expect(busy.statusCode).toBe(429);
    expect(busy.json().detail).toBe('短信服务繁忙，请稍后再试');
    expect((await ask(known, '192.0.2.1')).statusCode).toBe(200);
  });

  // IPv4 is grouped by its first three bytes, also when written as IPv4-mapped IPv6. IPv6 is
  // grouped by its first three 16-bit groups, with :: expanded, letters lowered, leading zeros
  // dropped and a zone such as %eth0 cut off.
  test.each([
    ['203.0.113.7', '203.0.113.0/24'],
    ['::ffff:203.0.113.7', '203.0.113.0/24'],
    ['2001:db8:1234:5678::1', '2001:db8:1234::/48'],
    ['2001:0DB8:1234:ffff:1:2:3:4', '2001:db8:1234::/48'],
    ['2001:db8::1', '2001:db8:0::/48'],
    ['::1', '0:0:0::/48'],
    ['fe80::1%eth0', 'fe80:0:0::/48'],
  ])('the network of %s is %s', (address, network) => {
    expect(networkOf(address)).toBe(network);
  });

  test('the daily cap of one phone tells when to come back too', async () => {
    t = await makeApp();
    // Sends go out at hours 0 to 9 and the clock ends at hour 10. The first leaves the 24-hour
    // window at hour 24, so the wait is 14 hours, or 50400 seconds. Changing the address keeps the
    // per-address cap out of the result.
    for (let i = 0; i < 10; i++) {
      expect((await ask(phone(1), `198.51.100.${i + 1}`)).statusCode).toBe(200);
      t.clock.advance(HOUR);
    }
    const r = await ask(phone(1), '198.51.100.99');
    expect(r.statusCode).toBe(429);
    expect(r.headers['retry-after']).toBe(String(24 * 3600 - 10 * 3600));
  });

  test('a failed send counts for no cap', async () => {
    let fail = true;
    t = await makeApp({
      smsLimits: { perAddressPerHour: 1 },
      smsSender: { send: () => (fail ? Promise.reject(new Error('down')) : undefined) },
    });
    expect((await ask(phone(1))).statusCode).toBe(502);
    fail = false;
    // With a cap of one per address, this success from the same address shows that the failed send
    // took no place.
    expect((await ask(phone(2))).statusCode).toBe(200);
  });

  test('two servers on one database share the caps', async () => {
    // On SQLite the two share a file; on PostgreSQL a schema.
    t = await makeApp({ file: TEST_ENGINE === 'sqlite', smsLimits: { perAddressPerHour: 3 } });
    // The second server gets the same clock as well as the same database, so that both measure the
    // same hour.
    const second = await buildServer({
      ...t.database,
      smsSender: new OutboxSmsSender(),
      clock: t.clock.now,
      smsLimits: { perAddressPerHour: 3 },
    });
    try {
      const viaSecond = (n: string) =>
        second.inject({
          method: 'POST',
          url: '/auth/request-code',
          payload: { phone: n },
          remoteAddress: '203.0.113.7',
        });
      expect((await ask(phone(1))).statusCode).toBe(200);
      expect((await viaSecond(phone(2))).statusCode).toBe(200);
      expect((await ask(phone(3))).statusCode).toBe(200);
      expect((await viaSecond(phone(4))).statusCode).toBe(429);
    } finally {
      // afterEach closes only t, so the second server is closed here even when an expectation
      // fails.
      await second.close();
    }
  });

  test('50 requests at once from one address, through two servers on one database: exactly the cap', async () => {
    t = await makeApp({ file: TEST_ENGINE === 'sqlite', smsLimits: { perAddressPerHour: 5 } });
    const outbox = new OutboxSmsSender();
    const second = await buildServer({
      ...t.database,
      smsSender: outbox,
      clock: t.clock.now,
      smsLimits: { perAddressPerHour: 5 },
    });
    try {
      // Odd i go to the first server and even i to the second, 25 each, without waiting for one
      // another. Counting the sends and recording a new one have to act as one step across both
      // servers; otherwise several requests could take the same last place.
      const answers = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          i % 2
            ? ask(phone(i))
            : second.inject({
                method: 'POST',
                url: '/auth/request-code',
                payload: { phone: phone(i) },
                remoteAddress: '203.0.113.7',
              }),
        ),
      );
      const statuses = answers.map((r) => r.statusCode);
      expect(statuses.filter((s) => s === 200)).toHaveLength(5);
      expect(statuses.filter((s) => s === 429)).toHaveLength(45);
      expect(t.sms.messages.length + outbox.messages.length).toBe(5);
      // Refused requests leave no row behind: the table holds just the five codes that were sent.
      const rows = await t.db.selectFrom('sms_codes').select('id').execute();
      expect(rows).toHaveLength(5);
    } finally {
      await second.close();
    }
  });

  test('50 clients asking at once are all sent a code (they wait their turn, none fails)', async () => {
    t = await makeApp();
    // The addresses differ but lie in one /24, so this also relies on the default network and
    // total caps being at least 50.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => ask(phone(i), `198.51.100.${i + 1}`)),
    );
    expect(answers.map((r) => r.statusCode)).toEqual(Array(50).fill(200));
    expect(t.sms.messages).toHaveLength(50);
  });

  test.each([
    ['perAddressPerHour', 0],
    ['globalPerHour', -1],
    ['changePhonePerAccountPerHour', 1.5],
  ])('a cap of %s = %s is refused at build time', async (name, value) => {
    await expect(buildServer({ smsLimits: { [name]: value } })).rejects.toThrow(name);
  });
});

describe('change of phone: no account enumeration, limited code requests', () => {
  const OWNER = '13800138000';
  const TAKEN = '13900139000';
  const FREE = '13700137000';

  // Registers both numbers and returns the token of OWNER; TAKEN only needs to exist.
  async function twoAccounts(): Promise<string> {
    const me = await t.login(OWNER);
    await t.login(TAKEN);
    return me.access_token;
  }
  const requestCode = (token: string, new_phone: string, remoteAddress?: string) =>
    t.req('POST', '/auth/change-phone/request-code', { token, body: { new_phone }, remoteAddress });
  const confirm = (token: string, new_phone: string, code: string) =>
    t.req('POST', '/auth/change-phone/confirm', { token, body: { new_phone, code } });

  test.each([
    ['a registered number', TAKEN, 409, { detail: '该手机号已绑定其他账号' }],
    ['a free number', FREE, 200, { ok: true, phone: FREE }],
  ])(
    '%s: the request looks the same; only the confirmed code tells',
    async (_name, target, status, answer) => {
      t = await makeApp();
      const token = await twoAccounts();
      const r = await requestCode(token, target);
      expect(r.statusCode).toBe(200);
      expect(r.json()).toEqual({ ok: true, expires_in: 300, resend_after: 60 });
      const code = t.sms.lastCodeFor(target, 'change_phone')!;
      expect(code).toMatch(/^\d{6}$/);
      // Picks a code that cannot equal the real one by chance. The right code still works
      // afterwards, so one wrong try does not use it up.
      const wrong = await confirm(token, target, code === '000000' ? '111111' : '000000');
      expect(wrong.statusCode).toBe(400);
      expect(wrong.json()).toEqual({ detail: 'Invalid code' });
      const right = await confirm(token, target, code);
      expect(right.statusCode).toBe(status);
      expect(right.json()).toEqual(answer);
      const me = (await t.req('GET', '/me', { token })).json();
      expect(me.phone).toBe(status === 200 ? FREE : OWNER);
    },
  );

  test('probing many numbers from one account stops at the account cap, registered or not', async () => {
    t = await makeApp();
    const token = await twoAccounts();
    // Twelve targets in all: the default account cap has to be lower than that for the refused
    // part to contain anything.
    const targets = [TAKEN, FREE, ...Array.from({ length: 10 }, (_, i) => phone(i))];
    const answers = [];
    for (const n of targets) {
      const r = await requestCode(token, n);
      answers.push([r.statusCode, r.json().detail ?? null]);
    }
    const limit = DEFAULT_SMS_LIMITS.changePhonePerAccountPerHour;
    expect(answers.slice(0, limit)).toEqual(Array(limit).fill([200, null]));
    expect(answers.slice(limit)).toEqual(
      Array(targets.length - limit).fill([429, '更换手机号的验证码请求太频繁，请稍后再试']),
    );
    // another account on the same address is not held back
    const other = (await t.login(FREE)).access_token;
    expect((await requestCode(other, phone(99))).statusCode).toBe(200);
  });

  test('change-of-phone codes count against the client address as well', async () => {
    t = await makeApp({ smsLimits: { perAddressPerHour: 4 } });
    const token = await twoAccounts(); // two sign-in codes from 127.0.0.1
    expect((await requestCode(token, phone(1), '127.0.0.1')).statusCode).toBe(200);
    expect((await requestCode(token, phone(2), '127.0.0.1')).statusCode).toBe(200);
    // Two sign-ins and two change requests make four, so this fifth request meets the per-address
    // cap.
    const r = await requestCode(token, phone(3), '127.0.0.1');
    expect(r.statusCode).toBe(429);
    expect(r.json().detail).toBe('获取验证码的次数太多了，请稍后再试');
  });
});
