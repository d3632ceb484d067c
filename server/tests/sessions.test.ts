/*
 * Checks how sign-in tokens live and end, by sending requests to an app built for the test, on a
 * clock the test advances itself. A test signs in for a token, moves the clock or changes the
 * account, then reads GET /me: 200 means the session stands, 401 that it has ended. One group
 * looks at the cache header of answers around tokens, and the last reads the auth_tokens row
 * directly to see when a use is recorded. The shared t has to be assigned before a request is
 * made, and is closed after the test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { DEFAULT_TOKEN_MAX_AGE_DAYS } from '../src/server';
import { makeApp, MINUTE, type TestApp } from './helpers';

let t: TestApp;
afterEach(async () => {
  await t?.close();
});

const A = '13800138000';
const B = '13900139000';

describe('answers that carry or follow a token are never cached', () => {
  // The rows cover answers given at different stages: by the route, the token check, the not-found
  // answer, the body parser and the URL decoder. The one body is JSON cut off after its key, so
  // parsing it fails with 400.
  test.each([
    ['GET /me with a token', 'GET', '/me', 'token', undefined, 200],
    ['GET /me with an unknown token', 'GET', '/me', 'bad', undefined, 401],
    ['a route that is not there, with a token', 'GET', '/no/such', 'token', undefined, 404],
    ['a refused body, with a token', 'POST', '/me/habits', 'token', '{"x": ', 400],
    [
      'a URL that does not decode, with a token',
      'GET',
      '/checkins/habit/%ZZ/summary',
      'token',
      undefined,
      400,
    ],
    ['POST /auth/logout', 'POST', '/auth/logout', 'token', undefined, 204],
  ] as const)('%s: no-store', async (_name, method, url, who, body, status) => {
    t = await makeApp();
    const token = who === 'token' ? (await t.login(A)).access_token : 'not-a-token';
    const r = await t.req(method, url, {
      token,
      body,
      headers: body ? { 'content-type': 'application/json' } : {},
    });
    expect(r.statusCode).toBe(status);
    expect(r.headers['cache-control']).toBe('no-store');
  });

  test('the sign-in answer is no-store without a token on the request; public reads are left alone', async () => {
    t = await makeApp();
    await t.req('POST', '/auth/request-code', { body: { phone: A } });
    const verify = await t.req('POST', '/auth/verify-code', {
      body: { phone: A, code: t.sms.lastCodeFor(A) },
    });
    expect(verify.statusCode).toBe(200);
    expect(verify.headers['cache-control']).toBe('no-store');
    expect((await t.req('GET', '/health')).headers['cache-control']).toBeUndefined();
  });
});

describe('sessions', () => {
  test.each([
    ['the default', undefined, DEFAULT_TOKEN_MAX_AGE_DAYS],
    ['a configured limit', 30, 30],
  ])('%s: a token used every day still ends at its absolute age', async (_name, setting, days) => {
    t = await makeApp(setting === undefined ? {} : { tokenMaxAgeDays: setting });
    const { access_token, ...rest } = await t.login(A);
    expect((rest as { expires_in?: number }).expires_in).toBeLessThanOrEqual(days * 86_400);
    // With a limit of 30 days the loop makes 29 daily requests that succeed, so the session is not
    // idle for more than a day. The advance after the loop brings it to exactly 30 days, where it
    // is refused: the limit is exclusive, and use cannot push it further.
    for (let day = 1; day < days; day++) {
      t.clock.advanceDays(1);
      expect((await t.req('GET', '/me', { token: access_token })).statusCode).toBe(200);
    }
    t.clock.advanceDays(1);
    expect((await t.req('GET', '/me', { token: access_token })).statusCode).toBe(401);
    // a new sign-in starts a new session
    expect((await t.req('GET', '/me', { token: (await t.login(A)).access_token })).statusCode).toBe(200);
  });

  test('a sign-in answer says when the token ends at the latest', async () => {
    t = await makeApp({ tokenMaxAgeDays: 10 });
    await t.req('POST', '/auth/request-code', { body: { phone: A } });
    const r = await t.req('POST', '/auth/verify-code', { body: { phone: A, code: t.sms.lastCodeFor(A) } });
    expect(r.json().expires_in).toBe(10 * 86_400);
  });

  test('a change of phone ends the account’s other sessions and keeps the one that changed it', async () => {
    t = await makeApp();
    const here = (await t.login(A)).access_token;
    // A day between the two sign-ins keeps the second code request for the same number clear of
    // the resend wait.
    t.clock.advanceDays(1);
    const elsewhere = (await t.login(A)).access_token;
    const someoneElse = (await t.login(B)).access_token;
    const NEW = '13700137000';
    expect(
      (await t.req('POST', '/auth/change-phone/request-code', { token: here, body: { new_phone: NEW } }))
        .statusCode,
    ).toBe(200);
    const code = t.sms.lastCodeFor(NEW, 'change_phone');
    const r = await t.req('POST', '/auth/change-phone/confirm', {
      token: here,
      body: { new_phone: NEW, code },
    });
    expect(r.statusCode).toBe(200);
    const statusOf = async (token: string) => (await t.req('GET', '/me', { token })).statusCode;
    expect(await statusOf(here)).toBe(200);
    expect(await statusOf(elsewhere)).toBe(401);
    expect(await statusOf(someoneElse)).toBe(200);
  });

  test.each([0, -3, 2.5])('a max age of %s days is refused at build time', async (days) => {
    await expect(makeApp({ tokenMaxAgeDays: days })).rejects.toThrow(/tokenMaxAgeDays/);
  });
});

describe('a use of the session is written at most once an hour', () => {
  test('reads within the hour leave the row alone; the first after it moves the idle end on', async () => {
    t = await makeApp({ start: '2026-03-01T00:00:00Z' });
    const token = (await t.login(A)).access_token;
    // No filter is needed: the test signs in once, so the table holds a single row.
    const row = () =>
      t.db.selectFrom('auth_tokens').select(['last_used_at', 'expires_at']).executeTakeFirstOrThrow();
    await t.req('GET', '/me', { token });
    const first = await row();
    expect(first.last_used_at).toBe('2026-03-01T00:00:00.000Z');
    // The clock reaches 00:30, 00:59 and 01:00. Only the last is a full hour after the stored use,
    // so it alone writes; exactly 60 minutes is enough.
    const steps: [number, string][] = [
      [30 * MINUTE, '2026-03-01T00:00:00.000Z'],
      [29 * MINUTE, '2026-03-01T00:00:00.000Z'],
      [1 * MINUTE, '2026-03-01T01:00:00.000Z'],
    ];
    for (const [advance, lastUsed] of steps) {
      t.clock.advance(advance);
      expect((await t.req('GET', '/me', { token })).statusCode).toBe(200);
      expect((await row()).last_used_at).toBe(lastUsed);
    }
    // The idle end moves in step with the recorded use: both went forward by the same hour.
    expect(Date.parse((await row()).expires_at) - Date.parse(first.expires_at)).toBe(60 * MINUTE);
  });
});
