import { useEffect, type ReactNode } from 'react';
import type { ApiClient } from '../../api/client';
import { useAppNavigation } from '../navigation';
import { afterLoadAndIdle } from '../../platform/frames';
import { MonthlyReportNoticeStore } from '../../utils/monthly_report_notice_store';
import { appOverlays } from '../../widgets/overlay_stack';
import type { MonthlyReportUnreadListenerCore } from './monthly_report_listener_core';

/**
 * The wrapper around the main tab shell: shows the shell unchanged and runs the listener beside it. The
 * listener's code is fetched once the start is over and the page idle: the window it looks for is one
 * evening a month, so nothing of it belongs in the start's download.
 */
export function MonthlyReportUnreadListener({ api, children }: { api: ApiClient; children: ReactNode }) {
  const navigation = useAppNavigation();
  const { push } = navigation;
  useEffect(() => {
    let stopped = false;
    let core: MonthlyReportUnreadListenerCore | null = null;
    const cancelIdle = afterLoadAndIdle(() => {
      void import('./monthly_report_listener_core').then(({ MonthlyReportUnreadListenerCore }) => {
        if (stopped) return;
        core = new MonthlyReportUnreadListenerCore(api, {
          now: () => new Date(),
          store: MonthlyReportNoticeStore,
          overlays: appOverlays,
          push: (location) => push(location),
        });
        core.start();
      });
    });
    return () => {
      stopped = true;
      cancelIdle();
      core?.stop();
    };
  }, [api, push]);
  return <>{children}</>;
}
