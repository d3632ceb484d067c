import { afterEach, describe, expect, test } from 'vitest';
import { makeApp, MINUTE, type TestApp } from './helpers';

let t: TestApp;
afterEach(async () => {
  await t?.close();
});

const A = '13800138000';
const B = '13900139000';

describe('GET /me', () => {
  test('answers the profile fields the app reads', async () => {
    t = await makeApp();
    const { access_token } = await t.login(A);
    const r = await t.req('GET', '/me', { token: access_token });
    expect(r.statusCode).toBe(200);
    expect(r.json()).toMatchObject({
      nickname: null,
      gender: null,
      university: null,
      phone: A,
      onboarding_surname: null,
      welcome_nickname_skipped: false,
    });
  });

  test("another user's token reads that user's profile", async () => {
    t = await makeApp();
    const a = (await t.login(A)).access_token;
    const b = (await t.login(B)).access_token;
    await t.req('PATCH', '/me', { token: a, body: { nickname: '小王' } });
    const r = await t.req('GET', '/me', { token: b });
    expect(r.json()).toMatchObject({ phone: B, nickname: null });
  });
});

describe('PATCH /me', () => {
  test('changes only the fields sent and answers the updated object', async () => {
    t = await makeApp();
    const token = (await t.login(A)).access_token;
    let r = await t.req('PATCH', '/me', {
      token,
      body: { nickname: '  晨跑的小李\u3000', gender: 'female' },
    });
    expect(r.statusCode).toBe(200);
    expect(r.json()).toMatchObject({ nickname: '晨跑的小李', gender: 'female', university: null, phone: A });
    r = await t.req('PATCH', '/me', { token, body: { university: '复旦大学' } });
    expect(r.json()).toMatchObject({ nickname: '晨跑的小李', gender: 'female', university: '复旦大学' });
    r = await t.req('PATCH', '/me', { token, body: { university: '   ' } });
    expect(r.json().university).toBeNull();
  });

  test.each([
    ['nickname not a text', { nickname: 42 }, 'nickname'],
    ['empty nickname', { nickname: '  ' }, 'nickname'],
    ['nickname of 21 characters', { nickname: '一'.repeat(21) }, 'nickname'],
    ['nickname with a control character', { nickname: 'ab\u0007c' }, 'nickname'],
    ['unknown gender', { gender: 'other' }, 'gender'],
    ['university of 41 characters', { university: '大'.repeat(41) }, 'university'],
    ['surname with digits', { onboarding_surname: '王1' }, 'onboarding_surname'],
    ['surname of 5 characters', { onboarding_surname: '欧阳欧阳欧' }, 'onboarding_surname'],
    ['skipped not a boolean', { welcome_nickname_skipped: 'yes' }, 'welcome_nickname_skipped'],
  ])('validation: %s answers 422', async (_name, body, field) => {
    t = await makeApp();
    const token = (await t.login(A)).access_token;
    const r = await t.req('PATCH', '/me', { token, body });
    expect(r.statusCode).toBe(422);
    expect(r.json().detail[0].loc).toEqual(['body', field]);
    expect(r.json().detail[0].msg).toMatch(/[\u4e00-\u9fff]/);
  });

  test.each(['傻逼', '傻 逼', 'SB王', '加微信abc', '官方客服', 'ＦＵＣＫ', '约炮达人'])(
    'moderation refuses the nickname %s with 400 and a Chinese detail',
    async (nickname) => {
      t = await makeApp();
      const token = (await t.login(A)).access_token;
      const r = await t.req('PATCH', '/me', { token, body: { nickname } });
      expect(r.statusCode).toBe(400);
      expect(r.json()).toEqual({ detail: '昵称包含不适宜的内容，请换一个试试' });
      expect((await t.req('GET', '/me', { token })).json().nickname).toBeNull();
    },
  );

  test.each(['烟鬼小王', '熬夜冠军', '游戏少年', '戒酒中的老李', '手机不离手', '显眼包0427', 'Sbastian'])(
    'words about the habits themselves stay allowed: %s',
    async (nickname) => {
      t = await makeApp();
      const token = (await t.login(A)).access_token;
      const r = await t.req('PATCH', '/me', { token, body: { nickname } });
      expect(r.statusCode).toBe(200);
      expect(r.json().nickname).toBe(nickname);
    },
  );

  test('a refused school answers 400, a refused surname 422 (it is not about the nickname)', async () => {
    t = await makeApp();
    const token = (await t.login(A)).access_token;
    expect((await t.req('PATCH', '/me', { token, body: { university: '加微信大学' } })).statusCode).toBe(400);
    const surname = await t.req('PATCH', '/me', { token, body: { onboarding_surname: '傻逼' } });
    expect(surname.statusCode).toBe(422);
    expect(surname.json().detail).toBe('姓氏包含不适宜的内容，请重新输入');
  });

  test('without a token answers 401', async () => {
    t = await makeApp();
    const r = await t.req('PATCH', '/me', { body: { nickname: '小王' } });
    expect(r.statusCode).toBe(401);
    expect(typeof r.json().detail).toBe('string');
  });
});

