/*
 * Checks the plain text handed out when a post or a check-in invitation is shared. The first group
 * compares the whole post text and the subject taken from the same post, then the cut of the
 * excerpt. The second group passes a web origin and looks at where the browser link lands: the
 * last line of a post's text, the second line of an invitation. The cases pass literals and share
 * no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  _buildPostShareTextForWeChat,
  postShareSubject,
} from '../../src/screens/post_detail/post_detail_share_text';
import type { JsonObject } from '../../src/utils/json_read';
import { buddyInviteShareText, type BuddyInvite } from '../../src/services/home_buddy_api';

const FOOTER = '在「澄心岛」App 树洞打开该动态';

describe('the share text of a post', () => {
  it.each<[string, JsonObject | null, string, string]>([
    [
      'title and body',
      { title: ' 第三十天 ', content_html: '<p>坚持住</p>' },
      `「第三十天」\n坚持住\n${FOOTER}`,
      '第三十天',
    ],
    ['no title', { content_html: '<p>a</p>' }, `「树洞动态」\na\n${FOOTER}`, '澄心岛'],
    ['an empty title stays empty', { title: '  ', content_html: '' }, `「」\n${FOOTER}`, ''],
    [
      'white space runs become one space',
      { title: 't', content_html: '<p>一\n 二</p><p>三</p>' },
      `「t」\n一 二 三\n${FOOTER}`,
      't',
    ],
    ['no post loaded', null, '分享一条「澄心岛」树洞动态 #42', '澄心岛'],
  ])('%s', (_name, post, text, subject) => {
    // The id 42 shows up in the text only when no post is loaded. For a loaded post without an
    // origin the last line is the footer, which carries no id.
    expect(_buildPostShareTextForWeChat(post, 42)).toBe(text);
    // A missing title and a blank one differ: without a title the subject is the app name, while
    // two spaces trim to an empty subject.
    expect(postShareSubject(post)).toBe(subject);
  });

  it('cuts the excerpt to 140 code units and an ellipsis, never inside a surrogate pair', () => {
    const long = _buildPostShareTextForWeChat({ title: 't', content_html: `<p>${'字'.repeat(300)}</p>` }, 1);
    expect(long.split('\n')[1]).toBe(`${'字'.repeat(140)}…`);
    // The emoji takes code units 139 and 140. A plain cut at 140 would keep half of it, so the
    // whole emoji goes and 139 letters remain.
    const emoji = _buildPostShareTextForWeChat(
      { title: 't', content_html: `<p>${'a'.repeat(139)}😀b</p>` },
      1,
    );
    expect(emoji.split('\n')[1]).toBe(`${'a'.repeat(139)}…`);
    // At exactly 140 nothing is cut, so no ellipsis may appear.
    const exact = _buildPostShareTextForWeChat({ title: 't', content_html: `<p>${'b'.repeat(140)}</p>` }, 1);
    expect(exact.split('\n')[1]).toBe('b'.repeat(140));
  });
});

describe('every shared text carries a link a browser opens', () => {
  const ORIGIN = 'https://web.test';

  it.each<[string, JsonObject | null, string | null, string | null]>([
    ['a loaded post', { title: 't', content_html: '<p>a</p>' }, ORIGIN, `${ORIGIN}/article-detail?id=42`],
    ['no post loaded', null, ORIGIN, `${ORIGIN}/article-detail?id=42`],
    ['an origin with a trailing slash', { title: 't' }, `${ORIGIN}/`, `${ORIGIN}/article-detail?id=42`],
    ['no web origin known (a shell without one)', { title: 't' }, null, null],
  ])('a post: %s', (_name, post, origin, link) => {
    const lines = _buildPostShareTextForWeChat(post, 42, origin).split('\n');
    if (link === null) expect(lines.at(-1)).toBe(post === null ? '分享一条「澄心岛」树洞动态 #42' : FOOTER);
    else expect(lines.at(-1)).toBe(`在浏览器中打开：${link}`);
  });

  it.each<[string, BuddyInvite, string | null, string]>([
    [
      "the server's web link is kept",
      { joinUrl: 'https://srv.test/checkin-buddy?token=a', deepLink: 'veyraapp://checkin-buddy?token=a' },
      ORIGIN,
      'https://srv.test/checkin-buddy?token=a',
    ],
    [
      'no web link: the page under the web origin, with the token of the app link',
      { joinUrl: '', deepLink: 'veyraapp://checkin-buddy?token=a%2Fb%20c' },
      ORIGIN,
      `${ORIGIN}/checkin-buddy?token=a%2Fb%20c`,
    ],
    [
      'an app link where the web link belongs',
      { joinUrl: 'veyraapp://checkin-buddy?token=a', deepLink: 'veyraapp://checkin-buddy?token=a' },
      ORIGIN,
      `${ORIGIN}/checkin-buddy?token=a`,
    ],
    [
      'no web link and no origin: what the server gave',
      { joinUrl: '', deepLink: 'veyraapp://checkin-buddy?token=a' },
      null,
      '',
    ],
    [
      'no web link and an app link of another kind',
      { joinUrl: '', deepLink: 'veyraapp://elsewhere?token=a' },
      ORIGIN,
      '',
    ],
  ])('an invitation: %s', (_name, invite, origin, joinLink) => {
    // The token a%2Fb%20c has to keep its escapes on the way from app link to web link; decoded
    // and not encoded again, it would put a raw slash and space in the address.
    const lines = buddyInviteShareText('戒烟', invite, origin).split('\n');
    expect(lines[0]).toBe('我在「澄心岛」邀请你一起打卡：戒烟');
    expect(lines[1]).toBe(`点此链接加入（会先尝试打开 App）：${joinLink}`);
    expect(lines[2]).toBe(`已安装可复制到系统浏览器：${invite.deepLink}`);
  });
});
