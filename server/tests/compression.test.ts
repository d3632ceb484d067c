/*
 * Checks which content encoding the server picks for an answer, given the URL and the
 * Accept-Encoding header. Each case seeds posts and fetches its URL twice, first plainly and then
 * with the header under test. The second answer's raw bytes, once decoded, must give the same JSON
 * as the first.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, expect, test } from 'vitest';
import { insertPostDirectly } from '../src/domain/community_direct';
import { makeApp, type TestApp } from './helpers';

let t: TestApp;
afterEach(async () => {
  await t?.close();
});

const decoders: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (b) => b,
};

test.each([
  ['the feed, brotli and gzip accepted', '/posts/feed/treehole', 'br, gzip', 'br'],
  ['the feed, gzip only', '/posts/feed/treehole', 'gzip', 'gzip'],
  ['the feed, nothing accepted', '/posts/feed/treehole', undefined, 'none'],
  ['a small answer stays plain', '/health', 'br, gzip', 'none'],
])('%s', async (_name, url, accept, expected) => {
  t = await makeApp();
  const { user_id } = await t.login('13800138000');
  for (let i = 0; i < 20; i++)
    await insertPostDirectly(t.db, {
      authorId: user_id,
      title: `帖子 ${i}`,
      contentHtml: '<p>x</p>',
      status: 'approved',
    });
  const plain = (await t.req('GET', url)).json();
  const r = await t.req('GET', url, { headers: accept ? { 'accept-encoding': accept } : {} });
  expect(r.statusCode).toBe(200);
  // An absent header becomes 'none', which is also the key of the pass-through decoder.
  expect(r.headers['content-encoding'] ?? 'none').toBe(expected);
  expect(JSON.parse(decoders[expected](r.rawPayload).toString('utf8'))).toEqual(plain);
});
