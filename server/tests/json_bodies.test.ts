import Fastify, { type FastifyInstance } from 'fastify';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import { installErrorAnswers } from '../src/error_answers';
import {
  DEFAULT_JSON_BODY_LIMIT,
  installJsonBodies,
  LARGE_JSON_BODY_LIMIT,
  MAX_JSON_DEPTH,
  nestsDeeperThan,
} from '../src/json_body';
import { makeApp, type TestApp } from './helpers';

let t: TestApp | undefined;
let bare: FastifyInstance | undefined;
afterEach(async () => {
  await t?.close();
  await bare?.close();
  t = undefined;
  bare = undefined;
});

const nested = (depth: number, inner = '') => '['.repeat(depth) + inner + ']'.repeat(depth);
const json = { 'content-type': 'application/json' };

describe('JSON bodies are refused cheaply, on public routes and behind a valid token', () => {
  test.each([
    ['1 MB of nested arrays', nested(512 * 1024), 413, '请求体过大'],
    [
      'a valid object just over the default limit',
      JSON.stringify({ phone: 'x'.repeat(8200) }),
      413,
      '请求体过大',
    ],
    ['arrays nested one level too deep', nested(MAX_JSON_DEPTH + 1), 400, '请求体嵌套层级过深'],
    ['objects nested too deep', '{"a":'.repeat(40) + '1' + '}'.repeat(40), 400, '请求体嵌套层级过深'],
    [
      'a __proto__ key',
      '{"__proto__": {"admin": true}, "phone": "13800138000"}',
      400,
      '请求体包含不允许的字段名',
    ],
    [
      'a nested constructor key',
      '{"a": [{"constructor": {"prototype": {}}}]}',
      400,
      '请求体包含不允许的字段名',
    ],
    ['a __proto__ key written with escapes', '{"\\u005f_proto__": {}}', 400, '请求体包含不允许的字段名'],
    ['broken JSON', '{"phone": ', 400, '请求体不是有效的 JSON'],
  ])('%s answers %i', async (_name, body, status, detail) => {
    t = await makeApp();
    const token = await t.user('13900139000');
    const sent = t.sms.messages.length;
    for (const [url, withToken] of [
      ['/auth/request-code', undefined],
      ['/me/habits', token],
    ] as const) {
      const r = await t.req('POST', url, { body, headers: json, token: withToken });
      expect(r.statusCode).toBe(status);
      expect(r.json()).toEqual({ detail });
    }
    expect(t.sms.messages).toHaveLength(sent);
  });

  test.each([
    ['brackets inside a text', `{"phone": "${'['.repeat(100)}"}`, false],
    ['escaped quotes inside a text', `{"a": "\\"[[[[", "b": ${nested(MAX_JSON_DEPTH)}}`, true],
    ['exactly the deepest allowed', nested(MAX_JSON_DEPTH), false],
    ['one deeper', nested(MAX_JSON_DEPTH + 1), true],
    ['deep but closed again in turns', nested(20) + nested(20), false],
  ])('the nesting scan: %s', (_name, text, deeper) => {
    expect(nestsDeeperThan(text, MAX_JSON_DEPTH)).toBe(deeper);
  });

  test('a body nested as deep as allowed still reaches the route', async () => {
    t = await makeApp();
    const r = await t.req('POST', '/auth/request-code', {
      body: `{"phone": "13800138000", "extra": ${nested(MAX_JSON_DEPTH - 1)}}`,
      headers: json,
    });
    expect(r.statusCode).toBe(200);
  });
});

