/*
 * Checks how raw media addresses become URLs that can be loaded, and when two of them count as the
 * same picture. resolveMediaUrl joins relative paths to the backend's base, networkImageUrl also
 * turns away results that do not form a usable http address, and the identity key decides when a
 * picture in a post body is shown through the cover's URL.
 */
import { describe, expect, it } from 'vitest';
import { mediaUrlIdentityKey, networkImageUrl, resolveMediaUrl } from '../../src/utils/media_url';
import { resolvePostBodyImageUrl } from '../../src/widgets/post_body_image_url';

const BASE = 'https://api.example.com';

describe('resolveMediaUrl', () => {
  it.each<[string | null | undefined, string, string]>([
    ['uploads/a.jpg', `${BASE}/`, `${BASE}/uploads/a.jpg`],
    ['/uploads/a.jpg', BASE, `${BASE}/uploads/a.jpg`],
    ['  https://cdn.example.com/a.jpg \u3000', BASE, 'https://cdn.example.com/a.jpg'],
    ['http://cdn.example.com/a.jpg', BASE, 'http://cdn.example.com/a.jpg'],
    // The scheme tests are case-sensitive: anything else is a path on the backend.
    ['HTTPS://cdn.example.com/a.jpg', BASE, `${BASE}/HTTPS://cdn.example.com/a.jpg`],
    ['file:///x.jpg', BASE, ''],
    ['data:image/png;base64,AAAA', BASE, ''],
    ['content://media/1', BASE, ''],
    ['node:fs', BASE, ''],
    ['', BASE, ''],
    [null, BASE, ''],
    [undefined, BASE, ''],
  ])('resolveMediaUrl(%j, %j) is %j', (raw, base, expected) => {
    // Exactly one slash joins base and path, whichever side brings it. Addresses starting with
    // file:, data:, content: or node: give '' instead of a backend path.
    expect(resolveMediaUrl(raw, base)).toBe(expected);
  });
});

describe('networkImageUrl', () => {
  it.each<[string, string, string]>([
    ['/uploads/c.jpg', BASE, `${BASE}/uploads/c.jpg`],
    ['https:///x.jpg', BASE, ''],
    ['http://exa mple.com/a.jpg', BASE, ''],
    ['https://host:port/a.jpg', BASE, ''],
    ['https://[::1/a.jpg', BASE, ''],
    ['https://[::1]:8080/a.jpg', BASE, 'https://[::1]:8080/a.jpg'],
    ['https://例子.测试/图片.jpg', BASE, 'https://例子.测试/图片.jpg'],
    ['https://h.example/a%zz.jpg', BASE, ''],
    ['/a.jpg', 'ftp://files.example', ''],
    ['/a.jpg', '', ''],
    ['javascript:alert(1)', BASE, `${BASE}/javascript:alert(1)`],
  ])('networkImageUrl(%j, %j) is %j', (raw, base, expected) => {
    // A missing host, a port that is not a number, an unclosed IPv6 bracket and the broken escape
    // %zz each give ''. javascript:alert(1) is not treated as a scheme, so it becomes a plain path
    // on the backend.
    expect(networkImageUrl(raw, base)).toBe(expected);
  });
});

describe('mediaUrlIdentityKey and resolvePostBodyImageUrl', () => {
  const cover = 'https://cdn.example.com/pics/a.jpg';

  it('the case of the scheme does not change the key', () => {
    expect(mediaUrlIdentityKey('HTTPS://CDN.Example.com/pics/a.jpg')).toBe(mediaUrlIdentityKey(cover));
  });

  it.each([
    'https://CDN.Example.com/pics/a.jpg',
    'https://cdn.example.com/pics/a.jpg/',
    'https://cdn.example.com:8443/pics/a.jpg',
    'https://cdn.example.com/pics/a.jpg?w=200#top',
    'https://user@cdn.example.com/pics/a.jpg',
  ])('%s names the same picture as the cover, so the cover URL is used', (src) => {
    expect(mediaUrlIdentityKey(src)).toBe(mediaUrlIdentityKey(cover));
    // The cover's own text is returned, so the port 8443 or the query ?w=200 of the body's address
    // does not appear in the result.
    expect(resolvePostBodyImageUrl(src, BASE, cover)).toBe(cover);
  });

  it.each([
    ['the path keeps its case', 'https://cdn.example.com/PICS/a.jpg'],
    ['another host', 'https://img.example.com/pics/a.jpg'],
  ])('%s: a different picture', (_name, src) => {
    expect(resolvePostBodyImageUrl(src, BASE, cover)).toBe(src);
  });

  it.each<[string, string | null | undefined, string]>([
    ['/uploads/b.jpg', null, `${BASE}/uploads/b.jpg`],
    ['/uploads/b.jpg?x=1&amp;y=2', '', `${BASE}/uploads/b.jpg?x=1&y=2`],
    ['', cover, cover],
    ['file:///local.jpg', cover, cover],
    ['', undefined, ''],
  ])('resolvePostBodyImageUrl(%j, cover %j) is %j', (src, givenCover, expected) => {
    // An unusable source falls back to the cover, or to '' without one; &amp; from HTML is decoded
    // to & in the result.
    expect(resolvePostBodyImageUrl(src, BASE, givenCover)).toBe(expected);
  });

  it('keys without an authority are the lower-cased text', () => {
    expect(mediaUrlIdentityKey('  Uploads/A.JPG ')).toBe('uploads/a.jpg');
    expect(mediaUrlIdentityKey('https://')).toBe('https://');
    // The slash after a bare host stays, unlike the trailing one after a.jpg, which the key
    // ignores.
    expect(mediaUrlIdentityKey('https://h.example/')).toBe('https://h.example/');
  });
});
