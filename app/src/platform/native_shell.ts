import { Capacitor } from '@capacitor/core';

/** True inside the iOS / Android shell, false in a browser. Small on purpose: the page's entry asks it. */
export function isNativeShell(): boolean {
  return Capacitor.isNativePlatform();
}
