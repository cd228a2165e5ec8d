// Tells the gateway every 30 seconds, while the app is in the foreground, that the user is online.

import { CacheManager } from '../cache/cache_manager';
import type { AuthCache } from '../cache/auth_cache';
import { errorText } from '../platform/http';
import { defaultLifecycle, type AppLifecycleState, type Lifecycle } from '../platform/lifecycle';
import { debugLog } from '../utils/debug_log';
import { ApiClient } from './api_client';
import { failureText } from './api_error';

/**
 * Starts with init, which subscribes to lifecycle changes, sends a first beat and starts the
 * interval. From then on each lifecycle change either sends a beat and restarts the interval, or
 * stops it. The _active flag follows the same changes and is checked again at each tick. dispose
 * undoes the subscription and the timer, and init can set them up again.
 */
export const HEARTBEAT_INTERVAL_MS = 30_000;
const HEARTBEAT_TIMEOUT_MS = 5_000;

export class HeartbeatService {
  private static _instance: HeartbeatService | undefined;

  static get instance(): HeartbeatService {
    HeartbeatService._instance ??= new HeartbeatService();
    return HeartbeatService._instance;
  }

  private _timer: ReturnType<typeof setInterval> | undefined;
  private _active = true;
  private _unsubscribe: (() => void) | undefined;

  constructor(
    private readonly api: ApiClient = ApiClient.instance,
    private readonly authCache: () => AuthCache = () => CacheManager.auth,
    private readonly lifecycle: Lifecycle = defaultLifecycle(),
  ) {}

  get isActive(): boolean {
    return this._active;
  }

  init(): void {
    // Dropping the earlier subscription lets init run twice without handling each lifecycle change
    // twice. The timer is replaced in the same way, though a second call does send another beat.
    this._unsubscribe?.();
    this._unsubscribe = this.lifecycle.onChange((state) => this._onLifecycleChanged(state));
    void this._sendHeartbeat();
    this._startTimer();
  }

  /** Ends the timer and the lifecycle subscription. */
  dispose(): void {
    this._stopTimer();
    this._unsubscribe?.();
    this._unsubscribe = undefined;
  }

  private _onLifecycleChanged(state: AppLifecycleState): void {
    // Only 'resumed' counts as foreground; every other state stops the beats. On return a beat
    // goes out at once, because the restarted interval would not fire for another 30 seconds.
    if (state === 'resumed') {
      this._active = true;
      void this._sendHeartbeat();
      this._startTimer();
    } else {
      this._active = false;
      this._stopTimer();
    }
  }

  private _startTimer(): void {
    // Clearing first keeps at most one interval alive, even when two 'resumed' changes arrive in a
    // row.
    this._stopTimer();
    this._timer = setInterval(() => {
      if (this._active) void this._sendHeartbeat();
    }, HEARTBEAT_INTERVAL_MS);
  }

  private _stopTimer(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }

  /**
   * Callers drop this promise, so errors are caught here; otherwise one would surface as an
   * unhandled rejection. The user is read at each beat, so a login or logout takes effect at the
   * next one without restarting the timer.
   */
  private async _sendHeartbeat(): Promise<void> {
    try {
      const user = this.authCache().user;
      if (!user) return;
      const result = await this.api.call(
        'heartbeat',
        { user_id: user.userId },
        { auth: 'anon+user', apikey: true, timeoutMs: HEARTBEAT_TIMEOUT_MS },
      );
      if (!result.ok) {
        debugLog(`[HeartbeatService] Heartbeat failed: ${failureText(result.error)}`);
      } else {
        debugLog('[HeartbeatService] Heartbeat sent');
      }
    } catch (error) {
      debugLog(`[HeartbeatService] Heartbeat failed: ${errorText(error)}`);
    }
  }
}
