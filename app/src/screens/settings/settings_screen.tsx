/*
 * Renders the account settings and connects them to `SettingsState`, which holds the data and
 * makes the decisions. The component supplies that state with an effects object covering dialogs,
 * toasts, file saving and navigation, then draws whatever snapshot the state publishes. A tap
 * calls a method of the state, which may ask the user something through an effect, talk to the
 * server and publish a new snapshot. The legal documents are the exception: their rows open
 * directly through `useLegalDocuments`, without involving the state.
 */
import {
  IonContent,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  type RefresherEventDetail,
} from '@ionic/react';
import { useState, type ComponentProps } from 'react';
import type { ApiClient } from '../../api/client';
import { useAppNavigation } from '../navigation';
import { platform } from '../../platform';
import { LocalProfileStore, type LocalProfileStoreApi } from '../../utils/local_profile_store';
import type { MonthlyReportNoticeStoreApi } from '../../utils/monthly_report_notice_store';
import { settingsFooterLines } from '../../utils/app_version';
import { AppCenterToast } from '../../widgets/app_center_toast';
import { showMessageBar } from '../../widgets/message_bar';
import { appOverlays, type OverlayStack } from '../../widgets/overlay_stack';
import { useLegalDocuments } from '../legal_document/legal_document_screen';
import { useScreenState } from '../screen_state';
import type { Ticker } from './change_phone_state';
import {
  changePhoneDialog,
  confirmDialog,
  deleteAccountDialog,
  editNicknameDialog,
  editUniversityDialog,
  LOGOUT_QUESTION,
  nicknameRejectedDialog,
  rewardLossQuestion,
} from './settings_dialogs';
import {
  AGREEMENT_DOCUMENT,
  PRIVACY_DOCUMENT,
  SettingsState,
  shownNickname,
  shownPhone,
  type SettingsEffects,
} from './settings_state';
import '../../styles/shared.css';
import './settings_screen.css';
import { ScreenPage } from '../screen_page';
import { BackHeader } from '../../widgets/back_header';

/**
 * Only `api` is required. `overlays` and `store` fall back to the app-wide ones in the parameter
 * defaults, which lets a caller put in its own.
 */
export interface SettingsScreenProps {
  readonly api: ApiClient;
  readonly overlays?: OverlayStack;
  readonly store?: LocalProfileStoreApi;
  /** The change-phone countdown's clock; one tick a second unless a test drives it. */
  readonly ticker?: Ticker;
  /** The monthly-report markers cleared at logout; the device's own unless a test gives its own. */
  readonly notices?: MonthlyReportNoticeStoreApi;
}

/**
 * One tappable row with a label, its current value and the action's name. The export row is
 * written out separately in the screen because it also needs a disabled state and a spinner.
 */
function _SettingItem({
  label,
  value,
  action,
  onTap,
}: {
  readonly label: string;
  readonly value: string;
  readonly action: string;
  /**
   * Returns nothing, so callers put `void` before the async methods they start; failures are meant
   * to be handled inside the state, not by the row.
   */
  readonly onTap: () => void;
}) {
  return (
    <button type="button" className="settings-item" onClick={onTap}>
      <span className="settings-item__text">
        <span className="settings-item__label">{label}</span>
        <span className="settings-item__value">{value}</span>
      </span>
      <span className="settings-item__action">{action}</span>
    </button>
  );
}

export function _FooterInfo() {
  // Each line of text doubles as its React key, so the footer lines must differ from one another.
  return (
    <div className="settings-footer">
      {settingsFooterLines().map((line) => (
        <div key={line}>{line}</div>
      ))}
    </div>
  );
}

