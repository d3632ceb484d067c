// How often one account may write: posts, comments, like toggles, reports, shares and uploads, each with a
// cap per minute (a burst) and per day. A client that writes thousands of rows a second would otherwise
// fill the feed and the database. The counts live in the database (write_counts, one row per account,
// kind and window), so several backend processes on one database share them; a window is a fixed minute
// or UTC day of the business clock, and a refused write is not counted.
import type { Db } from '../db/database';
import { HttpError } from '../errors';

export const WRITE_KINDS = ['post', 'comment', 'like', 'report', 'share', 'upload'] as const;
export type WriteKind = (typeof WRITE_KINDS)[number];

export interface WriteLimit {
  perMinute: number;
  perDay: number;
}
export type WriteLimits = Record<WriteKind, WriteLimit>;

/** Generous for a person, tight for a script. */
export const DEFAULT_WRITE_LIMITS: WriteLimits = {
  post: { perMinute: 5, perDay: 50 },
  comment: { perMinute: 20, perDay: 500 },
  like: { perMinute: 60, perDay: 2000 },
  report: { perMinute: 10, perDay: 100 },
  share: { perMinute: 30, perDay: 500 },
  upload: { perMinute: 20, perDay: 200 },
};

export const WRITE_TOO_FAST = '操作太频繁了，请稍后再试';

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;

/**
 * The limits of a server: the defaults with the given overrides, or none at all with 'off'. Throws on a
 * value that is not a positive integer.
 */
export function writeLimitsOf(
  given: Partial<Record<WriteKind, Partial<WriteLimit>>> | 'off' | undefined,
): WriteLimits | null {
  if (given === 'off') return null;
  const limits = { ...DEFAULT_WRITE_LIMITS };
  for (const [kind, limit] of Object.entries(given ?? {})) {
    if (!(WRITE_KINDS as readonly string[]).includes(kind)) throw new Error(`unknown write kind: ${kind}`);
    limits[kind as WriteKind] = { ...DEFAULT_WRITE_LIMITS[kind as WriteKind], ...limit };
  }
  for (const [kind, limit] of Object.entries(limits))
    for (const [name, value] of Object.entries(limit))
      if (!Number.isInteger(value) || value < 1)
        throw new Error(`write limit ${kind}.${name} must be a positive integer, got ${value}`);
  return limits;
}

/**
 * `post=5/50,comment=20/500`: per minute and per day for the kinds named, the defaults for the others;
 * 'off' for none.
 */
export function parseWriteLimits(text: string): Partial<Record<WriteKind, WriteLimit>> | 'off' {
  if (text.trim() === 'off') return 'off';
  const out: Partial<Record<WriteKind, WriteLimit>> = {};
  for (const part of text.split(',').filter((p) => p.trim())) {
    const m = /^\s*(\w+)\s*=\s*(\d+)\s*\/\s*(\d+)\s*$/.exec(part);
    if (!m || !(WRITE_KINDS as readonly string[]).includes(m[1]!))
      throw new Error(
        `write limits: expected kind=perMinute/perDay with kind one of ${WRITE_KINDS.join(', ')}, got "${part}"`,
      );
    out[m[1] as WriteKind] = { perMinute: Number(m[2]), perDay: Number(m[3]) };
  }
  return out;
}

/**
 * Counts one write of the kind for the user, or throws 429 (with Retry-After) when a window is full. The
 * day is counted first and the minute only when the day had room, each by one upsert that adds 1 only
 * below its cap, so writes racing for the last one of a window cannot both get it.
 */
export async function countWrite(
  db: Db,
  limits: WriteLimits | null,
  userId: number,
  kind: WriteKind,
  now: Date,
): Promise<void> {
  if (!limits) return;
  const limit = limits[kind];
  const ms = now.getTime();
  const minuteSlot = `m${Math.floor(ms / MINUTE_MS) * MINUTE_MS}`;
  for (const [windowMs, cap, prefix] of [
    [DAY_MS, limit.perDay, 'd'],
    [MINUTE_MS, limit.perMinute, 'm'],
  ] as const) {
    const start = Math.floor(ms / windowMs) * windowMs;
    const slot = `${prefix}${start}`;
    const counted = await db
      .insertInto('write_counts')
      .values({ user_id: userId, kind, slot, count: 1 })
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'kind', 'slot'])
          .doUpdateSet((eb) => ({ count: eb('write_counts.count', '+', 1) }))
          .where('write_counts.count', '<', cap),
      )
      .returning('count')
      .executeTakeFirst();
    if (!counted) {
      if (prefix === 'm') await uncountDay(db, userId, kind, `d${Math.floor(ms / DAY_MS) * DAY_MS}`);
      const seconds = Math.max(1, Math.ceil((start + windowMs - ms) / 1000));
      throw new HttpError(429, WRITE_TOO_FAST, { retry_after: seconds }, { 'Retry-After': String(seconds) });
    }
    // The first write of a day: the account's windows of this kind from before it have ended.
    if (prefix === 'd' && counted.count === 1)
      await db
        .deleteFrom('write_counts')
        .where('user_id', '=', userId)
        .where('kind', '=', kind)
        .where('slot', 'not in', [slot, minuteSlot])
        .execute();
  }
}

/** Takes back the day's count of a write the minute's cap refused. */
async function uncountDay(db: Db, userId: number, kind: WriteKind, slot: string): Promise<void> {
  await db
    .updateTable('write_counts')
    .set((eb) => ({ count: eb('count', '-', 1) }))
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('slot', '=', slot)
    .execute();
}
