/*
 * Checks that profile names which display nothing, or which reorder the text around them, are
 * refused while real scripts and emoji pass. The refused nicknames travel through PATCH /me on a
 * fresh app and are read back afterwards; the permitted ones are handed straight to
 * isUnreadableName. The shared t holds the app a test opened, and afterEach closes it.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { isUnreadableName } from '../src/domain/moderation';
import { makeApp, type TestApp } from './helpers';

let t: TestApp;
// The optional call is needed because the isUnreadableName cases open no app, so t may still be
// undefined.
afterEach(async () => {
  await t?.close();
});

const REFUSED = { detail: '昵称包含不适宜的内容，请换一个试试' };

describe('names that cannot be read as written get the nickname refusal', () => {
  test.each([
    ['zero-width spaces only', '\u200b\u200b\u200b'],
    ['zero-width joiners and word joiners', '\u200c\u200d\u2060'],
    ['a byte-order mark between zero-width spaces', '\u200b\ufeff\u200b'],
    ['Hangul fillers', '\u3164\u3164'],
    ['the blank braille cell', '\u2800'],
    ['variation selectors only', '\ufe0f\ufe0e'],
    ['a right-to-left override', '小王\u202e123'],
    ['a left-to-right embedding', '\u202a小王'],
    ['a right-to-left isolate', '\u2067小王\u2069'],
  ])('%s', async (_name, nickname) => {
    t = await makeApp();
    const token = (await t.login('13800138000')).access_token;
    // A readable nickname is stored first, so the last GET can tell "left unchanged" from "never
    // set".
    await t.req('PATCH', '/me', { token, body: { nickname: '小王' } });
    const r = await t.req('PATCH', '/me', { token, body: { nickname } });
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual(REFUSED);
    expect((await t.req('GET', '/me', { token })).json().nickname).toBe('小王');
  });

  // Some of these contain a joiner or a variation selector that is refused above when it stands
  // alone, so refusing on mere presence would fail here.
  test.each([
    ['Chinese', '小王'],
    ['an emoji family joined by zero-width joiners', '👨‍👩‍👧'],
    ['a heart emoji with its variation selector', '❤️小王'],
    ['a name in a right-to-left script', 'مريم'],
    ['a Korean name', '김민준'],
  ])('%s stays allowed', (_name, nickname) => {
    expect(isUnreadableName(nickname)).toBe(false);
  });

  test('the school and surname are held to the same rule', async () => {
    t = await makeApp();
    const token = (await t.login('13800138000')).access_token;
    const school = await t.req('PATCH', '/me', { token, body: { university: '\u200b\u200b' } });
    expect(school.json()).toEqual({ detail: '学校名称包含不适宜的内容，请重新输入' });
    const surname = await t.req('PATCH', '/me', { token, body: { onboarding_surname: '\u3164' } });
    expect(surname.json()).toEqual({ detail: '姓氏包含不适宜的内容，请重新输入' });
  });
});
