/*
 * Renders the monthly report page and turns taps and pulls into calls on one MonthlySummaryState.
 * That object is built on the content's first render from the API client, the navigation, a set of
 * callbacks and the summary id in the URL. What it publishes comes back as `view`, whose kind
 * picks the loading, failed or loaded body. The loaded body hands its elements to the state
 * through refs, under the same module names that the share buttons later pass to it.
 */
import {
  IonContent,
  IonFooter,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  type RefresherEventDetail,
} from '@ionic/react';
import { calendarOutline, chevronBackOutline, listOutline, shareSocialOutline } from 'ionicons/icons';
import { useState, type ComponentProps } from 'react';
import type { ApiClient } from '../../api/client';
import { useAppNavigation } from '../navigation';
import { platform, type PhotoAlbum } from '../../platform';
import { AppCenterToast } from '../../widgets/app_center_toast';
import { showMessageBar } from '../../widgets/message_bar';
import { appOverlays, type OverlayStack } from '../../widgets/overlay_stack';
import { openMonthlyHistorySheet } from './monthly_history_sheet';
import {
  AchievementsCard,
  LabSection,
  MODULE_ACHIEVEMENTS,
  MODULE_LAB,
  MODULE_PERSONA,
  MODULE_WHOLE,
  PersonaCard,
} from './monthly_summary_sections';
import { MonthlySummaryState, summaryIdFromSearch } from './monthly_summary_state';
import { useScreenState } from '../screen_state';
import '../../styles/shared.css';
import './monthly_summary_screen.css';
import { AppIcon } from '../../widgets/app_icon';
import { ScreenPage, useScreenLocation } from '../screen_page';

/**
 * Only `api` is required. The other props fall back to the app's overlay stack and the platform's
 * photo album, while an omitted `now` is passed on as undefined.
 */
export interface MonthlySummaryScreenProps {
  readonly api: ApiClient;
  readonly overlays?: OverlayStack;
  readonly album?: PhotoAlbum;
  readonly now?: () => Date;
}

/**
 * Shown in all three views, so going back and opening the history work during loading and after a
 * failure too. In the loaded view the bar sits inside the MODULE_WHOLE element; its two buttons
 * carry data-picture-skip, the title does not.
 */
function TopBar({ title, state }: { title: string; state: MonthlySummaryState }) {
  return (
    <div className="ms-topbar">
      <button
        type="button"
        className="round-icon-button"
        data-picture-skip=""
        aria-label="返回"
        onClick={() => state._goBack()}
      >
        <AppIcon icon={chevronBackOutline} aria-hidden="true" />
      </button>
      <h1 className="ms-topbar__title">{title}</h1>
      <button
        type="button"
        className="round-icon-button"
        data-picture-skip=""
        aria-label="往期月报"
        onClick={() => void state._openHistorySheet()}
      >
        <AppIcon icon={listOutline} aria-hidden="true" />
      </button>
    </div>
  );
}

/** The monthly achievement report, with its history and a picture of each module to keep. */
export function MonthlySummaryScreenContent({
  api,
  overlays = appOverlays,
  album,
  now,
}: MonthlySummaryScreenProps) {
  const navigation = useAppNavigation();
  const { search } = useScreenLocation();
  // The initializer runs once per mount, so the state keeps its identity across renders. It also
  // keeps the first render's props, navigation and search string: a later change to any of them
  // does not reach it without a remount.
  const [state] = useState(
    () =>
      new MonthlySummaryState(
        api,
        navigation,
        {
          showToast: (text) => void AppCenterToast.show(overlays, text),
          showMessageBar: (text) => showMessageBar(overlays, text),
          openHistorySheet: (request) => openMonthlyHistorySheet(overlays, request),
          // Replaces the current location instead of pushing one, so switching reports does not
          // pile up entries to go back through.
          showReportAt: (location) => navigation.replace(location),
        },
        album ?? platform().photoAlbum,
        now,
        summaryIdFromSearch(search),
      ),
  );
  const { view } = useScreenState(state);
  // Runs for each module on every render of the loaded view. React detaches and reattaches a
  // callback ref whose identity has changed, so moduleRef has to cope with repeated calls for one
  // name.
  const keep = (name: string) => state.moduleRef(name);
  const share = (name: string) => void state._shareModule(name);

  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    // `finally` ends the pull gesture whether the reload succeeds or fails; without complete() the
    // refresher would stay open.
    void state._reload().finally(() => event.detail.complete());
  };

  // The refresher stands outside the three views, so pulling works in each. A failed view with
  // status 404 explains when reports appear; another status, such as 500, offers the retry button
  // instead. The footer is outside MODULE_WHOLE's element and exists only once a report is loaded.
  return (
    <>
      <IonContent className="ms-content">
        <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        {view.kind === 'loading' && (
          <>
            <TopBar title="月度成就月报" state={state} />
            <div className="ms-loading">
              <IonSpinner name="crescent" />
              <p>正在加载月度报告…</p>
            </div>
          </>
        )}
        {view.kind === 'failed' && (
          <>
            <TopBar title="月度成就月报" state={state} />
            <div className="ms-empty" data-testid="report-empty">
              <AppIcon icon={calendarOutline} className="ms-empty__icon" aria-hidden="true" />
              <p className="ms-empty__message">{view.message}</p>
              {view.status === 404 ? (
                <>
                  <p className="ms-empty__line">月度报告将在每月最后一天生成</p>
                  <p className="ms-empty__line">届时可在此查看最新月报</p>
                  <p className="ms-empty__line">已有月报后，可通过右上角列表切换往期</p>
                </>
              ) : (
                <>
                  <p className="ms-empty__line">请检查网络后下拉刷新</p>
                  <button type="button" className="ms-retry" onClick={() => void state._reload()}>
                    重试
                  </button>
                </>
              )}
            </div>
          </>
        )}
        {view.kind === 'loaded' && (
          <div className="ms-report" ref={keep(MODULE_WHOLE)}>
            <TopBar title={`${view.report.month}月成就月报`} state={state} />
            <PersonaCard
              report={view.report}
              cardRef={keep(MODULE_PERSONA)}
              onShare={() => share(MODULE_PERSONA)}
            />
            <AchievementsCard
              report={view.report}
              cardRef={keep(MODULE_ACHIEVEMENTS)}
              onShare={() => share(MODULE_ACHIEVEMENTS)}
            />
            <LabSection report={view.report} cardRef={keep(MODULE_LAB)} onShare={() => share(MODULE_LAB)} />
          </div>
        )}
      </IonContent>
      {view.kind === 'loaded' && (
        <IonFooter className="ms-footer">
          <button type="button" className="ms-share-all" onClick={() => share(MODULE_WHOLE)}>
            <AppIcon icon={shareSocialOutline} aria-hidden="true" />
            分享成就
          </button>
        </IonFooter>
      )}
    </>
  );
}

/** The screen in its page of the route outlet: one page for the route, its contents fresh for every visit. */
export function MonthlySummaryScreen(props: ComponentProps<typeof MonthlySummaryScreenContent>) {
  // The state is created in the inner component, so it lives as long as the content ScreenPage
  // mounts, not as long as this wrapper.
  return (
    <ScreenPage className="ms-page">
      <MonthlySummaryScreenContent {...props} />
    </ScreenPage>
  );
}
