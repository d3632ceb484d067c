import { useEffect, useState } from 'react';
import { afterNextFrame } from '../platform/frames';

/**
 * Whether a tab's pull-to-refresh control (Ionic's refresher, its gesture and spinner) may be mounted: from
 * one frame after `ready` first holds, and from then on. The frame that first shows what the user came for
 * does not also build a control nobody can pull before it is seen.
 */
export function usePullableOnceDrawn(ready: boolean): boolean {
  const [pullable, setPullable] = useState(false);
  useEffect(() => {
    if (!ready || pullable) return;
    return afterNextFrame(() => setPullable(true));
  }, [ready, pullable]);
  return pullable;
}
