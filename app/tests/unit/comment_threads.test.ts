import { describe, expect, it } from 'vitest';
import { literalCommentThreadGroups } from '../../../scripts/bench/comment_threads_literal';
import { _commentId, type CommentRecord } from '../../src/screens/post_detail/comment_record';
import { _commentThreadGroups, type CommentThreadGroup } from '../../src/screens/post_detail/comment_threads';
import { RandomJson } from './random_json';

const NONE = new Set<number>();

/** Threads as ids: root id, then the reply ids in order. */
function shape(groups: readonly CommentThreadGroup[]) {
  return groups.map((g) => [_commentId(g.root), g.replies.map(_commentId)]);
}

const c = (id: unknown, parent_id: unknown, extra: Record<string, unknown> = {}): CommentRecord => ({
  id,
  parent_id,
  ...extra,
});

describe('_commentThreadGroups', () => {
  it.each<[string, CommentRecord[], unknown[]]>([
    ['no comments', [], []],
    [
      'a chain and an orphan',
      [c(1, null), c(2, 1), c(3, 2), c(4, 99)],
      [
        // Equal likes and no times: the larger id first.
        [1, [3, 2]],
        [4, []],
      ],
    ],
    ['a loop belongs to no thread', [c(5, 6), c(6, 5), c(7, null)], [[7, []]]],
    ['a loop hanging off a root', [c(1, null), c(2, 3), c(3, 2), c(4, 2)], [[1, []]]],
    ['ids as text and floats', [c('1', null), c(2.7, '1'), c('3', 2)], [[1, [3, 2]]]],
    [
      'a root without id has no replies',
      [c(null, null), c('x', null), c(3, 1)],
      [
        [null, []],
        [null, []],
        [3, []],
      ],
    ],
    [
      'a later duplicate id stands for the id',
      [c(1, null), c(2, null), c(1, 2), c(9, 1)],
      [
        [1, []],
        [2, [9, 1]],
      ],
    ],
  ])('%s', (_name, comments, expected) => {
    expect(shape(_commentThreadGroups(comments, null, NONE))).toEqual(expected);
  });

  it('orders replies: own new ones newest first, then by likes, time and id', () => {
    const comments = [
      c(1, null),
      c(2, 1, { like_count: 3, created_at: '2024-01-01T09:00:00Z' }),
      c(3, 1, { like_count: 7, created_at: '2024-01-01T10:00:00Z' }),
      c(4, 1, { like_count: '7', created_at: '2024-01-01 11:00:00' }),
      c(5, 1, { like_count: 7 }),
      c(6, 1, { like_count: 0, created_at: '2024-01-01T08:00:00Z' }),
      c(7, 1, { like_count: 0, created_at: '2024-01-01T07:00:00Z' }),
      c(8, 1, { like_count: 1 }),
      c(9, 1, { like_count: 1 }),
    ];
    expect(shape(_commentThreadGroups(comments, null, NONE))).toEqual([[1, [4, 3, 5, 2, 9, 8, 6, 7]]]);
    // Own replies with times go newest first; one without a time falls back to likes (9 has one).
    expect(shape(_commentThreadGroups(comments, null, new Set([6, 7, 9])))).toEqual([
      [1, [9, 6, 7, 4, 3, 5, 2, 8]],
    ]);
  });

  it('moves the front root (every root with that id) to the front, keeping order', () => {
    const comments = [c(1, null), c(2, null), c(3, 2), c(4, null), c(2, null)];
    expect(shape(_commentThreadGroups(comments, 2, NONE))).toEqual([
      [2, [3]],
      [2, [3]],
      [1, []],
      [4, []],
    ]);
  });
});

/** Random comment sets with forests, deep chains, orphans, loops, duplicate and missing ids. */
function randomComments(r: RandomJson): CommentRecord[] {
  const n = r.int(60);
  const idSpace = Math.max(1, Math.floor(n * (r.next() < 0.3 ? 0.8 : 1.3)));
  const out: CommentRecord[] = [];
  for (let i = 0; i < n; i++) {
    const roll = r.next();
    const id =
      roll < 0.05 ? null : roll < 0.1 ? String(r.int(idSpace)) : r.next() < 0.5 ? i + 1 : r.int(idSpace) + 1;
    const shapeRoll = r.next();
    const parent =
      shapeRoll < 0.2
        ? null
        : shapeRoll < 0.5
          ? i // a deep chain: answers the previous comment
          : shapeRoll < 0.6
            ? 1000 + r.int(5) // an orphan
            : r.int(idSpace + 2);
    out.push({
      id,
      parent_id: parent,
      like_count: r.int(3),
      created_at: r.next() < 0.2 ? 'x' : `2024-01-0${1 + r.int(3)}T0${r.int(3)}:00:00Z`,
    });
  }
  // Close a loop now and then.
  if (n > 3 && r.next() < 0.5) out[r.int(n)].parent_id = out[n - 1].id;
  return out;
}

const spreadIds = (comment: CommentRecord): CommentRecord => {
  const spread = (v: unknown) =>
    typeof v === 'number' ? v * 1_000_003 : typeof v === 'string' ? String(Number(v) * 1_000_003) : v;
  return { ...comment, id: spread(comment.id), parent_id: spread(comment.parent_id) };
};

describe('the fast grouping matches the walk from every comment', () => {
  it('on 3000 random comment sets', () => {
    const r = new RandomJson(20241);
    for (let round = 0; round < 3000; round++) {
      // Every fourth set has its ids far apart, as when other posts' comments lie between them.
      const comments = round % 4 === 0 ? randomComments(r).map(spreadIds) : randomComments(r);
      const own = new Set<number>(comments.filter(() => r.next() < 0.1).map((x) => Number(x.id)));
      const front = r.next() < 0.3 ? r.int(20) : null;
      const fast = _commentThreadGroups(comments, front, own);
      const literal = literalCommentThreadGroups(comments, front, own);
      const positions = (groups: readonly CommentThreadGroup[]) =>
        groups.map((g) => [comments.indexOf(g.root), g.replies.map((x) => comments.indexOf(x))]);
      expect(positions(fast), JSON.stringify(comments)).toEqual(positions(literal));
    }
  });

  it('on a chain of 3000 and a loop of 2000', () => {
    const chain = Array.from({ length: 3000 }, (_, i) => c(i + 1, i === 0 ? null : i));
    const loop = Array.from({ length: 2000 }, (_, i) => c(5000 + i, 5000 + ((i + 1) % 2000)));
    const comments = [...loop, ...chain];
    expect(shape(_commentThreadGroups(comments, null, NONE))).toEqual(
      shape(literalCommentThreadGroups(comments, null, NONE)),
    );
  });
});
