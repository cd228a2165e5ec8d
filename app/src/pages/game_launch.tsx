// Playing a web game from its detail page: a save slot (at most five), the native web view, and the
// game's state written back to its save when the view closes.

import type { GameSave } from '../models/game_save';
import type { JsonObject } from '../models/json';
import { GameSaveService } from '../services/game_save_service';
import { NativeWebViewService } from '../services/native_webview_service';
import { ApiGuard } from '../ui/api_guard';
import { t } from '../ui/i18n';
import type { PageState } from '../ui/page_state';
import { debugLog } from '../utils/debug_log';
import { showCreateSaveDialog, showDeleteSaveDialog } from '../widgets/game_saves/save_dialogs';
import { formatSaveTime } from '../widgets/game_saves/saves_list';
import type { DetailRecord } from './detail_record';
import { LazyMembershipPage } from './lazy_pages';

const SLOTS_FULL_TEXT = (): string => t('all_save_slots_are_full_remove');
/** Long enough to read the way out. */
const SLOTS_FULL_TOAST_MS = 3500;

export const MAX_SAVE_SLOTS = 5;
export const SAVES_WAIT_STEP_MS = 100;
export const SAVES_WAIT_STEPS = 20;
export const MIN_LAUNCH_OVERLAY_MS = 200;

/** What playing a game needs beyond the page itself: save slots, the web view, the two questions. */
export interface GameLaunchDeps {
  createSave: (gameId: string) => Promise<GameSave | undefined>;
  updateSaveData: (
    saveId: string,
    localStorage: JsonObject | undefined,
    cookieData: JsonObject | undefined,
  ) => Promise<boolean>;
  deleteSave: (saveId: string) => Promise<boolean>;
  webView: Pick<NativeWebViewService, 'openWebView' | 'prefetchDns' | 'warmupConnection'>;
  confirmCreateSave: () => Promise<boolean>;
  confirmDeleteSave: (displayName: string) => Promise<boolean>;
  /** Pushes the membership page and resolves when it has been closed. */
  openMembership: () => Promise<void>;
  now: () => number;
}

export function defaultGameLaunchDeps(): GameLaunchDeps {
  const saves = () => GameSaveService.instance;
  return {
    createSave: (gameId) => saves().createSave(gameId),
    updateSaveData: (saveId, localStorage, cookieData) =>
      saves().updateSaveData(saveId, localStorage, cookieData),
    deleteSave: (saveId) => saves().deleteSave(saveId),
    webView: NativeWebViewService.instance,
    confirmCreateSave: showCreateSaveDialog,
    confirmDeleteSave: showDeleteSaveDialog,
    openMembership: async () => {
      await ApiGuard.navigatorKey.current?.push(() => <LazyMembershipPage />);
    },
    now: () => Date.now(),
  };
}

/** What the launch reads and changes on the detail page. */
export interface LaunchScreen extends PageState {
  readonly contentId: string;
  readonly inputName: string;
  readonly displayName: string;
  readonly record: DetailRecord;
  readonly saves: GameSave[];
  readonly savesLoading: boolean;
  launching: boolean;
  _loadSaves(): Promise<void>;
  _showToast(text: string): void;
}

export class GameLauncher {
  constructor(
    private readonly screen: LaunchScreen,
    private readonly games: () => GameLaunchDeps,
    private readonly pageToast: (message: string, durationMs: number) => void,
  ) {}

  /** The play button: waits briefly for the saves, refuses a sixth, asks before adding to existing ones. */
  async start(): Promise<void> {
    const screen = this.screen;
    if (screen.launching) return;
    for (let step = 0; screen.savesLoading && step < SAVES_WAIT_STEPS; step++) {
      await this.delay(SAVES_WAIT_STEP_MS);
      if (!screen.mounted) return;
    }
    if (screen.saves.length >= MAX_SAVE_SLOTS) {
      // Says how to go on, not only that it cannot: the × on a save card frees its slot.
      this.pageToast(SLOTS_FULL_TEXT(), SLOTS_FULL_TOAST_MS);
      return;
    }
    if (screen.saves.length > 0) {
      const create = await this.games().confirmCreateSave();
      if (!create || !screen.mounted) return;
    }
    await this.launch(undefined);
  }

  /** Plays on the given save, or on a new one. */
  async launch(save: GameSave | undefined): Promise<void> {
    if (this.screen.launching) return;
    const url = this.screen.record.website_url;
    if (!url) {
      this.screen._showToast(t('url_not_found'));
      return;
    }
    await this.launchNative(save, url);
  }

  formatSaveTime(save: GameSave): string {
    return formatSaveTime(save.lastPlayedAt, this.games().now(), save.lastPlayedAtIsUtc);
  }

  async deleteSave(save: GameSave): Promise<void> {
    const games = this.games();
    const confirmed = await games.confirmDeleteSave(save.getDisplayName(this.screen.displayName));
    if (!confirmed) return;
    if (await games.deleteSave(save.id)) {
      if (this.screen.mounted) void this.screen._loadSaves();
    }
  }

  private async launchNative(given: GameSave | undefined, url: string): Promise<void> {
    const screen = this.screen;
    const games = this.games();
    screen.setState(() => (screen.launching = true));
    void games.webView.prefetchDns(url);
    void games.webView.warmupConnection(url);

    let save = given;
    if (!save) {
      save = await games.createSave(screen.contentId);
      if (!save) {
        if (screen.mounted) {
          screen.setState(() => (screen.launching = false));
          screen._showToast(t('failed_to_create_save'));
        }
        return;
      }
      void screen._loadSaves();
    }

    const started = games.now();
    debugLog('[DetailPage] Launching native WebView with white background');
    const result = await games.webView.openWebView(
      screen.inputName,
      url,
      save.id,
      save.localStorageData,
      save.cookieData,
    );
    const rest = Math.ceil(MIN_LAUNCH_OVERLAY_MS - (games.now() - started));
    // Not a page timer: the game's state below must still reach its save if the page has gone.
    if (rest > 0) await new Promise<void>((resolve) => setTimeout(resolve, rest));
    if (screen.mounted) screen.setState(() => (screen.launching = false));

    if (result) {
      if (result.localStorage !== undefined || result.cookieData !== undefined) {
        await games.updateSaveData(save.id, result.localStorage, result.cookieData);
      }
      if (result.openMembership === true && screen.mounted) await games.openMembership();
    }
    if (screen.mounted) void screen._loadSaves();
  }

  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.screen.addTimer(ms, resolve));
  }
}
