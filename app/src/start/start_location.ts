import { useState } from 'react';
import { useLocation } from 'react-router-dom';

/** Where the app starts on its own: every other first location waits for the start-up decision. */
const START_PATHS = new Set(['/', '/splash']);

/**
 * Locations the start-up decision never hands back to: they belong to the decision itself (the invitation
 * page is read as the launch link).
 */
const NOT_RESUMABLE = new Set(['/', '/splash', '/login', '/checkin-buddy']);

export interface StartThroughSplash {
  /** True while the first location must first pass through the start-up screen. */
  readonly redirectToSplash: boolean;
  /** The location the page was first loaded at, once; null when there is none to go back to. */
  takeResumeLocation(): string | null;
}

/**
 * A page loaded at a deeper path (a reload at /habits-onboarding, a bookmark of /treehole) still starts
 * at the start-up screen, which waits for the stored token, looks for an invitation and warms the day's
 * texts, and then continues to that path when the user may be there.
 */
export function useStartThroughSplash(): StartThroughSplash {
  const { pathname, search } = useLocation();
  const [reachedSplash, setReachedSplash] = useState(() => START_PATHS.has(pathname));
  // One function for the life of the app, so effects depending on it run once.
  const [takeResumeLocation] = useState(() => {
    let resumeAt: string | null = START_PATHS.has(pathname) ? null : pathname + search;
    return (): string | null => {
      const at = resumeAt;
      resumeAt = null;
      if (at === null) return null;
      return NOT_RESUMABLE.has(at.split('?')[0]) ? null : at;
    };
  });
  if (pathname === '/splash' && !reachedSplash) setReachedSplash(true);
  return { redirectToSplash: !reachedSplash && pathname !== '/splash', takeResumeLocation };
}
