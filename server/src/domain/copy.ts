// Daily texts: for one user, habit, purpose, scene and day the pool is put into a fixed, seeded order; the
// k-th pick of that day answers the k-th text, and the warm-up answers the first ones. So the warm-up and
// the picks agree on the same texts for the same user, habit and day.
import { createHash } from 'node:crypto';
import { transaction, type Db } from '../db/database';
import { lockUserRow } from './user_lock';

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

/** The active texts for a purpose and scene: the generic ones and the habit's own. */
export async function copyPool(db: Db, purpose: string, scene: string, habitId: string): Promise<CopyRow[]> {
  return db
    .selectFrom('copy_texts')
    .select(['id', 'content'])
    .where('active', '=', 1)
    .where('purpose', '=', purpose)
    .where('scene', '=', scene)
    .where((eb) => eb.or([eb('habit_id', 'is', null), eb('habit_id', '=', habitId)]))
    .orderBy('id')
    .execute();
}

/** The text of the k-th pick of the day for the user, habit, purpose and scene. */
export async function textOfPick(
  db: Db,
  userId: number,
  habitId: string,
  day: string,
  purpose: string,
  scene: string,
  k: number,
): Promise<CopyRow | undefined> {
  const pool = await copyPool(db, purpose, scene, habitId);
  return textForPick(pool, copySeed(userId, habitId, day, purpose, scene), k);
}

export interface PickRequest {
  userId: number;
  habitId: string;
  day: string;
  purpose: keyof typeof PICK_LIMITS;
  scene: string;
  nowIso: string;
}

export type PickResult =
  | { limitReached: true; used: number; max: number }
  | { limitReached: false; used: number; max: number; k: number; text: CopyRow | undefined };

/**
 * Takes the next pick of the day, unless the day's picks for the purpose are used up. The count decides
 * the insert: both run in one transaction under the user's row lock, so parallel picks never pass the cap.
 */
export async function takePick(db: Db, r: PickRequest): Promise<PickResult> {
  const max = PICK_LIMITS[r.purpose];
  return transaction(db, async (trx) => {
    await lockUserRow(trx, r.userId);
    const picks = await trx
      .selectFrom('copy_picks')
      .select('scene')
      .where('user_id', '=', r.userId)
      .where('habit_id', '=', r.habitId)
      .where('purpose', '=', r.purpose)
      .where('day', '=', r.day)
      .execute();
    const used = picks.length;
    if (used >= max) return { limitReached: true, used, max } as const;
    const k = picks.filter((p) => p.scene === r.scene).length + 1;
    const text = await textOfPick(trx, r.userId, r.habitId, r.day, r.purpose, r.scene, k);
    await trx
      .insertInto('copy_picks')
      .values({
        user_id: r.userId,
        habit_id: r.habitId,
        purpose: r.purpose,
        scene: r.scene,
        day: r.day,
        copy_id: text?.id ?? null,
        created_at: r.nowIso,
      })
      .execute();
    return { limitReached: false, used: used + 1, max, k, text } as const;
  });
}
