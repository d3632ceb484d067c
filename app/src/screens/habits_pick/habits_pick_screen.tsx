import { IonContent } from '@ionic/react';
import { useEffect, useRef, useState, useSyncExternalStore, type ComponentProps } from 'react';
import type { ApiClient } from '../../api/client';
import { useAppNavigation } from '../navigation';
import { AppInteractiveDialog, showAppDialog } from '../../widgets/app_interactive_dialog';
import { showMessageBar } from '../../widgets/message_bar';
import { appOverlays, type OverlayStack } from '../../widgets/overlay_stack';
import { HabitCard, _GenderCard } from './habits_pick_cards';
import {
  HabitsPickState,
  type HabitsPickEffects,
  type HabitsPickNavigation,
  type HabitsPickSnapshot,
} from './habits_pick_state';
import './habits_pick.css';
import { ScreenPage } from '../screen_page';

export interface HabitsPickScreenProps {
  readonly api: ApiClient;
  /** True for `/habits-edit`: the habits only, and "取消" instead of the onboarding buttons. */
  readonly editMode: boolean;
  /** Replaces the router for tests; by default go and pop go through Ionic's router. */
  readonly navigation?: HabitsPickNavigation;
  /** Where the message bar and the alert are shown; the app's overlay stack by default. */
  readonly overlays?: OverlayStack;
}

/** The message bar and the plain alert of the picker, on the given overlay stack. */
function overlayEffects(overlays: OverlayStack): HabitsPickEffects {
  return {
    showMessageBar: (text) => showMessageBar(overlays, text),
    showAlert: async (title, message) => {
      await showAppDialog<void>(overlays, (close) => (
        <AppInteractiveDialog
          title={title}
          message={message}
          buttons={[{ label: '知道了', primary: true, onPressed: () => close() }]}
        />
      ));
    },
  };
}

/** Habit picking; for new users with the surname-and-gender step in front of it. */
export function HabitsPickScreenContent({
  api,
  editMode,
  navigation,
  overlays = appOverlays,
}: HabitsPickScreenProps) {
  const routerNavigation = useAppNavigation();

  const [state] = useState(
    () =>
      new HabitsPickState({
        api,
        editMode,
        effects: overlayEffects(overlays),
        navigation: navigation ?? routerNavigation,
      }),
  );
  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot);

  return (
    <>
      <IonContent scrollY={s._step === 1}>
        {s._step === 1 ? <PersonaStep state={state} s={s} /> : <HabitsStep state={state} s={s} />}
      </IonContent>
    </>
  );
}

interface StepProps {
  readonly state: HabitsPickState;
  readonly s: HabitsPickSnapshot;
}

function ErrorLine({ error }: { readonly error: string | null }) {
  if (error === null) return null;
  return (
    <p className="habits-pick__error" role="alert">
      {error}
    </p>
  );
}

function PersonaStep({ state, s }: StepProps) {
  return (
    <div className="habits-pick__page">
      <h1 className="habits-pick__title">开启你的蜕变之旅</h1>
      <p className="habits-pick__subtitle">先告诉我们你的姓氏和性别</p>
      {s._error !== null && <div style={{ height: 16 }} />}
      <ErrorLine error={s._error} />
      <label className="habits-pick__label" htmlFor="habits-pick-surname">
        你的姓氏
      </label>
      <SurnameInput value={s._surname} onChange={(text) => state._setSurname(text)} />
      <div className="habits-pick__cards">
        <_GenderCard selected={s._gender === 'male'} male={true} onTap={() => state._selectGender('male')} />
        <_GenderCard
          selected={s._gender === 'female'}
          male={false}
          onTap={() => state._selectGender('female')}
        />
      </div>
      <div className="habits-pick__spacer" />
      <div className="habits-pick__skip-row">
        <button type="button" className="habits-pick__text-button" onClick={() => state._skipStep1()}>
          跳过
        </button>
      </div>
      <button
        type="button"
        className="habits-pick__main-button"
        disabled={!state.canGoNext}
        onClick={() => state._onStep1Next()}
      >
        下一步
      </button>
    </div>
  );
}

/**
 * The surname field. While an input method is composing (pinyin being typed), the raw text is kept here
 * and only the committed characters reach the state, which caps them at two: capping the pinyin letters
 * would break the composition.
 */
function SurnameInput({
  value,
  onChange,
}: {
  readonly value: string;
  readonly onChange: (text: string) => void;
}) {
  // A ref, not state: the first input event of a composition can arrive before React has redrawn.
  const composing = useRef(false);
  const [draft, setDraft] = useState<string | null>(null);
  return (
    <input
      id="habits-pick-surname"
      className="habits-pick__input"
      type="text"
      autoComplete="off"
      placeholder="输入姓氏，将为你生成专属昵称"
      value={draft ?? value}
      onCompositionStart={(e) => {
        composing.current = true;
        setDraft(e.currentTarget.value);
      }}
      onCompositionEnd={(e) => {
        composing.current = false;
        setDraft(null);
        onChange(e.currentTarget.value);
      }}
      onChange={(e) => {
        if (composing.current) setDraft(e.currentTarget.value);
        else onChange(e.currentTarget.value);
      }}
    />
  );
}

function HabitsStep({ state, s }: StepProps) {
  const selected = new Set(s._selectedIds);
  return (
    <div className="habits-pick__page habits-pick__page--habits">
      <ErrorLine error={s._error} />
      <h1 className="habits-pick__title">你想改变什么？</h1>
      <p className="habits-pick__subtitle">请选择最多 3 个你想要戒掉的习惯</p>
      <div className="habits-pick__list" role="group" aria-label="习惯列表">
        {s._catalog.map((entry) => (
          <HabitCard
            key={entry.id}
            entry={entry}
            selected={selected.has(entry.id)}
            onTap={() => state._onHabitTap(entry.id)}
          />
        ))}
      </div>
      <div className="habits-pick__footer">
        <button
          type="button"
          className="habits-pick__main-button"
          disabled={!state.canSave}
          onClick={() => void state._save()}
        >
          {s._busy ? '加载中...' : '完成并开启自律人生'}
        </button>
        {state.editMode ? (
          <div className="habits-pick__row" style={{ justifyContent: 'center' }}>
            <button
              type="button"
              className="habits-pick__text-button"
              disabled={s._busy}
              onClick={() => state._cancelEditHabits()}
            >
              取消
            </button>
          </div>
        ) : (
          <div className="habits-pick__row">
            <button
              type="button"
              className="habits-pick__text-button"
              disabled={s._busy}
              onClick={() => void state._goBackToStep1()}
            >
              返回上一步
            </button>
            <button
              type="button"
              className="habits-pick__text-button"
              disabled={s._busy}
              onClick={() => void state._finishOnboardingSkipHabits()}
            >
              跳过
            </button>
          </div>
        )}
        <p className="habits-pick__footnote">您还可以随时在个人中心修改这些目标</p>
      </div>
    </div>
  );
}

/** The screen in its page of the route outlet: one page for the route, its contents fresh for every visit. */
export function HabitsPickScreen(props: ComponentProps<typeof HabitsPickScreenContent>) {
  return (
    <ScreenPage className="habits-pick">
      <HabitsPickScreenContent {...props} />
    </ScreenPage>
  );
}
