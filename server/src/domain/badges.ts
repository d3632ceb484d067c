import type { BadgeTierSeed } from './seed';

/** The next tier above the streak, or undefined when the streak passed the last one. */
export function nextTier(tiers: readonly BadgeTierSeed[], streak: number): BadgeTierSeed | undefined {
  return tiers.find((t) => t.days > streak);
}

/** Every tier the streak has reached. */
export function reachedTiers(tiers: readonly BadgeTierSeed[], streak: number): BadgeTierSeed[] {
  return tiers.filter((t) => t.days <= streak);
}
