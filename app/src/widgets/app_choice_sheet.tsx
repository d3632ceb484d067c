import { useId } from 'react';
import type { OverlayStack } from './overlay_stack';
import './app_choice_sheet.css';

export interface ChoiceSheetOption<T> {
  readonly label: string;
  readonly value: T;
}

export interface ChoiceSheetOptions<T> {
  readonly title: string;
  readonly choices: readonly ChoiceSheetOption<T>[];
}

/**
 * A bottom sheet (drag handle, rounded top corners) with a heading and one row per choice. Settles with
 * the value of the row tapped, or undefined when the sheet was dismissed (a tap beside it, or back).
 */
export function showChoiceSheet<T>(
  stack: OverlayStack,
  options: ChoiceSheetOptions<T>,
): Promise<T | undefined> {
  return stack.open<T>({
    barrierColor: 'rgba(0, 0, 0, 0.34)',
    barrierDismissible: true,
    render: (close) => <ChoiceSheet {...options} onChoose={(value) => close(value)} />,
  }).closed;
}

function ChoiceSheet<T>({
  title,
  choices,
  onChoose,
}: ChoiceSheetOptions<T> & { onChoose: (value: T) => void }) {
  const titleId = useId();
  return (
    <div className="app-choice-sheet" role="dialog" aria-modal="true" aria-labelledby={titleId}>
      <div className="app-choice-sheet__handle" aria-hidden="true" />
      <h2 id={titleId} className="app-choice-sheet__title">
        {title}
      </h2>
      <div className="app-choice-sheet__choices">
        {choices.map((choice) => (
          <button
            key={choice.label}
            type="button"
            className="app-choice-sheet__choice"
            onClick={() => onChoose(choice.value)}
          >
            {choice.label}
          </button>
        ))}
      </div>
    </div>
  );
}
