import { useCallback, useSyncExternalStore } from 'react';
import { platform, type KeyboardState } from '../platform';

/** The on-screen keyboard's state, redrawing the view when it opens, closes or changes height. */
export function useKeyboard(): KeyboardState {
  const keyboard = platform().keyboard;
  const subscribe = useCallback((listener: () => void) => keyboard.subscribe(listener), [keyboard]);
  const current = useCallback(() => keyboard.current(), [keyboard]);
  return useSyncExternalStore(subscribe, current);
}
