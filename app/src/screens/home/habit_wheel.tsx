import { useEffect, useId, useRef, type KeyboardEvent, type MouseEvent, type UIEvent } from 'react';

const ITEM_HEIGHT = 24;
const VISIBLE = 3;

export interface HabitWheelProps {
  readonly names: readonly string[];
  readonly index: number;
  /** Changes when the wheel must jump to `index` (every load); scrolling by the user never changes it. */
  readonly generation: number;
  readonly onChange: (index: number) => void;
}

/**
 * A small vertical wheel: three names visible, the middle one selected and bold, the neighbours faded.
 * The user scrolls it; it snaps to a name and reports the index once the scroll has come to rest.
 */
export function HabitWheel({ names, index, generation, onChange }: HabitWheelProps) {
  const ref = useRef<HTMLDivElement>(null);
  const settle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const reported = useRef(index);
  const idPrefix = useId();

  useEffect(() => {
    reported.current = index;
    if (ref.current) ref.current.scrollTop = index * ITEM_HEIGHT;
    // Only a new load re-positions the wheel; index changes made by scrolling are already in place.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [generation, names.length]);

  useEffect(() => () => clearTimeout(settle.current), []);

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const element = event.currentTarget;
    clearTimeout(settle.current);
    settle.current = setTimeout(() => {
      const next = Math.min(Math.max(Math.round(element.scrollTop / ITEM_HEIGHT), 0), names.length - 1);
      if (next !== reported.current) {
        reported.current = next;
        onChange(next);
      }
    }, 120);
  };

  // Arrow keys move the wheel one name, as a swipe would; the scroll handler then reports the change.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = event.key === 'ArrowDown' ? 1 : event.key === 'ArrowUp' ? -1 : 0;
    if (step === 0) return;
    event.preventDefault();
    const element = event.currentTarget;
    const current = Math.round(element.scrollTop / ITEM_HEIGHT);
    const next = Math.min(Math.max(current + step, 0), names.length - 1);
    element.scrollTop = next * ITEM_HEIGHT;
  };

  // A tap on a neighbour selects it, as a swipe to it would, and is not a tap on the check-in button
  // around the wheel. A tap on the selected name is left to the button.
  const onItemClick = (event: MouseEvent<HTMLDivElement>, i: number) => {
    if (i === reported.current) return;
    event.stopPropagation();
    clearTimeout(settle.current);
    reported.current = i;
    if (ref.current) ref.current.scrollTop = i * ITEM_HEIGHT;
    onChange(i);
  };

  return (
    <div
      ref={ref}
      className="habit-wheel"
      role="listbox"
      aria-label="打卡项目"
      aria-activedescendant={`${idPrefix}-${index}`}
      tabIndex={0}
      style={{ height: ITEM_HEIGHT * VISIBLE, paddingBlock: ITEM_HEIGHT }}
      onScroll={onScroll}
      onKeyDown={onKeyDown}
    >
      {names.map((name, i) => (
        <div
          key={`${i}:${name}`}
          id={`${idPrefix}-${i}`}
          role="option"
          aria-selected={i === index}
          className={i === index ? 'habit-wheel__item habit-wheel__item--selected' : 'habit-wheel__item'}
          style={{ height: ITEM_HEIGHT, lineHeight: `${ITEM_HEIGHT}px` }}
          onClick={(event) => onItemClick(event, i)}
        >
          {name}
        </div>
      ))}
    </div>
  );
}
