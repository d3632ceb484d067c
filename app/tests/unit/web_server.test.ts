import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWebServer } from '../../../scripts/web_server.mjs';

// The production static server of the web build, over a real local socket.
const script = 'console.log("hashed chunk");\n'.repeat(200);
const html = `<!doctype html><title>戒</title>${'<meta name="x">'.repeat(100)}`;

let dir: string;
let server: Server;
let port: number;

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'web-server-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'assets', 'index-AbC123.js'), script);
  writeFileSync(join(dir, 'index.html'), html);
  writeFileSync(join(dir, 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
  writeFileSync(join(dir, 'sw.js'), script);
  mkdirSync(join(dir, 'assets', 'legal'));
  writeFileSync(join(dir, 'assets', 'legal', 'privacy_policy.txt'), 'policy');
  writeFileSync(join(tmpdir(), 'outside-web-root.txt'), 'secret');
  server = await startWebServer({ dir, port: 0 });
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

describe('the web server', () => {
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
    ['br;q=0, gzip', 'gzip', gunzipSync],
  ])(
    'sends a hashed asset for Accept-Encoding %s as %s, cached for a year as immutable',
    async (accept, encoding, decode) => {
      const res = await get('/assets/index-AbC123.js', { 'Accept-Encoding': accept });
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
      expect(res.headers.vary).toBe('Accept-Encoding');
      expect(decode(res.body).toString()).toBe(script);
    },
  );

  it('answers app routes with index.html, revalidated each time, and a matching ETag with 304', async () => {
    for (const path of ['/', '/home', '/article-detail?id=12']) {
      const res = await get(path, { 'Accept-Encoding': 'gzip' });
      expect(res.status).toBe(200);
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(gunzipSync(res.body).toString()).toBe(html);
    }
    const first = await get('/home', { 'Accept-Encoding': 'br' });
    const again = await get('/home', {
      'Accept-Encoding': 'br',
      'If-None-Match': String(first.headers.etag),
    });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // Another encoding has another validator, so a cache never mixes the two.
    const gzip = await get('/home', {
      'Accept-Encoding': 'gzip',
      'If-None-Match': String(first.headers.etag),
    });
    expect(gzip.status).toBe(200);
  });

  it('revalidates the service worker and the unhashed files under /assets/, never caching them for a year', async () => {
    // A worker script held as immutable would keep the phone on its old build for a year.
    for (const path of ['/sw.js', '/assets/legal/privacy_policy.txt']) {
      const res = await get(path);
      expect(res.status, path).toBe(200);
      expect(res.headers['cache-control'], path).toBe('no-cache');
      expect(res.headers.etag, path).toBeTruthy();
    }
  });

  it('sends small and binary files as they are', async () => {
    const res = await get('/favicon.ico', { 'Accept-Encoding': 'br' });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['content-type']).toBe('image/x-icon');
  });

  it.each([
    ['/assets/missing-123.js', 404],
    ['/../outside-web-root.txt', 404],
    ['/%2e%2e/outside-web-root.txt', 404],
    ['/assets/%E0%A4%A', 400],
  ])('refuses %s with %i', async (path, status) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    expect(res.body.toString()).not.toContain('secret');
  });

  it('refuses writes', async () => {
    expect((await get('/index.html', {}, 'POST')).status).toBe(405);
  });
});
