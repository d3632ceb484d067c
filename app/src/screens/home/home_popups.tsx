import { checkmark, createOutline, hourglassOutline, megaphone, person, trophy } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { CopyParagraphText } from '../../widgets/copy_paragraph_text';
import type { OverlayHandle, OverlayStack } from '../../widgets/overlay_stack';
import { useShrinkToFit } from '../../widgets/shrink_to_fit';
import './home_popups.css';
import { AppIcon } from '../../widgets/app_icon';
import { AppInteractiveDialog, showAppDialog } from '../../widgets/app_interactive_dialog';

export const UNDO_CHECKIN_QUESTION = '确定取消今天的打卡吗？';

/** Asks before today's check-in is taken back; true only for "取消打卡". */
export async function confirmUndoCheckIn(overlays: OverlayStack): Promise<boolean> {
  const answer = await showAppDialog<boolean>(overlays, (close) => (
    <AppInteractiveDialog
      title={UNDO_CHECKIN_QUESTION}
      message="取消后今天不再算作已打卡。"
      icon={checkmark}
      buttons={[
        { label: '保留打卡', onPressed: () => close(false) },
        { label: '取消打卡', onPressed: () => close(true), primary: true },
      ]}
    />
  ));
  return answer === true;
}

/**
 * Opens `render` as a popup centred over the screen (`_showAnimatedPopup`); it fades, rises and grows in,
 * and only its own buttons close it. Resolves once it has been closed, with what the button handed over.
 */
export function showAnimatedPopup<T = void>(
  overlays: OverlayStack,
  render: (close: (result?: T) => void) => ReactNode,
): Promise<T | undefined> {
  return openAnimatedPopup(overlays, render).closed;
}

/** As `showAnimatedPopup`, with the handle, for a popup the screen may have to close itself. */
export function openAnimatedPopup<T = void>(
  overlays: OverlayStack,
  render: (close: (result?: T) => void) => ReactNode,
): OverlayHandle<T> {
  return overlays.open<T>({
    render: (close) => <div className="home-popup">{render(close)}</div>,
    barrierColor: 'rgba(0, 0, 0, 0)',
    barrierDismissible: false,
  });
}

function PopupCard({
  icon,
  iconClass,
  children,
  button,
  onClose,
  label,
}: {
  readonly icon: string;
  readonly iconClass: string;
  readonly children: ReactNode;
  readonly button?: string;
  readonly onClose?: () => void;
  readonly label?: string;
}) {
  return (
    <div className="home-popup__card" role="dialog" aria-modal="true" aria-label={label}>
      <div className={`home-popup__icon ${iconClass}`}>
        <AppIcon icon={icon} aria-hidden="true" />
      </div>
      {children}
      {button !== undefined && (
        <button type="button" className="home-popup__button" onClick={onClose}>
          {button}
        </button>
      )}
    </div>
  );
}

/** The praise after a check-in. */
export function EmphasisPopup({ text, onClose }: { readonly text: string; readonly onClose: () => void }) {
  return (
    <PopupCard
      icon={checkmark}
      iconClass="home-popup__icon--green"
      button="知道了"
      onClose={onClose}
      label="打卡成功"
    >
      <div className="home-popup__text">
        <CopyParagraphText text={text} style={{ fontSize: 16, lineHeight: 1.6, fontWeight: 600 }} />
      </div>
    </PopupCard>
  );
}

/** A badge earned with this check-in. */
export function NewBadgePopup({ name, onClose }: { readonly name: string; readonly onClose: () => void }) {
  return (
    <PopupCard
      icon={trophy}
      iconClass="home-popup__icon--amber"
      button="收下"
      onClose={onClose}
      label="恭喜你取得新徽章"
    >
      <p className="home-popup__title">恭喜你取得新徽章</p>
      <p className="home-popup__badge">{name}</p>
    </PopupCard>
  );
}

/** A wake text for one habit, titled with the habit's full name. */
export function WakeContentPopup({
  title,
  message,
  onClose,
}: {
  readonly title: string;
  readonly message: string;
  readonly onClose: () => void;
}) {
  return (
    <PopupCard
      icon={megaphone}
      iconClass="home-popup__icon--red"
      button="我知道了"
      onClose={onClose}
      label={title}
    >
      <p className="home-popup__title">{title}</p>
      <p className="home-popup__wake">{`“${message}”`}</p>
    </PopupCard>
  );
}

/** Both wake texts of the day have been used. */
export function WakeLimitPopup({ onClose }: { readonly onClose: () => void }) {
  return (
    <PopupCard
      icon={hourglassOutline}
      iconClass="home-popup__icon--grey"
      button="我知道了"
      onClose={onClose}
      label="次数已用完"
    >
      <p className="home-popup__title">次数已用完</p>
      <p className="home-popup__note">今天已经骂过你了，明天再骂</p>
    </PopupCard>
  );
}

const WELCOME_LINE = '欢迎来到澄心岛，从今天开始，我可要骂醒你了';

/** Greets a new user with the nickname the server made for them; `onClose(true)` means "修改". */
export function WelcomePopup({
  nickname,
  onClose,
}: {
  readonly nickname: string;
  readonly onClose: (edit: boolean) => void;
}) {
  const lineRef = useShrinkToFit<HTMLParagraphElement>(WELCOME_LINE, 15, 9);
  return (
    <PopupCard icon={person} iconClass="home-popup__icon--green" label="欢迎">
      <p ref={lineRef} className="home-popup__welcome-line">
        {WELCOME_LINE}
      </p>
      <div className="home-popup__nickname" data-testid="welcome-nickname">
        {nickname}
      </div>
      <div className="home-popup__actions">
        <button
          type="button"
          className="home-popup__button home-popup__button--outlined"
          onClick={() => onClose(false)}
        >
          关闭
        </button>
        <button type="button" className="home-popup__button" onClick={() => onClose(true)}>
          <AppIcon icon={createOutline} aria-hidden="true" className="home-popup__button-icon" />
          修改
        </button>
      </div>
    </PopupCard>
  );
}
