/*
 * Starts one server for the whole file and sends it hand-written request bytes, one new connection
 * per case. `exchange` collects the raw reply and splits it into status, headers and body, which
 * the table test compares with the expected status and Chinese detail. The server has to be
 * listening before the first case, since `exchange` reads the shared `port`.
 */
import type { FastifyInstance } from 'fastify';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildServer, OutboxSmsSender } from '../src/server';

// Every answer the service gives, whoever refuses the request (a route, Fastify, Node's HTTP parser), is
// JSON {"detail": "中文"} and never echoes the request back. Raw bytes over a real socket, because most of
// these requests cannot be written with an HTTP client.

let app: FastifyInstance;
let port: number;
beforeAll(async () => {
  app = await buildServer({ smsSender: new OutboxSmsSender() });
  // Port 0 lets the system choose a free port, so parallel test files do not collide; the real
  // number is known once listening has begun.
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as AddressInfo).port;
});
afterAll(async () => {
  await app.close();
});

/** Writes the bytes, reads until the server closes or a full answer has come. */
function exchange(bytes: string): Promise<{ status: number; headers: string; body: string }> {
  // The promise may be settled more than once: destroying the socket also fires `close`, which
  // runs `done` again, and an error is followed by `close`. The first settlement wins, so the
  // later ones have no effect.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(bytes));
    let data = '';
    const done = () => {
      const split = data.indexOf('\r\n\r\n');
      const head = data.slice(0, split);
      resolve({
        status: Number(head.split(' ')[1]),
        headers: head.toLowerCase(),
        body: data.slice(split + 4),
      });
    };
    // Decoding in the stream keeps a Chinese character whole when its bytes arrive in two chunks.
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => {
      data += chunk;
      const m = /content-length: (\d+)/i.exec(data);
      const split = data.indexOf('\r\n\r\n');
      // Content-Length counts bytes, not characters: 接口不存在 has 5 characters but 15 bytes in UTF-8.
      // Stopping at the full length also ends cases where the server leaves the connection open.
      if (m && split >= 0 && Buffer.byteLength(data.slice(split + 4)) >= Number(m[1])) {
        socket.destroy();
        done();
      }
    });
    socket.on('close', done);
    socket.on('error', reject);
  });
}

/**
 * `extra` must bring its own trailing CRLF for each header. `Connection: close` asks the server to
 * end the socket after its answer.
 */
const get = (path: string, extra = '') =>
  `GET ${path} HTTP/1.1\r\nHost: x\r\n${extra}Connection: close\r\n\r\n`;

describe('failures outside the routes answer {"detail"} in Chinese', () => {
  // The case of an oversized body declares 5000000 bytes but sends one, so the server must refuse
  // from the header without waiting for the rest. `%ED%A0%80` is valid percent-encoding but
  // encodes a surrogate, which UTF-8 forbids.
  test.each([
    ['an unknown route', get('/no/such/route?q=<b>hi</b>'), 404, '接口不存在'],
    ['a malformed percent escape', get('/checkins/habit/%ZZ/summary'), 400, '请求地址格式不正确'],
    ['an escape that is not UTF-8', get('/checkins/habit/%ED%A0%80/summary'), 400, '请求地址格式不正确'],
    ['an over-long path parameter', get(`/checkins/habit/${'a'.repeat(300)}/summary`), 414, '请求地址过长'],
    ['headers over the size limit', get('/health', `X-Big: ${'a'.repeat(20_000)}\r\n`), 431, '请求头过大'],
    ['a request line over the size limit', get(`/${'a'.repeat(20_000)}`), 431, '请求头过大'],
    [
      'a Content-Length that is not a number',
      'POST /auth/request-code HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: abc\r\n\r\n{}',
      400,
      '请求格式不正确',
    ],
    [
      'broken chunking',
      'POST /auth/request-code HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n',
      400,
      '请求格式不正确',
    ],
    [
      'both Content-Length and chunking',
      'POST /auth/request-code HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n{}',
      400,
      '请求格式不正确',
    ],
    ['an unknown method', 'BREW /health HTTP/1.1\r\nHost: x\r\n\r\n', 400, '请求格式不正确'],
    ['no HTTP at all', 'hello there\r\n\r\n', 400, '请求格式不正确'],
    [
      'a body larger than any limit',
      'POST /auth/request-code HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 5000000\r\n\r\n{',
      413,
      '请求体过大',
    ],
    [
      'a text body',
      'POST /auth/request-code HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: 2\r\nConnection: close\r\n\r\nhi',
      415,
      '不支持的请求格式，请发送 JSON',
    ],
    [
      'a body of another type',
      'POST /auth/request-code HTTP/1.1\r\nHost: x\r\nContent-Type: application/xml\r\nContent-Length: 2\r\nConnection: close\r\n\r\nhi',
      415,
      '不支持的请求格式，请发送 JSON',
    ],
  ])('%s', async (_name, bytes, status, detail) => {
    const r = await exchange(bytes);
    expect(r.status).toBe(status);
    expect(r.headers).toMatch(/content-type: application\/json/);
    // The exact comparison also rules out further keys, so an answer cannot carry parts of the
    // request beside the detail.
    expect(JSON.parse(r.body)).toEqual({ detail });
  });
});
