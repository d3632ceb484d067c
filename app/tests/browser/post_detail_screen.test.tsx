/*
 * Checks what the post detail screen draws for different server answers: threads, a target
 * comment, a pending post, hostile or right-to-left text, and failed loads. openDetail starts the
 * router straight on a deep link, so no page lies beneath, and DetailRoute turns the query into
 * the screen's props. replyNames reads thread 1 from the document, which gives the tests both its
 * folding and its order. The last group uses a small detail page of its own to follow a result
 * from the page that sets it, through navigation, to the promise held by the opener.
 */
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { useState } from 'react';
import { useLocation } from 'react-router-dom';
import { beforeEach, describe, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import type { ApiClient } from '../../src/api/client';
import { useAppNavigation, useHandBackResult } from '../../src/screens/navigation';
import { HttpFailure } from '../../src/platform';
import { installMemoryPlatform } from '../../src/platform/install_memory';
import { articleDetailTarget } from '../../src/screens/post_detail/article_detail_route';
import { openPostDetail } from '../../src/screens/post_detail/open_post_detail';
import { PostDetailScreen } from '../../src/screens/post_detail/post_detail_screen';
import { postFeedPatch } from '../../src/utils/post_feed_patch';
import { OverlayStack } from '../../src/widgets/overlay_stack';
import { ok, PICTURES, renderRoutes, stubApi, type Route_ } from './post_detail_harness';

// The bottom bar follows the on-screen keyboard through the platform layer.
beforeEach(() => void installMemoryPlatform());

/**
 * Two hours after the post's created_at, which gives the fixed text "2小时前".
 */
const NOW = new Date('2024-03-10T12:00:00Z');

/**
 * The nickname and reject reason are only spaces, so the screen must use its fallbacks "用户" and
 * "未填写原因", and the school has spaces to trim. The cover is the same picture as the one in the
 * body, and the first test looks up a single network image.
 */
const post = {
  id: 7,
  title: '戒烟第三十天',
  content_html: `<p>第一段\n第二行</p><p><img src="${PICTURES}/wide.svg" /></p><p>最后 &amp; 再见</p>`,
  cover_url: `${PICTURES}/wide.svg`,
  author_nickname: '  ',
  author_gender: 'female',
  author_university: ' 北京大学 ',
  badge_name: '七日徽章',
  status: 'rejected',
  reject_reason: '  ',
  comment_count: 14,
  like_count: 3,
  created_at: '2024-03-10T10:00:00Z',
};

/** Root 1 with twelve replies in a chain, most liked first (2…13), and root 20 with none. */
const comments = [
  {
    id: 1,
    parent_id: null,
    content: '加油',
    author_nickname: '老张',
    like_count: 2,
    created_at: '2024-03-10T11:00:00Z',
  },
  ...Array.from({ length: 12 }, (_, i) => ({
    id: i + 2,
    parent_id: i === 0 ? 1 : i + 1,
    content: `回复${i + 2}`,
    author_nickname: `网友${i + 2}`,
    reply_to_nickname: i === 0 ? '老张' : `网友${i + 1}`,
    like_count: 100 - i,
    liked_by_me: i === 0,
  })),
  { id: 20, parent_id: null, content: '同感', author_gender: 'male' },
  ...Array.from({ length: 10 }, (_, i) => ({ id: 30 + i, parent_id: null, content: `楼${30 + i}` })),
];

function DetailRoute({ api, overlays }: { api: ApiClient; overlays: OverlayStack }) {
  // commentId is undefined when the query names none, and then the screen has no comment to scroll
  // to.
  const target = articleDetailTarget(useLocation().search);
  return (
    <PostDetailScreen
      api={api}
      postId={target?.postId ?? 0}
      targetCommentId={target?.commentId}
      now={NOW}
      overlays={overlays}
    />
  );
}

/**
 * Stands at the route the screen falls back to, so a test can tell by its text where "back" led.
 */
function TreeHoleMarker() {
  return (
    <IonPage>
      <IonContent>树洞页</IonContent>
    </IonPage>
  );
}

/**
 * The path is the router's only history entry, so there is nothing to pop when a test goes back.
 */
async function openDetail(routes: Record<string, Route_>, path = '/article-detail?id=7') {
  const backend = stubApi(routes);
  // One stack for the screen and the host, so that the messages the screen pushes are drawn.
  const overlays = new OverlayStack();
  const { screen } = await renderRoutes(
    path,
    {
      '/article-detail': <DetailRoute api={backend.api} overlays={overlays} />,
      '/treehole': <TreeHoleMarker />,
    },
    overlays,
  );
  return { screen, ...backend };
}

/**
 * Limited to the replies of thread 1. The names come in document order, so comparing the whole
 * array checks the sorting too.
 */
const replyNames = () =>
  Array.from(
    document.querySelectorAll('.comment-thread[data-thread="1"] .comment-row-reply .comment-row-nickname'),
  ).map((e) => e.textContent);

describe('PostDetailScreen', () => {
  test('shows the post, its body and its folded threads', async () => {
    const { screen } = await openDetail({ 'GET /posts/7': ok(post), 'GET /posts/7/comments': ok(comments) });
    await expect.element(screen.getByRole('heading', { name: '戒烟第三十天' })).toBeVisible();
    await expect.element(screen.getByText('动态详情')).toBeVisible();
    await expect.element(screen.getByTestId('post-author')).toHaveTextContent('用户');
    await expect.element(screen.getByText('七日徽章')).toBeVisible();
    await expect.element(screen.getByText('北京大学')).toBeVisible();
    await expect.element(screen.getByText('2小时前')).toBeVisible();
    await expect
      .element(screen.getByRole('region', { name: '说明下架原因' }))
      .toHaveTextContent('未填写原因');
    await expect.element(screen.getByText('最后 & 再见')).toBeVisible();
    // Read as raw textContent because toHaveTextContent collapses white space, and the line break
    // inside the paragraph is what matters here.
    expect(screen.getByText(/第一段/).element().textContent).toBe('第一段\n第二行');
    // The number comes from the post's comment_count: the fixture list holds 24 comments, yet the
    // heading says 14.
    await expect.element(screen.getByRole('heading', { name: '全部评论 14' })).toBeVisible();
    await expect.element(screen.getByTestId('network-image')).toBeInTheDocument();
    await expect.element(screen.getByRole('toolbar', { name: '互动' })).toBeVisible();

    // Folded: the thread shows its root and the control only.
    expect(replyNames()).toEqual([]);
    await screen.getByRole('button', { name: '展开12条回复' }).click();
    // The first press shows five replies, so the control then offers 12 - 5 = 7, and after five
    // more 7 - 5 = 2. They run from 100 likes downwards.
    expect(replyNames()).toEqual(['网友2', '网友3', '网友4', '网友5', '网友6']);
    await screen.getByRole('button', { name: '展开7条回复' }).click();
    await screen.getByRole('button', { name: '展开2条回复' }).click();
    expect(replyNames()).toHaveLength(12);
    // Reply 3 answers reply 2, not the root. Replies are listed flat, so the row has to name the
    // person it answers.
    await expect
      .element(screen.getByText('回复3').element().parentElement!)
      .toHaveTextContent('回复 网友2：回复3');
    // Reply 2 is the only comment with liked_by_me set, and its 100 likes show on the button that
    // takes a like back.
    await expect.element(screen.getByRole('button', { name: '取消点赞' }).first()).toHaveTextContent('100');
    await page.screenshot({ path: '__screenshots__/post_detail/unfolded_390.png' });
    // Folding drops all three steps at once, so the control counts the full 12 again.
    await screen.getByRole('button', { name: '收起回复' }).click();
    await expect.element(screen.getByRole('button', { name: '展开12条回复' })).toBeVisible();

    await page.viewport(320, 568);
    await page.screenshot({ path: '__screenshots__/post_detail/folded_320.png' });
    // Nothing before the tests sets a viewport in this group, so the size is put back for those
    // that follow.
    await page.viewport(390, 844);
  });

  test('a target comment is unfolded down to itself and scrolled to 35 % of the list', async () => {
    const { screen } = await openDetail(
      { 'GET /posts/7': ok(post), 'GET /posts/7/comments': ok(comments) },
      '/article-detail?id=7&commentId=9',
    );
    // Comment 9 is the eighth reply, so 2 to 9 are drawn and 12 - 8 = 4 stay folded. The thread
    // opens exactly as far as the target, not in steps of five.
    await expect.element(screen.getByRole('button', { name: '展开4条回复' })).toBeVisible();
    expect(replyNames()).toEqual(['网友2', '网友3', '网友4', '网友5', '网友6', '网友7', '网友8', '网友9']);
    const list = screen.getByTestId('comment-list').element();
    const row = document.getElementById('c-9')!;
    // The distance from the list's top edge to the row's top, as a share of the list's visible
    // height: 0 is the top edge and 1 the bottom.
    const offset = () =>
      (row.getBoundingClientRect().top - list.getBoundingClientRect().top) / list.clientHeight;
    // Polled while the list glides to its place; the row may end up to 1 % of the list's height
    // away.
    await expect.poll(() => Math.abs(offset() - 0.35), { timeout: 3000 }).toBeLessThan(0.01);
    await page.screenshot({ path: '__screenshots__/post_detail/target_390.png' });
  });

  test('10,000 comments: only the threads near view are drawn, and a deep target is still reached', async () => {
    // 5,000 threads of a root and one reply; the target is the reply of thread 4,000.
    const many = Array.from({ length: 10_000 }, (_, i) => {
      // Even positions are roots, odd ones reply to the root just before. Thread 4,000 has its
      // root at i = 8000 with id 8001 and its reply at i = 8001 with id 8002. Likes fall by one
      // per thread, which keeps the threads in this order.
      const thread = Math.floor(i / 2);
      return i % 2 === 0
        ? { id: i + 1, content: `楼${thread}`, like_count: 10_000 - thread }
        : { id: i + 1, parent_id: i, content: `回复楼${thread}`, reply_to_nickname: '楼主' };
    });
    // comment_count is set to match the list, and the heading shortens 10,000 to "1w".
    const { screen } = await openDetail(
      { 'GET /posts/7': ok({ ...post, comment_count: 10_000 }), 'GET /posts/7/comments': ok(many) },
      '/article-detail?id=7&commentId=8002',
    );
    await expect.element(screen.getByRole('heading', { name: '全部评论 1w' })).toBeVisible();
    const list = screen.getByTestId('comment-list').element();
    // The row does not exist until the list has moved near it, so it must be awaited before it can
    // be measured.
    await expect.poll(() => document.getElementById('c-8002')).not.toBeNull();
    const row = document.getElementById('c-8002')!;
    const offset = () =>
      (row.getBoundingClientRect().top - list.getBoundingClientRect().top) / list.clientHeight;
    await expect.poll(() => Math.abs(offset() - 0.35), { timeout: 3000 }).toBeLessThan(0.01);
    expect(row.textContent).toContain('回复楼4000');
    // Bounds the drawn rows after the jump; drawing all of them would give thousands.
    expect(document.querySelectorAll('.comment-row').length).toBeLessThan(60);
    // Scrolled back to the top, the first thread is drawn again, folded, with its control.
    // Once the 420 ms glide has ended.
    await new Promise((resolve) => setTimeout(resolve, 600));
    list.scrollTop = 0;
    // Exact, because "楼0" is also part of the reply text "回复楼0".
    await expect.element(screen.getByText('楼0', { exact: true })).toBeVisible();
    await expect.element(screen.getByRole('button', { name: '展开1条回复' }).first()).toBeVisible();
    expect(document.querySelectorAll('.comment-row').length).toBeLessThan(60);
  });

  test("the author's own pending post says it is under review and offers edit and delete, not a report", async () => {
    // Overrides the fixture's rejected status; is_mine is what makes the viewer the author.
    const mine = { ...post, status: 'pending', is_mine: true };
    const { screen } = await openDetail({ 'GET /posts/7': ok(mine), 'GET /posts/7/comments': ok([]) });
    const review = screen.getByRole('region', { name: '审核中' });
    // The panel's title and its sentence are joined without a space, as text content runs them
    // together.
    await expect.element(review).toHaveTextContent('审核中审核通过后，其他人才能看到这条动态');
    await expect.element(screen.getByRole('button', { name: '编辑' })).toBeVisible();
    await expect.element(screen.getByRole('button', { name: '删除' })).toBeVisible();
    // Looked up once, without waiting. Edit and delete are already visible by then, so a missing
    // report button is not just one that is still to come.
    expect(document.querySelector('[aria-label="举报"]')).toBeNull();
    // The heart can be pressed while the post is pending, but the press is answered with an
    // explanation.
    await screen.getByRole('button', { name: /^给动态点赞/ }).click();
    await expect.element(screen.getByText('审核中无法点赞')).toBeVisible();
    await page.screenshot({ path: '__screenshots__/post_detail/own_pending.png' });
  });

  test('server text is drawn as text, never as markup', async () => {
    // Each script would set __pwned to a number of its own, so a failure shows which field ran: 1
    // the title, 2 the nickname, 3 the body picture, 4 the comment. The status is approved to
    // leave the reject panel out.
    const hostile = {
      ...post,
      status: 'approved',
      title: '<img src=x onerror="window.__pwned=1">',
      author_nickname: '<script>window.__pwned=2</script>',
      content_html: '<p>&lt;b&gt;粗&lt;/b&gt;</p><p><img src="javascript:window.__pwned=3" /></p>',
      cover_url: 'javascript:alert(1)',
    };
    const evil = [{ id: 1, content: '<svg onload="window.__pwned=4">', author_nickname: '<b>x</b>' }];
    const { screen } = await openDetail({ 'GET /posts/7': ok(hostile), 'GET /posts/7/comments': ok(evil) });
    await expect.element(screen.getByRole('heading', { name: hostile.title })).toBeVisible();
    // The body is HTML, so its entities are decoded once, and the result must stay visible text
    // instead of becoming a bold element.
    await expect.element(screen.getByText('<b>粗</b>')).toBeVisible();
    await expect.element(screen.getByText('<svg onload="window.__pwned=4">')).toBeVisible();
    // Checked after the texts are visible, so the markup has had its chance to run.
    expect((window as { __pwned?: number }).__pwned).toBeUndefined();
    const sources = Array.from(document.querySelectorAll('img')).map((img) => img.getAttribute('src') ?? '');
    // Lists each picture whose source is not on the page's own origin. One without a src counts as
    // an empty string and would be listed as well.
    expect(sources.filter((src) => !src.startsWith(location.origin + '/'))).toEqual([]);
    // Searched within the detail page only, because the test page has scripts of its own.
    expect(document.querySelector('.post-detail-page script, .post-detail-page svg[onload]')).toBeNull();
  });

  test('every text a person typed is isolated, in a direction of its own', async () => {
    // A right-to-left name, and an override stored before such marks were refused.
    const rtl = { ...post, status: 'approved', title: '\u202e第三十天', author_nickname: 'سارة' };
    // Hides the shared fixture of the same name. The school is filled in because its selector
    // below needs an element to match.
    const comments = [
      { id: 1, content: 'مرحبا 加油', author_nickname: 'علي', author_university: '复旦大学' },
    ];
    const { screen } = await openDetail({ 'GET /posts/7': ok(rtl), 'GET /posts/7/comments': ok(comments) });
    await expect.element(screen.getByText('مرحبا 加油')).toBeVisible();
    const typed = [
      '.post-detail-title',
      '.post-detail-author-name',
      '.post-detail-school',
      '.post-detail-paragraph',
      '.comment-row-nickname',
      '.comment-row-school',
      '.comment-row-text',
    ];
    // A selector that matches nothing gives null, so the comparison below fails with that
    // selector's name instead of an exception.
    const bidi = typed.map((selector) => {
      const element = document.querySelector(selector);
      return [selector, element && getComputedStyle(element).unicodeBidi];
    });
    // With "plaintext" an element is isolated and takes its direction from its own first strong
    // character, so a right-to-left name cannot reorder the text around it.
    expect(bidi).toEqual(typed.map((selector) => [selector, 'plaintext']));
  });

  test('a failed load shows the reason and "重试" loads again', async () => {
    // The route calls whatever answer holds at the time of the request, so assigning a new one
    // changes what the retry gets. Passing answer itself would fix the first reply.
    let answer: Route_ = () => ({ status: 403, data: { detail: '仅作者可见' } });
    const { screen } = await openDetail({
      'GET /posts/7': (r) => answer(r),
      'GET /posts/7/comments': ok([]),
    });
    await expect.element(screen.getByRole('alert')).toHaveTextContent('仅作者可见');
    // Without a post there is nothing to like or comment on, so the bar is absent.
    expect(document.querySelector('.post-detail-bottom-bar')).toBeNull();
    await page.screenshot({ path: '__screenshots__/post_detail/error_390.png' });
    // Approved replaces the fixture's rejected status, which is why the reject panel must be
    // missing at the end.
    answer = ok({ ...post, status: 'approved' });
    await screen.getByRole('button', { name: '重试' }).click();
    await expect.element(screen.getByText('暂无评论')).toBeVisible();
    expect(document.querySelector('.post-detail-rejected')).toBeNull();
  });

  // Three ways to fail: an error status with a body that is not JSON data, a success whose body
  // has the wrong shape, and a transport that throws. None brings a detail text, so the general
  // message is expected.
  test.each<[string, Route_, string]>([
    [
      'an HTML gateway page',
      () => ({ status: 502, data: '<html><body>Bad Gateway</body></html>' }),
      '加载失败',
    ],
    ['a list', ok([1, 2]), '加载失败'],
    [
      'a reset',
      () => {
        throw new HttpFailure('connectionFailed', 'reset');
      },
      '加载失败',
    ],
  ])('a post answer that is %s shows the error view', async (_name, route, text) => {
    const { screen } = await openDetail({ 'GET /posts/7': route });
    await expect.element(screen.getByRole('alert')).toHaveTextContent(text);
    await expect.element(screen.getByRole('button', { name: '重试' })).toBeVisible();
  });

  test('failed comments show the post with the failure in their place, and "重试" loads them', async () => {
    // Only the comments fail here. The post loads, and its own comment_count still gives the
    // heading 300.
    let answer: Route_ = () => ({ status: 503, data: 'Service Unavailable' });
    const { screen } = await openDetail({
      'GET /posts/7': ok({ ...post, comment_count: 300 }),
      'GET /posts/7/comments': (r) => answer(r),
    });
    const failed = screen.getByRole('alert');
    await expect.element(failed).toHaveTextContent('评论加载失败');
    await expect.element(screen.getByRole('heading', { name: '全部评论 300' })).toBeVisible();
    // A failed load must not read as an empty thread.
    expect(document.body.textContent).not.toContain('暂无评论');
    await page.screenshot({ path: '__screenshots__/post_detail/comments_failed_390.png' });
    answer = ok([{ id: 1, content: '终于看到了', author_nickname: '甲' }]);
    // Searched inside the alert, so this is the retry that belongs to the comments.
    await failed.getByRole('button', { name: '重试' }).click();
    await expect.element(screen.getByText('终于看到了')).toBeVisible();
    expect(document.querySelector('.post-detail-comments-failed')).toBeNull();
  });

  test('a post the server no longer has says it is gone, with a way back and no retry', async () => {
    // Unlike the 403 above, a 404 does not show the server's detail: the screen has its own
    // sentence for a deleted post.
    const { screen } = await openDetail({
      'GET /posts/7': () => ({ status: 404, data: { detail: '动态不存在或已删除' } }),
    });
    await expect.element(screen.getByRole('alert')).toHaveTextContent('这条动态已删除');
    // query() gives null for a missing element, where element() would throw.
    expect(screen.getByRole('button', { name: '重试' }).query()).toBeNull();
    await page.screenshot({ path: '__screenshots__/post_detail/gone_390.png' });
    await screen.getByRole('button', { name: '返回列表' }).click();
    await expect.element(screen.getByText('树洞页')).toBeVisible();
  });

  // The events are built by functions, so each case creates its own when it runs. They must
  // bubble, because they are sent from a row and have to reach the listener further up.
  test.each<[string, () => Event]>([
    ['a finger dragging', () => new TouchEvent('touchmove', { bubbles: true })],
    ['a wheel', () => new WheelEvent('wheel', { bubbles: true, deltaY: 40 })],
  ])('%s over the comment list hides the keyboard', async (_name, drag) => {
    const { screen } = await openDetail({ 'GET /posts/7': ok(post), 'GET /posts/7/comments': ok(comments) });
    const list = screen.getByTestId('comment-list');
    await expect.element(list).toBeVisible();
    // The list draws its rows in a render after its box (a loaded machine shows the gap).
    await expect.poll(() => list.element().querySelector('.comment-row')).not.toBeNull();
    const field = document.querySelector('textarea')!;
    field.focus();
    // Confirms that the field really had the focus; without this the last check could pass for the
    // wrong reason.
    expect(document.activeElement).toBe(field);
    list.element().querySelector('.comment-row')!.dispatchEvent(drag());
    // dispatchEvent runs its listeners before it returns, so the focus must be dropped in the
    // handler itself and not in a later step.
    expect(document.activeElement).not.toBe(field);
  });

  test('back from a deep link lands on the tree hole', async () => {
    const { screen } = await openDetail({ 'GET /posts/7': ok(post), 'GET /posts/7/comments': ok([]) });
    await expect.element(screen.getByText('暂无评论')).toBeVisible();
    // The deep link is the first history entry, so back has no page to return to and must go to
    // the tree hole by itself.
    await screen.getByRole('button', { name: '返回' }).click();
    await expect.element(screen.getByText('树洞页')).toBeVisible();
  });
});

describe('push awaiting a result', () => {
  function Opener() {
    const navigation = useAppNavigation();
    // The starting text differs from "null", so a result of null can be told from no result at
    // all.
    const [result, setResult] = useState('未打开');
    return (
      <IonPage>
        <IonContent>
          <IonButton
            onClick={() => void openPostDetail(navigation, 5, 9).then((r) => setResult(JSON.stringify(r)))}
          >
            打开
          </IonButton>
          <output>{result}</output>
        </IonContent>
      </IonPage>
    );
  }

  /** Stands in for the detail screen: it hands back a patch once "点赞" was pressed. */
  function Detail() {
    const navigation = useAppNavigation();
    const { search } = useLocation();
    const [liked, setLiked] = useState(false);
    // Hands back null until the button is pressed; the render after the press replaces it with the
    // patch, so the value set last is the one the opener gets.
    useHandBackResult(liked ? postFeedPatch(5, 2, 8) : null);
    return (
      <IonPage>
        <IonContent>
          <span>{search}</span>
          <IonButton onClick={() => setLiked(true)}>点赞</IonButton>
          <IonButton onClick={() => navigation.pop()}>离开</IonButton>
        </IonContent>
      </IonPage>
    );
  }

  test('the opener gets the last result, or null when none was set', async () => {
    // The default overlay stack will do, as neither page here is given one.
    const { screen } = await renderRoutes('/opener', {
      '/opener': <Opener />,
      '/article-detail': <Detail />,
    });
    await screen.getByRole('button', { name: '打开' }).click();
    // Shows that both arguments of openPostDetail, 5 and 9, went into the query.
    await expect.element(screen.getByText('?id=5&commentId=9')).toBeVisible();
    await screen.getByRole('button', { name: '离开' }).click();
    // The promise settles even though no result was set, so an opener is not left waiting.
    await expect.element(screen.getByRole('status')).toHaveTextContent('null');

    // Opens a second time, so the null of the first visit must not be what this promise receives.
    await screen.getByRole('button', { name: '打开' }).click();
    await screen.getByRole('button', { name: '点赞' }).click();
    await screen.getByRole('button', { name: '离开' }).click();
    // The three arguments 5, 2 and 8 become postId, commentCount and likeCount. The comparison is
    // with JSON text, so the order of the keys counts too.
    await expect
      .element(screen.getByRole('status'))
      .toHaveTextContent('{"postId":5,"commentCount":2,"likeCount":8}');
  });
});
