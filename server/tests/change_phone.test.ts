/*
 * Drives the phone number change over HTTP in its two steps: a signed-in account requests a code
 * for the new number, then confirms with the code taken from the messages the test app recorded.
 * Each test puts its own app in the shared `t`, which the hook closes afterwards. One test follows
 * a successful change through to later sign-ins, the others check refusals at either step.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { makeApp, MINUTE, type TestApp } from './helpers';

// Moving an account to a new number, as the settings dialog drives it.

let t: TestApp;
afterEach(async () => {
  await t?.close();
});

const OLD = '13800138000';
const NEW = '13700137000';
const OTHER = '13900139000';

describe('change of phone number', () => {
  test('the code goes to the new number; afterwards the new number signs in to the same account', async () => {
    t = await makeApp();
    const me = await t.login(OLD);
    const token = me.access_token;
    await t.req('PATCH', '/me', { token, body: { nickname: '小王' } });

    const sent = await t.req('POST', '/auth/change-phone/request-code', { token, body: { new_phone: NEW } });
    expect(sent.statusCode).toBe(200);
    const code = t.sms.lastCodeFor(NEW, 'change_phone');
    expect(code).toMatch(/^\d{4,}$/);

    // The wrong code is picked to differ from the real one: if that happens to be 000000, 111111
    // is sent instead. The failed attempt must not use up the real code, which is accepted right
    // after.
    const wrong = await t.req('POST', '/auth/change-phone/confirm', {
      token,
      body: { new_phone: NEW, code: code === '000000' ? '111111' : '000000' },
    });
    expect(wrong.statusCode).toBeGreaterThanOrEqual(400);
    expect(typeof wrong.json().detail).toBe('string');

    const ok = await t.req('POST', '/auth/change-phone/confirm', { token, body: { new_phone: NEW, code } });
    expect(ok.statusCode).toBe(200);
    // the user stays signed in with the same token
    expect((await t.req('GET', '/me', { token })).json()).toMatchObject({ phone: NEW, nickname: '小王' });

    t.clock.advance(MINUTE);
    const again = await t.login(NEW);
    expect(again.user_id).toBe(me.user_id);
    // the old number no longer reaches this account: it starts a new one
    const old = await t.login(OLD);
    expect(old.user_id).not.toBe(me.user_id);
    expect(old.is_new_user).toBe(true);
  });

  test('a number bound to another account is refused at confirmation with a Chinese message', async () => {
    t = await makeApp();
    const token = (await t.login(OLD)).access_token;
    await t.login(OTHER);
    // Whether the code request already refuses is the server's choice; the confirmation must.
    await t.req('POST', '/auth/change-phone/request-code', { token, body: { new_phone: OTHER } });
    // When the request step sent nothing, a made-up code still gets the confirmation exercised.
    const code = t.sms.lastCodeFor(OTHER, 'change_phone') ?? '123456';
    const r = await t.req('POST', '/auth/change-phone/confirm', { token, body: { new_phone: OTHER, code } });
    expect(r.statusCode).toBeGreaterThanOrEqual(400);
    // A status below 500 means a deliberate refusal, not a crash on a duplicate number.
    expect(r.statusCode).toBeLessThan(500);
    expect(r.json().detail).toMatch(/[\u4e00-\u9fff]/);
    expect((await t.req('GET', '/me', { token })).json().phone).toBe(OLD);
  });

  test.each([
    ['the current number', OLD],
    ['a number starting with 12', '12345678901'],
    ['ten digits', '1380013800'],
  ])('%s is refused before any code is sent', async (_name, newPhone) => {
    t = await makeApp();
    const token = (await t.login(OLD)).access_token;
    // Counted after sign-in and compared later, so messages sent while logging in do not matter.
    const before = t.sms.messages.length;
    const r = await t.req('POST', '/auth/change-phone/request-code', {
      token,
      body: { new_phone: newPhone },
    });
    expect(r.statusCode).toBeGreaterThanOrEqual(400);
    expect(t.sms.messages.length).toBe(before);
  });
});
