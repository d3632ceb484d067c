/*
 * Draws the publish and edit screen around one `PublishPostState`, which holds the content and
 * decides what happens. Controls call methods on the state, and the snapshot it produces drives
 * the next render. What the state cannot draw itself, such as toasts, dialogs, leaving and
 * dropping focus, it asks for through the effects built here, and it waits for the answers of the
 * dialogs. The back control and the system back both go through `_requestLeave`, so neither skips
 * the question about unpublished text.
 */
import { IonContent, IonFooter, IonHeader } from '@ionic/react';
import { chevronBack, imageOutline, warningOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ComponentProps } from 'react';
import type { ApiClient } from '../../api/client';
import { useAppNavigation, type AppNavigation } from '../navigation';
import { AppCenterToast } from '../../widgets/app_center_toast';
import { AppInteractiveDialog, showAppDialog } from '../../widgets/app_interactive_dialog';
import { AppLogoLoading } from '../../widgets/app_logo_loading';
import { AutoGrowTextarea } from '../../widgets/auto_grow_textarea';
import { appOverlays, type OverlayStack } from '../../widgets/overlay_stack';
import { useKeyboard } from '../../widgets/use_keyboard';
import { useScreenState } from '../screen_state';
import { PublishBodyEditor } from './publish_body_editor';
import { PublishPostState, type PublishPostEffects, type PublishPostSnapshot } from './publish_post_state';
import '../../styles/shared.css';
import './publish_post.css';
import { AppIcon } from '../../widgets/app_icon';
import { ScreenPage } from '../screen_page';

/**
 * The props are read when the content first mounts, because the state and its effects are built
 * once. Passing another `editPostId` to a mounted screen does not load that post; it takes a new
 * mount.
 */
export interface PublishPostScreenProps {
  readonly api: ApiClient;
  /** The post to edit; absent for a new post. */
  readonly editPostId?: number;
  /** Replaces the router for tests. */
  readonly navigation?: Pick<AppNavigation, 'pop' | 'canPop' | 'go'>;
  /** Where toasts and dialogs are shown; the app's overlay stack by default. */
  readonly overlays?: OverlayStack;
}

/** Leaves the screen; opened as the first screen (a typed-in /publish) it lands on the tree hole. */
function leave(navigation: Pick<AppNavigation, 'pop' | 'canPop' | 'go'>): void {
  if (navigation.canPop()) navigation.pop();
  else navigation.go('/treehole');
}

/**
 * Turns the state's requests into widgets and navigation. Each dialog's promise settles through
 * the `close` its buttons call, and the state continues only then.
 */
function screenEffects(
  overlays: OverlayStack,
  navigation: Pick<AppNavigation, 'pop' | 'canPop' | 'go'>,
): PublishPostEffects {
  return {
    showToast: (text) => AppCenterToast.show(overlays, text),
    // `_submit` awaits this, so the editor stays locked until the dialog is closed and then opens
    // again with the text still in it.
    showRejectedDialog: async (message) => {
      await showAppDialog<void>(overlays, (close) => (
        <AppInteractiveDialog
          title="未通过审核"
          message={message}
          icon={warningOutline}
          iconSize={28}
          buttons={[{ label: '知道了', primary: true, onPressed: () => close() }]}
        />
      ));
    },
    close: () => leave(navigation),
    finishEditing: () => {
      // `activeElement` can be null or an element that is not an `HTMLElement`, hence the check
      // before `blur`.
      const active = document.activeElement;
      if (active instanceof HTMLElement) active.blur();
    },
    askRestoreDraft: async () => {
      const keep = await showAppDialog<boolean>(overlays, (close) => (
        <AppInteractiveDialog
          title="继续编辑上次的草稿？"
          message="上次没有发布的内容还保存在这台设备上。"
          buttons={[
            { label: '放弃草稿', onPressed: () => close(false) },
            { label: '继续编辑', primary: true, onPressed: () => close(true) },
          ]}
        />
      ));
      // Anything but an explicit true counts as false, and on false the state deletes the stored
      // draft.
      return keep === true;
    },
    confirmLeave: async () => {
      // A tap beside the dialog, or the system back, stays on the screen.
      const choice = await showAppDialog<'keep' | 'discard'>(
        overlays,
        (close) => (
          <AppInteractiveDialog
            title="还没有发布，要离开吗？"
            message="保留的草稿下次打开发布页时可以继续编辑。"
            buttons={[
              { label: '放弃草稿', onPressed: () => close('discard') },
              { label: '保留草稿', primary: true, onPressed: () => close('keep') },
            ]}
          />
        ),
        { barrierDismissible: true },
      );
      return choice ?? 'stay';
    },
  };
}

