import {
  callOutline,
  createOutline,
  informationCircleOutline,
  logOutOutline,
  schoolOutline,
  trashOutline,
  warningOutline,
} from 'ionicons/icons';
import { IonSpinner } from '@ionic/react';
import { useState } from 'react';
import type { ApiClient } from '../../api/client';
import { AppCenterToast } from '../../widgets/app_center_toast';
import { AppInteractiveDialog, showAppDialog } from '../../widgets/app_interactive_dialog';
import type { OverlayStack } from '../../widgets/overlay_stack';
import { useScreenState } from '../screen_state';
import { ChangePhoneState, type Ticker } from './change_phone_state';
import '../../styles/shared.css';
import type { DeleteAccountAnswer } from './settings_state';
import './settings_screen.css';

function TextInputDialog({
  title,
  icon,
  initial,
  placeholder,
  confirmLabel,
  maxLength,
  onDone,
}: {
  readonly title: string;
  readonly icon: string;
  readonly initial: string;
  readonly placeholder: string;
  readonly confirmLabel: string;
  readonly maxLength?: number;
  readonly onDone: (value: string | null) => void;
}) {
  const [value, setValue] = useState(initial);
  return (
    <AppInteractiveDialog
      title={title}
      icon={icon}
      content={
        <input
          className="settings-dialog-input dialog-field"
          type="text"
          aria-label={title}
          placeholder={placeholder}
          value={value}
          maxLength={maxLength}
          autoFocus
          enterKeyHint="done"
          onChange={(event) => setValue(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') onDone(value);
          }}
        />
      }
      buttons={[
        { label: '取消', onPressed: () => onDone(null) },
        { label: confirmLabel, onPressed: () => onDone(value), primary: true },
      ]}
    />
  );
}

async function askText(
  overlays: OverlayStack,
  props: Omit<Parameters<typeof TextInputDialog>[0], 'onDone'>,
): Promise<string | null> {
  // The input lives inside the dialog's own component, so it is released with the dialog.
  const result = await showAppDialog<string | null>(overlays, (close) => (
    <TextInputDialog {...props} onDone={(value) => close(value)} />
  ));
  return result ?? null;
}

export function editNicknameDialog(overlays: OverlayStack, initial: string): Promise<string | null> {
  return askText(overlays, {
    title: '修改昵称',
    icon: createOutline,
    initial,
    placeholder: '请输入新昵称',
    confirmLabel: '确定',
  });
}

export function editUniversityDialog(overlays: OverlayStack, initial: string): Promise<string | null> {
  return askText(overlays, {
    title: '就读学校',
    icon: schoolOutline,
    initial,
    placeholder: '例如：复旦大学',
    confirmLabel: '保存',
    maxLength: 40,
  });
}

export async function nicknameRejectedDialog(overlays: OverlayStack, message: string): Promise<void> {
  await showAppDialog<void>(overlays, (close) => (
    <AppInteractiveDialog
      title="昵称未通过检测"
      message={message}
      icon={informationCircleOutline}
      buttons={[{ label: '知道了', onPressed: () => close(), primary: true }]}
    />
  ));
}

export async function confirmDialog(
  overlays: OverlayStack,
  options: { title: string; message: string; icon: string; yes: string },
): Promise<boolean> {
  const answer = await showAppDialog<boolean>(overlays, (close) => (
    <AppInteractiveDialog
      title={options.title}
      message={options.message}
      icon={options.icon}
      buttons={[
        { label: '取消', onPressed: () => close(false) },
        { label: options.yes, onPressed: () => close(true), primary: true },
      ]}
    />
  ));
  return answer === true;
}

export const LOGOUT_QUESTION = {
  title: '确定要退出账号吗？',
  message: '退出后可使用手机号再次登录。',
  icon: logOutOutline,
  yes: '退出',
};

export const DELETE_ACCOUNT_QUESTION = {
  title: '确定要注销账号吗？',
  message: '此操作不可撤销，账号信息将被清空。',
  icon: trashOutline,
  yes: '注销',
};

