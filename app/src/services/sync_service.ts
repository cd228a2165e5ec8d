// The frame of a background sync: one run at a time, unforced runs at least a debounce interval
// apart, retries on network errors, and a pending run that the next connection starts.

import { defaultConnectivity, type Connectivity } from '../platform/network';
import { errorText } from '../platform/http';
import { Broadcast, type Subscribable } from '../utils/broadcast';
import { debugLog } from '../utils/debug_log';

/**
 * Of these, only networkError is retried within a run and leaves a run pending; any other status
 * ends the run at the attempt that returned it. The value syncing is emitted when a run starts,
 * while debounced and inProgress are answers to a call that started none.
 */
export enum SyncStatus {
  syncing = 'syncing',
  success = 'success',
  debounced = 'debounced',
  inProgress = 'inProgress',
  notLoggedIn = 'notLoggedIn',
  networkError = 'networkError',
  dataError = 'dataError',
}

/**
 * maxAttempts counts the first try too, and retryDelayMs is waited only between tries. debounceMs
 * is measured from the end of the previous run, not from its start.
 */
export interface SyncSettings {
  debounceMs: number;
  retryDelayMs: number;
  maxAttempts: number;
  /** Used in log lines. */
  name: string;
}

export interface SyncResult<T> {
  status: SyncStatus;
  data?: T;
  message?: string;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function hasConnection(connections: readonly string[]): boolean {
  // An empty list counts as offline, and one entry other than 'none' is enough to count as online.
  return connections.some((c) => c !== 'none');
}

export abstract class BaseSyncService<T, R extends SyncResult<T> = SyncResult<T>> {
  private _inProgress = false;
  private _pending = false;
  /**
   * Set when a run ends, whatever its outcome, so a failed run also holds back unforced calls. It
   * stays undefined until the first run ends, and until then nothing is debounced.
   */
  private _lastSyncTime: number | undefined;
  private _connectivitySubscription: (() => void) | undefined;
  private readonly _data = new Broadcast<T>();
  private readonly _status = new Broadcast<SyncStatus>();

  constructor(
    readonly settings: SyncSettings,
    private readonly connectivity: Connectivity = defaultConnectivity(),
  ) {}

  /** True when a run may start (someone to sync for). */
  abstract get canSync(): boolean;

  /** One attempt; answers networkError for a failure worth retrying. */
  protected abstract _syncOnce(): Promise<R>;

  /** A result that carries only a status (and a message). */
  protected abstract _resultOf(status: SyncStatus, message?: string): R;

  get dataStream(): Subscribable<T> {
    return this._data;
  }

  get statusStream(): Subscribable<SyncStatus> {
    return this._status;
  }

  get isPending(): boolean {
    return this._pending;
  }

  get isInProgress(): boolean {
    return this._inProgress;
  }

  notifyDataChanged(data: T): void {
    this._data.emit(data);
  }

  /** Listens for connectivity and makes the first sync check. */
  async init(): Promise<void> {
    // Dropping the earlier subscription first keeps a second init() from leaving two listeners
    // behind.
    this._connectivitySubscription?.();
    this._connectivitySubscription = this.connectivity.onChange((connections) =>
      this._onConnectivityChanged(connections),
    );
    await this._checkAndSync();
  }

  /** Ends the connectivity subscription. */
  dispose(): void {
    this._connectivitySubscription?.();
    this._connectivitySubscription = undefined;
  }

  /**
   * Answers given before a run starts (notLoggedIn, debounced, inProgress) go to the caller only
   * and are not emitted on the status stream. Forcing skips the debounce check alone: a run still
   * needs canSync and still cannot overlap another.
   */
  async sync({ force = false }: { force?: boolean } = {}): Promise<R> {
    const { name, debounceMs, retryDelayMs, maxAttempts } = this.settings;
    if (!this.canSync) return this._resultOf(SyncStatus.notLoggedIn);
    if (!force && this._lastSyncTime !== undefined) {
      const elapsed = Date.now() - this._lastSyncTime;
      // With debounceMs 30000 and a run that ended 12400 ms ago, the call is debounced and the log
      // says 12s; at exactly 30000 ms a new run starts.
      if (elapsed < debounceMs) {
        debugLog(`[${name}] Sync debounced, last sync ${Math.floor(elapsed / 1000)}s ago`);
        return this._resultOf(SyncStatus.debounced);
      }
    }
    if (this._inProgress) {
      debugLog(`[${name}] Sync already in progress`);
      return this._resultOf(SyncStatus.inProgress);
    }
    // No await stands between the check above and this line, so two calls cannot both get past it.
    this._inProgress = true;
    this._status.emit(SyncStatus.syncing);
    let result: R = this._resultOf(SyncStatus.networkError);
    try {
      for (let attempt = 1; attempt <= maxAttempts; attempt++) {
        try {
          result = await this._syncOnce();
        } catch (error) {
          // A thrown error becomes networkError, so it is retried like a returned one.
          result = this._resultOf(SyncStatus.networkError, errorText(error));
        }
        if (result.status !== SyncStatus.networkError) break;
        if (attempt < maxAttempts) {
          debugLog(`[${name}] Sync failed, retrying in ${retryDelayMs / 1000}s (${attempt}/${maxAttempts})`);
          await delay(retryDelayMs);
        }
      }
    } finally {
      // Cleared before the final status is emitted, so a listener reacting to that status already
      // sees isInProgress as false.
      this._inProgress = false;
      this._lastSyncTime = Date.now();
    }
    this._status.emit(result.status);
    if (result.status === SyncStatus.networkError) this._pending = true;
    return result;
  }

  private async _checkAndSync(): Promise<void> {
    let connections: string[];
    try {
      connections = await this.connectivity.current();
    } catch (error) {
      // Unknown is treated as offline: the next connectivity event runs the sync.
      debugLog(`[${this.settings.name}] Connectivity check failed: ${errorText(error)}`);
      connections = ['none'];
    }
    if (hasConnection(connections)) await this.sync();
    else this._pending = true;
  }

  private _onConnectivityChanged(connections: string[]): void {
    if (!hasConnection(connections) || !this._pending) return;
    debugLog(`[${this.settings.name}] Network restored, executing pending sync`);
    // Cleared before the run starts, so that further connection events do not ask for it again; a
    // run that ends in networkError sets it once more.
    this._pending = false;
    // Forced, because the failed run that left this one pending also set _lastSyncTime, and a
    // quick reconnect would otherwise be debounced.
    void this.sync({ force: true });
  }
}