/** Writing a new tree-hole post, or editing one of the user's own. */
export function PublishPostScreenContent({
  api,
  editPostId,
  navigation,
  overlays = appOverlays,
}: PublishPostScreenProps) {
  // Called even when `navigation` is given, since React needs the same hooks in the same order on
  // every render.
  const routerNavigation = useAppNavigation();
  const nav = navigation ?? routerNavigation;
  // The navigation object is stable for the life of the screen, so the state can keep it.
  const [state] = useState(
    () => new PublishPostState({ api, editPostId, effects: screenEffects(overlays, nav) }),
  );
  // The getters read from `state` further down, such as `canSubmit` and `_imageCount`, compute
  // from the current snapshot, so they are only as fresh as the render a new snapshot brings.
  const s = useScreenState(state);
  const keyboard = useKeyboard();

  // The system back leaves the way the back control does: asking first when there is unpublished text.
  useEffect(() => {
    // Ionic runs the registered handler with the highest priority. 10 ranks above its own router
    // navigation at 0, which would otherwise pop the page before the question is asked.
    const onBack = (event: Event) =>
      (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
        10,
        () => void state._requestLeave(),
      );
    document.addEventListener('ionBackButton', onBack);
    // Without the removal, a screen already closed would go on answering the system back.
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [state]);

  // The failed case is tested before the loading one because a failed load leaves `_editingLoaded`
  // false; in the other order the spinner would hide the retry. A new post starts with
  // `_editingLoaded` true and goes straight to the editor. The header sits outside the choice, so
  // the user can leave in all three cases.
  return (
    <>
      <IonHeader className="ion-no-border">
        <div className="publish__header">
          <button
            type="button"
            className="publish__back"
            aria-label="返回"
            onClick={() => void state._requestLeave()}
          >
            <AppIcon icon={chevronBack} aria-hidden="true" />
          </button>
          <h1 className="publish__heading">{state._isEditing ? '编辑心得' : '发布心得'}</h1>
        </div>
      </IonHeader>
      {s._loadFailed ? (
        <IonContent className="publish__content">
          <div className="publish__failed">
            <p className="publish__error" role="alert">
              {s._error}
            </p>
            <button type="button" className="publish__retry" onClick={() => void state._retryLoad()}>
              重试
            </button>
          </div>
        </IonContent>
      ) : !s._editingLoaded ? (
        <IonContent className="publish__content">
          <div className="publish__loading">
            <AppLogoLoading size={64} />
          </div>
        </IonContent>
      ) : (
        <>
          <IonContent className="publish__content">
            <div className="publish__scroll">
              <TitleField state={state} s={s} />
              <div style={{ height: 12 }} />
              <PublishBodyEditor state={state} s={s} />
              {s._error !== null && (
                <p className="publish__error" role="alert">
                  {s._error}
                </p>
              )}
            </div>
          </IonContent>
          <IonFooter className="ion-no-border">
            <PublishBottomBar
              state={state}
              s={s}
              keyboardOpen={keyboard.open}
              keyboardInset={keyboard.inset}
            />
          </IonFooter>
        </>
      )}
    </>
  );
}

function TitleField({ state, s }: { readonly state: PublishPostState; readonly s: PublishPostSnapshot }) {
  const ref = useRef<HTMLTextAreaElement>(null);
  // The server's masked title replaced what was typed: the caret goes to its end.
  useEffect(() => {
    const area = ref.current;
    // Zero means nothing was replaced yet, so a first mount leaves the caret alone. The effect
    // depends on the counter and not on the title, or each keystroke would throw the caret to the
    // end. Restoring a draft raises the counter too.
    if (s._titleReplaced === 0 || !area) return;
    area.setSelectionRange(area.value.length, area.value.length);
  }, [s._titleReplaced]);
  return (
    <AutoGrowTextarea
      ref={ref}
      className="publish__title bare-field"
      aria-label="标题"
      placeholder="给你的心得起个标题..."
      value={s._title}
      maxRows={4}
      lineHeight={30}
      readOnly={s._submitting}
      onChange={(event) => state._setTitle(event.target.value)}
    />
  );
}

function PublishBottomBar({
  state,
  s,
  keyboardOpen,
  keyboardInset,
}: {
  readonly state: PublishPostState;
  readonly s: PublishPostSnapshot;
  readonly keyboardOpen: boolean;
  /** How far the keyboard covers the page: the bar rides on top of it, so "编辑完成" stays in reach. */
  readonly keyboardInset: number;
}) {
  // The same condition as the state's `_actionLocked`, so the picker button is disabled just when
  // `_pickAndUploadImages` would return at once.
  const locked = s._submitting || s._uploading;
  let label: string;
  let enabled: boolean;
  // Stays a no-op in the two disabled cases below.
  let action: () => void = () => {};
  // One button serves four situations, and the order sets which wins. With the keyboard open
  // during an upload it shows the disabled publish label, not "编辑完成", because the upload is tested
  // first.
  if (s._submitting) {
    label = state._isEditing ? '保存中…' : '发布中…';
    enabled = false;
  } else if (s._uploading) {
    label = state._isEditing ? '保存修改' : '确认发布';
    enabled = false;
  } else if (keyboardOpen) {
    label = '编辑完成';
    enabled = true;
    // This only takes the focus away and sends nothing. Once the keyboard has closed, the same
    // button becomes publish or save, so sending takes a second press.
    action = () => state._finishEditing();
  } else {
    label = state._isEditing ? '保存修改' : '确认发布';
    // `canSubmit` needs a title that is not blank, a body and a loaded post.
    enabled = state.canSubmit;
    action = () => void state._submit();
  }
  // The bar is moved by a transform, which leaves the page layout as it is: an inset of 300 gives
  // `translateY(-300px)`, and 0 sets no style.
  return (
    <div
      className="publish-bar"
      style={keyboardInset > 0 ? { transform: `translateY(-${keyboardInset}px)` } : undefined}
    >
      <button
        type="button"
        className="publish-bar__pick"
        disabled={locked}
        onClick={() => void state._pickAndUploadImages()}
      >
        <AppIcon icon={imageOutline} aria-hidden="true" className="publish-bar__pick-icon" />
        <span className="publish-bar__pick-text">
          <span className="publish-bar__pick-label">{s._uploading ? '上传中…' : '插入图片'}</span>
          <span className="publish-bar__pick-note">列表封面取首张</span>
        </span>
      </button>
      <span className="publish-bar__divider" aria-hidden="true" />
      <span className="publish-bar__count">已传 {state._imageCount}</span>
      <button
        type="button"
        className="publish-bar__main"
        disabled={!enabled}
        // Pressing must not take the focus first: "编辑完成" acts on the field that has it.
        onMouseDown={(event) => event.preventDefault()}
        onClick={action}
      >
        {label}
      </button>
    </div>
  );
}

/** The screen in its page of the route outlet: one page for the route, its contents fresh for every visit. */
export function PublishPostScreen(props: ComponentProps<typeof PublishPostScreenContent>) {
  // `PublishPostState` is created inside the content component and not here, so mounting the
  // contents anew is what gives a visit its own state.
  return (
    <ScreenPage className="publish">
      <PublishPostScreenContent {...props} />
    </ScreenPage>
  );
}
