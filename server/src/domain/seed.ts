// Loads the seed data files and synchronises them into the catalogue tables at every start.
import { readFileSync } from 'node:fs';
import { LOCK_SEEDS, lockedTransaction, type Db } from '../db/database';

/**
 * One habit of the catalogue. The id is the key that syncSeeds upserts by, so a changed id counts
 * as a new habit and retires the old row.
 */
export interface HabitSeed {
  id: string;
  name: string;
  icon_key: string | null;
  description: string;
  /** What failing the habit costs, and what keeping it gains: the monthly report's contrast lab. */
  harms: string[];
  benefits: string[];
}

/**
 * Reads an optional list of texts. A missing field gives an empty list, but null, a non-array or
 * one blank or non-string entry stops the load; the texts that pass are trimmed.
 */
function textList(file: string, what: string, value: unknown): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.some((v) => typeof v !== 'string' || !v.trim())) fail(file, what);
  return (value as string[]).map((v) => v.trim());
}

export interface BadgeTierSeed {
  id: string;
  name: string;
  /**
   * A whole number of at least 1, as loadBadgeTierSeed enforces.
   */
  days: number;
  description: string;
}

export type CopyPurpose = 'blurb' | 'wake';
export type CopyScene = 'notify' | 'checked' | 'unchecked';

/**
 * One text of the app's copy. A null habit_id marks a generic text that belongs to no single
 * habit.
 */
export interface CopyTextSeed {
  id: string;
  purpose: CopyPurpose;
  scene: CopyScene;
  habit_id: string | null;
  content: string;
}

/**
 * The path is resolved against this module, not the working directory. A missing file or malformed
 * JSON throws its own error, without the prefix that fail adds.
 */
function readJson(name: string): unknown {
  return JSON.parse(readFileSync(new URL(`../seed/${name}`, import.meta.url), 'utf8'));
}

/**
 * The never return type tells the compiler that code after a failed check is unreachable, so the
 * callers' values are narrowed without casts.
 */
function fail(file: string, what: string): never {
  throw new Error(`seed file ${file}: ${what}`);
}

export function loadHabitSeed(): HabitSeed[] {
  const raw = readJson('habits.json');
  if (!Array.isArray(raw)) fail('habits.json', 'not an array');
  return raw.map((h, i) => {
    // The optional chaining lets a null entry reach fail with its index instead of ending in a
    // bare TypeError.
    if (typeof h?.id !== 'string' || typeof h?.name !== 'string' || !h.id || !h.name)
      fail('habits.json', `entry ${i}`);
    return {
      id: h.id,
      name: h.name,
      icon_key: h.icon_key ?? null,
      description: h.description ?? '',
      harms: textList('habits.json', `entry ${i} harms`, h.harms),
      benefits: textList('habits.json', `entry ${i} benefits`, h.benefits),
    };
  });
}

export function loadBadgeTierSeed(): BadgeTierSeed[] {
  const raw = readJson('badge_tiers.json');
  if (!Array.isArray(raw)) fail('badge_tiers.json', 'not an array');
  const tiers = raw.map((t, i) => {
    if (
      typeof t?.id !== 'string' ||
      typeof t?.name !== 'string' ||
      !Number.isInteger(t?.days) ||
      t.days < 1
    ) {
      fail('badge_tiers.json', `entry ${i}`);
    }
    return { id: t.id, name: t.name, days: t.days, description: t.description ?? '' };
  });
  // Sorted only after the checks, so the entry index in an error message is still the position in
  // the file.
  return tiers.sort((a, b) => a.days - b.days);
}

/**
 * Maps each list key of the copy file to the purpose and scene stored with its texts. The key and
 * the scene can differ: texts under wake are stored with scene unchecked. Keys not listed here are
 * not read.
 */
const SCENES: Record<string, [CopyPurpose, CopyScene]> = {
  notify: ['blurb', 'notify'],
  checked: ['blurb', 'checked'],
  wake: ['wake', 'unchecked'],
};

export function loadCopySeed(): CopyTextSeed[] {
  const raw = readJson('copy_texts.json') as {
    generic?: Record<string, unknown>;
    habits?: Record<string, Record<string, unknown>>;
  };
  const out: CopyTextSeed[] = [];
  // Appends one group's texts to out. A missing group or list adds nothing, while a list of the
  // wrong type or a blank text stops the load.
  const add = (habitId: string | null, group: Record<string, unknown> | undefined) => {
    for (const [key, [purpose, scene]] of Object.entries(SCENES)) {
      const list = group?.[key];
      if (list === undefined) continue;
      if (!Array.isArray(list)) fail('copy_texts.json', `${habitId ?? 'generic'}.${key} is not a list`);
      list.forEach((text, i) => {
        if (typeof text !== 'string' || !text.trim())
          fail('copy_texts.json', `${habitId ?? 'generic'}.${key}[${i}]`);
        // The id comes from the position in the list: the third checked text of habit run becomes
        // run:checked:03, the first generic notify text any:notify:01. Inserting a text in the
        // middle therefore shifts the later ids, and the next sync rewrites those rows with other
        // content.
        const id = `${habitId ?? 'any'}:${key}:${String(i + 1).padStart(2, '0')}`;
        out.push({ id, purpose, scene, habit_id: habitId, content: text.trim() });
      });
    }
  };
  add(null, raw.generic);
  for (const [habitId, group] of Object.entries(raw.habits ?? {})) add(habitId, group);
  return out;
}

export interface Seeds {
  habits: HabitSeed[];
  tiers: BadgeTierSeed[];
  copy: CopyTextSeed[];
}

