import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { migrateSqlite as migrate, openDatabase } from '../src/db/database';
import { MIGRATIONS } from '../src/db/migrations';
import { buildServer, OutboxSmsSender } from '../src/server';
import { makeApp, type TestApp } from './helpers';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe('health and failure bodies', () => {
  test('health answers without a token', async () => {
    const app = await buildServer();
    const res = await app.inject({ method: 'GET', url: '/health' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true, schema_version: MIGRATIONS.length });
    await app.close();
  });

  test('an unknown route answers 404 as JSON', async () => {
    t = await makeApp();
    const r = await t.req('GET', '/no/such/route?x=1');
    expect(r.statusCode).toBe(404);
    expect(r.headers['content-type']).toMatch(/application\/json/);
    expect(typeof r.json().detail).toBe('string');
  });

  test('a body that is not JSON answers 400 as JSON', async () => {
    t = await makeApp();
    const r = await t.req('POST', '/auth/request-code', {
      body: '{"phone": ',
      headers: { 'content-type': 'application/json' },
    });
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual({ detail: '请求体不是有效的 JSON' });
  });

  test('an empty JSON body counts as no body', async () => {
    t = await makeApp();
    const r = await t.req('POST', '/auth/request-code', {
      body: '',
      headers: { 'content-type': 'application/json' },
    });
    expect(r.statusCode).toBe(422);
  });

  test('an unsupported content type answers 415 as JSON', async () => {
    t = await makeApp();
    const r = await t.req('POST', '/auth/request-code', {
      body: 'phone=1',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(r.statusCode).toBe(415);
    expect(typeof r.json().detail).toBe('string');
  });

  test('an unexpected error answers 500 "Internal Server Error" without a stack trace', async () => {
    let broken = false;
    t = await makeApp({
      clock: () => {
        if (broken) throw new Error('secret internals at /srv/app/src');
        return new Date('2025-03-03T04:00:00Z');
      },
    });
    broken = true;
    const r = await t.req('POST', '/auth/request-code', { body: { phone: '13800138000' } });
    expect(r.statusCode).toBe(500);
    expect(r.json()).toEqual({ detail: 'Internal Server Error' });
    expect(r.body).not.toContain('secret');
  });

  test('an unknown time zone is refused at build time', async () => {
    await expect(buildServer({ timeZone: 'Mars/Olympus' })).rejects.toThrow(/time zone/);
  });
});

describe('CORS', () => {
  test.each([
    ['vite dev on 127.0.0.1', 'http://127.0.0.1:5173', true],
    ['vite dev on localhost', 'http://localhost:5173', true],
    ['vite preview', 'http://127.0.0.1:4180', true],
    ['another site', 'https://evil.example', false],
    ['a lookalike', 'http://127.0.0.1.evil.example', false],
  ])('preflight from %s', async (_name, origin, allowed) => {
    t = await makeApp();
    const r = await t.req('OPTIONS', '/me', {
      headers: { origin, 'access-control-request-method': 'PATCH' },
    });
    if (allowed) {
      expect(r.statusCode).toBe(204);
      expect(r.headers['access-control-allow-origin']).toBe(origin);
      expect(r.headers['access-control-allow-headers']).toMatch(/Authorization/);
      expect(r.headers['access-control-allow-headers']).toMatch(/Content-Type/);
      for (const m of ['GET', 'POST', 'PATCH', 'PUT', 'DELETE'])
        expect(r.headers['access-control-allow-methods']).toContain(m);
    } else {
      expect(r.statusCode).toBe(403);
      expect(r.headers['access-control-allow-origin']).toBeUndefined();
    }
  });

  test('the configured public origin and allowedOrigins are honoured', async () => {
    t = await makeApp({ allowedOrigins: ['https://app.example'] });
    const ok = await t.req('GET', '/health', { headers: { origin: 'https://app.example' } });
    expect(ok.headers['access-control-allow-origin']).toBe('https://app.example');
    const no = await t.req('GET', '/health', { headers: { origin: 'http://127.0.0.1:5173' } });
    expect(no.headers['access-control-allow-origin']).toBeUndefined();
    await t.close();
    t = await makeApp({ publicOrigin: 'https://jie.example' });
    const pub = await t.req('GET', '/health', { headers: { origin: 'https://jie.example' } });
    expect(pub.headers['access-control-allow-origin']).toBe('https://jie.example');
  });

  test('failures carry the CORS header too, so the app can read their detail', async () => {
    t = await makeApp();
    const r = await t.req('GET', '/me', { headers: { origin: 'http://127.0.0.1:5173' } });
    expect(r.statusCode).toBe(401);
    expect(r.headers['access-control-allow-origin']).toBe('http://127.0.0.1:5173');
  });

  test('on a real loopback port: preflight and a request from the vite origin', async () => {
    const app = await buildServer({ smsSender: new OutboxSmsSender() });
    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = app.server.address() as AddressInfo;
      const send = (method: string, path: string, headers: Record<string, string>, body?: string) =>
        new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
          const req = httpRequest({ host: '127.0.0.1', port, method, path, headers }, (res) => {
            let data = '';
            res.setEncoding('utf8');
            res.on('data', (c) => (data += c));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: data }));
          });
          req.on('error', reject);
          req.end(body);
        });
      const pre = await send('OPTIONS', '/auth/request-code', {
        origin: 'http://127.0.0.1:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,authorization',
      });
      expect(pre.status).toBe(204);
      expect(pre.headers['access-control-allow-origin']).toBe('http://127.0.0.1:5173');
      expect(String(pre.headers['access-control-allow-headers'])).toMatch(/Content-Type/);
      const post = await send(
        'POST',
        '/auth/request-code',
        { origin: 'http://127.0.0.1:5173', 'content-type': 'application/json' },
        JSON.stringify({ phone: '13800138000' }),
      );
      expect(post.status).toBe(200);
      expect(post.headers['access-control-allow-origin']).toBe('http://127.0.0.1:5173');
      expect(post.headers.vary).toMatch(/Origin/);
    } finally {
      await app.close();
    }
  });
});

