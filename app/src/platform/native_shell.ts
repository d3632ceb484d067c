/** Which runtime the page is in: a shell's web view tells itself apart by the bridge its native side injects. */
export type ShellName = 'android' | 'ios' | 'web';

interface ShellWindow {
  Capacitor?: { getPlatform?: () => string };
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * The same answer as Capacitor's `getPlatform()`, without loading Capacitor's runtime: the shells' bridge
 * script defines `window.Capacitor` before the page runs, and its Android and iOS message channels are
 * what Capacitor itself looks for.
 */
export function shellName(win: ShellWindow = window as unknown as ShellWindow): ShellName {
  const named = win.Capacitor?.getPlatform?.();
  if (named === 'android' || named === 'ios') return named;
  if (win.androidBridge) return 'android';
  if (win.webkit?.messageHandlers?.bridge) return 'ios';
  return 'web';
}

/** True inside the iOS / Android shell, false in a browser. Small on purpose: the page's entry asks it. */
export function isNativeShell(): boolean {
  return shellName() !== 'web';
}