export function loadSeeds(): Seeds {
  return { habits: loadHabitSeed(), tiers: loadBadgeTierSeed(), copy: loadCopySeed() };
}

/** Rows per INSERT: well below SQLite's limit on bound values per statement. */
const SEED_CHUNK = 100;

/**
 * 250 rows give slices of 100, 100 and 50. No rows give no slices, so the loops in syncSeeds never
 * send an INSERT without values.
 */
function chunks<T>(rows: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += SEED_CHUNK) out.push(rows.slice(i, i + SEED_CHUNK));
  return out;
}

/**
 * An upsert would not report a repeated id properly: PostgreSQL refuses to update a row twice in
 * one statement, and SQLite would let the later entry overwrite the earlier one.
 */
function checkUnique(file: string, ids: string[]): void {
  const seen = new Set<string>();
  for (const id of ids) {
    if (seen.has(id)) fail(file, `duplicate id ${id}`);
    seen.add(id);
  }
}

/**
 * Upserts the catalogue rows; rows no longer in the seed are deactivated (they may still be referenced).
 * Runs at every start and changes nothing when the seed is unchanged. Two processes starting at once on
 * one PostgreSQL server are safe: both write the same rows in the same order (a second upsert of a row
 * waits for the first to commit and then rewrites the same values), and a deadlock is retried.
 */
export async function syncSeeds(db: Db, seeds: Seeds): Promise<void> {
  // All checks run before the transaction opens, so a faulty seed throws without touching the
  // tables.
  checkUnique(
    'habits.json',
    seeds.habits.map((h) => h.id),
  );
  checkUnique(
    'badge_tiers.json',
    seeds.tiers.map((t) => t.id),
  );
  checkUnique(
    'copy_texts.json',
    seeds.copy.map((c) => c.id),
  );
  const knownHabits = new Set(seeds.habits.map((h) => h.id));
  for (const c of seeds.copy) {
    if (c.habit_id !== null && !knownHabits.has(c.habit_id)) {
      throw new Error(`seed file copy_texts.json: unknown habit id ${c.habit_id}`);
    }
  }
  // Processes starting together on one PostgreSQL take turns: two inserts of one new habit would clash on
  // its unique name, which the upsert by id does not cover.
  await lockedTransaction(db, LOCK_SEEDS, async (trx) => {
    // The order in the file becomes the sort order, counted from 1, so moving an entry in the file
    // is enough to reorder the habits.
    const habits = seeds.habits.map((h, i) => ({
      id: h.id,
      name: h.name,
      icon_key: h.icon_key,
      description: h.description,
      sort_order: i + 1,
      active: 1,
      harms_json: JSON.stringify(h.harms),
      benefits_json: JSON.stringify(h.benefits),
    }));
    // On a known id, excluded stands for the row that was about to be inserted, so the seed's
    // values win. Setting active to 1 also revives a habit that was retired and has come back.
    for (const rows of chunks(habits)) {
      await trx
        .insertInto('habits')
        .values(rows)
        .onConflict((oc) =>
          oc.column('id').doUpdateSet((eb) => ({
            name: eb.ref('excluded.name'),
            icon_key: eb.ref('excluded.icon_key'),
            description: eb.ref('excluded.description'),
            sort_order: eb.ref('excluded.sort_order'),
            active: 1,
            harms_json: eb.ref('excluded.harms_json'),
            benefits_json: eb.ref('excluded.benefits_json'),
          })),
        )
        .execute();
    }
    let retired = trx.updateTable('habits').set({ active: 0 }).where('active', '=', 1);
    // An empty list is left out because PostgreSQL rejects NOT IN with no values. Without the
    // filter, an empty seed retires every active habit.
    if (habits.length) retired = retired.where('id', 'not in', [...knownHabits]);
    await retired.execute();

    // Tiers are only inserted or updated; one dropped from the file keeps its row as it is.
    for (const rows of chunks(seeds.tiers)) {
      await trx
        .insertInto('badge_tiers')
        .values(rows.map((t) => ({ id: t.id, name: t.name, days: t.days, description: t.description })))
        .onConflict((oc) =>
          oc.column('id').doUpdateSet((eb) => ({
            name: eb.ref('excluded.name'),
            days: eb.ref('excluded.days'),
            description: eb.ref('excluded.description'),
          })),
        )
        .execute();
    }

    // Written after the habits, so the row that a habit_id points to is already there.
    for (const rows of chunks(seeds.copy)) {
      await trx
        .insertInto('copy_texts')
        .values(
          rows.map((c) => ({
            id: c.id,
            purpose: c.purpose,
            scene: c.scene,
            habit_id: c.habit_id,
            content: c.content,
            active: 1,
          })),
        )
        .onConflict((oc) =>
          oc.column('id').doUpdateSet((eb) => ({
            purpose: eb.ref('excluded.purpose'),
            scene: eb.ref('excluded.scene'),
            habit_id: eb.ref('excluded.habit_id'),
            content: eb.ref('excluded.content'),
            active: 1,
          })),
        )
        .execute();
    }
    // Since ids follow positions, a list cut from five texts to three retires the rows ending in
    // 04 and 05.
    let retiredCopy = trx.updateTable('copy_texts').set({ active: 0 }).where('active', '=', 1);
    if (seeds.copy.length)
      retiredCopy = retiredCopy.where(
        'id',
        'not in',
        seeds.copy.map((c) => c.id),
      );
    await retiredCopy.execute();
  });
}