describe('a route raises its own JSON limit in its options', () => {
  async function bareApp(): Promise<number> {
    bare = Fastify();
    installJsonBodies(bare);
    installErrorAnswers(bare);
    bare.post('/small', async (request) => ({ size: JSON.stringify(request.body).length }));
    bare.post('/large', { bodyLimit: LARGE_JSON_BODY_LIMIT }, async (request) => ({
      size: JSON.stringify(request.body).length,
    }));
    await bare.listen({ host: '127.0.0.1', port: 0 });
    return (bare.server.address() as AddressInfo).port;
  }

  /** Sends the body over a real socket, with a Content-Length or chunked in pieces. */
  function send(port: number, path: string, body: string, chunked: boolean) {
    return new Promise<{ status: number; body: string }>((resolve, reject) => {
      const headers: Record<string, string | number> = { 'content-type': 'application/json' };
      if (!chunked) headers['content-length'] = Buffer.byteLength(body);
      const req = httpRequest({ host: '127.0.0.1', port, path, method: 'POST', headers }, (res) => {
        let data = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (data += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: data }));
      });
      req.on('error', reject);
      if (chunked) for (let i = 0; i < body.length; i += 4096) req.write(body.slice(i, i + 4096));
      req.end(chunked ? undefined : body);
    });
  }

  const sized = (bytes: number) => JSON.stringify({ text: 'x'.repeat(bytes - 11) });

  test.each([
    ['/small', DEFAULT_JSON_BODY_LIMIT, 200],
    ['/small', DEFAULT_JSON_BODY_LIMIT + 1, 413],
    ['/large', 100 * 1024, 200],
    ['/large', LARGE_JSON_BODY_LIMIT, 200],
    ['/large', LARGE_JSON_BODY_LIMIT + 1, 413],
  ])('%s with a body of %i bytes answers %i, sized or chunked', async (path, bytes, status) => {
    const port = await bareApp();
    for (const chunked of [false, true]) {
      const r = await send(port, path, sized(bytes), chunked);
      expect(r.status).toBe(status);
      if (status === 413) expect(JSON.parse(r.body)).toEqual({ detail: '请求体过大' });
      else expect(JSON.parse(r.body)).toEqual({ size: bytes });
    }
  });
});

describe('text that is not well-formed Unicode is refused everywhere with 422', () => {
  test.each([
    ['a lone high surrogate', '"a\\ud800b"'],
    ['a lone low surrogate', '"\\udc00"'],
    ['a pair in the wrong order', '"\\udc00\\ud800"'],
    ['a high surrogate at the end', '"小王\\ud83d"'],
  ])('%s in a nickname is refused and nothing is stored', async (_name, literal) => {
    t = await makeApp();
    const token = await t.user('13800138000');
    await t.req('PATCH', '/me', { token, body: { nickname: '小王' } });
    const r = await t.req('PATCH', '/me', { token, body: `{"nickname": ${literal}}`, headers: json });
    expect(r.statusCode).toBe(422);
    expect(r.json().detail).toEqual([
      { msg: '文本包含无效的字符编码', loc: ['body', 'nickname'], type: 'value_error' },
    ]);
    expect((await t.req('GET', '/me', { token })).json().nickname).toBe('小王');
  });

  test.each([
    [
      'a value deep in a list',
      '{"habit_ids": ["smoking", {"x": ["\\ud800"]}]}',
      ['body', 'habit_ids', 1, 'x', 0],
    ],
    ['a key', '{"\\udfff": 1}', ['body', '\udfff']],
  ])('%s: the location names where it is', async (_name, body, loc) => {
    t = await makeApp();
    const token = await t.user('13800138000');
    const r = await t.req('POST', '/me/habits', { token, body, headers: json });
    expect(r.statusCode).toBe(422);
    expect(r.json().detail[0].loc).toEqual(loc);
  });

  test('bytes that are not UTF-8 are refused the same way', async () => {
    t = await makeApp();
    const token = await t.user('13800138000');
    const body = Buffer.concat([Buffer.from('{"nickname": "'), Buffer.from([0xe5, 0xb0]), Buffer.from('"}')]);
    const r = await t.req('PATCH', '/me', { token, body, headers: json });
    expect(r.statusCode).toBe(422);
    expect(r.json().detail[0].msg).toBe('文本包含无效的字符编码');
  });

  test('well-formed text with escapes, pairs and emoji is kept as sent', async () => {
    t = await makeApp();
    const token = await t.user('13800138000');
    const r = await t.req('PATCH', '/me', {
      token,
      body: '{"nickname": "\\u5c0f\\u738b\\ud83d\\ude00", "university": "清华😀"}',
      headers: json,
    });
    expect(r.statusCode).toBe(200);
    expect(r.json()).toMatchObject({ nickname: '小王😀', university: '清华😀' });
  });
});