describe('migrations', () => {
  test('a new database gets every migration; reopening applies none again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'jie-mig-'));
    try {
      const file = join(dir, 'nested', 'db.sqlite');
      const first = await openDatabase({ path: file });
      expect(first.sqlite!.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
      expect(first.sqlite!.pragma('foreign_keys', { simple: true })).toBe(1);
      await first.close();
      const again = await openDatabase({ path: file });
      expect(again.sqlite!.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
      await again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a later migration is applied on top, in a transaction', () => {
    const db = new Database(':memory:');
    migrate(db, MIGRATIONS);
    const extra = [
      ...MIGRATIONS,
      { version: MIGRATIONS.length + 1, name: 'x', sql: 'CREATE TABLE extra (id INTEGER);' },
    ];
    migrate(db, extra);
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length + 1);
    const broken = [
      ...extra,
      { version: MIGRATIONS.length + 2, name: 'bad', sql: 'CREATE TABLE y (id INTEGER); NOT SQL;' },
    ];
    expect(() => migrate(db, broken)).toThrow();
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length + 1);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'y'").get()).toBeUndefined();
    db.close();
  });

  test('a database newer than the server is refused', () => {
    const db = new Database(':memory:');
    db.pragma(`user_version = ${MIGRATIONS.length + 5}`);
    expect(() => migrate(db)).toThrow(/newer/);
    db.close();
  });

  test('the CLI default file is created under server/data', async () => {
    // main.ts only computes the path; opening it here would write into the repository, so check the path.
    const { DEFAULT_DATABASE_PATH } = await import('../src/paths');
    expect(DEFAULT_DATABASE_PATH.replaceAll('\\', '/')).toMatch(/\/server\/data\/[^/]+\.sqlite$/);
  });
});
