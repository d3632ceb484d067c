import { useId, type ReactNode } from 'react';
import type { OverlayStack } from './overlay_stack';
import './app_interactive_dialog.css';
import { AppIcon } from './app_icon';

/** One action button of an `AppInteractiveDialog`. */
export interface AppDialogButtonSpec {
  readonly label: string;
  readonly onPressed: () => void;
  /** Filled style when set, outlined otherwise; only honoured for a dialog's single button. */
  readonly primary?: boolean;
  /** When false the button is drawn disabled and `onPressed` is never called. Default true. */
  readonly enabled?: boolean;
  /** Replaces the caption, e.g. a small spinner while a request runs. */
  readonly child?: ReactNode;
}

export interface AppInteractiveDialogProps {
  readonly title: string;
  /** Shown trimmed, and only when something is left after trimming. */
  readonly message?: string | null;
  /** An ionicons icon, drawn in a light-grey circle above the message. */
  readonly icon?: string;
  readonly iconSize?: number;
  /** Extra view below the message (a text field, a list of choices). */
  readonly content?: ReactNode;
  readonly buttons: readonly [AppDialogButtonSpec] | readonly [AppDialogButtonSpec, AppDialogButtonSpec];
}

/** The app's dialog card. Show it with `showAppDialog`; each button's action closes it. */
export function AppInteractiveDialog({
  title,
  message,
  icon,
  iconSize = 28,
  content,
  buttons,
}: AppInteractiveDialogProps) {
  const titleId = useId();
  const shownMessage = message?.trim() ?? '';
  const hasIcon = icon !== undefined;
  const hasMessage = shownMessage !== '';
  const hasContent = content !== undefined && content !== null && content !== false;

  return (
    <div className="app-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId}>
      <div className="app-dialog__upper">
        <h2 id={titleId} className="app-dialog__title">
          {title}
        </h2>
        {hasIcon && (
          <div className="app-dialog__icon" style={{ marginTop: 18 }}>
            <AppIcon icon={icon} aria-hidden="true" style={{ fontSize: iconSize }} />
          </div>
        )}
        {hasMessage && (
          <p className="app-dialog__message" style={{ marginTop: hasIcon ? 12 : 16 }}>
            {shownMessage}
          </p>
        )}
        {hasContent && (
          <div className="app-dialog__content" style={{ marginTop: hasIcon || hasMessage ? 12 : 16 }}>
            {content}
          </div>
        )}
      </div>
      <div className="app-dialog__actions">
        {buttons.length === 1 ? (
          <DialogButton button={buttons[0]} filled={buttons[0].primary === true} />
        ) : (
          <>
            {/* With two buttons the order alone says which is the main action. */}
            <DialogButton button={buttons[0]} filled={false} />
            <DialogButton button={buttons[1]} filled={true} />
          </>
        )}
      </div>
    </div>
  );
}

function DialogButton({
  button,
  filled,
}: {
  readonly button: AppDialogButtonSpec;
  readonly filled: boolean;
}) {
  const enabled = button.enabled !== false;
  return (
    <button
      type="button"
      className={`app-dialog-button app-dialog-button--${filled ? 'filled' : 'outlined'}`}
      style={{ fontWeight: filled ? 800 : 700 }}
      disabled={!enabled}
      aria-label={button.child === undefined ? undefined : button.label}
      onClick={enabled ? button.onPressed : undefined}
    >
      {button.child ?? button.label}
    </button>
  );
}

export interface ShowAppDialogOptions {
  /** Whether a tap beside the dialog closes it (with no result). Default false. */
  readonly barrierDismissible?: boolean;
  readonly barrierColor?: string;
}

/**
 * Shows a dialog modally and settles with the result its buttons hand to `close`, or undefined when it
 * was dismissed without one. `render` is called once; put stateful content in a component of its own.
 */
export function showAppDialog<T>(
  context: OverlayStack,
  render: (close: (result?: T) => void) => ReactNode,
  options: ShowAppDialogOptions = {},
): Promise<T | undefined> {
  return context.open<T>({
    render,
    barrierColor: options.barrierColor ?? 'rgba(0, 0, 0, 0.5)',
    barrierDismissible: options.barrierDismissible ?? false,
  }).closed;
}
