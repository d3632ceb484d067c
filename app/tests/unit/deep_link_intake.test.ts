import { describe, expect, it } from 'vitest';
import { _buddyTokenFromUri } from '../../src/utils/buddy_invite_link';
import { articleDetailTarget } from '../../src/screens/post_detail/article_detail_route';
import { createWebDeepLinkSource } from '../../src/platform/deep_links';

describe('the web launch link', () => {
  it.each([
    // The invitation page a browser opens, with a token the app link must carry through unchanged.
    ['/checkin-buddy', '?token=a%2Fb%20c', 'veyraapp://checkin-buddy?token=a%2Fb%20c'],
    ['/checkin-buddy/', '?token=abc', 'veyraapp://checkin-buddy?token=abc'],
    ['/checkin-buddy', '?token=', null],
    ['/checkin-buddy', '', null],
    ['/other', '?token=abc', null],
    // Older invitations: the app link in the `link` parameter.
    [
      '/',
      `?link=${encodeURIComponent('veyraapp://checkin-buddy?token=abc')}`,
      'veyraapp://checkin-buddy?token=abc',
    ],
    ['/', '', null],
  ])('%s%s gives %j', async (pathname, search, expected) => {
    const link = await createWebDeepLinkSource({ pathname, search }).launchLink();
    expect(link).toBe(expected);
    if (expected !== null)
      expect(_buddyTokenFromUri(link!)).toBe(new URLSearchParams(search).get('token') ?? 'abc');
  });
});

describe('_buddyTokenFromUri', () => {
  it.each([
    ['veyraapp://checkin-buddy?token=abc', 'abc'],
    ['veyraapp://checkin-buddy?token=%20a%2Fb%20', ' a/b '],
    ['veyraapp://checkin-buddy/?token=abc&x=1', 'abc'],
    ['veyraapp://checkin-buddy?token=', null],
    ['veyraapp://checkin-buddy', null],
    ['veyraapp://checkin-buddy?other=abc', null],
    ['veyraapp://other-host?token=abc', null],
    ['VEYRAAPP://checkin-buddy?token=abc', null],
    ['veyraapp://Checkin-Buddy?token=abc', null],
    ['https://checkin-buddy?token=abc', null],
    ['not a link', null],
    ['', null],
  ])('%s gives %j', (uri, expected) => {
    expect(_buddyTokenFromUri(uri)).toBe(expected);
  });
});

describe('article-detail query', () => {
  it.each([
    ['?id=12&commentId=x', { postId: 12, commentId: null }],
    ['?id=12&commentId=7', { postId: 12, commentId: 7 }],
    ['?id=x', null],
    ['?id=', null],
    ['', null],
    ['?id=1.5', null],
  ])('%s opens %j', (search, expected) => {
    expect(articleDetailTarget(search)).toEqual(expected);
  });
});
