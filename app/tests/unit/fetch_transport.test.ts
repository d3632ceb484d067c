import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ApiClient } from '../../src/api/client';
import { errorDetailFromRequest } from '../../src/api/error_detail';
import { createFetchTransport } from '../../src/platform/fetch_transport';
import { HomeApi } from '../../src/services/home_api';
import {
  clearEarlyReads,
  EARLY_READ_LIFETIME_MS,
  endEarlyReads,
  sendEarlyRead,
  takeEarlyRead,
} from '../../src/platform/early_reads';
import { HttpFailure, type HttpRequest, type HttpTransportOptions } from '../../src/platform';

const BAD_GATEWAY_PAGE =
  '<html>\r\n<head><title>502 Bad Gateway</title></head>\r\n<body>\r\n<center><h1>502 Bad Gateway</h1></center>\r\n' +
  '<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n';

/** What the stub server saw of each request, by path. */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

function send(res: ServerResponse, status: number, type: string | null, body: string) {
  res.writeHead(status, type ? { 'Content-Type': type } : {});
  res.end(body);
}

let server: Server;
let baseUrl: string;
const seen: Seen[] = [];

beforeAll(async () => {
  server = createServer(async (req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (path.startsWith('/stall')) {
      // Accepts the request and never answers; the body stall sends headers and half a body.
      if (path === '/stall-body') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"partial":');
      }
      return;
    }
    const body = await readBody(req);
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
    switch (path) {
      case '/json':
        return send(res, 200, 'application/json', '{"items":[{"id":1}]}');
      case '/text':
        return send(res, 200, 'text/plain', 'hello 世界');
      case '/not-json':
        return send(res, 200, 'application/json', '{"broken":');
      case '/empty':
        res.writeHead(204);
        return res.end();
      case '/bad-gateway':
        return send(res, 502, 'text/html', BAD_GATEWAY_PAGE);
      case '/invalid-code':
        return send(res, 400, 'application/json', '{"detail":"Invalid code"}');
      default:
        return send(res, 200, 'application/json', '{}');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function transport(extra: Partial<HttpTransportOptions> = {}, url = baseUrl) {
  return createFetchTransport({
    baseUrl: url,
    defaults: { connectMs: 30_000, sendMs: null, receiveMs: 20_000 },
    ...extra,
  });
}

async function failureOf(promise: Promise<unknown>): Promise<HttpFailure> {
  const outcome = await promise.then(
    () => null,
    (error: unknown) => error,
  );
  expect(outcome).toBeInstanceOf(HttpFailure);
  return outcome as HttpFailure;
}

function lastSeen(): Seen {
  return seen[seen.length - 1];
}

describe('fetch transport: answers', () => {
  it.each([
    { path: '/json', status: 200, data: { items: [{ id: 1 }] } },
    { path: '/text', status: 200, data: 'hello 世界' },
    { path: '/not-json', status: 200, data: '{"broken":' },
    { path: '/empty', status: 204, data: '' },
  ])('decodes $path as JSON or text', async ({ path, status, data }) => {
    await expect(transport().request({ method: 'GET', path })).resolves.toEqual({ status, data });
  });

  it('hands a file answer over as a Blob, byte for byte, but still decodes a refusal of it', async () => {
    const t = transport();
    const file = await t.request({ method: 'GET', path: '/json', responseType: 'blob' });
    expect(file.data).toBeInstanceOf(Blob);
    expect(await (file.data as Blob).text()).toBe('{"items":[{"id":1}]}');
    const refused = await failureOf(
      t.request({ method: 'GET', path: '/invalid-code', responseType: 'blob' }),
    );
    expect(refused.response).toEqual({ status: 400, data: { detail: 'Invalid code' } });
  });

  it('appends query parameters, leaving out absent ones', async () => {
    await transport().request({
      method: 'GET',
      path: '/echo',
      query: { summary_id: 'a b&c', page: 2, unread: true, cursor: null, after: undefined },
    });
    expect(lastSeen().url).toBe('/echo?summary_id=a+b%26c&page=2&unread=true');
  });

  it('sends a JSON body with its content type, and no content type without a body', async () => {
    const t = transport();
    await t.request({ method: 'PATCH', path: '/me', json: { nickname: '小明' } });
    expect(lastSeen().method).toBe('PATCH');
    expect(lastSeen().headers['content-type']).toBe('application/json');
    expect(JSON.parse(lastSeen().body.toString('utf8'))).toEqual({ nickname: '小明' });

    await t.request({ method: 'POST', path: '/me/welcome-nickname/ack' });
    expect(lastSeen().headers['content-type']).toBeUndefined();
    expect(lastSeen().body.length).toBe(0);
  });

  it('uploads a file as one multipart part named file', async () => {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x01, 0x02]);
    await transport().request({
      method: 'POST',
      path: '/posts/upload-cover',
      file: { name: 'cover.jpg', type: 'image/jpeg', data: new Blob([bytes]) },
    });
    const { headers, body } = lastSeen();
    expect(headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const form = await new Response(new Uint8Array(body), {
      headers: { 'content-type': headers['content-type'] ?? '' },
    }).formData();
    expect([...form.keys()]).toEqual(['file']);
    const part = form.get('file') as File;
    expect(part.name).toBe('cover.jpg');
    expect(part.type).toBe('image/jpeg');
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(bytes);
  });

  it('lets the request hook set headers at send time, once per request', async () => {
    let token: string | null = null;
    let calls = 0;
    const t = transport({
      onRequest: (headers) => {
        calls++;
        if (token) headers.Authorization = `Bearer ${token}`;
      },
    });
    const authorizationFor = async () => {
      await t.request({ method: 'GET', path: '/me' });
      return lastSeen().headers.authorization;
    };
    expect(await authorizationFor()).toBeUndefined();
    token = '';
    expect(await authorizationFor()).toBeUndefined();
    token = 'tok-1';
    expect(await authorizationFor()).toBe('Bearer tok-1');
    token = 'tok-2';
    expect(await authorizationFor()).toBe('Bearer tok-2');
    token = null;
    expect(await authorizationFor()).toBeUndefined();
    expect(calls).toBe(5);
  });
});

describe('fetch transport: failures and their messages', () => {
  const quick = { connectMs: 50, sendMs: 100, receiveMs: 300 };
  const picture = { name: 'qr.png', type: 'image/png', data: new Blob([new Uint8Array(64)]) };

  it.each<{ name: string; request: HttpRequest; kind: string; message: string }>([
    {
      name: 'a server that accepts and never answers',
      request: { method: 'GET', path: '/stall', timeouts: { receiveMs: 300 } },
      kind: 'receiveTimeout',
      message: '网络较慢，请稍后重试',
    },
    {
      // The connect budget is shorter but the connection is up: the receive budget decides.
      name: 'a stalled answer with a shorter connect budget',
      request: { method: 'POST', path: '/stall', json: { a: 1 }, timeouts: quick },
      kind: 'receiveTimeout',
      message: '网络较慢，请稍后重试',
    },
    {
      name: 'a stalled file upload',
      request: { method: 'POST', path: '/stall', file: picture, timeouts: quick },
      kind: 'sendTimeout',
      message: '网络较慢，请稍后重试',
    },
    {
      name: 'a body that stops halfway',
      request: { method: 'GET', path: '/stall-body', timeouts: { receiveMs: 300 } },
      kind: 'receiveTimeout',
      message: '网络较慢，请稍后重试',
    },
    {
      name: 'a gateway error page',
      request: { method: 'GET', path: '/bad-gateway' },
      kind: 'badStatus',
      message: '服务暂时不可用，请稍后重试',
    },
    {
      name: 'a JSON error body',
      request: { method: 'POST', path: '/invalid-code', json: { code: '000000' } },
      kind: 'badStatus',
      message: '验证码有误',
    },
  ])('$name gives $kind', async ({ request, kind, message }) => {
    const failure = await failureOf(transport().request(request));
    expect(failure.kind).toBe(kind);
    expect(errorDetailFromRequest(failure)).toBe(message);
  });

  it('keeps the status and decoded body of a bad status', async () => {
    const failure = await failureOf(transport().request({ method: 'GET', path: '/bad-gateway' }));
    expect(failure.response).toEqual({ status: 502, data: BAD_GATEWAY_PAGE });
  });

  it('reports a refused connection as connection failed, naming the base URL', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const deadUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((resolve) => closed.close(resolve));

    const failure = await failureOf(transport({}, deadUrl).request({ method: 'GET', path: '/me' }));
    expect(failure.kind).toBe('connectionFailed');
    expect(failure.message).toMatch(/^The connection errored: /);
    expect(errorDetailFromRequest(failure)).toBe(`无法连接服务器，请检查网络后重试`);
  });
});

describe('fetch transport: failures only a browser can produce', () => {
  // No real socket gives these on demand (a browser giving up on a connection that never completes),
  // so fetch itself is replaced by one that fails the way the browser does.
  const failingFetch =
    (error: Error, afterMs: number): typeof fetch =>
    () =>
      new Promise((_, reject) => setTimeout(() => reject(error), afterMs));
  const withCause = (code: string) =>
    new TypeError('fetch failed', { cause: Object.assign(new Error(code), { code }) });

  it.each([
    { name: 'fails at once', error: new TypeError('Failed to fetch'), afterMs: 0, kind: 'connectionFailed' },
    {
      name: 'gives up after the connect budget',
      error: new TypeError('Failed to fetch'),
      afterMs: 250,
      kind: 'connectTimeout',
    },
    {
      name: 'reports its own connect time-out',
      error: withCause('UND_ERR_CONNECT_TIMEOUT'),
      afterMs: 0,
      kind: 'connectTimeout',
    },
    { name: 'reports a reset late', error: withCause('ECONNRESET'), afterMs: 250, kind: 'connectionFailed' },
  ])('fetch that $name gives $kind', async ({ error, afterMs, kind }) => {
    const t = createFetchTransport(
      { baseUrl: 'https://api.test', defaults: { connectMs: 100, sendMs: null, receiveMs: 5_000 } },
      failingFetch(error, afterMs),
    );
    const failure = await failureOf(t.request({ method: 'GET', path: '/me' }));
    expect(failure.kind).toBe(kind);
    if (kind === 'connectTimeout')
      expect(errorDetailFromRequest(failure)).toBe('连接服务器超时，请检查网络后重试');
  });
});

describe('fetch transport: answers of reads sent early', () => {
  const bearer = (token: string) => ({
    onRequest: (h: Record<string, string>) => (h.Authorization = `Bearer ${token}`),
  });
  // The transport tests above write, and a write ends the start.
  beforeEach(() => clearEarlyReads());
  afterEach(() => clearEarlyReads());

  it('hands an early answer to as many requests with the same URL and token as it was sent for', async () => {
    const early = sendEarlyRead(`${baseUrl}/json?e=1`, 'Bearer tok-1', 2);
    expect((await (await early).json()) as unknown).toEqual({ items: [{ id: 1 }] });
    const before = seen.length;
    const t = transport(bearer('tok-1'));
    for (let i = 0; i < 2; i++) {
      expect((await t.request({ method: 'GET', path: '/json', query: { e: 1 } })).data).toEqual({
        items: [{ id: 1 }],
      });
    }
    expect(seen.length).toBe(before); // both answered without a request of their own
    await t.request({ method: 'GET', path: '/json', query: { e: 1 } });
    expect(seen.length).toBe(before + 1); // used up: the third asks the server
  });

  it('never hands an answer to another token, another method or after its lifetime', async () => {
    void sendEarlyRead(`${baseUrl}/json`, 'Bearer tok-1');
    expect(takeEarlyRead(`${baseUrl}/json`, 'Bearer tok-2')).toBeNull();
    expect(takeEarlyRead(`${baseUrl}/json`, undefined)).toBeNull();
    const before = seen.length;
    await transport(bearer('tok-1')).request({ method: 'POST', path: '/json', json: {} });
    expect(lastSeen().method).toBe('POST');
    expect(seen.length).toBe(before + 2); // the early GET and the POST
    const later = () => Date.now() + EARLY_READ_LIFETIME_MS + 1;
    expect(takeEarlyRead(`${baseUrl}/json`, 'Bearer tok-1', later)).toBeNull();
  });

  it("keeps the request's own time budget and failure mapping for an early answer", async () => {
    void sendEarlyRead(`${baseUrl}/stall-body`, 'Bearer tok-1');
    const stalled = transport({
      ...bearer('tok-1'),
      defaults: { connectMs: 30_000, sendMs: null, receiveMs: 300 },
    });
    const failure = await failureOf(stalled.request({ method: 'GET', path: '/stall-body' }));
    expect(failure.kind).toBe('receiveTimeout');

    void sendEarlyRead(`${baseUrl}/bad-gateway`, 'Bearer tok-1');
    const bad = await failureOf(transport(bearer('tok-1')).request({ method: 'GET', path: '/bad-gateway' }));
    expect(bad.kind).toBe('badStatus');
    expect(bad.response?.status).toBe(502);
  });

  it('once the start is over, hands out nothing and sends nothing early', async () => {
    const sent = sendEarlyRead(`${baseUrl}/json?over=1`, 'Bearer tok-1');
    endEarlyReads();
    expect(takeEarlyRead(`${baseUrl}/json?over=1`, 'Bearer tok-1')).toBeNull();
    await sent;
    const before = seen.length;
    await expect(sendEarlyRead(`${baseUrl}/json?over=2`, 'Bearer tok-1')).rejects.toThrow();
    expect(seen.slice(before).some((r) => r.url.includes('over=2'))).toBe(false);
  });

  it('hands out no answer from before a check-in', async () => {
    void sendEarlyRead(`${baseUrl}/json?w=1`, 'Bearer tok-1', 2);
    const t = transport(bearer('tok-1'));
    const api = { send: async (r: HttpRequest) => (await t.request(r)).data } as unknown as ApiClient;
    await t.request({ method: 'GET', path: '/json', query: { w: 1 } });
    await HomeApi.postCheckIn(api, true, 'h1').catch(() => undefined);
    const before = seen.length;
    await t.request({ method: 'GET', path: '/json', query: { w: 1 } });
    expect(seen.length).toBe(before + 1); // the second share predates the check-in: the server answers
  });

  it('sends nothing early that the app has already sent itself', async () => {
    const t = transport(bearer('tok-1'));
    await t.request({ method: 'GET', path: '/json', query: { own: 1 } });
    const before = seen.length;
    await expect(sendEarlyRead(`${baseUrl}/json?own=1`, 'Bearer tok-1', 2)).rejects.toThrow();
    expect(seen.length).toBe(before);
    // Another token's read is its own.
    await sendEarlyRead(`${baseUrl}/json?own=1`, 'Bearer tok-2');
    expect(seen.length).toBe(before + 1);
  });

  it('sends the request itself when the early one failed without an answer', async () => {
    const refused = sendEarlyRead(`${baseUrl}/json`, 'Bearer tok-1', 1, () =>
      Promise.reject(new TypeError('Failed to fetch')),
    );
    await expect(refused).rejects.toThrow('Failed to fetch');
    const before = seen.length;
    expect((await transport(bearer('tok-1')).request({ method: 'GET', path: '/json' })).data).toEqual({
      items: [{ id: 1 }],
    });
    expect(seen.length).toBe(before + 1);
  });
});
