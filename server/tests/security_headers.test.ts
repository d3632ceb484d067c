/*
 * Starts the backend test app and the web build's server once for all tests, then checks the
 * security headers on their answers. The web server serves a small temporary build, and the CSP
 * header is parsed into a map so that single directives can be compared.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startWebServer } from '../../scripts/web_server.mjs';
import { encodePng } from '../scripts/png_writer';
import { makeApp, multipartFile, type TestApp } from './helpers';

// The backend's answers and the web build's pages are sent with a policy that keeps a user's text from
// making a reader's browser load a stranger's host, keeps both out of other sites' frames, and sends other
// origins no more than the origin as referer.

let t: TestApp;
let web: Server;
let webOrigin: string;
let dir: string;
beforeAll(async () => {
  t = await makeApp();
  dir = mkdtempSync(join(tmpdir(), 'jie-web-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>戒</title>');
  writeFileSync(join(dir, 'assets', 'main-abc123.js'), 'console.log(1)');
  // Port 0 lets the system pick a free port, which is read back below. The second image origin
  // carries a path on purpose: only its origin may appear in the policy.
  web = await startWebServer({
    dir,
    port: 0,
    imgOrigins: ['http://127.0.0.1:18130', 'https://cdn.test/ignored/path'],
  });
  webOrigin = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await t.close();
  await new Promise((r) => web.close(r));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Turns "img-src 'self' data:" into the key img-src with the list ['self', data:], quotes kept. A
 * missing header gives no usable key, so the expectations fail instead of passing silently.
 */
const directives = (csp: string | undefined) =>
  new Map(
    (csp ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([k, ...v]) => [k, v]),
  );

describe('the backend', () => {
  test('sends the policy with JSON, with pictures and with refusals', async () => {
    const token = await t.user('13800138000');
    const { body, headers } = multipartFile(encodePng(2, 2, () => [1, 2, 3]));
    const url = (await t.req('POST', '/posts/upload-cover', { token, body, headers })).json().url as string;
    // Besides two normal answers this covers an absent file, an unknown route, a post without a
    // token and a path with an invalid percent escape, since error answers need the headers too.
    for (const r of [
      await t.req('GET', '/health'),
      await t.req('GET', url),
      await t.req('GET', '/uploads/0123456789abcdef0123456789abcdef.png'),
      await t.req('GET', '/no/such/route'),
      await t.req('POST', '/posts', { body: {} }),
      await t.req('GET', '/checkins/habit/%ZZ/summary'),
    ]) {
      const csp = directives(r.headers['content-security-policy'] as string);
      expect(csp.get('default-src')).toEqual(["'none'"]);
      expect(csp.get('img-src')).toEqual(["'self'"]);
      expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
      expect(r.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    }
  });
});

describe('the web build’s server', () => {
  test.each(['/', '/home', '/assets/main-abc123.js', '/missing.png'])(
    '%s: pictures only from the app, the backend and the CDN; never framed',
    async (path) => {
      const r = await fetch(`${webOrigin}${path}`);
      const csp = directives(r.headers.get('content-security-policy') ?? undefined);
      // The comparison is exact, so an extra source or a different order fails as well.
      expect(csp.get('img-src')).toEqual([
        "'self'",
        'http://127.0.0.1:18130',
        'https://cdn.test',
        'data:',
        'blob:',
      ]);
      expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
      expect(r.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    },
  );
});
