import { IonIcon } from '@ionic/react';
import { checkmark, trophy } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { CopyParagraphText } from '../../widgets/copy_paragraph_text';
import type { OverlayStack } from '../../widgets/overlay_stack';

/**
 * Opens `render` as a popup centred over the screen; it rises and grows in, and only its own button
 * closes it. Resolves once it has been closed.
 */
export async function showAnimatedPopup(
  overlays: OverlayStack,
  render: (close: () => void) => ReactNode,
): Promise<void> {
  await overlays.open<void>({
    render: (close) => <div className="home-popup">{render(() => close())}</div>,
    barrierColor: 'rgba(0, 0, 0, 0)',
    barrierDismissible: false,
  }).closed;
}

function PopupCard({
  icon,
  iconClass,
  children,
  button,
  onClose,
}: {
  readonly icon: string;
  readonly iconClass: string;
  readonly children: ReactNode;
  readonly button: string;
  readonly onClose: () => void;
}) {
  return (
    <div className="home-popup__card" role="dialog" aria-modal="true">
      <div className={`home-popup__icon ${iconClass}`}>
        <IonIcon icon={icon} aria-hidden="true" />
      </div>
      {children}
      <button type="button" className="home-popup__button" onClick={onClose}>
        {button}
      </button>
    </div>
  );
}

/** The praise after a check-in. */
export function EmphasisPopup({ text, onClose }: { readonly text: string; readonly onClose: () => void }) {
  return (
    <PopupCard icon={checkmark} iconClass="home-popup__icon--green" button="知道了" onClose={onClose}>
      <div className="home-popup__text">
        <CopyParagraphText text={text} style={{ fontSize: 16, lineHeight: 1.6, fontWeight: 600 }} />
      </div>
    </PopupCard>
  );
}

/** A badge earned with this check-in. */
export function NewBadgePopup({ name, onClose }: { readonly name: string; readonly onClose: () => void }) {
  return (
    <PopupCard icon={trophy} iconClass="home-popup__icon--amber" button="收下" onClose={onClose}>
      <p className="home-popup__title">恭喜你取得新徽章</p>
      <p className="home-popup__badge">{name}</p>
    </PopupCard>
  );
}
