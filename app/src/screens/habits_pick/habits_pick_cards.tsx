/*
 * Draws the two kinds of selectable card used by the habit picker, one for a gender and one for a
 * habit. Both are plain toggle buttons without state of their own: the parent passes `selected` in
 * and decides in `onTap` what a press changes. The check icon is in the markup either way, so
 * selection shows only through the `--selected` class and `aria-pressed`.
 */
import { checkmarkCircle, female, male } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { habitColorFor, habitIconFor } from '../../utils/habit_icons';
import type { HabitCatalogEntry } from './habit_catalog_entry';
import { AppIcon } from '../../widgets/app_icon';

export interface GenderCardProps {
  readonly selected: boolean;
  /** True for the male card, false for the female card. */
  readonly male: boolean;
  readonly onTap: () => void;
}

/** One of the two gender cards of the persona step. */
export function _GenderCard({ selected, male: isMale, onTap }: GenderCardProps) {
  // The prop is renamed to `isMale` on the way in because `male` here is the imported icon, which
  // the markup below still needs.
  const title = isMale ? '男' : '女';
  const tagline = isMale ? '勇敢面对，自我管理' : '追求纯真，爱护自己';
  const classes = ['gender-card', isMale ? 'gender-card--male' : 'gender-card--female'];
  // A chosen female card ends up with "gender-card gender-card--female gender-card--selected".
  if (selected) classes.push('gender-card--selected');
  return (
    <button type="button" className={classes.join(' ')} aria-pressed={selected} onClick={onTap}>
      <span className="gender-card__icon" aria-hidden="true">
        <AppIcon icon={isMale ? male : female} />
      </span>
      <span className="gender-card__text">
        <span className="gender-card__title">{title}</span>
        <span className="gender-card__tagline">{tagline}</span>
      </span>
      <AppIcon className="gender-card__check" icon={checkmarkCircle} aria-hidden="true" />
    </button>
  );
}

export interface HabitCardProps {
  readonly entry: HabitCatalogEntry;
  readonly selected: boolean;
  readonly onTap: () => void;
}

/** One habit of the catalogue: its icon and colour from the habit-icon lookup, and a check when chosen. */
export function HabitCard({ entry, selected, onTap }: HabitCardProps) {
  // `CSSProperties` has no entry for custom properties, hence the cast; the stylesheet can read
  // the colour as `var(--card-color)`.
  const style = { '--card-color': habitColorFor(entry.id, entry.iconKey) } as CSSProperties;
  return (
    <button
      type="button"
      className={selected ? 'habit-card habit-card--selected' : 'habit-card'}
      style={style}
      aria-pressed={selected}
      onClick={onTap}
    >
      <span className="habit-card__icon" aria-hidden="true">
        <AppIcon icon={habitIconFor(entry.id, entry.iconKey)} />
      </span>
      <span className="habit-card__name">{entry.name}</span>
      <AppIcon className="habit-card__check" icon={checkmarkCircle} aria-hidden="true" />
    </button>
  );
}
