/*
 * Checks picture uploads from the posted bytes to the served file: the content is recognised by
 * its first bytes, decoded, encoded again and stored under a random name with a small cover beside
 * it. Most tests give the app a temporary folder, send a multipart body, then look at both the
 * HTTP answer and the folder, since a refused upload must leave it empty. Others call the domain
 * functions directly for sniffing, ownership and file names. Sharp works on both sides: it makes
 * input pictures and reads back the stored ones.
 */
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
import sharp from 'sharp';
import { encodePng } from '../scripts/png_writer';
import { makeApp, multipartFile, type TestApp } from './helpers';

let t: TestApp | undefined;
let dirs: string[] = [];
afterEach(async () => {
  // The app is closed before its folder is deleted. Clearing t and dirs keeps a later test that
  // builds no app from closing or deleting them again.
  await t?.close();
  t = undefined;
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

const A = '13800138000';
const B = '13900139000';
/**
 * The colour depends on both coordinates, so the six pixels all differ and a flip or shift would
 * show when raw pixels are compared.
 */
const png = encodePng(3, 2, (x, y) => [x * 80, y * 120, 200]);
const MB = 1024 * 1024;

async function appWithFolder(): Promise<{ t: TestApp; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'jie-uploads-test-'));
  // Noted before the app is built, so that the folder is removed even if makeApp fails.
  dirs.push(dir);
  t = await makeApp({ uploadDir: dir });
  return { t, dir };
}

/**
 * Needs an app in t. The options change the claimed file name, type or field name and leave the
 * bytes as they are.
 */
function upload(token: string | undefined, bytes: Buffer, opts: Parameters<typeof multipartFile>[1] = {}) {
  const { body, headers } = multipartFile(bytes, opts);
  return t!.req('POST', '/posts/upload-cover', { token, body, headers });
}

describe('picture content sniffing', () => {
  // Only the start of the data counts here: the JPEG, GIF and WebP rows are bare headers, not
  // whole pictures. A RIFF container also needs WEBP at byte 8, and five of the eight PNG
  // signature bytes are too few.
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
    const name = url.slice('/uploads/'.length);
    // One upload leaves two files. The hyphen sorts before the dot, so the cover comes ahead of
    // the picture.
    expect(readdirSync(dir).sort()).toEqual([`${name.slice(0, 32)}-s.webp`, name]);

    const got = await t!.req('GET', url);
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('image/png');
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    // A long immutable lifetime fits because a new upload gets a new URL even for the same bytes,
    // as the end of this test shows.
    expect(got.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // what is served is the library's encoding of the same pixels
    const { data, info } = await sharp(got.rawPayload).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([3, 2]);
    expect(data.equals(await sharp(png).raw().toBuffer())).toBe(true);

    const second = (await upload(token, png)).json().url;
    expect(second).not.toBe(url);
  });

  // The oversized row is the PNG plus 10 MB of zeros, so it exceeds the limit by just the length
  // of the PNG. The last column is a word the detail must contain.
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
    // Zeros fill the file up to exactly 10 × 1024 × 1024 bytes. The limit is inclusive, and bytes
    // after the end of the PNG do not stop it from being decoded.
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
    // Ownership is tied to the purpose: a picture uploaded for a post does not pass as a reward QR
    // code, even for its owner.
    expect(await isOwnUpload(db, a.user_id, url, 'reward_qr')).toBe(false);
    expect(await isOwnUpload(db, b.user_id, url, 'post_image')).toBe(false);
    expect(await isOwnUpload(db, a.user_id, `${url}/../x`, 'post_image')).toBe(false);
    // what an account deletion removes from the folder afterwards
    const names = await uploadFileNamesOfUser(db, a.user_id);
    // The list names the main picture only, without its -s.webp cover.
    expect(names).toEqual([url.slice('/uploads/'.length)]);
    expect(await uploadFileNamesOfUser(db, b.user_id)).toEqual([]);
    writeFileSync(join(dir, '..', 'keep.txt'), 'beside the folder');
    // The extra name points outside the folder. It has to be skipped without stopping the removal
    // of the real one.
    removeUploadFiles(dir, [...names, '../keep.txt']);
    expect((await t!.req('GET', url)).statusCode).toBe(404);
    expect(existsSync(join(dir, '..', 'keep.txt'))).toBe(true);
    // keep.txt lies in the parent of the folder, which afterEach does not clear.
    rmSync(join(dir, '..', 'keep.txt'));
  });
});

