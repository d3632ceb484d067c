import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makeApp, type TestApp } from './helpers';

// A route that needs a token refuses a request without a valid one before reading its body. Over a real
// socket the request announces a large body and sends none of it: the 401 arrives at once, where reading
// the body first would leave the server waiting for bytes that never come.

let t: TestApp;
let port: number;
beforeAll(async () => {
  t = await makeApp();
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  port = (t.app.server.address() as AddressInfo).port;
});
afterAll(async () => {
  await t.close();
});

/** Sends the head only; answers the status line's code, or 0 when nothing came within the time. */
function headOnly(method: string, path: string, headers: string, waitMs = 2000): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () =>
      socket.write(`${method} ${path} HTTP/1.1\r\nHost: x\r\n${headers}\r\n`),
    );
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(0);
    }, waitMs);
    socket.setEncoding('utf8');
    socket.once('data', (chunk: string) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(Number(chunk.split(' ')[1]));
    });
    socket.on('error', reject);
  });
}

const json = 'Content-Type: application/json\r\nContent-Length: 200000\r\n';
const multipart = 'Content-Type: multipart/form-data; boundary=x\r\nContent-Length: 900000\r\n';

describe('the token is checked before the body is read', () => {
  test.each([
    ['POST', '/posts', json],
    ['PATCH', '/posts/1', json],
    ['POST', '/posts/1/comments', json],
    ['POST', '/posts/1/report', json],
    ['POST', '/me/habits', json],
    ['PATCH', '/me', json],
    ['POST', '/checkins', json],
    ['POST', '/me/copy-pick', json],
    ['POST', '/accountability/invites', json],
    ['POST', '/auth/change-phone/request-code', json],
    ['POST', '/rewards/claim', json],
    ['POST', '/posts/upload-cover', multipart],
    ['POST', '/rewards/upload-qr', multipart],
  ])('%s %s answers 401 without a token and with a wrong one', async (method, path, headers) => {
    expect(await headOnly(method, path, headers)).toBe(401);
    expect(await headOnly(method, path, `Authorization: Bearer not-a-token\r\n${headers}`)).toBe(401);
  });

  test('with a valid token the same request waits for its body', async () => {
    const token = await t.user('13800138000');
    expect(await headOnly('POST', '/posts', `Authorization: Bearer ${token}\r\n${json}`, 300)).toBe(0);
  });

  test.each([
    ['GET', '/health'],
    ['GET', '/posts/feed/treehole'],
    ['GET', '/posts'],
  ])('%s %s stays open to everyone', async (method, path) => {
    expect((await t.req(method as 'GET', path)).statusCode).toBe(200);
  });
});
