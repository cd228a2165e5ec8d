// Finds works of every kind by keyword. Before the first search it shows the search history as
// tags; after it, a staggered grid of results that grows 20 at a time from "content-search", each
// further request naming every id already shown (paging by exclusion).

import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Box } from '../cache/box_store';
import { detailArgs, searchDetailKind, type ContentItem } from '../models/content_item';
import { CatalogService } from '../services/catalog_service';
import { watchKeyboard } from '../platform/keyboard_inset';
import { showConfirmDialog } from '../ui/dialogs';
import { t } from '../ui/i18n';
import { useRoute } from '../ui/navigator_view';
import { PageState, usePageState } from '../ui/page_state';
import { PagedList } from '../ui/paged_list';
import { debugLog } from '../utils/debug_log';
import { GridPaperBackground } from '../ui/backgrounds';
import { PagedCardGrid } from '../widgets/paged_card_grid';
import { EmptyStateType, EmptyStateWidget } from '../widgets/empty_state_widget';
import { GameItemCard, openContentDetail } from '../widgets/game_item_card';
import { ProgressCircle } from '../ui/progress_circle';
import { ScrollController } from '../widgets/staggered_grid';
import styles from './search_page.module.css';

/**
 * The key inside the history box; its value is an array of strings, newest first.
 */
export const HISTORY_KEY = 'history_list';
/**
 * Limits only what is drawn. The kept list is not cut to this length, so with nine entries the
 * ninth stays hidden until one of the first eight is removed.
 */
export const HISTORY_SHOWN = 8;
/** The longest query the gateway's search accepts, in characters. */
export const SEARCH_QUERY_MAX_LENGTH = 100;

/** The search field's focus, as the state asks for it and the view reports it. */
export class FocusNode {
  /**
   * Follows the field's own focus and blur events through changed(), and is also set directly by
   * unfocus().
   */
  hasFocus = false;
  private element: HTMLElement | null = null;

  /**
   * Takes null as well, which the state's disposer uses to let go of the element when the page
   * ends.
   */
  attach(element: HTMLElement | null): void {
    this.element = element;
  }

  /**
   * Clears the flag itself instead of waiting for the blur event, so it is right even with no
   * element attached. The blur then reports the same value through changed().
   */
  unfocus(): void {
    this.hasFocus = false;
    this.element?.blur();
  }

  /** The view reports the field's focus as it changes. */
  changed(hasFocus: boolean): void {
    this.hasFocus = hasFocus;
  }
}

/**
 * Everything the state needs from outside, passed in so it can run without the real service,
 * storage, dialogs or navigator. The catalog is a function, so it is looked up again for every
 * batch.
 */
export interface SearchDeps {
  catalog: () => Pick<CatalogService, 'searchBatch'>;
  openHistoryBox: () => Promise<Box>;
  confirmClearHistory: () => Promise<boolean>;
  openDetail: (item: ContentItem) => void;
  close: () => void;
}

/**
 * The real wiring. Only closing depends on where the page sits, so the caller supplies it and the
 * rest is fixed here.
 */
export function defaultSearchDeps(close: () => void): SearchDeps {
  return {
    catalog: () => CatalogService.instance,
    openHistoryBox: () => Box.open('search_history'),
    confirmClearHistory: () =>
      showConfirmDialog({
        title: t('clear_history'),
        message: t('clear_all_search_history'),
        cancelText: t('cancel'),
        confirmText: t('confirm_2'),
      }),
    openDetail: (item) => openContentDetail(searchDetailKind(item.type), detailArgs(item)),
    close,
  };
}

/**
 * A thrown value need not be an Error; anything else is turned into a string so that the log line
 * still says something.
 */
