import { afterAll, describe, expect, it } from 'vitest';
import { genderLabelZh } from '../../src/utils/author_gender_ui';
import { formatEngagementCount, parseApiCount } from '../../src/utils/count_format';
import {
  feedCommentLabel,
  feedLikeLabel,
  postFeedPatch,
  postFeedPatchFromRecord,
  withFeedPatch,
} from '../../src/utils/post_feed_patch';
import { formatPostRelativeTime, parseApiDateTime } from '../../src/utils/post_time_format';

// Local time matters here: run in zones on both sides of UTC, never in UTC itself.
const savedZone = process.env.TZ;
afterAll(() => {
  process.env.TZ = savedZone;
});
function inZone<T>(zone: string, run: () => T): T {
  process.env.TZ = zone;
  return run();
}

describe('parseApiCount', () => {
  it.each<[unknown, number]>([
    [12, 12],
    [12.0, 12],
    ['12', 12],
    [' +7 ', 7],
    ['-3', -3],
    [42.9, 42],
    [-2.7, -2],
    ['12.5', 0],
    ['1e3', 0],
    ['abc', 0],
    ['', 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
    [{ n: 1 }, 0],
    [Number.NaN, 0],
  ])('%j reads as %j', (value, expected) => {
    expect(parseApiCount(value)).toBe(expected);
  });
});

describe('formatEngagementCount', () => {
  it.each([
    [-5, '0'],
    [0, '0'],
    [7, '7'],
    [9999, '9999'],
    [10000, '1w'],
    [10499, '1w'],
    [10500, '1.1w'],
    [12345, '1.2w'],
    [15000, '1.5w'],
    [20000, '2w'],
    [99999, '10w'],
    [1000000, '100w'],
  ])('%j shows as %j', (n, expected) => {
    expect(formatEngagementCount(n)).toBe(expected);
  });
});

describe('genderLabelZh', () => {
  it.each([
    [' female ', '女'],
    ['male', '男'],
    ['Female', '未知'],
    ['', '未知'],
    ['other', '未知'],
  ])('%j is %j', (value, expected) => {
    expect(genderLabelZh(value)).toBe(expected);
  });
});

describe('parseApiDateTime', () => {
  it.each<[string, string | null]>([
    ['2024-01-02 03:04:05', '2024-01-02T03:04:05.000Z'],
    ['2024-01-02T03:04:05+08:00', '2024-01-01T19:04:05.000Z'],
    ['2024-01-02T03:04:05+0800', '2024-01-01T19:04:05.000Z'],
    ['2024-01-02T03:04:05.123456Z', '2024-01-02T03:04:05.123Z'],
    ['2024-01-02T03:04-05:30', '2024-01-02T08:34:00.000Z'],
    [' 2024-01-02 ', '2024-01-02T00:00:00.000Z'],
    ['2024-02-30T00:00:00Z', null],
    ['2024-01-02T24:00:00', null],
    ['yesterday', null],
    ['', null],
    // A letter in place of a digit is no time, in any field the quick reader reads by position.
    ['202X-05-06 07:08:09', null],
    ['2024-0X-06 07:08:09', null],
    ['2024-05-06 07:0X:09', null],
    ['2024-05-06T07:08:09+0X:00', null],
  ])('%j is the instant %j in any zone', (text, expected) => {
    for (const zone of ['Asia/Shanghai', 'America/New_York']) {
      inZone(zone, () => expect(parseApiDateTime(text)?.toISOString() ?? null).toBe(expected));
    }
  });
});

describe('formatPostRelativeTime', () => {
  const now = new Date('2024-03-10T12:00:00Z');
  const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();
  const S = 1000;
  const M = 60 * S;
  const H = 60 * M;
  const D = 24 * H;

  it.each<[string, string | null | undefined, string]>([
    ['59 seconds ago', ago(59 * S), '刚刚'],
    ['60 seconds ago', ago(60 * S), '1分钟前'],
    ['59 minutes ago', ago(59 * M + 59 * S), '59分钟前'],
    ['23 hours 59 minutes ago', ago(23 * H + 59 * M), '23小时前'],
    ['6 days 23 hours ago', ago(6 * D + 23 * H), '6天前'],
    ['30 seconds ahead', ago(-30 * S), '刚刚'],
    ['59.9 seconds ahead', ago(-59_900), '刚刚'],
    ['absent', undefined, ''],
    ['empty', '', ''],
    ['not a time', 'garbage', ''],
    ['an English date', 'Tue Mar 05 2024', ''],
  ])('%s gives %j', (_name, value, expected) => {
    expect(inZone('Asia/Shanghai', () => formatPostRelativeTime(value, now))).toBe(expected);
  });

  it.each([
    // A week or more ago, or a minute or more ahead: the date in the device's zone.
    ['exactly 7 days ago', ago(7 * D), '2024-03-03', '2024-03-03'],
    ['a UTC time that is already tomorrow in Shanghai', '2024-02-01 17:30:00', '2024-02-02', '2024-02-01'],
    ['a time without zone, read as UTC', '2024-01-01 02:00:00', '2024-01-01', '2023-12-31'],
    ['two minutes ahead', ago(-2 * M), '2024-03-10', '2024-03-10'],
    ['year 999', '0999-05-06T00:00:00+08:00', '999-05-06', '999-05-05'],
  ])('%s shows the local date', (_name, value, shanghai, newYork) => {
    expect(inZone('Asia/Shanghai', () => formatPostRelativeTime(value, now))).toBe(shanghai);
    expect(inZone('America/New_York', () => formatPostRelativeTime(value, now))).toBe(newYork);
  });
});

describe('feed patches', () => {
  it('labels use the patch when there is one', () => {
    const patch = postFeedPatch(7, 12345, 3);
    expect(feedCommentLabel(patch, '5')).toBe('1.2w');
    expect(feedLikeLabel(patch, '9')).toBe('3');
    expect(feedCommentLabel(null, '5')).toBe('5');
    expect(feedLikeLabel(undefined, '9')).toBe('9');
  });

  it('storing a patch with the same counts keeps the same map', () => {
    const empty = new Map();
    const one = withFeedPatch(empty, postFeedPatch(7, 3, 1));
    expect(one).not.toBe(empty);
    expect(withFeedPatch(one, postFeedPatch(7, 3, 1))).toBe(one);
    const two = withFeedPatch(one, postFeedPatch(7, 4, 1));
    expect(two.get(7)).toEqual({ postId: 7, commentCount: 4, likeCount: 1 });
  });

  it('reads a patch from a post record tolerantly', () => {
    expect(postFeedPatchFromRecord(3, { comment_count: '5', like_count: 2.9 })).toEqual({
      postId: 3,
      commentCount: 5,
      likeCount: 2,
    });
    expect(postFeedPatchFromRecord(3, 'garbage')).toEqual({ postId: 3, commentCount: 0, likeCount: 0 });
  });
});

describe('the quick reader of common times agrees with the complete one', () => {
  it('on 20,000 generated times, valid and not', async () => {
    const { parseApiDateTimeMs, _parseApiDateTimeMsFull } = await import('../../src/utils/post_time_format');
    const { RandomJson } = await import('./random_json');
    const r = new RandomJson(31);
    const pad = (n: number, width: number) => String(n).padStart(width, '0');
    const parts = () => [
      pad(r.pick([2024, 1999, 2000, 2100, 1900, 2400, 1600, 50, 100, 9999]), 4),
      '-',
      pad(r.int(14), 2),
      '-',
      pad(r.int(33), 2),
      r.pick(['T', ' ', 't', 'T']),
      pad(r.int(26), 2),
      ':',
      pad(r.int(61), 2),
      ':',
      pad(r.int(61), 2),
      r.pick(['', '', '.', '.5', '.123456', ',25', '.1a']),
      r.pick(['', 'Z', 'z', '+08:00', '-05:30', '+0800', '+24:00', '+08:61', ' Z', ' ', '+8:00', 'x']),
    ];
    for (let i = 0; i < 20000; i++) {
      const list = parts();
      if (r.next() < 0.1) list[r.int(list.length)] = r.pick(['', 'a', '1', '--', ':']);
      let text = list.join('');
      if (r.next() < 0.1) {
        // one character anywhere swapped for something that is not a digit
        const at = r.int(text.length);
        text = text.slice(0, at) + r.pick(['X', '/', ' ', '+']) + text.slice(at + 1);
      }
      expect(parseApiDateTimeMs(text), text).toBe(_parseApiDateTimeMsFull(text));
    }
  });
});
