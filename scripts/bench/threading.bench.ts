// Comment threading: how long grouping 10,000 comments into threads takes, for the app's one-pass form
// and for the walk up from every comment it replaces; and whether a keystroke regroups.
import type { ApiClient } from '../../app/src/api/client';
import type { CommentRecord } from '../../app/src/screens/post_detail/comment_record';
import { _commentThreadGroups } from '../../app/src/screens/post_detail/comment_threads';
import { PostDetailState } from '../../app/src/screens/post_detail/post_detail_state';
import { literalCommentThreadGroups } from './comment_threads_literal';

const RUNS = Number(process.env.BENCH_RUNS ?? 20);
const TOTAL = 10_000;

/** A seeded xorshift, so every run measures the same comments. */
function random(seed: number) {
  let x = seed;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 0x1_0000_0000;
  };
}

/**
 * 10,000 comments: a few dozen threads of random replies, deep reply chains, orphans whose parent is not
 * loaded, and one loop. Ids are shuffled against server order, as a "hot" sort gives them.
 */
function comments(): CommentRecord[] {
  const next = random(2024);
  const out: CommentRecord[] = [];
  let id = 1;
  const add = (parent: number | null) => {
    out.push({
      id,
      parent_id: parent,
      like_count: Math.floor(next() * 50),
      created_at: new Date(Date.UTC(2024, 0, 1) + Math.floor(next() * 1e9)).toISOString(),
    });
    return id++;
  };
  const roots = Array.from({ length: 40 }, () => add(null));
  // 20 orphans: their parents were deleted.
  for (let i = 0; i < 20; i++) roots.push(add(1_000_000 + i));
  // Four chains of 250 replies, each answering the one before.
  for (let c = 0; c < 4; c++) {
    let parent = roots[c];
    for (let i = 0; i < 250; i++) parent = add(parent);
  }
  // Random trees under the roots and the orphans, up to 10,000 comments.
  const inTrees = [...roots];
  while (id <= TOTAL - 2) inTrees.push(add(inTrees[Math.floor(next() * inTrees.length)]));
  // A loop of two.
  out.push({ id: id, parent_id: id + 1 }, { id: id + 1, parent_id: id });
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The first call's time, then the median of `runs` after the warm-up. */
function time(runs: number, work: () => unknown): { first: number; median: number } {
  const begin = performance.now();
  work();
  const first = performance.now() - begin;
  // Unmeasured runs first, so the median is of optimised code: V8 takes about ten runs of the grouping to
  // reach its optimising tier, and with fewer the median mixes the tiers and swings from run to run.
  for (let i = 1; i < 10; i++) work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  return { first, median: median(times) };
}

const input = comments();
const none = new Set<number>();
const ours = time(RUNS, () => _commentThreadGroups(input, null, none));
const literal = time(RUNS, () => literalCommentThreadGroups(input, null, none));
const replies = _commentThreadGroups(input, null, none).reduce((n, g) => n + g.replies.length, 0);

console.log(
  `comments: ${input.length} (40 threads and 20 orphans with random replies, 4 chains of 250, a loop); ${replies} replies grouped`,
);
console.log(
  `one-pass grouping, median of ${RUNS}: ${ours.median.toFixed(2)} ms (first call, before V8 optimises it: ${ours.first.toFixed(1)} ms)`,
);
console.log(`walk from every comment, median of ${RUNS}: ${literal.median.toFixed(1)} ms`);
console.log(`speed-up: ${(literal.median / ours.median).toFixed(0)}x`);

// A keystroke in the bottom bar changes the snapshot but not the comments: the threads are reused.
// Nothing is loaded: the comments are put in directly, so the client is never called.
const api = {} as ApiClient;
const state = new PostDetailState(api, 1, null, { showToast: () => {}, scrollToTargetComment: () => {} });
state.update({ comments: input, loading: false });
const before = state.threadGroups();
let regrouped = 0;
const keystrokes: number[] = [];
for (let i = 1; i <= 100; i++) {
  const start = performance.now();
  state.update({ commentText: '加油'.repeat(i) });
  if (state.threadGroups() !== before) regrouped++;
  keystrokes.push(performance.now() - start);
}
console.log(
  `100 keystrokes: regrouped ${regrouped} times; median ${(median(keystrokes) * 1000).toFixed(1)} µs each`,
);