function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class _SearchPageState extends PageState {
  /**
   * The field's raw content, spaces included. Searching goes by trimmedText, and results go by
   * searchedQuery.
   */
  text = '';
  readonly focus = new FocusNode();
  readonly scrollController = new ScrollController();
  isKeyboardVisible = false;
  /**
   * Replaced with a new array on every change, never edited in place. A search puts its query at
   * the front unless it is already in the list.
   */
  history: string[] = [];
  /**
   * Turns true with the first search and is not set back, so emptying the field afterwards does
   * not bring the history tags back.
   */
  hasSearched = false;
  /** The text searched last: the results, and every further batch, belong to it, whatever the field holds now. */
  searchedQuery = '';
  /** Batches of the query searched; each further one names the ids shown so far. */
  readonly results = new PagedList<ContentItem>(this, {
    // The page number is ignored because the shown ids alone say where to go on. Entries with an
    // empty id are left out of the exclusion list, as they name nothing to exclude. The query is
    // read when the request is made, so searchedQuery has to be set before the list is restarted.
    fetchPage: (_page, shown) =>
      this.deps.catalog().searchBatch(
        this.searchedQuery,
        shown.map((item) => item.id).filter((id) => id !== ''),
      ),
    loadFailed: (reason) => debugLog(`[Search] Load error: ${reason}`),
  });

  constructor(private readonly deps: SearchDeps) {
    super();
  }

  /**
   * The history load is not waited for: the page is drawn with an empty history first and again
   * once the box has answered.
   */
  protected override initState(): void {
    this.addDisposer(this.scrollController.addListener(() => this._onScroll()));
    this.addDisposer(() => this.scrollController.dispose());
    this.addDisposer(() => this.focus.attach(null));
    void this._loadSearchHistory();
  }

  /**
   * Decides both the action button's label and what tapping it does, so the two agree: a field
   * holding only spaces counts as empty.
   */
  get trimmedText(): string {
    return this.text.trim();
  }

  /** The field holds at most what the gateway will search for; a longer paste keeps its start. */
  onTextChanged(text: string): void {
    // Spreading splits by code point, so an emoji made of two UTF-16 units counts as one and is
    // not cut in half. Here 120 letters keep their first 100, while 60 such emoji, with a string
    // length of 120, pass whole.
    const chars = [...text];
    const capped =
      chars.length > SEARCH_QUERY_MAX_LENGTH ? chars.slice(0, SEARCH_QUERY_MAX_LENGTH).join('') : text;
    this.setState(() => (this.text = capped));
  }

  /** The clear icon: empties the field and leaves the results as they are. */
  clearText(): void {
    this.onTextChanged('');
  }

  /** The action text: search with text in the field, close the page without. */
  onActionTap(): void {
    if (this.trimmedText === '') {
      this.deps.close();
      return;
    }
    this.focus.unfocus();
    void this._performSearch();
  }

  /** The keyboard's search key. */
  onSubmitted(): void {
    this.focus.unfocus();
    void this._performSearch();
  }

  /** A history tag fills the field; it does not search. */
  onHistoryTap(text: string): void {
    this.onTextChanged(text);
  }

  /** The window's bottom inset changed: a keyboard that went away takes the focus with it. */
  _onMetricsChanged(bottomInset: number): void {
    // Only the step from shown to hidden matters. Insets of 300 and then 0 drop the focus; 0
    // followed by 0 does nothing, so a field focused without an on-screen keyboard keeps its
    // focus. The flag is set without setState because nothing drawn reads it.
    const shown = bottomInset > 0;
    const wasShown = this.isKeyboardVisible;
    this.isKeyboardVisible = shown;
    if (wasShown && !shown) this.focus.unfocus();
  }

  /**
   * Failure is only logged: the page then works with whatever history is in memory.
   */
  async _loadSearchHistory(): Promise<void> {
    try {
      const box = await this.deps.openHistoryBox();
      const stored = box.get(HISTORY_KEY);
      // Nothing stored yet, or a value that is not an array, leaves the list as it is. The mounted
      // check is needed because the page may have closed while the box was opening.
      if (Array.isArray(stored) && this.mounted) {
        this.setState(() => (this.history = stored.map((entry) => String(entry))));
      }
    } catch (error) {
      debugLog(`[Search] Load history error: ${errorMessage(error)}`);
    }
  }

  async _saveSearchHistory(): Promise<void> {
    // Copied before the first await, so what is written is the list as it stood when saving was
    // asked for, not as it is once the box opens.
    const list = [...this.history];
    try {
      const box = await this.deps.openHistoryBox();
      await box.put(HISTORY_KEY, list);
    } catch (error) {
      debugLog(`[Search] Save history error: ${errorMessage(error)}`);
    }
  }

  /**
   * Both ways of searching end here, as does the retry button of the error view. The query is
   * taken once at the start, so later typing does not alter this search.
   */
  async _performSearch(): Promise<void> {
    const query = this.trimmedText;
    if (query === '') return;
    // A query already in the list keeps its place and causes no write. With ['b', 'a'], searching
    // 'c' gives ['c', 'b', 'a'], and searching 'a' after that changes nothing.
    if (!this.history.includes(query)) {
      this.setState(() => (this.history = [query, ...this.history]));
      void this._saveSearchHistory();
    }
    // Has to come before restart(), since the list's fetchPage reads searchedQuery; the other way
    // round, the first batch could be requested for the previous query.
    this.setState(() => {
      this.hasSearched = true;
      this.searchedQuery = query;
    });
    // A batch still loading for an earlier query is dropped when it comes.
    await this.results.restart();
  }

  /** The next batch for the query searched; nothing while one loads or before a search. */
  async _loadData(): Promise<void> {
    if (this.searchedQuery === '') return;
    await this.results.load();
  }

  /**
   * Runs on each scroll notification and hands the current metrics to the list, which decides
   * whether the end is near enough for another batch.
   */
  _onScroll(): void {
    if (this.searchedQuery === '') return;
    this.results.loadMoreNear(this.scrollController.metrics);
  }

  /**
   * Matches by text, so every equal entry goes. The next hidden entry, if there is one, then moves
   * into the shown eight.
   */
  _removeHistoryItem(text: string): void {
    this.setState(() => (this.history = this.history.filter((entry) => entry !== text)));
    void this._saveSearchHistory();
  }

  async _clearAllHistory(): Promise<void> {
    const confirmed = await this.deps.confirmClearHistory();
    // The page may be gone by the time the dialog is answered, so mounted is checked after the
    // wait, not before it.
    if (!confirmed || !this.mounted) return;
    // Empties the whole list, including entries beyond those shown. An empty array is then stored
    // under the key, which loads back as no history.
    this.setState(() => (this.history = []));
    void this._saveSearchHistory();
  }

  /** Opens a result's detail page; an entry without an id opens nothing. */
  _openResult(item: ContentItem): void {
    if (item.id === '') return;
    this.deps.openDetail(item);
  }
}