describe('GET /uploads/<name>', () => {
  // The rows try plain and percent-encoded dot-dot segments, names of another form, upper-case
  // hex, a well-formed name with no file behind it and an empty name.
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
    // The two words are the contents of the planted files, so this also catches a file leaking
    // through an error answer.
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
        // Discards the body, since an unread response would hold the connection open.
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
    // No uploadDir is passed here, so the app has to derive the folder from where the database
    // file lies.
    expect(existsSync(join(t.dbFile!, '..', 'uploads', url.slice('/uploads/'.length)))).toBe(true);
  });

  test('uploadFileNameOf reads only names the upload gives out', () => {
    const name = '0123456789abcdef0123456789abcdef.jpg';
    expect(uploadFileNameOf(`/uploads/${name}`)).toBe(name);
    expect(uploadFileNameOf(`https://example.com/uploads/${name}`)).toBe(name);
    expect(uploadFileNameOf(`/uploads/../${name}`)).toBeUndefined();
    // The path part has the right shape, but the scheme counts too: https is accepted above and
    // javascript is not.
    expect(uploadFileNameOf(`javascript:/uploads/${name}`)).toBeUndefined();
    expect(uploadFileNameOf('/uploads/x.jpg')).toBeUndefined();
  });
});

/** A copy of a PNG whose header declares other dimensions (with its checksum made right again). */
function declaring(picture: Buffer, width: number, height: number): Buffer {
  const out = Buffer.from(picture);
  // In a PNG the first chunk, IHDR, has its type at bytes 12 to 15, the width at 16, the height at
  // 20 and its checksum at 29.
  out.writeUInt32BE(width, 16);
  out.writeUInt32BE(height, 20);
  // CRC-32 over the chunk's type and data, bytes 12 to 28, one bit at a time. -(c & 1) is all ones
  // when the low bit is set and zero otherwise, so the polynomial is applied only when needed.
  // With a stale checksum the decoder could call the file damaged before its size mattered.
  let c = ~0;
  for (const byte of out.subarray(12, 29)) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  // ~c is a signed number; >>> 0 makes it the unsigned one that writeUInt32BE accepts.
  out.writeUInt32BE(~c >>> 0, 29);
  return out;
}

const solid = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 60, b: 40 } } });

