import { describe, expect, it } from 'vitest';
import { errorDetailFromRequest } from '../../src/api/error_detail';
import { HttpFailure, type HttpFailureKind } from '../../src/platform';

const BASE = 'https://api.example.test';

function failure(kind: HttpFailureKind, description = '', baseUrl: string | null = BASE) {
  return new HttpFailure(kind, description, null, baseUrl);
}

function status(code: number, data: unknown) {
  return new HttpFailure('badStatus', `The request returned an invalid status code of ${code}.`, {
    status: code,
    data,
  });
}

const HTML_PAGE = '<!DOCTYPE html><html><body><h1>Error</h1></body></html>';
const letters = (n: number) => 'x'.repeat(n);

describe('errorDetailFromRequest', () => {
  it.each<{ name: string; error: unknown; expected: string }>([
    // 1–3: the failure kind decides, whatever else the failure carries
    {
      name: 'connection failed names no address',
      error: failure('connectionFailed', 'The connection errored: Failed to fetch'),
      expected: `无法连接服务器，请检查网络后重试`,
    },
    {
      name: 'connect time-out',
      error: failure('connectTimeout', 'The request connection took longer than 30000ms'),
      expected: '连接服务器超时，请检查网络后重试',
    },
    {
      name: 'receive time-out',
      error: failure('receiveTimeout', 'anything'),
      expected: '网络较慢，请稍后重试',
    },
    { name: 'send time-out', error: failure('sendTimeout'), expected: '网络较慢，请稍后重试' },

    // 4: status 500, whatever its body
    {
      name: '500 with a detail text',
      error: status(500, { detail: '数据库忙' }),
      expected: '服务暂时异常，请稍后重试',
    },
    { name: '500 with an HTML page', error: status(500, HTML_PAGE), expected: '服务暂时异常，请稍后重试' },

    // 6: an object body with detail
    { name: 'detail "Invalid code"', error: status(400, { detail: 'Invalid code' }), expected: '验证码有误' },
    {
      name: 'detail "Internal Server Error" on another status',
      error: status(503, { detail: 'Internal Server Error' }),
      expected: '服务暂时异常，请稍后重试',
    },
    {
      name: 'any other detail text, untrimmed',
      error: status(409, { detail: ' 昵称已被占用 ' }),
      expected: ' 昵称已被占用 ',
    },
    {
      name: 'detail list: first msg, trimmed',
      error: status(422, { detail: [{ msg: '\u3000 手机号格式不正确 \u00a0' }, { msg: 'second' }] }),
      expected: '手机号格式不正确',
    },
    {
      name: 'empty detail text falls to the description',
      error: status(400, { detail: '' }),
      expected: 'The request returned an invalid status code of 400.',
    },
    {
      name: 'empty detail list falls to the description',
      error: status(422, { detail: [] }),
      expected: 'The request returned an invalid status code of 422.',
    },
    {
      name: 'detail list whose first element is no object',
      error: status(422, { detail: ['bad', { msg: 'later' }] }),
      expected: 'The request returned an invalid status code of 422.',
    },
    {
      name: 'detail list whose first msg is no text',
      error: status(422, { detail: [{ msg: 7 }] }),
      expected: 'The request returned an invalid status code of 422.',
    },
    {
      name: 'object without detail',
      error: status(404, { error: 'nope' }),
      expected: 'The request returned an invalid status code of 404.',
    },

    // 7: a text body
    { name: 'short text, trimmed', error: status(400, '\u3000 参数错误 \n'), expected: '参数错误' },
    { name: 'text empty after trimming', error: status(400, ' \n\u00a0 '), expected: '' },
    { name: 'text of exactly 200', error: status(400, letters(200)), expected: letters(200) },
    { name: 'text of 201 is cut', error: status(400, letters(201)), expected: `${letters(200)}…` },
    { name: 'text of 300 is cut', error: status(400, letters(300)), expected: `${letters(200)}…` },
    { name: 'text of 400 is cut', error: status(400, letters(400)), expected: `${letters(200)}…` },
    { name: 'text of 401 on 503', error: status(503, letters(401)), expected: '服务暂时不可用，请稍后重试' },
    { name: 'text of 401 on 400', error: status(400, letters(401)), expected: '请求失败' },
    { name: 'HTML page on 502', error: status(502, HTML_PAGE), expected: '服务暂时不可用，请稍后重试' },
    {
      name: 'HTML page on 504, lower-case tags',
      error: status(504, '<html><body>timeout</body></html>'),
      expected: '服务暂时不可用，请稍后重试',
    },
    {
      name: 'HTML page on 404',
      error: status(404, '<!doctype html><title>Not Found</title>'),
      expected: '请求失败',
    },
    {
      name: '"Bad Gateway" text on 502',
      error: status(502, '502 Bad Gateway'),
      expected: '服务暂时不可用，请稍后重试',
    },
    {
      name: '"<center>" text on 403',
      error: status(403, '<center>forbidden</center>'),
      expected: '请求失败',
    },
    {
      name: '"bad gateway" is matched case-sensitively',
      error: status(502, 'bad gateway'),
      expected: 'bad gateway',
    },

    // 8: no usable body: the HTTP layer's description
    {
      name: 'JSON number body',
      error: status(418, 42),
      expected: 'The request returned an invalid status code of 418.',
    },
    {
      name: 'description saying receiveTimeout',
      error: failure('unknown', ' The request receiveTimeout was exceeded '),
      expected: '网络较慢，请稍后重试',
    },
    {
      name: 'description saying connection timeout',
      error: failure('unknown', 'connection timeout'),
      expected: '网络较慢，请稍后重试',
    },
    {
      name: 'description saying took longer than',
      error: failure('unknown', 'The request took longer than 20000ms'),
      expected: '网络较慢，请稍后重试',
    },
    {
      name: 'other description, trimmed',
      error: failure('unknown', '  Something broke  '),
      expected: 'Something broke',
    },
    { name: 'blank description', error: failure('unknown', ' \n '), expected: '请求失败' },

    // things thrown that are not transport failures
    { name: 'a plain Error', error: new Error('boom'), expected: 'boom' },
    { name: 'a thrown text', error: 'took longer than expected', expected: '网络较慢，请稍后重试' },
    { name: 'undefined', error: undefined, expected: '请求失败' },
    { name: 'an object', error: { detail: 'not a response' }, expected: '请求失败' },
  ])('$name', ({ error, expected }) => {
    expect(errorDetailFromRequest(error)).toBe(expected);
  });

  it('names no address, neither the one the failure carries nor the one given', () => {
    const text = errorDetailFromRequest(failure('connectionFailed', '', null), 'https://fallback.test');
    expect(text).toBe('无法连接服务器，请检查网络后重试');
    expect(text).not.toMatch(/https?:|API/);
  });
});