/**
 * Builds the state once and connects it to the DOM: keyboard inset, input element and results
 * scroller. The default close pops this page's own route instead of whatever happens to be on top.
 */
export function SearchPage({ deps }: { deps?: SearchDeps }) {
  const { navigator, route } = useRoute();
  const state = usePageState(
    () => new _SearchPageState(deps ?? defaultSearchDeps(() => navigator.popRoute(route))),
  );
  // Held as React state, not as a ref, because the scrolling element exists only while there are
  // results. Its arrival must cause a render so that the effect below attaches it and the grid
  // receives it.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const input = useRef<HTMLInputElement>(null);

  // What watchKeyboard returns becomes the effect's cleanup, so the watch ends with the page.
  useEffect(() => watchKeyboard((metrics) => state._onMetricsChanged(metrics.height)), [state]);
  // The input is drawn for the whole life of the page, so attaching it once is enough.
  useEffect(() => {
    state.focus.attach(input.current);
  }, [state]);
  useEffect(() => {
    state.scrollController.attach(scroller);
  }, [state, scroller]);

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter accepts the candidate text; without this check it
    // would also start a search with a half-finished word.
    if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
      event.preventDefault();
      state.onSubmitted();
    }
  };

  return (
    <div className={styles.page}>
      <GridPaperBackground />
      <div className={styles.topRow}>
        <label className={styles.searchBox}>
          <SearchIcon />
          <input
            ref={input}
            className={styles.field}
            type="text"
            enterKeyHint="search"
            autoComplete="off"
            maxLength={SEARCH_QUERY_MAX_LENGTH}
            value={state.text}
            placeholder={t('search_for_story')}
            aria-label={t('search_content')}
            onChange={(event) => state.onTextChanged(event.target.value)}
            onFocus={() => state.focus.changed(true)}
            onBlur={() => state.focus.changed(false)}
            onKeyDown={onKeyDown}
          />
          {state.text !== '' && (
            <button
              type="button"
              className={styles.iconButton}
              aria-label={t('clear')}
              onClick={() => state.clearText()}
            >
              <ClearIcon />
            </button>
          )}
        </label>
        <button
          type="button"
          className={styles.action}
          onClick={() => state.onActionTap()}
          data-testid="search-action"
        >
          {state.trimmedText !== '' ? t('search') : t('cancel')}
        </button>
      </div>
      <div className={styles.body}>
        {state.hasSearched ? (
          <Results state={state} scroller={scroller} setScroller={setScroller} />
        ) : (
          <History state={state} />
        )}
      </div>
    </div>
  );
}