describe('welcome nickname', () => {
  const persona = (token: string, surname = '王', gender = 'male') =>
    t.req('PATCH', '/me', { token, body: { gender, nickname: '显眼包0427', onboarding_surname: surname } });
  const welcome = async (token: string) => (await t.req('GET', '/me/welcome-nickname', { token })).json();

  test('neither pending nor ready before the persona step', async () => {
    t = await makeApp();
    const token = (await t.login(A)).access_token;
    expect(await welcome(token)).toMatchObject({ ready: false, pending: false, nickname: '' });
  });

  test('after the persona step it is ready with a nickname made from the surname; the ack ends it', async () => {
    t = await makeApp();
    const token = (await t.login(A)).access_token;
    expect((await persona(token, '欧阳', 'female')).statusCode).toBe(200);
    const w = await welcome(token);
    expect(w).toMatchObject({ ready: true, pending: false });
    expect(w.nickname).toContain('欧阳');
    // the generated nickname replaces the placeholder as the display nickname
    const me = (await t.req('GET', '/me', { token })).json();
    expect(me).toMatchObject({ nickname: w.nickname, gender: 'female', onboarding_surname: '欧阳' });
    const ack = await t.req('POST', '/me/welcome-nickname/ack', { token });
    expect(ack.statusCode).toBe(200);
    expect(await welcome(token)).toMatchObject({ ready: false, pending: false, nickname: '' });
    expect((await t.req('GET', '/me', { token })).json().nickname).toBe(w.nickname);
  });

  test('is pending for the configured delay', async () => {
    t = await makeApp({ nicknameDelayMs: 150 });
    const token = (await t.login(A)).access_token;
    await persona(token);
    expect(await welcome(token)).toMatchObject({ ready: false, pending: true, nickname: '' });
    expect((await t.req('GET', '/me', { token })).json().nickname).toBe('显眼包0427');
    await new Promise((r) => setTimeout(r, 200));
    const w = await welcome(token);
    expect(w).toMatchObject({ ready: true, pending: false });
    expect(w.nickname).toContain('王');
  });

  test('a nickname the user chose while pending is kept', async () => {
    t = await makeApp({ nicknameDelayMs: 100 });
    const token = (await t.login(A)).access_token;
    await persona(token);
    await t.req('PATCH', '/me', { token, body: { nickname: '我自己起的' } });
    await new Promise((r) => setTimeout(r, 150));
    expect((await welcome(token)).ready).toBe(true);
    expect((await t.req('GET', '/me', { token })).json().nickname).toBe('我自己起的');
  });

  test('when the persona is skipped there is none', async () => {
    t = await makeApp();
    const token = (await t.login(A)).access_token;
    const r = await t.req('PATCH', '/me', {
      token,
      body: { nickname: '显眼包0001', gender: 'unknown', welcome_nickname_skipped: true },
    });
    expect(r.statusCode).toBe(200);
    expect(r.json()).toMatchObject({
      nickname: '显眼包0001',
      gender: 'unknown',
      welcome_nickname_skipped: true,
    });
    expect(await welcome(token)).toMatchObject({ ready: false, pending: false, nickname: '' });
  });

  test('skipping after a persona step withdraws the generated nickname', async () => {
    t = await makeApp({ nicknameDelayMs: 10_000 });
    const token = (await t.login(A)).access_token;
    await persona(token);
    await t.req('PATCH', '/me', {
      token,
      body: { nickname: '显眼包0002', gender: 'unknown', welcome_nickname_skipped: true },
    });
    expect(await welcome(token)).toMatchObject({ ready: false, pending: false });
  });

  test('a surname together with skipped answers 422', async () => {
    t = await makeApp();
    const token = (await t.login(A)).access_token;
    const r = await t.req('PATCH', '/me', {
      token,
      body: { onboarding_surname: '王', welcome_nickname_skipped: true },
    });
    expect(r.statusCode).toBe(422);
  });

  test('each user has their own', async () => {
    t = await makeApp();
    const a = (await t.login(A)).access_token;
    const b = (await t.login(B)).access_token;
    await persona(a);
    expect((await welcome(a)).ready).toBe(true);
    expect((await welcome(b)).ready).toBe(false);
    await t.req('POST', '/me/welcome-nickname/ack', { token: b });
    expect((await welcome(a)).ready).toBe(true);
  });

  test.each([
    ['GET', '/me/welcome-nickname'],
    ['POST', '/me/welcome-nickname/ack'],
  ] as const)('%s %s without a token answers 401', async (method, url) => {
    t = await makeApp();
    expect((await t.req(method, url)).statusCode).toBe(401);
  });
});

describe('is_new_user', () => {
  test('stays true until the persona step or a habit pick, then false', async () => {
    t = await makeApp();
    expect((await t.login(A)).is_new_user).toBe(true);
    t.clock.advance(MINUTE);
    const again = await t.login(A);
    expect(again.is_new_user).toBe(true);
    await t.req('PATCH', '/me', {
      token: again.access_token,
      body: { nickname: '显眼包1', gender: 'unknown', welcome_nickname_skipped: true },
    });
    t.clock.advance(MINUTE);
    expect((await t.login(A)).is_new_user).toBe(false);

    const b = await t.login(B);
    await t.req('POST', '/me/habits', { token: b.access_token, body: { habit_ids: ['smoking'] } });
    t.clock.advance(MINUTE);
    expect((await t.login(B)).is_new_user).toBe(false);
  });
});

describe('DELETE /me', () => {
  test('without a token answers 401 and deletes nothing', async () => {
    t = await makeApp();
    const token = (await t.login(A)).access_token;
    expect((await t.req('DELETE', '/me')).statusCode).toBe(401);
    expect((await t.req('GET', '/me', { token })).statusCode).toBe(200);
  });
});
