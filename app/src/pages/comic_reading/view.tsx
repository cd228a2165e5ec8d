// The comic screen's view: it draws what the state offers (ComicReadingView) and hands taps to its
// actions (ComicReadingActions); the behaviour lives in ./state.

import { useCallback, useEffect } from 'react';
import { showConfirmDialog } from '../../ui/dialogs';
import { t } from '../../ui/i18n';
import { guardPop } from '../../ui/navigator';
import { useRoute } from '../../ui/navigator_view';
import { showPageToast } from '../../ui/overlay';
import { usePageState } from '../../ui/page_state';
import { watchKeyboard } from '../../platform/keyboard_inset';
import { BackIcon, BookIcon, HistoryIcon, PictureIcon, RestartIcon } from '../../widgets/comic/comic_icons';
import {
  ComicBackground,
  ComicNumberDisplay,
  InputBar,
  InputOverlayBox,
  InspirationButton,
  LoadingVeil,
  OptionCards,
  OverlayToast,
  SpeechBox,
  useImageUrl,
} from '../../widgets/comic/comic_widgets';
import { showInsufficientEnergyDialog } from '../../widgets/comic/insufficient_energy_dialog';
import { ProgressCircle } from '../../ui/progress_circle';
import { LazyComicHistoryPage, LazyMembershipPage } from '../lazy_pages';
import {
  _ComicReadingPageState,
  BACK_AGAIN_MS,
  defaultComicReadingDeps,
  OPTIONS_ANIMATION_MS,
  type ComicReadingActions,
  type ComicReadingDeps,
  type ComicReadingView,
} from './state';
import styles from './comic_reading_page.module.css';

export interface ComicReadingPageProps {
  storyId: string;
  title: string;
  deps?: ComicReadingDeps;
}

export function ComicReadingPage({ storyId, title, deps }: ComicReadingPageProps) {
  const { navigator, route } = useRoute();
  const state: ComicScreenState = usePageState(
    () =>
      new _ComicReadingPageState(
        storyId,
        title,
        deps ??
          defaultComicReadingDeps({
            showInsufficientEnergyDialog: () => showInsufficientEnergyDialog(navigator),
            openMembership: () => navigator.push(() => <LazyMembershipPage />),
            confirmReset: () =>
              showConfirmDialog({
                title: t('reset_conversation'),
                message: t('reset_the_conversation_all_messages_and'),
                cancelText: t('cancel'),
                confirmText: t('confirm'),
                navigator,
              }),
            openHistory: (session, onRollback) =>
              navigator.push(() => <LazyComicHistoryPage session={session} onRollback={onRollback} />),
            centreToast: (message) => showPageToast(message, BACK_AGAIN_MS),
            watchKeyboard: (listener) => watchKeyboard((metrics) => listener(metrics.overlap)),
          }),
      ),
  );

  useEffect(() => guardPop(route, () => state._onWillPop()), [route, state]);

  const fieldRef = useCallback(
    (el: HTMLTextAreaElement | null) =>
      state.attachInputField(el ? { focus: () => el.focus(), blur: () => el.blur() } : undefined),
    [state],
  );

  const image = state._currentImage;
  const speech = state.speechText;
  return (
    <div className={styles.page} data-testid="comic-page">
      <ComicBackground image={image} />

      <header className={styles.topBar}>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={t('back')}
          onClick={() => navigator.popRoute(route)}
        >
          <BackIcon size={34} />
        </button>
        <ComicNumberDisplay
          energy={state.displayedEnergy}
          max={state.maxEnergy}
          glowing={state.isGeneratingImage}
        />
        <span className={styles.spacer} />
        <button
          type="button"
          className={styles.iconButton}
          aria-label={t('reset')}
          onClick={() => state._onResetTap()}
        >
          <RestartIcon size={34} />
        </button>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={t('history')}
          onClick={() => state._onHistoryTap()}
        >
          <HistoryIcon size={34} />
        </button>
      </header>

      <div
        className={styles.panel}
        role="group"
        aria-label={t('comic_panel_tap_to_continue')}
        onClick={() => state._onComicTap()}
        data-testid="comic-panel"
      >
        <div className={styles.panelInner}>
          <MainContent state={state} image={image} />
          {state.hasStarted && !state.isGeneratingInitialImage && (
            <>
              {speech !== undefined && <SpeechBox text={speech} target={state.dialogAnimation.target} />}
              {state.optionCardsShown && (
                <OptionCards
                  options={state.inspirationOptions}
                  notification={state.currentPageText}
                  target={state.optionsAnimation.target}
                  durationMs={OPTIONS_ANIMATION_MS}
                  onSelect={(index) => state._selectOption(index)}
                />
              )}
            </>
          )}
        </div>
      </div>

      <footer className={styles.bottomArea}>
        <InputBar onTap={() => state._onInputTap()} />
        <InspirationButton
          onLoaded={() => state._onInspirationLoaded()}
          enabled={state.inspirationEnabled}
          loading={state.isLoadingOptions}
        />
      </footer>

      {state.inputOverlayVisible && (
        <InputOverlayBox
          value={state.inputText}
          keyboardInset={state.keyboardInset}
          onChange={(text) => state._onInputTextChanged(text)}
          onSend={(text) => state._handleSend(text)}
          onDismiss={() => state._hideInputOverlay()}
          onFocusChange={(focused) => state._onInputFocusChanged(focused)}
          fieldRef={fieldRef}
        />
      )}

      {state.isLoading && <LoadingVeil />}
      <OverlayToast text={state.toastText} />
    </div>
  );
}

type ComicScreenState = ComicReadingView & ComicReadingActions;

function MainContent({ state, image }: { state: ComicReadingView; image: Uint8Array | undefined }) {
  if (state.isGeneratingInitialImage) {
    return (
      <div className={styles.progress} data-testid="initial-image-progress">
        <ProgressCircle size={36} stroke={3.5} color="#FF9500" />
        <span className={styles.progressText}>{`${state.initialImageProgress}%`}</span>
      </div>
    );
  }
  if (state.hasStarted) return <PanelImage image={image} />;
  return (
    <div className={styles.startPrompt} data-testid="start-prompt">
      <span className={styles.bookCircle}>
        <BookIcon size={40} />
      </span>
      <p className={styles.startText}>{t('enter_a_world_or_story_setting')}</p>
    </div>
  );
}

function PanelImage({ image }: { image: Uint8Array | undefined }) {
  const url = useImageUrl(image);
  if (!url) {
    return (
      <div className={styles.placeholder} data-testid="panel-placeholder">
        <PictureIcon size={56} />
      </div>
    );
  }
  return <img className={styles.panelImage} src={url} alt="" draggable={false} data-testid="panel-image" />;
}
