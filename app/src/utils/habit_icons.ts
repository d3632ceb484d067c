import {
  bandage,
  barbell,
  book,
  briefcaseOutline,
  bulb,
  cafe,
  ellipseOutline,
  flame,
  gameController,
  heart,
  heartOutline,
  man,
  moon,
  phonePortrait,
  restaurant,
  timer,
  walletOutline,
  woman,
} from 'ionicons/icons';
import { trimUnicode } from './json_read';

interface HabitLook {
  readonly icon: string;
  readonly color: string;
}

const look = (icon: string, color: string): HabitLook => Object.freeze({ icon, color });

const PHONE = look(phonePortrait, '#64748B');
const MOON = look(moon, '#EAB308');
const TIMER = look(timer, '#8B5CF6');
const GAME = look(gameController, '#3B82F6');
const FLAME = look(flame, '#4F46E5');
const FOOD = look(restaurant, '#F97316');
const LOVE = look(heartOutline, '#EC4899');
const MAN = look(man, '#2563EB');
const WOMAN = look(woman, '#DB2777');

/** Looks chosen by the catalogue's `icon_key`, matched exactly after trimming and lower-casing. */
const BY_ICON_KEY: ReadonlyMap<string, HabitLook> = new Map([
  ['phone', PHONE],
  ['phone_addiction', PHONE],
  ['bedtime', MOON],
  ['sleep', MOON],
  ['procrastinate', TIMER],
  ['game', GAME],
  ['smoking', FLAME],
  ['food', FOOD],
  ['love', LOVE],
  ['sober', look(bandage, '#059669')],
  ['man', MAN],
  ['woman', WOMAN],
  ['fitness', look(barbell, '#10B981')],
  ['book', look(book, '#6366F1')],
  ['work', look(briefcaseOutline, '#475569')],
  // The icon set has no piggy bank or head-with-gears; a wallet and a light bulb say the same.
  ['money', look(walletOutline, '#D97706')],
  ['coffee', look(cafe, '#92400E')],
  ['mind', look(bulb, '#8B5CF6')],
]);

/**
 * Looks for habits without a known key, chosen by a fragment of the habit's id. Order matters: the
 * first fragment the id contains wins.
 */
const BY_ID_FRAGMENT: readonly (readonly [string, HabitLook])[] = [
  ['porn', look(heart, '#DB2777')],
  ['smoking', FLAME],
  ['binge', FOOD],
  ['sleep', MOON],
  ['stay_up_late', MOON],
  ['game', GAME],
  ['procrast', TIMER],
  ['love', LOVE],
  ['phone', PHONE],
  ['think_women', WOMAN],
  ['think_woman', WOMAN],
  ['think_men', MAN],
  ['think_man', MAN],
];

const FALLBACK = look(ellipseOutline, '#64748B');

function habitLook(id: string, iconKey?: string | null): HabitLook {
  const key = trimUnicode(iconKey ?? '').toLowerCase();
  const byKey = key === '' ? undefined : BY_ICON_KEY.get(key);
  if (byKey) return byKey;
  const lowerId = id.toLowerCase();
  return BY_ID_FRAGMENT.find(([fragment]) => lowerId.includes(fragment))?.[1] ?? FALLBACK;
}

/** The icon (an ionicons icon, for `IonIcon`) of a habit, from its server id and optional `icon_key`. */
export function habitIconFor(id: string, iconKey?: string | null): string {
  return habitLook(id, iconKey).icon;
}

/** The colour (CSS hex) of a habit, from its server id and optional `icon_key`. */
export function habitColorFor(id: string, iconKey?: string | null): string {
  return habitLook(id, iconKey).color;
}
