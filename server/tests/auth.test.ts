/*
 * Exercises sign-in from end to end: a phone asks for an SMS code, trades it for an access token,
 * uses that token on /me and finally loses it by logout or disuse. Each test builds a fresh app
 * into the shared `t`, and the request helpers read `t`, so makeApp has to come before them. Time
 * is moved through `t.clock` rather than waited for, and codes are read back from `t.sms`. The
 * tests that fire many requests at once count the answers, and some also count the stored rows, to
 * show that one code or one phone cannot be used twice by racing.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, test } from 'vitest';
import { makeApp, MINUTE, type TestApp } from './helpers';

let t: TestApp;
afterEach(async () => {
  // The `?.` covers a first makeApp that throws, which leaves `t` unset.
  await t?.close();
});

const PHONE = '13800138000';

describe('POST /auth/request-code', () => {
  test('sends a 6-digit code through the SMS sender', async () => {
    t = await makeApp();
    const r = await t.req('POST', '/auth/request-code', { body: { phone: PHONE } });
    expect(r.statusCode).toBe(200);
    // Both numbers are seconds. They match the limits tested below: a code lives 5 minutes, and a
    // phone waits 60 seconds for the next one.
    expect(r.json()).toMatchObject({ ok: true, expires_in: 300, resend_after: 60 });
    expect(t.sms.lastCodeFor(PHONE)).toMatch(/^\d{6}$/);
    expect(t.sms.messages[0].text).toContain(t.sms.lastCodeFor(PHONE));
  });

  // Each row breaks one rule of a mainland mobile number. The numeric row has the right digits but
  // the wrong JSON type, so it must be refused rather than converted.
  test.each([
    ['empty', ''],
    ['10 digits', '1380013800'],
    ['12 digits', '138001380001'],
    ['second digit 2', '12800138000'],
    ['second digit 0', '10800138000'],
    ['not starting with 1', '23800138000'],
    ['letters', '1380013800a'],
    ['inner space', '138 0013 8000'],
    ['a number, not a text', 13800138000],
    ['missing', undefined],
  ])('a malformed phone (%s) answers 422 with a Chinese msg list', async (_name, phone) => {
    t = await makeApp();
    const r = await t.req('POST', '/auth/request-code', { body: phone === undefined ? {} : { phone } });
    expect(r.statusCode).toBe(422);
    const detail = r.json().detail;
    expect(Array.isArray(detail)).toBe(true);
    expect(detail[0].msg).toMatch(/手机号/);
    // Validation has to come before sending: a refused phone must not cost a message.
    expect(t.sms.messages).toHaveLength(0);
  });

  test('surrounding blanks are trimmed', async () => {
    t = await makeApp();
    const r = await t.req('POST', '/auth/request-code', { body: { phone: ` ${PHONE}\u3000` } });
    expect(r.statusCode).toBe(200);
    expect(t.sms.lastCodeFor(PHONE)).toBeDefined();
  });

  test('a body that is not a JSON object answers 422', async () => {
    t = await makeApp();
    // Both bodies are valid JSON without being objects: an array, and null written out as text.
    // Reading a field of null would throw, so this guards against a 500 in place of the 422.
    for (const body of [[PHONE], 'null']) {
      const r = await t.req('POST', '/auth/request-code', {
        body,
        headers: { 'content-type': 'application/json' },
      });
      expect(r.statusCode).toBe(422);
      expect(r.json().detail[0].msg).toBeTruthy();
    }
  });

  test('one request per phone per 60 seconds, then 429 with a Chinese detail', async () => {
    t = await makeApp();
    expect((await t.req('POST', '/auth/request-code', { body: { phone: PHONE } })).statusCode).toBe(200);
    // 59 of the 60 seconds are gone, so one second is left to wait and Retry-After must say '1'.
    t.clock.advance(59_000);
    const again = await t.req('POST', '/auth/request-code', { body: { phone: PHONE } });
    expect(again.statusCode).toBe(429);
    expect(again.json().detail).toMatch(/秒后再试/);
    expect(again.headers['retry-after']).toBe('1');
    // another phone is not limited
    expect((await t.req('POST', '/auth/request-code', { body: { phone: '13900139000' } })).statusCode).toBe(
      200,
    );
    // This makes exactly 60 seconds since the first request, so the limit ends on the boundary
    // itself. The count of 2 below shows that the refused request sent nothing.
    t.clock.advance(1_000);
    expect((await t.req('POST', '/auth/request-code', { body: { phone: PHONE } })).statusCode).toBe(200);
    expect(t.sms.countFor(PHONE)).toBe(2);
  });

  test('at most 10 codes a day per phone', async () => {
    t = await makeApp();
    for (let i = 0; i < 10; i++) {
      expect((await t.req('POST', '/auth/request-code', { body: { phone: PHONE } })).statusCode).toBe(200);
      // Stepping a minute each time keeps the 60-second limit out of the way, so the eleventh
      // request can only meet the daily cap. The wording of the detail tells the two 429 answers
      // apart.
      t.clock.advance(MINUTE);
    }
    const r = await t.req('POST', '/auth/request-code', { body: { phone: PHONE } });
    expect(r.statusCode).toBe(429);
    expect(r.json().detail).toMatch(/明天再试/);
  });

  test('a failing SMS sender answers 502 and the code is not kept', async () => {
    // This sender fails on each call. Had the first failure been recorded as a sent code, the
    // second request in the same minute would answer 429 instead of 502.
    t = await makeApp({ smsSender: { send: () => Promise.reject(new Error('gateway down')) } });
    const r = await t.req('POST', '/auth/request-code', { body: { phone: PHONE } });
    expect(r.statusCode).toBe(502);
    expect(r.json()).toEqual({ detail: '短信发送失败，请稍后重试' });
    // the failed send does not count for the 60-second limit
    expect((await t.req('POST', '/auth/request-code', { body: { phone: PHONE } })).statusCode).toBe(502);
  });
});

describe('POST /auth/verify-code', () => {
  // Asks for a code and reads it from the sent messages. A test that calls this twice must move
  // the clock a minute in between, or the 60-second limit fails the expectation here.
  async function requestCode(): Promise<string> {
    const r = await t.req('POST', '/auth/request-code', { body: { phone: PHONE } });
    expect(r.statusCode).toBe(200);
    return t.sms.lastCodeFor(PHONE)!;
  }
  // Hands back the raw response without checking it, since many of the tests expect a refusal.
  const verify = (code: unknown, phone: unknown = PHONE) =>
    t.req('POST', '/auth/verify-code', { body: { phone, code } });
  // Gives a code that is certain to be wrong: '000000', or '111111' when the real code happens to
  // be '000000'.
  const wrong = (code: string) => (code === '000000' ? '111111' : '000000');

  test('the right code signs a new user in', async () => {
    t = await makeApp();
    const code = await requestCode();
    const r = await verify(code);
    expect(r.statusCode).toBe(200);
    const body = r.json();
    expect(typeof body.access_token).toBe('string');
    expect(body.access_token.length).toBeGreaterThanOrEqual(40);
    expect(body.is_new_user).toBe(true);
    const me = await t.req('GET', '/me', { token: body.access_token });
    expect(me.statusCode).toBe(200);
    expect(me.json().phone).toBe(PHONE);
  });

  test('a wrong code answers 400 "Invalid code"', async () => {
    t = await makeApp();
    const code = await requestCode();
    const r = await verify(wrong(code));
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual({ detail: 'Invalid code' });
  });

  test('without a requested code any code is invalid', async () => {
    t = await makeApp();
    // The answer is the same as for a wrong code, so it does not tell whether a code was ever
    // requested for the phone.
    const r = await verify('123456');
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual({ detail: 'Invalid code' });
  });

  // The last column is the field the error must point at. A code of blanks counts as empty, and a
  // numeric code is refused although its digits would fit.
  test.each([
    ['missing code', { phone: PHONE }, 'code'],
    ['empty code', { phone: PHONE, code: '  ' }, 'code'],
    ['numeric code', { phone: PHONE, code: 123456 }, 'code'],
    ['malformed phone', { phone: '12345', code: '123456' }, 'phone'],
  ])('validation: %s answers 422', async (_name, body, field) => {
    t = await makeApp();
    const r = await t.req('POST', '/auth/verify-code', { body });
    expect(r.statusCode).toBe(422);
    const detail = r.json().detail;
    expect(detail[0].loc).toEqual(['body', field]);
    // The range covers the common Chinese characters, so the message needs at least one of them.
    expect(detail[0].msg).toMatch(/[\u4e00-\u9fff]/);
  });

  test('a code is valid for 5 minutes', async () => {
    t = await makeApp();
    let code = await requestCode();
    // One second before the limit the code still works. The second half of the test waits the full
    // 5 minutes and is refused, so the last valid moment lies before 5:00, not on it.
    t.clock.advance(5 * MINUTE - 1_000);
    expect((await verify(code)).statusCode).toBe(200);

    t.clock.advance(MINUTE);
    code = await requestCode();
    t.clock.advance(5 * MINUTE);
    const late = await verify(code);
    expect(late.statusCode).toBe(400);
    expect(late.json().detail).toBe('验证码已过期，请重新获取');
  });

  test('at most 5 wrong tries per code; then even the right code is refused until a new one', async () => {
    t = await makeApp();
    const code = await requestCode();
    for (let i = 0; i < 5; i++) {
      const r = await verify(wrong(code));
      expect(r.statusCode).toBe(400);
      expect(r.json().detail).toBe('Invalid code');
    }
    // The right code now gets a different message from a wrong one, which tells the user to fetch
    // a new code instead of retyping this one.
    const sixth = await verify(code);
    expect(sixth.statusCode).toBe(400);
    expect(sixth.json().detail).toBe('验证码错误次数过多，请重新获取');

    // The clock has stood still during the tries, so the resend wait still runs from the first
    // request. The new code starts with a fresh count of tries.
    t.clock.advance(MINUTE);
    const fresh = await requestCode();
    expect((await verify(fresh)).statusCode).toBe(200);
  });

  test('four wrong tries still leave the right code usable', async () => {
    t = await makeApp();
    const code = await requestCode();
    // The other side of the limit: after four wrong tries the fifth one may still succeed.
    for (let i = 0; i < 4; i++) expect((await verify(wrong(code))).statusCode).toBe(400);
    expect((await verify(code)).statusCode).toBe(200);
  });

  test('50 wrong guesses at once: five count as tries, the rest find the code spent', async () => {
    t = await makeApp();
    const code = await requestCode();
    // If the count were read and written in separate steps, parallel guesses could see the same
    // old value and more than five would be compared. The expected split is 5 + 45 = 50.
    const answers = await Promise.all(Array.from({ length: 50 }, () => verify(wrong(code))));
    const details = answers.map((r) => r.json().detail as string);
    expect(answers.every((r) => r.statusCode === 400)).toBe(true);
    expect(details.filter((d) => d === 'Invalid code')).toHaveLength(5);
    expect(details.filter((d) => d === '验证码错误次数过多，请重新获取')).toHaveLength(45);
    expect((await verify(code)).json().detail).toBe('验证码错误次数过多，请重新获取');
  });

  test('the right code sent 50 times at once signs in once', async () => {
    t = await makeApp();
    const code = await requestCode();
    // Checking and spending the code must be one step, or several requests would pass the check
    // before the first one spends it. The 49 losers are told the same as for a wrong code.
    const answers = await Promise.all(Array.from({ length: 50 }, () => verify(code)));
    expect(answers.filter((r) => r.statusCode === 200)).toHaveLength(1);
    expect(answers.filter((r) => r.statusCode === 400).map((r) => r.json().detail)).toEqual(
      Array(49).fill('Invalid code'),
    );
    // The rows are counted too, because a losing request could answer 400 and still leave a
    // session or a second user behind.
    const sessions = await t.db.selectFrom('auth_tokens').select('user_id').execute();
    const users = await t.db.selectFrom('users').select('id').execute();
    expect(sessions).toHaveLength(1);
    expect(users).toHaveLength(1);
  });

  test('a code signs in once, and a newer code replaces the older one', async () => {
    t = await makeApp();
    const first = await requestCode();
    t.clock.advance(MINUTE);
    const second = await requestCode();
    // Two random codes can be equal. The first would then be right as well and would use up the
    // code needed on the next line.
    if (first !== second) expect((await verify(first)).json().detail).toBe('Invalid code');
    expect((await verify(second)).statusCode).toBe(200);
    expect((await verify(second)).json().detail).toBe('Invalid code');
  });

  test('the code of one phone does not sign in another', async () => {
    t = await makeApp();
    const code = await requestCode();
    const r = await verify(code, '13900139000');
    expect(r.statusCode).toBe(400);
    expect(r.json().detail).toBe('Invalid code');
  });

  test('a second sign-in of the same phone is the same user with a new token', async () => {
    t = await makeApp();
    const a = await t.login(PHONE);
    // The same phone needs a new code, so the resend wait has to pass first.
    t.clock.advance(MINUTE);
    const b = await t.login(PHONE);
    expect(b.user_id).toBe(a.user_id);
    expect(b.access_token).not.toBe(a.access_token);
    // both tokens work
    expect((await t.req('GET', '/me', { token: a.access_token })).statusCode).toBe(200);
    expect((await t.req('GET', '/me', { token: b.access_token })).statusCode).toBe(200);
  });
});

describe('tokens', () => {
  test('are stored only as a SHA-256 hash; codes only salted and hashed', async () => {
    t = await makeApp();
    const { access_token } = await t.login(PHONE);
    const code = t.sms.lastCodeFor(PHONE)!;
    const rows = await t.db.selectFrom('auth_tokens').select('token_hash').execute();
    // Comparing the whole list also proves that one sign-in stores exactly one row.
    expect(rows).toEqual([{ token_hash: createHash('sha256').update(access_token).digest('hex') }]);
    const dump = JSON.stringify([
      await t.db.selectFrom('auth_tokens').selectAll().execute(),
      await t.db.selectFrom('sms_codes').selectAll().execute(),
    ]);
    expect(dump).not.toContain(access_token);
    // The quotes make this look for the code as a complete JSON value. Six bare digits could turn
    // up by chance inside a hash or a timestamp.
    expect(dump).not.toContain(`"${code}"`);
  });

  test.each([
    ['no header', undefined],
    ['empty bearer', 'Bearer '],
    ['unknown token', 'Bearer abcdefghijklmnopqrstuvwxyz0123456789'],
    ['basic scheme', 'Basic dXNlcjpwYXNz'],
  ])('%s answers 401 with a detail', async (_name, header) => {
    t = await makeApp();
    const r = await t.req('GET', '/me', { headers: header ? { authorization: header } : {} });
    expect(r.statusCode).toBe(401);
    expect(typeof r.json().detail).toBe('string');
    expect(r.json().detail).toMatch(/登录/);
    expect(r.headers['www-authenticate']).toBe('Bearer');
  });

  test('the bearer scheme is case-insensitive', async () => {
    t = await makeApp();
    const { access_token } = await t.login(PHONE);
    const r = await t.req('GET', '/me', { headers: { authorization: `bearer ${access_token}` } });
    expect(r.statusCode).toBe(200);
  });

  test('expire 90 days after their last use', async () => {
    t = await makeApp();
    const { access_token } = await t.login(PHONE);
    // Each use starts the 90 days anew: the second check comes 178 days after the sign-in and
    // passes only because of the use on day 89. The third follows 90 idle days, and that is
    // already too late.
    t.clock.advanceDays(89);
    expect((await t.req('GET', '/me', { token: access_token })).statusCode).toBe(200);
    t.clock.advanceDays(89);
    expect((await t.req('GET', '/me', { token: access_token })).statusCode).toBe(200);
    t.clock.advanceDays(90);
    expect((await t.req('GET', '/me', { token: access_token })).statusCode).toBe(401);
    // and stay dead
    t.clock.advanceDays(-1);
    // With the clock one day back, only 89 idle days have passed, yet the token is refused. The
    // expiry met above is therefore lasting and not worked out afresh from the time.
    expect((await t.req('GET', '/me', { token: access_token })).statusCode).toBe(401);
  });

  test('POST /auth/logout revokes the token', async () => {
    t = await makeApp();
    const { access_token } = await t.login(PHONE);
    expect((await t.req('POST', '/auth/logout', { token: access_token })).statusCode).toBe(204);
    expect((await t.req('GET', '/me', { token: access_token })).statusCode).toBe(401);
    expect((await t.req('POST', '/auth/logout')).statusCode).toBe(401);
  });
});

describe('review account', () => {
  test('signs in with the configured code and no SMS', async () => {
    t = await makeApp({ reviewPhone: '10000000000', reviewCode: '246810' });
    // A second digit of 0 is refused for an ordinary phone, as the table above shows, so this
    // number gets through because it is the configured one.
    const r1 = await t.req('POST', '/auth/request-code', { body: { phone: '10000000000' } });
    expect(r1.statusCode).toBe(200);
    expect(t.sms.messages).toHaveLength(0);
    const bad = await t.req('POST', '/auth/verify-code', { body: { phone: '10000000000', code: '135790' } });
    expect(bad.statusCode).toBe(400);
    expect(bad.json().detail).toBe('Invalid code');
    const ok = await t.req('POST', '/auth/verify-code', { body: { phone: '10000000000', code: '246810' } });
    expect(ok.statusCode).toBe(200);
    expect(ok.json().is_new_user).toBe(true);
  });

  test('50 first sign-ins at once make one account with 50 sessions', async () => {
    t = await makeApp({ reviewPhone: '10000000000', reviewCode: '246810' });
    // No code is requested first, and the configured code is not used up, unlike one sent by SMS:
    // all 50 requests succeed. What must not race is creating the user, hence one id and one row
    // in users beside 50 sessions.
    const answers = await Promise.all(
      Array.from({ length: 50 }, () =>
        t.req('POST', '/auth/verify-code', { body: { phone: '10000000000', code: '246810' } }),
      ),
    );
    expect(answers.map((r) => r.statusCode)).toEqual(Array(50).fill(200));
    expect(new Set(answers.map((r) => r.json().user_id)).size).toBe(1);
    expect(await t.db.selectFrom('users').select('id').execute()).toHaveLength(1);
    expect(await t.db.selectFrom('auth_tokens').select('id').execute()).toHaveLength(50);
  });

  test('is off when the settings are empty', async () => {
    t = await makeApp({ reviewPhone: '', reviewCode: '' });
    const r = await t.req('POST', '/auth/verify-code', { body: { phone: '', code: '' } });
    expect(r.statusCode).toBe(422);
  });

  test('is off when only the phone is set', async () => {
    t = await makeApp({ reviewPhone: '13700137000', reviewCode: '' });
    const r = await t.req('POST', '/auth/verify-code', { body: { phone: '13700137000', code: '123456' } });
    // The number is well formed, so validation lets it pass and it fails like a phone that never
    // requested a code.
    expect(r.statusCode).toBe(400);
  });
});