/**
 * The deletion question. Before the account goes, the user is offered a copy of its data: choosing it
 * closes the dialog with `export` (the screen exports, then asks again).
 */
export async function deleteAccountDialog(overlays: OverlayStack): Promise<DeleteAccountAnswer> {
  const q = DELETE_ACCOUNT_QUESTION;
  const answer = await showAppDialog<DeleteAccountAnswer>(overlays, (close) => (
    <AppInteractiveDialog
      title={q.title}
      message={q.message}
      icon={q.icon}
      content={
        <div className="delete-export">
          <p className="delete-export__hint">{EXPORT_BEFORE_DELETE_HINT}</p>
          <button type="button" className="delete-export__button" onClick={() => close('export')}>
            导出我的数据
          </button>
        </div>
      }
      buttons={[
        { label: '取消', onPressed: () => close('cancel') },
        { label: q.yes, onPressed: () => close('delete'), primary: true },
      ]}
    />
  ));
  return answer ?? 'cancel';
}

export const EXPORT_BEFORE_DELETE_HINT = '注销前，可先导出一份你的数据。';

/** Asked before the deletion itself when the account still has reward money (message: what is lost). */
export function rewardLossQuestion(message: string) {
  return { title: '注销将放弃奖金', message, icon: warningOutline, yes: '仍要注销' };
}

function ChangePhoneDialog({
  state,
  currentPhone,
}: {
  readonly state: ChangePhoneState;
  readonly currentPhone: string;
}) {
  const s = useScreenState(state);
  const canRequest = !s.sending && s.countdown === 0;
  return (
    <AppInteractiveDialog
      title="更换登录手机号"
      icon={callOutline}
      content={
        <div className="change-phone">
          <p className="change-phone__current">当前：{currentPhone}</p>
          <label className="change-phone__field">
            <span>新手机号</span>
            <input
              className="settings-dialog-input dialog-field"
              type="tel"
              inputMode="tel"
              autoComplete="tel"
              maxLength={11}
              placeholder="11位手机号"
              value={s.newPhone}
              onChange={(event) => state.setNewPhone(event.target.value)}
            />
          </label>
          <div className="change-phone__code-row">
            <label className="change-phone__field change-phone__field--grow">
              <span>验证码</span>
              <input
                className="settings-dialog-input dialog-field"
                type="text"
                inputMode="numeric"
                autoComplete="one-time-code"
                placeholder="短信验证码"
                value={s.code}
                onChange={(event) => state.setCode(event.target.value)}
              />
            </label>
            <button
              type="button"
              className="change-phone__send"
              disabled={!canRequest}
              onClick={() => void state._sendCode()}
            >
              {s.countdown > 0 ? `${s.countdown}s` : '获取验证码'}
            </button>
          </div>
          {s.error !== null && (
            <p className="change-phone__error" role="alert">
              {s.error}
            </p>
          )}
        </div>
      }
      buttons={[
        { label: '取消', onPressed: () => state.cancel(), enabled: !s.submitting },
        {
          label: '确定',
          onPressed: () => void state._submit(),
          enabled: !s.submitting,
          child: s.submitting ? <IonSpinner name="crescent" className="change-phone__spinner" /> : undefined,
        },
      ]}
    />
  );
}

/** Opens the change-phone dialog; settles with true once the account has moved to the new number. */
export async function changePhoneDialog(
  overlays: OverlayStack,
  api: ApiClient,
  currentPhone: string,
  ticker?: Ticker,
): Promise<boolean> {
  const answer = await showAppDialog<boolean>(overlays, (close) => {
    const state = new ChangePhoneState({
      api,
      currentPhone,
      toast: (text) => void AppCenterToast.show(overlays, text),
      close: (changed) => close(changed),
      ticker,
    });
    return <ChangePhoneDialog state={state} currentPhone={currentPhone} />;
  });
  return answer === true;
}
