import { describe, expect, it } from 'vitest';
import { _sameFeedLists, _TreeHoleFeedItem } from '../../src/screens/treehole/treehole_feed_item';

const BASE = 'https://api.example.com';
const item = (record: Record<string, unknown>) => _TreeHoleFeedItem.fromApi(record, BASE);

describe('_TreeHoleFeedItem.fromApi', () => {
  it.each<[unknown, number]>([
    ['42', 42],
    [42.9, 42],
    [42, 42],
    [true, 0],
    ['', 0],
    [undefined, 0],
  ])('id %j reads as %j', (id, expected) => {
    expect(item({ id }).id).toBe(expected);
  });

  it.each<[unknown, string]>([
    ['12', '12'],
    [12.0, '12'],
    [12, '12'],
    ['12.5', '0'],
    ['abc', '0'],
    [undefined, '0'],
    [23456, '2.3w'],
  ])('comment_count %j gives the label %j', (count, expected) => {
    expect(item({ comment_count: count }).commentLabel).toBe(expected);
  });

  it.each<[unknown, string]>([
    ['/uploads/c.jpg', `${BASE}/uploads/c.jpg`],
    ['file:///x.jpg', ''],
    [null, ''],
    [undefined, ''],
    ['', ''],
  ])('cover_url %j gives %j', (cover, expected) => {
    expect(item({ cover_url: cover }).coverUrl).toBe(expected);
  });

  it('reads names, gender, school and badge', () => {
    const full = item({
      title: '  标题 ',
      author_nickname: ' 小树 ',
      author_gender: ' female ',
      author_university: ' 北大 ',
      badge_name: ' 七日 ',
    });
    expect([full.title, full.nickname, full.genderLabel, full.university, full.badgeName]).toEqual([
      '标题',
      '小树',
      '女',
      '北大',
      '七日',
    ]);
    const blank = item({ author_nickname: ' \u3000', author_gender: 'Female', title: 7 });
    expect([blank.nickname, blank.genderLabel, blank.title]).toEqual(['匿名用户', '未知', '7']);
    expect(item({}).genderLabel).toBe('未知');
  });

  it.each([
    ['', '清华', '清华', '清华'],
    ['', '', '', '未知大学'],
    ['北大', '清华', '北大', '北大'],
  ])('author_university %j and university %j give %j, shown as %j', (a, u, university, shown) => {
    const it = item({ author_university: a, university: u });
    expect(it.university).toBe(university);
    expect(it.displayUniversity).toBe(shown);
  });
});

describe('_sameFeedLists', () => {
  const a = item({ id: 1, title: 'a', like_count: 1 });
  const b = item({ id: 2, title: 'b' });

  it('a change the rows do not show leaves the lists the same', () => {
    expect(_sameFeedLists([a, b], [item({ id: 1, title: 'a', like_count: 99 }), b])).toBe(true);
  });

  it('another order, length or comment count differs', () => {
    expect(_sameFeedLists([a, b], [b, a])).toBe(false);
    expect(_sameFeedLists([a, b], [a])).toBe(false);
    expect(_sameFeedLists([a], [item({ id: 1, title: 'a', comment_count: 1 })])).toBe(false);
  });

  it('the same list object is the same', () => {
    const list = [a, b];
    expect(_sameFeedLists(list, list)).toBe(true);
  });
});
