import { describe, expect, it } from 'vitest';
import { ApiClient } from '../../src/api/client';
import { HttpFailure, MemoryKeyValueStore, type HttpResponse } from '../../src/platform';
import { createHandlerTransport, type HandledRequest } from '../../src/platform/handler_transport';
import { BadgeFeed, BadgeItem, BadgeTier } from '../../src/services/badge_feed';

function clientAnswering(answer: () => HttpResponse) {
  const seen: HandledRequest[] = [];
  const api = new ApiClient({
    keyValueStore: new MemoryKeyValueStore(),
    baseUrl: 'https://api.test',
    createTransport: createHandlerTransport((request) => {
      seen.push(request);
      return answer();
    }),
  });
  return { api, seen };
}

const badges = (data: unknown) => clientAnswering(() => ({ status: 200, data })).api;

describe('BadgeFeed.getRecentBadges', () => {
  it.each([
    [
      'only the later of two valid entries',
      [
        { badge_name: '初心', got_at: '2025-03-01T08:00:00Z' },
        { badge_name: '坚持', got_at: '2025-03-05T08:00:00Z' },
        { badge_name: '起步', got_at: '2025-02-01T08:00:00Z' },
      ],
      '坚持',
    ],
    [
      'a UTC time compared with an offset time as instants',
      [
        { badge_name: 'utc', got_at: '2025-03-01T10:00:00Z' },
        { badge_name: 'shanghai', got_at: '2025-03-01T17:00:00+08:00' },
      ],
      'utc',
    ],
    [
      'a time without zone read as UTC',
      [
        { badge_name: 'bare', got_at: '2025-03-01 12:00:00' },
        { badge_name: 'utc', got_at: '2025-03-01T11:30:00.250Z' },
      ],
      'bare',
    ],
    ['name when badge_name is missing', [{ name: ' 七日之约 ', got_at: '2025-03-01T00:00:00Z' }], '七日之约'],
    [
      'name when badge_name is null',
      [{ badge_name: null, name: '备用', got_at: '2025-03-01T00:00:00Z' }],
      '备用',
    ],
    ['a numeric name as text', [{ badge_name: 30, got_at: '2025-03-01T00:00:00Z' }], '30'],
  ])('keeps %s', async (_name, body, expected) => {
    const result = await BadgeFeed.getRecentBadges(badges(body));
    expect(result.map((b) => b.name)).toEqual([expected]);
  });

  it.each([
    ['an entry without got_at', [{ badge_name: '初心' }]],
    [
      'an empty badge_name, which does not fall back to name',
      [{ badge_name: ' ', name: 'x', got_at: '2025-03-01' }],
    ],
    ['an unreadable got_at', [{ badge_name: 'a', got_at: 'yesterday' }]],
    ['an impossible date', [{ badge_name: 'a', got_at: '2025-02-29T08:00:00Z' }]],
    ['a got_at that is not text', [{ badge_name: 'a', got_at: 1740787200000 }]],
    ['elements that are not objects', ['初心', 3, null]],
    ['a body that is an object', { badge_name: 'a', got_at: '2025-03-01T00:00:00Z' }],
    ['an empty body', ''],
  ])('drops %s', async (_name, body) => {
    expect(await BadgeFeed.getRecentBadges(badges(body))).toEqual([]);
  });

  it('answers an empty list, not an error, when the request fails', async () => {
    const { api, seen } = clientAnswering(() => {
      throw new HttpFailure('connectionFailed', 'offline');
    });
    expect(await BadgeFeed.getRecentBadges(api)).toEqual([]);
    expect(await BadgeFeed.getLatestBadge(api)).toBeNull();
    expect(seen.map((r) => [r.method, r.path])).toEqual([
      ['GET', '/me/badges'],
      ['GET', '/me/badges'],
    ]);
  });

  it('getLatestBadge gives the newest badge with its time', async () => {
    const latest = await BadgeFeed.getLatestBadge(
      badges([
        { badge_name: '旧', got_at: '2024-12-31T23:59:59Z' },
        { badge_name: '新', got_at: '2025-01-01T08:00:00+08:00' },
        { badge_name: '更新', got_at: '2025-01-01T00:00:01Z' },
      ]),
    );
    expect(latest).toEqual({ name: '更新', gotAt: new Date(Date.UTC(2025, 0, 1, 0, 0, 1)) });
  });
});

describe('badge records', () => {
  it.each([
    ['2025-03-01', Date.UTC(2025, 2, 1)],
    ['2024-02-29T23:59:59.999999Z', Date.UTC(2024, 1, 29, 23, 59, 59, 999)],
    ['2025-03-01T08:00:00-0530', Date.UTC(2025, 2, 1, 13, 30)],
    ['2025-03-01T08:00+08', Date.UTC(2025, 2, 1, 0, 0)],
  ])('reads got_at %s', (gotAt, instant) => {
    expect(BadgeItem.fromJson({ badge_name: 'a', got_at: gotAt })?.gotAt.getTime()).toBe(instant);
  });

  it('BadgeTier exists only for a name that is not blank', () => {
    expect(BadgeTier.fromNextBadgeName(' 月度之星 ')).toEqual({ name: '月度之星' });
    expect(BadgeTier.fromNextBadgeName('\u3000')).toBeNull();
    expect(BadgeTier.fromNextBadgeName(null)).toBeNull();
  });
});