/** The account's settings: nickname, school, phone, the legal documents, logout and deletion. */
export function SettingsScreenContent({
  api,
  overlays = appOverlays,
  store = LocalProfileStore,
  ticker,
  notices,
}: SettingsScreenProps) {
  const navigation = useAppNavigation();
  // `legal.element` has to stay in the rendered tree below, alongside the `push` calls that the
  // two document rows make.
  const legal = useLegalDocuments();
  // The initializer form of `useState` keeps one `SettingsState` across re-renders; building it in
  // the component body would drop the loaded account and any running work on each render. The
  // effects therefore keep the `overlays`, `api`, `ticker` and `navigation` of the first render,
  // and later changes to those props are not picked up.
  const [state] = useState(() => {
    // This object is the state's whole route to the interface, which keeps JSX and overlay
    // handling out of `SettingsState` and lets it run with substitute effects.
    const settingsEffects: SettingsEffects = {
      editNickname: (initial) => editNicknameDialog(overlays, initial),
      editUniversity: (initial) => editUniversityDialog(overlays, initial),
      showNicknameRejected: (message) => nicknameRejectedDialog(overlays, message),
      // Passes `api` and `ticker` along because the phone dialog makes its own requests and runs
      // its own countdown; the state learns only whether the number changed.
      changePhone: (phone) => changePhoneDialog(overlays, api, phone, ticker),
      confirmLogout: () => confirmDialog(overlays, LOGOUT_QUESTION),
      // May be called several times in one deletion: after an `export` answer the state saves the
      // file and asks again, until the answer is `delete` or `cancel`.
      confirmDeleteAccount: () => deleteAccountDialog(overlays),
      // `platform()` is looked up when a file is saved, not when the screen is built.
      saveFile: (data, name) => platform().fileSaver.saveFile(data, name),
      // Asked before the deletion question, and only when `rewardLoss` found something to lose; a
      // no here ends the deletion.
      confirmRewardLoss: (message) => confirmDialog(overlays, rewardLossQuestion(message)),
      showMessageBar: (text) => showMessageBar(overlays, text),
      toast: (text) => void AppCenterToast.show(overlays, text),
      go: (location) => navigation.go(location),
      pop: () => navigation.pop(),
      // `_onBack` checks this first. With nothing to pop, such as when settings is the first page
      // opened, it asks the personal tab to reload and goes to `/personal` instead.
      canPop: () => navigation.canPop(),
    };
    // An undefined `notices` triggers the constructor's default, the device's own
    // `MonthlyReportNoticeStore`. Loading does not start here but in `onFirstMount`.
    return new SettingsState(api, store, settingsEffects, notices);
  });
  // Everything below is drawn from this snapshot, including the flags that block taps. Logout is
  // disabled by `accountBusy` alone, while deletion also waits for `profileSaving`, so an account
  // is not deleted while its profile is being written.
  const s = useScreenState(state);
  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    // `finally` ends the pull-to-refresh spinner however the load turns out. `_load` turns a
    // failed request into `error` rather than rejecting, and a load overtaken by a newer one
    // returns early, yet its own gesture must still be completed.
    void state._load().finally(() => event.detail.complete());
  };

  return (
    <>
      <BackHeader className="settings-header plain-header" title="设置" onBack={() => state._onBack()} />
      <IonContent className="settings-content">
        <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="settings-body">
          {s.error !== null && (
            <div className="settings-error-row">
              <p className="settings-error" role="alert">
                {s.error}
              </p>
              <button
                type="button"
                className="settings-retry"
                disabled={s.loading}
                onClick={() => void state._load()}
              >
                重试
              </button>
            </div>
          )}
          <div className="settings-list">
            <_SettingItem
              label="昵称"
              value={shownNickname(s.me)}
              action="修改"
              onTap={() => void state._editNickname()}
            />
            <_SettingItem
              label="就读学校"
              value={s.universityLabel}
              action="填写"
              onTap={() => void state._editUniversity()}
            />
            <_SettingItem
              label="电话设置"
              value={shownPhone(s.me)}
              action="更改"
              onTap={() => void state._showChangePhoneDialog()}
            />
            <_SettingItem
              label="隐私政策"
              value="可随时查阅"
              action="查看"
              onTap={() => legal.push(PRIVACY_DOCUMENT.title, PRIVACY_DOCUMENT.assetPath)}
            />
            <_SettingItem
              label="用户协议"
              value="可随时查阅"
              action="查看"
              onTap={() => legal.push(AGREEMENT_DOCUMENT.title, AGREEMENT_DOCUMENT.assetPath)}
            />
          </div>
          <button
            type="button"
            className="settings-item settings-item--export"
            disabled={s.exporting}
            aria-busy={s.exporting}
            onClick={() => void state._exportData()}
          >
            <span className="settings-item__text">
              <span className="settings-item__label">导出我的数据</span>
              <span className="settings-item__value">
                {s.exporting ? '正在打包，请稍候…' : '全部资料与图片，打包为 ZIP'}
              </span>
            </span>
            {s.exporting ? (
              <IonSpinner name="crescent" className="settings-item__spinner" aria-hidden="true" />
            ) : (
              <span className="settings-item__action">导出</span>
            )}
          </button>
          <button
            type="button"
            className="settings-button"
            disabled={s.accountBusy}
            onClick={() => void state._logout()}
          >
            退出账号
          </button>
          <button
            type="button"
            className="settings-button settings-button--danger"
            disabled={s.accountBusy || s.profileSaving}
            onClick={() => void state._confirmDeleteAccount()}
          >
            注销账号
          </button>
          <_FooterInfo />
        </div>
        {legal.element}
      </IonContent>
    </>
  );
}

/** The screen in its page of the route outlet: one page for the route, its contents fresh for every visit. */
export function SettingsScreen(props: ComponentProps<typeof SettingsScreenContent>) {
  // The state lives in the content component, inside the page, so its lifetime follows the content
  // and not this wrapper.
  return (
    <ScreenPage>
      <SettingsScreenContent {...props} />
    </ScreenPage>
  );
}
