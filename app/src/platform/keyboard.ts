/**
 * The on-screen keyboard as screens need it: whether it is open, and how far it covers the bottom of the
 * page (the bottom view inset), so bars can be raised above it.
 */
export interface KeyboardState {
  readonly open: boolean;
  /** CSS pixels the keyboard covers at the bottom of the layout viewport; 0 when the page was resized. */
  readonly inset: number;
}

export interface KeyboardWatcher {
  current(): KeyboardState;
  /** Calls `listener` after every change; answers a function that stops it. */
  subscribe(listener: () => void): () => void;
}

const CLOSED: KeyboardState = { open: false, inset: 0 };

/**
 * Below this many pixels a shrinking visual viewport is the browser's own toolbar coming and going, not a
 * keyboard (the smallest phone keyboards are well over 150 px tall).
 */
const MIN_KEYBOARD_PX = 120;

class Listeners {
  private readonly listeners = new Set<() => void>();
  protected state: KeyboardState = CLOSED;

  current(): KeyboardState {
    return this.state;
  }

  subscribe(listener: () => void): () => void {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  protected update(next: KeyboardState): void {
    if (next.open === this.state.open && next.inset === this.state.inset) return;
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }
}

function isEditable(element: Element | null): boolean {
  if (!element) return false;
  if (element instanceof HTMLTextAreaElement) return !element.readOnly && !element.disabled;
  if (element instanceof HTMLInputElement) {
    return (
      !element.readOnly &&
      !element.disabled &&
      !/^(button|checkbox|radio|submit|file|range)$/.test(element.type)
    );
  }
  return element instanceof HTMLElement && element.isContentEditable;
}

/**
 * How far a keyboard covers the bottom of the layout viewport, from the window's height and the visual
 * viewport's height, zoom scale and offset; 0 when what is missing is too little to be a keyboard.
 */
export function keyboardInsetFrom(
  innerHeight: number,
  height: number,
  scale: number,
  offsetTop: number,
): number {
  const covered = innerHeight - (height * scale + offsetTop);
  return covered >= MIN_KEYBOARD_PX ? Math.round(covered) : 0;
}

/**
 * Web form: a mobile browser keeps the layout viewport and shrinks the visual viewport over the keyboard,
 * so the keyboard is the part of the window the visual viewport no longer covers (pinch zoom is taken out
 * through its scale).
 */
export class VisualViewportKeyboard extends Listeners {
  constructor() {
    super();
    const viewport = window.visualViewport;
    if (!viewport) return;
    const measure = () => {
      const inset = keyboardInsetFrom(
        window.innerHeight,
        viewport.height,
        viewport.scale,
        viewport.offsetTop,
      );
      this.update({ open: inset > 0, inset });
    };
    viewport.addEventListener('resize', measure);
    viewport.addEventListener('scroll', measure);
    measure();
  }
}

/**
 * Native form: the shells resize the web view above the keyboard, so nothing needs raising (inset 0), and
 * the keyboard is open exactly while a text field has the focus (a phone always shows it then).
 */
export class FocusKeyboard extends Listeners {
  constructor() {
    super();
    const measure = () => this.update({ open: isEditable(document.activeElement), inset: 0 });
    document.addEventListener('focusin', measure);
    document.addEventListener('focusout', () => setTimeout(measure, 0));
  }
}

/** Test form: the test opens and closes the keyboard itself. */
export class ManualKeyboard extends Listeners {
  set(open: boolean, inset = open ? 300 : 0): void {
    this.update({ open, inset: open ? inset : 0 });
  }
}
