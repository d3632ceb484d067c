import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import {
  isOwnUpload,
  removeUploadFiles,
  sniffPicture,
  uploadFileNameOf,
  uploadFileNamesOfUser,
} from '../src/domain/uploads';
import { encodePng } from '../scripts/png_writer';
import { makeApp, multipartFile, type TestApp } from './helpers';

let t: TestApp | undefined;
let dirs: string[] = [];
afterEach(async () => {
  await t?.close();
  t = undefined;
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

const A = '13800138000';
const B = '13900139000';
const png = encodePng(3, 2, (x, y) => [x * 80, y * 120, 200]);
const MB = 1024 * 1024;

async function appWithFolder(): Promise<{ t: TestApp; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'jie-uploads-test-'));
  dirs.push(dir);
  t = await makeApp({ uploadDir: dir });
  return { t, dir };
}

function upload(token: string | undefined, bytes: Buffer, opts: Parameters<typeof multipartFile>[1] = {}) {
  const { body, headers } = multipartFile(bytes, opts);
  return t!.req('POST', '/posts/upload-cover', { token, body, headers });
}

describe('picture content sniffing', () => {
  test.each([
    ['JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 'image/jpeg'],
    ['PNG', png, 'image/png'],
    ['GIF89a', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'), 'image/gif'],
    ['GIF87a', Buffer.from('GIF87a\x01\x00\x01\x00', 'latin1'), 'image/gif'],
    ['WebP', Buffer.from('RIFF\x24\x00\x00\x00WEBPVP8 ', 'latin1'), 'image/webp'],
    [
      'SVG',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      undefined,
    ],
    ['HTML', Buffer.from('<!doctype html><script>alert(1)</script>'), undefined],
    ['RIFF that is not WebP', Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ', 'latin1'), undefined],
    ['truncated PNG signature', png.subarray(0, 5), undefined],
    ['empty', Buffer.alloc(0), undefined],
  ])('%s', (_name, bytes, mime) => {
    expect(sniffPicture(bytes)?.mime).toBe(mime);
  });
});

describe('POST /posts/upload-cover', () => {
  test('stores a real picture under a random name and serves it back with safe headers', async () => {
    const { dir } = await appWithFolder();
    const token = (await t!.login(A)).access_token;
    // the claimed name and type are ignored: the bytes decide
    const r = await upload(token, png, { fileName: '../../evil.html', contentType: 'text/html' });
    expect(r.statusCode).toBe(200);
    const { url } = r.json();
    expect(url).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
    expect(readdirSync(dir)).toEqual([url.slice('/uploads/'.length)]);

    const got = await t!.req('GET', url);
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('image/png');
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    expect(got.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(got.rawPayload.equals(png)).toBe(true);

    const second = (await upload(token, png)).json().url;
    expect(second).not.toBe(url);
  });

  test.each([
    ['an HTML page', Buffer.from('<html><script>alert(1)</script></html>'), {}, 400, 'JPEG'],
    ['an SVG picture', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), {}, 400, 'JPEG'],
    ['an empty file', Buffer.alloc(0), {}, 400, '为空'],
    ['a picture over 10 MB', Buffer.concat([png, Buffer.alloc(10 * MB)]), {}, 413, '10 MB'],
    ['a part not named file', png, { field: 'image' }, 400, 'file'],
  ])('refuses %s with a Chinese detail and writes nothing', async (_name, bytes, opts, status, word) => {
    const { dir } = await appWithFolder();
    const token = (await t!.login(A)).access_token;
    const r = await upload(token, bytes, opts);
    expect(r.statusCode).toBe(status);
    expect(r.json().detail).toContain(word);
    expect(r.json().detail).toMatch(/[\u4e00-\u9fff]/);
    expect(readdirSync(dir)).toEqual([]);
  });

  test('a picture of exactly 10 MB is accepted', async () => {
    await appWithFolder();
    const token = (await t!.login(A)).access_token;
    const r = await upload(token, Buffer.concat([png, Buffer.alloc(10 * MB - png.length)]));
    expect(r.statusCode).toBe(200);
  });

  test('refuses a JSON body, a missing token and a bad token', async () => {
    const { dir } = await appWithFolder();
    const token = (await t!.login(A)).access_token;
    const json = await t!.req('POST', '/posts/upload-cover', { token, body: { file: 'x' } });
    expect(json.statusCode).toBe(400);
    expect(json.json().detail).toContain('multipart');
    expect((await upload(undefined, png)).statusCode).toBe(401);
    expect((await upload('not-a-token', png)).statusCode).toBe(401);
    expect(readdirSync(dir)).toEqual([]);
  });

  test('records the owner: isOwnUpload knows the path and the absolute URL, for that user only', async () => {
    const { dir } = await appWithFolder();
    const a = await t!.login(A);
    const b = await t!.login(B);
    const url = (await upload(a.access_token, png)).json().url as string;
    const { db } = t!;
    expect(await isOwnUpload(db, a.user_id, url, 'post_image')).toBe(true);
    expect(await isOwnUpload(db, a.user_id, `http://192.168.1.5:8000${url}`, 'post_image')).toBe(true);
    expect(await isOwnUpload(db, a.user_id, url, 'reward_qr')).toBe(false);
    expect(await isOwnUpload(db, b.user_id, url, 'post_image')).toBe(false);
    expect(await isOwnUpload(db, a.user_id, `${url}/../x`, 'post_image')).toBe(false);
    // what an account deletion removes from the folder afterwards
    const names = await uploadFileNamesOfUser(db, a.user_id);
    expect(names).toEqual([url.slice('/uploads/'.length)]);
    expect(await uploadFileNamesOfUser(db, b.user_id)).toEqual([]);
    writeFileSync(join(dir, '..', 'keep.txt'), 'beside the folder');
    removeUploadFiles(dir, [...names, '../keep.txt']);
    expect((await t!.req('GET', url)).statusCode).toBe(404);
    expect(existsSync(join(dir, '..', 'keep.txt'))).toBe(true);
    rmSync(join(dir, '..', 'keep.txt'));
  });
});

describe('GET /uploads/<name>', () => {
  test.each([
    '/uploads/../package.json',
    '/uploads/..%2Fpackage.json',
    '/uploads/..%2F..%2Fsrc%2Fserver.ts',
    '/uploads/%2e%2e%2fsecret.png',
    '/uploads/secret.txt',
    '/uploads/.hidden',
    '/uploads/0123456789abcdef0123456789abcdef.png%00.txt',
    '/uploads/0123456789ABCDEF0123456789ABCDEF.png',
    '/uploads/0123456789abcdef0123456789abcdef.png',
    '/uploads/',
  ])('%s is not served', async (path) => {
    const { dir } = await appWithFolder();
    // a file beside the folder and one inside it under a name the upload never gives out
    writeFileSync(join(dir, '..', 'secret.png'), 'outside');
    writeFileSync(join(dir, 'secret.txt'), 'inside but not ours');
    writeFileSync(join(dir, '.hidden'), 'inside but not ours');
    const r = await t!.req('GET', path);
    // A NUL in the path is refused for every route (400) before this route looks at the name.
    expect(r.statusCode).toBe(path.includes('%00') ? 400 : 404);
    expect(r.body).not.toMatch(/outside|inside/);
    rmSync(join(dir, '..', 'secret.png'));
  });

  test('over a real socket, a dot-dot path stays inside the folder', async () => {
    await appWithFolder();
    await t!.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = t!.app.server.address() as AddressInfo;
    const status = await new Promise<number>((resolve, reject) => {
      // a raw path, not normalised by a URL parser on the way
      const req = httpRequest({ host: '127.0.0.1', port, path: '/uploads/../../package.json' }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(404);
  });
});

describe('upload folder', () => {
  test('defaults to a folder beside the database file', async () => {
    t = await makeApp({ file: true });
    const token = (await t.login(A)).access_token;
    const { url } = (await upload(token, png)).json();
    expect(existsSync(join(t.dbFile!, '..', 'uploads', url.slice('/uploads/'.length)))).toBe(true);
  });

  test('uploadFileNameOf reads only names the upload gives out', () => {
    const name = '0123456789abcdef0123456789abcdef.jpg';
    expect(uploadFileNameOf(`/uploads/${name}`)).toBe(name);
    expect(uploadFileNameOf(`https://example.com/uploads/${name}`)).toBe(name);
    expect(uploadFileNameOf(`/uploads/../${name}`)).toBeUndefined();
    expect(uploadFileNameOf(`javascript:/uploads/${name}`)).toBeUndefined();
    expect(uploadFileNameOf('/uploads/x.jpg')).toBeUndefined();
  });
});
