// Daily texts: for one user, habit, purpose, scene and day the pool is put into a fixed, seeded order; the
// k-th pick of that day answers the k-th text, and the warm-up answers the first ones. So the warm-up and
// the picks agree on the same texts for the same user, habit and day.
import { createHash } from 'node:crypto';

export const PICK_LIMITS = { blurb: 30, wake: 3 } as const;

export const SCENES_BY_PURPOSE = { blurb: ['notify', 'checked'], wake: ['unchecked'] } as const;

/** A permutation of 0…n-1 from a text seed (Fisher–Yates over a SHA-256 byte stream). */
export function seededOrder(n: number, seed: string): number[] {
  const order = Array.from({ length: n }, (_, i) => i);
  let block = createHash('sha256').update(seed).digest();
  let pos = 0;
  const nextUint32 = () => {
    if (pos + 4 > block.length) {
      block = createHash('sha256').update(block).digest();
      pos = 0;
    }
    const v = block.readUInt32BE(pos);
    pos += 4;
    return v;
  };
  for (let i = n - 1; i > 0; i--) {
    const j = nextUint32() % (i + 1);
    [order[i], order[j]] = [order[j], order[i]];
  }
  return order;
}

export interface CopyRow {
  id: string;
  content: string;
}

/** The text of the k-th pick (k ≥ 1) of the day; wraps around when the pool is exhausted. */
export function textForPick<T extends CopyRow>(pool: readonly T[], seed: string, k: number): T | undefined {
  if (pool.length === 0) return undefined;
  const sorted = [...pool].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  const order = seededOrder(sorted.length, seed);
  return sorted[order[(k - 1) % sorted.length]];
}

export function copySeed(
  userId: number,
  habitId: string,
  day: string,
  purpose: string,
  scene: string,
): string {
  return `${userId}|${habitId}|${day}|${purpose}|${scene}`;
}
