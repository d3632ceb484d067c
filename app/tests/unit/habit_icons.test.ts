/*
 * Checks how an icon and a colour are picked for a habit from its id and an optional icon key. One
 * table row holds both inputs and both expected results, so the two functions must agree on the
 * same choice. A recognised key decides, otherwise a fragment found in the id does, and an outline
 * ellipse is the last resort.
 */
import {
  bandage,
  bulb,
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
  woman,
} from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { habitColorFor, habitIconFor } from '../../src/utils/habit_icons';

describe('habitIconFor / habitColorFor', () => {
  // For an id holding two fragments, table order decides and not position: 'smoking_porn' gives
  // heart although smoking stands first. Reordering the lookup table can therefore change the
  // result for such ids.
  it.each([
    // [case, id, icon_key, icon, colour]
    ['a known key', 'h1', 'sober', bandage, '#059669'],
    ['a key with capitals and blanks', 'h2', ' Sleep ', moon, '#EAB308'],
    ['a key trimmed of U+3000', 'h3', '\u3000PHONE_ADDICTION', phonePortrait, '#64748B'],
    ['a key that beats the id', 'quit_porn', 'mind', bulb, '#8B5CF6'],
    ['an unknown key falling back to the id', 'night_game', 'unknown', gameController, '#3B82F6'],
    ['an empty key falling back to the id', 'quit_smoking', '', flame, '#4F46E5'],
    ['no key, id containing porn', 'quit_porn_daily', undefined, heart, '#DB2777'],
    ['an id matched case-insensitively', 'No_Smoking', null, flame, '#4F46E5'],
    ['the first fragment in table order', 'binge_sleep', null, restaurant, '#F97316'],
    ['porn before smoking', 'smoking_porn', null, heart, '#DB2777'],
    ['stay_up_late', 'stay_up_late', null, moon, '#EAB308'],
    ['procrast', 'procrastination', null, timer, '#8B5CF6'],
    ['love before phone', 'phone_love', null, heartOutline, '#EC4899'],
    ['think_man', 'think_man', null, man, '#2563EB'],
    ['think_men', 'stop_think_men', null, man, '#2563EB'],
    ['think_woman', 'think_woman', null, woman, '#DB2777'],
    ['think_women', 'think_women', null, woman, '#DB2777'],
    ['an id matching nothing', '42', null, ellipseOutline, '#64748B'],
    ['an empty id', '', undefined, ellipseOutline, '#64748B'],
  ])('%s', (_name, id, iconKey, icon, color) => {
    expect(habitIconFor(id, iconKey)).toBe(icon);
    expect(habitColorFor(id, iconKey)).toBe(color);
  });
});
