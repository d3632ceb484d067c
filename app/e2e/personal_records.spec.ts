import { openDatabase } from '../../server/src/db/database';
import { insertPostDirectly } from '../../server/src/domain/community_direct';
import { refusePost, setTreeHoleFlag } from '../../server/src/domain/post_moderation';
import { expectNoSeriousA11yViolations } from './a11y';
import { closePopups, expect, signIn, test, tokenFor, type Backend } from './fixtures';

const PHONE = '13900139041';

async function publish(backend: Backend, token: string, title: string): Promise<number> {
  const res = await backend.request('POST', '/posts', {
    token,
    body: { title, content_html: `<p>${title}，写下来给自己看。</p>` },
  });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return (res.body as { id: number }).id;
}

// The posts are written through the publish route and moderated with the admin command's own functions
// on the backend's database file, so "我的记录" meets every state a post can be in.
test('the personal tab shows every state of my posts, edits one through the menu and deletes another', async ({
  page,
  backend,
}, testInfo) => {
  // A long walk (five posts, axe on each step, two visits to the tree hole).
  test.setTimeout(90_000);
  const token = await tokenFor(backend, PHONE);
  const habits = (await backend.request('GET', '/habits', { token })).body as { id: string }[];
  await backend.request('POST', '/me/habits', { token, body: { habit_ids: [habits[0].id] } });
  await backend.request('PATCH', '/me', {
    token,
    body: { nickname: '记录者', welcome_nickname_skipped: true },
  });
  const me = (await backend.request('GET', '/me', { token })).body as { id: number };

  const plain = await publish(backend, token, '普通的一天');
  const rejected = await publish(backend, token, '被下架的一篇');
  const pinned = await publish(backend, token, '置顶的一篇');
  const featured = await publish(backend, token, '精选的一篇');
  const database = await openDatabase({ path: testInfo.outputPath('backend.sqlite') });
  const { db } = database;
  try {
    expect((await refusePost(db, rejected, '含有广告', 'take-down', new Date())).ok).toBe(true);
    expect((await setTreeHoleFlag(db, pinned, 'pinned', true)).ok).toBe(true);
    expect((await setTreeHoleFlag(db, featured, 'carousel', true)).ok).toBe(true);
    // A post still waiting for a moderator (the local backend reviews on its own unless told otherwise).
    await insertPostDirectly(db, {
      authorId: me.id,
      title: '等待审核的一篇',
      contentHtml: '<p>还在排队。</p>',
      status: 'pending',
    });
  } finally {
    await database.close();
  }

  backend.advanceClock(61_000);
  await page.goto('/');
  await signIn(page, backend, PHONE);
  await expect(page).toHaveURL(/\/home$/);
  await closePopups(page);
  await page.getByRole('tab', { name: '个人' }).click();
  const records = page.getByRole('list', { name: '我的记录' });
  const record = (title: string) => records.getByRole('listitem').filter({ hasText: title });
  await expect(records.getByRole('listitem')).toHaveCount(5);
  for (const [title, chip] of [
    ['等待审核的一篇', '审核中'],
    ['被下架的一篇', '下架'],
    ['置顶的一篇', '置顶'],
    ['精选的一篇', '精选'],
    ['普通的一天', '正常'],
  ] as const) {
    await expect(record(title).locator('.personal-chip').first()).toHaveText(chip);
  }
  // Newest first.
  await expect(records.getByRole('listitem').first()).toContainText('等待审核的一篇');
  await expectNoSeriousA11yViolations(page, 'the personal tab with every record state');

  // "重新编辑" opens the publish screen on the post; saving comes back to the changed record.
  await record('普通的一天').getByRole('button', { name: '管理这条动态' }).click();
  await expectNoSeriousA11yViolations(page, 'the record menu');
  await page.getByRole('button', { name: '重新编辑' }).click();
  await expect(page).toHaveURL(new RegExp(`/publish\\?id=${plain}$`));
  const title = page.getByLabel('标题');
  await expect(title).toHaveValue('普通的一天');
  await expectNoSeriousA11yViolations(page, 'the publish screen in edit mode');
  await title.fill('改过的一天');
  await page.getByRole('button', { name: '保存修改' }).click();
  await expect(page).toHaveURL(/\/personal$/);
  await expect(record('改过的一天')).toHaveCount(1);
  await expect(record('普通的一天')).toHaveCount(0);
  const edited = await backend.request('GET', `/posts/${plain}`, { token });
  expect((edited.body as { title: string }).title).toBe('改过的一天');

  // The tree hole shows the published post before it is deleted.
  await page.getByRole('tab', { name: '树洞' }).click();
  await expect(page.getByText('精选的一篇').first()).toBeVisible();
  await page.getByRole('tab', { name: '个人' }).click();

  // Delete asks first; "取消" keeps the post.
  await record('精选的一篇').getByRole('button', { name: '管理这条动态' }).click();
  await page.getByRole('button', { name: '删除', exact: true }).click();
  await expect(page.getByText('删除这条动态？')).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'the delete confirmation');
  await page.getByRole('button', { name: '取消' }).click();
  await expect(record('精选的一篇')).toHaveCount(1);
  await record('精选的一篇').getByRole('button', { name: '管理这条动态' }).click();
  await page.getByRole('button', { name: '删除', exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: '删除', exact: true }).click();
  await expect(record('精选的一篇')).toHaveCount(0);
  await expect(records.getByRole('listitem')).toHaveCount(4);
  expect((await backend.request('GET', `/posts/${featured}`, { token })).status).toBe(404);

  // …and from the tree hole, which loads its feed afresh when opened (a kept tab refreshes on a pull).
  await page.goto('/treehole');
  await expect(page.getByText('置顶的一篇').first()).toBeVisible();
  await expect(page.getByText('精选的一篇')).toHaveCount(0);
});
