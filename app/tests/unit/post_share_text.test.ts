/*
 * Checks the text and the subject built when a post is shared: how title and body become lines,
 * what replaces a missing title or post, and where a long body is cut. Both builders are called
 * directly with post objects, so no screen or backend is involved.
 */
import { describe, expect, it } from 'vitest';
import {
  _buildPostShareTextForWeChat,
  postShareSubject,
} from '../../src/screens/post_detail/post_detail_share_text';
import type { JsonObject } from '../../src/utils/json_read';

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
    expect(_buildPostShareTextForWeChat(post, 42)).toBe(text);
    expect(postShareSubject(post)).toBe(subject);
  });

  it('cuts the excerpt to 140 code units and an ellipsis, never inside a surrogate pair', () => {
    const long = _buildPostShareTextForWeChat({ title: 't', content_html: `<p>${'字'.repeat(300)}</p>` }, 1);
    expect(long.split('\n')[1]).toBe(`${'字'.repeat(140)}…`);
    // The emoji takes two code units, at positions 140 and 141. A plain cut at 140 would keep half
    // of it, so the whole emoji goes and 139 letters remain.
    const emoji = _buildPostShareTextForWeChat(
      { title: 't', content_html: `<p>${'a'.repeat(139)}😀b</p>` },
      1,
    );
    expect(emoji.split('\n')[1]).toBe(`${'a'.repeat(139)}…`);
    // Exactly 140 units is still within the limit, so no ellipsis is added.
    const exact = _buildPostShareTextForWeChat({ title: 't', content_html: `<p>${'b'.repeat(140)}</p>` }, 1);
    expect(exact.split('\n')[1]).toBe('b'.repeat(140));
  });
});