/**
 * Drawn until the first search. The heading's delete button clears the whole history after a
 * confirmation, while each tag's cross removes one entry without asking.
 */
function History({ state }: { state: _SearchPageState }) {
  if (state.history.length === 0) {
    return <p className={styles.noHistory}>{t('no_search_history')}</p>;
  }
  return (
    <div className={styles.history}>
      <div className={styles.historyHeading}>
        <h2 className={styles.historyTitle}>{t('search_history')}</h2>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={t('clear_history')}
          onClick={() => void state._clearAllHistory()}
        >
          <DeleteIcon />
        </button>
      </div>
      <ul className={styles.tags}>
        {state.history.slice(0, HISTORY_SHOWN).map((entry) => (
          <li key={entry}>
            <HistoryTag
              text={entry}
              onTap={() => state.onHistoryTap(entry)}
              onRemove={() => state._removeHistoryItem(entry)}
            />
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * The text and the cross are sibling buttons, not one inside the other, so removing a tag does not
 * also fill the field with it.
 */
function HistoryTag({ text, onTap, onRemove }: { text: string; onTap: () => void; onRemove: () => void }) {
  return (
    <span className={styles.tag} data-testid="history-tag">
      <button type="button" className={styles.tagText} onClick={onTap}>
        {text}
      </button>
      <button type="button" className={styles.tagClose} aria-label={t('remove')} onClick={onRemove}>
        <CloseIcon />
      </button>
    </span>
  );
}

/**
 * The full-area views for loading, error and no results are chosen only while the list is empty.
 * Once items are there, a further batch that is loading or has failed leaves the grid, and the
 * scroll position with it, in place.
 */
function Results({
  state,
  scroller,
  setScroller,
}: {
  state: _SearchPageState;
  scroller: HTMLDivElement | null;
  setScroller: (element: HTMLDivElement | null) => void;
}) {
  // Keeps the same function from one render to the next, so the grid is not handed a new
  // renderCard each time the page redraws.
  const renderCard = useCallback(
    (item: ContentItem) => (
      <GameItemCard item={item} variant="search" onTap={() => state._openResult(item)} />
    ),
    [state],
  );
  const { results } = state;
  if (results.isEmpty && results.isLoading) {
    return (
      <div className={styles.centred}>
        <ProgressCircle size={40} />
        <p className={styles.loadingText}>{t('loading_2')}</p>
      </div>
    );
  }
  if (results.isEmpty && results.failed) {
    return (
      <div className={styles.centred}>
        <EmptyStateWidget
          type={EmptyStateType.networkError}
          onAction={() => void state._performSearch()}
          showButton
        />
      </div>
    );
  }
  // Reached only when the list is empty, not loading and not failed, meaning the search was
  // answered with nothing.
  if (results.isEmpty) {
    return (
      <div className={styles.centred}>
        <EmptyStateWidget type={EmptyStateType.noContent} message={t('no_results_found')} />
      </div>
    );
  }
  return (
    <div ref={setScroller} className={styles.results} data-testid="search-results">
      <PagedCardGrid
        list={results}
        scroller={scroller}
        renderCard={renderCard}
        gridClassName={styles.gridArea}
        footerClassName={styles.footer}
      />
    </div>
  );
}

/**
 * Like the other icons below, hidden from screen readers: the control around it carries its own
 * label.
 */
function SearchIcon() {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" className={styles.searchIcon}>
      <circle cx="10.5" cy="10.5" r="6.5" fill="none" stroke="#000" strokeWidth="2.5" />
      <path d="M15.5 15.5L21 21" stroke="#000" strokeWidth="2.5" strokeLinecap="round" />
    </svg>
  );
}

function ClearIcon() {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="10" fill="#acacac" />
      <path d="M8 8l8 8M16 8l-8 8" stroke="#fff" strokeWidth="2.2" strokeLinecap="round" />
    </svg>
  );
}

function DeleteIcon() {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6"
        fill="none"
        stroke="#000"
        strokeWidth="2"
        strokeLinejoin="round"
        strokeLinecap="round"
      />
    </svg>
  );
}

function CloseIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M6 6l12 12M18 6L6 18" stroke="#666" strokeWidth="2.5" strokeLinecap="round" />
    </svg>
  );
}