describe('uploads are decoded and encoded again', () => {
  const BROKEN = '图片已损坏或不完整，无法读取，请换一张';
  const HUGE = '图片尺寸过大，请缩小后再上传';
  // The inputs are functions because making some of them is asynchronous. 30000 × 30000 declares
  // 900 million pixels in a tiny file, so the refusal has to name the size. For 2³¹−1, the largest
  // side PNG allows, either message will do.
  test.each([
    ['the 8-byte PNG signature alone', async () => png.subarray(0, 8), [BROKEN]],
    ['a truncated PNG', async () => (await solid(300, 200).png().toBuffer()).subarray(0, 400), [BROKEN]],
    ['a truncated JPEG', async () => (await solid(300, 200).jpeg().toBuffer()).subarray(0, 300), [BROKEN]],
    [
      'a GIF header in front of a script',
      async () => Buffer.from('GIF89a=1;alert(document.cookie)//'),
      [BROKEN],
    ],
    ['a PNG declaring 30000 × 30000 pixels', async () => declaring(png, 30000, 30000), [HUGE]],
    [
      'a PNG declaring 2³¹−1 × 2³¹−1 pixels',
      async () => declaring(png, 2 ** 31 - 1, 2 ** 31 - 1),
      [HUGE, BROKEN],
    ],
  ])('refuses %s with 400 and stores nothing', async (_name, bytes, details) => {
    const { dir } = await appWithFolder();
    const token = (await t!.login(A)).access_token;
    const r = await upload(token, await bytes());
    expect(r.statusCode).toBe(400);
    expect(details).toContain(r.json().detail);
    expect(readdirSync(dir)).toEqual([]);
  });

  test('a PNG with a page after its end is stored without it', async () => {
    await appWithFolder();
    const token = (await t!.login(A)).access_token;
    const r = await upload(
      token,
      Buffer.concat([png, Buffer.from('<html><script>alert(1)</script></html>')]),
    );
    expect(r.statusCode).toBe(200);
    const stored = (await t!.req('GET', r.json().url)).rawPayload;
    expect(stored.includes('<script')).toBe(false);
    expect((await sharp(stored).metadata()).format).toBe('png');
  });

  test('a phone photo loses its EXIF, GPS position included, and keeps its pixels upright', async () => {
    await appWithFolder();
    const token = (await t!.login(A)).access_token;
    const photo = await solid(60, 40)
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExifMerge({
        IFD0: { Make: 'PhoneMaker' },
        IFD3: {
          GPSLatitudeRef: 'N',
          GPSLatitude: '31/1 14/1 2/1',
          GPSLongitudeRef: 'E',
          GPSLongitude: '121/1 28/1 5/1',
        },
      })
      .toBuffer();
    const sent = await sharp(photo).metadata();
    // Makes sure the input really carries EXIF with a GPS entry; otherwise the checks on the
    // stored file could pass without proving anything.
    expect(sent.exif).toBeDefined();
    // the GPS directory's tag (0x8825), in either byte order
    expect(
      sent.exif!.includes(Buffer.from([0x88, 0x25])) || sent.exif!.includes(Buffer.from([0x25, 0x88])),
    ).toBe(true);

    const r = await upload(token, photo);
    expect(r.statusCode).toBe(200);
    const stored = (await t!.req('GET', r.json().url)).rawPayload;
    const meta = await sharp(stored).metadata();
    expect(meta.exif).toBeUndefined();
    expect(stored.includes('PhoneMaker')).toBe(false);
    // orientation 6 turned the 60 × 40 photo a quarter: it is stored upright
    expect([meta.width, meta.height, meta.orientation]).toEqual([40, 60, undefined]);
  });

  test('the long side is capped at 2560; the feed shows the small cover, the detail the picture', async () => {
    const { dir } = await appWithFolder();
    const token = (await t!.login(A)).access_token;
    const r = await upload(token, await solid(4000, 1000).png().toBuffer());
    const url = r.json().url as string;
    const picture = await sharp((await t!.req('GET', url)).rawPayload).metadata();
    // The factor is 2560 / 4000 = 0.64, which takes the height from 1000 to 640.
    expect([picture.width, picture.height]).toEqual([2560, 640]);

    // The post is sent without a cover field: the cover URLs checked below come from the img in
    // its HTML.
    const post = await t!.req('POST', '/posts', {
      token,
      body: { title: '有图', content_html: `<p>看</p><p><img src="${url}" /></p>` },
    });
    const id = post.json().id as number;
    const feed = (await t!.req('GET', '/posts/feed/treehole')).json();
    const item = feed.items.find((p: { id: number }) => p.id === id);
    const cover = `${url.slice(0, -'.png'.length)}-s.webp`;
    expect(item.cover_url).toBe(cover);
    expect((await t!.req('GET', '/posts')).json()[0].cover_url).toBe(cover);
    expect((await t!.req('GET', `/posts/${id}`)).json().cover_url).toBe(url);
    const small = await t!.req('GET', cover);
    expect(small.headers['content-type']).toBe('image/webp');
    // The height decides: 243 / 640 is a larger factor than 324 / 2560, so 2560 × 640 becomes 972
    // × 243.
    const meta = await sharp(small.rawPayload).metadata();
    // covers the 324 × 243 box, the proportions kept
    expect([meta.width, meta.height]).toEqual([972, 243]);

    await t!.req('DELETE', `/posts/${id}`, { token });
    // Deleting the post takes both the picture and its cover from the folder.
    expect(readdirSync(dir)).toEqual([]);
  });

  test('a picture stored before covers were made is served under its cover URL too', async () => {
    const { dir } = await appWithFolder();
    const name = '0123456789abcdef0123456789abcdef.png';
    // Written straight into the folder, so no -s.webp exists. The cover URL falls back to the
    // picture, and the content type follows the file served, not the name asked for.
    writeFileSync(join(dir, name), png);
    const r = await t!.req('GET', `/uploads/0123456789abcdef0123456789abcdef-s.webp`);
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('image/png');
  });
});
