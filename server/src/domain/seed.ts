// Loads the seed data files and synchronises them into the catalogue tables at every start.
import { readFileSync } from 'node:fs';
import type { SqliteDb as Db } from '../db/database';

export interface HabitSeed {
  id: string;
  name: string;
  icon_key: string | null;
  description: string;
  /** What failing the habit costs, and what keeping it gains: the monthly report's contrast lab. */
  harms: string[];
  benefits: string[];
}

function textList(file: string, what: string, value: unknown): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.some((v) => typeof v !== 'string' || !v.trim())) fail(file, what);
  return (value as string[]).map((v) => v.trim());
}

export interface BadgeTierSeed {
  id: string;
  name: string;
  days: number;
  description: string;
}

export type CopyPurpose = 'blurb' | 'wake';
export type CopyScene = 'notify' | 'checked' | 'unchecked';

export interface CopyTextSeed {
  id: string;
  purpose: CopyPurpose;
  scene: CopyScene;
  habit_id: string | null;
  content: string;
}

function readJson(name: string): unknown {
  return JSON.parse(readFileSync(new URL(`../seed/${name}`, import.meta.url), 'utf8'));
}

function fail(file: string, what: string): never {
  throw new Error(`seed file ${file}: ${what}`);
}

export function loadHabitSeed(): HabitSeed[] {
  const raw = readJson('habits.json');
  if (!Array.isArray(raw)) fail('habits.json', 'not an array');
  return raw.map((h, i) => {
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
  return tiers.sort((a, b) => a.days - b.days);
}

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
  const add = (habitId: string | null, group: Record<string, unknown> | undefined) => {
    for (const [key, [purpose, scene]] of Object.entries(SCENES)) {
      const list = group?.[key];
      if (list === undefined) continue;
      if (!Array.isArray(list)) fail('copy_texts.json', `${habitId ?? 'generic'}.${key} is not a list`);
      list.forEach((text, i) => {
        if (typeof text !== 'string' || !text.trim())
          fail('copy_texts.json', `${habitId ?? 'generic'}.${key}[${i}]`);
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

/** Upserts the catalogue rows; rows no longer in the seed are deactivated (they may still be referenced). */
export function syncSeeds(db: Db, seeds: Seeds): void {
  db.transaction(() => {
    db.prepare('UPDATE habits SET active = 0').run();
    const habit = db.prepare(
      `INSERT INTO habits (id, name, icon_key, description, sort_order, active, harms_json, benefits_json)
       VALUES (?, ?, ?, ?, ?, 1, ?, ?)
       ON CONFLICT(id) DO UPDATE SET name = excluded.name, icon_key = excluded.icon_key,
         description = excluded.description, sort_order = excluded.sort_order, active = 1,
         harms_json = excluded.harms_json, benefits_json = excluded.benefits_json`,
    );
    seeds.habits.forEach((h, i) =>
      habit.run(
        h.id,
        h.name,
        h.icon_key,
        h.description,
        i + 1,
        JSON.stringify(h.harms),
        JSON.stringify(h.benefits),
      ),
    );

    const tier = db.prepare(
      `INSERT INTO badge_tiers (id, name, days, description) VALUES (?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET name = excluded.name, days = excluded.days, description = excluded.description`,
    );
    for (const t of seeds.tiers) tier.run(t.id, t.name, t.days, t.description);

    const knownHabits = new Set(seeds.habits.map((h) => h.id));
    db.prepare('UPDATE copy_texts SET active = 0').run();
    const copy = db.prepare(
      `INSERT INTO copy_texts (id, purpose, scene, habit_id, content, active) VALUES (?, ?, ?, ?, ?, 1)
       ON CONFLICT(id) DO UPDATE SET purpose = excluded.purpose, scene = excluded.scene,
         habit_id = excluded.habit_id, content = excluded.content, active = 1`,
    );
    for (const c of seeds.copy) {
      if (c.habit_id !== null && !knownHabits.has(c.habit_id)) {
        throw new Error(`seed file copy_texts.json: unknown habit id ${c.habit_id}`);
      }
      copy.run(c.id, c.purpose, c.scene, c.habit_id, c.content);
    }
  })();
}
