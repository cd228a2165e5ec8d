/*
 * Confirms that the user holds the account's phone before the deletion page opens. A captcha
 * yields a token, the token allows a text message to be sent, and the typed code is then checked
 * against the same phone number. A countdown and a short hold limit how often a code can be
 * requested. Once the code is accepted, the confirm page takes this page's place in the navigator,
 * so going back does not return here.
 */
import { CacheManager } from '../cache/cache_manager';
import type { AuthCache } from '../cache/auth_cache';
import { AuthService, secondsUntilNextCode } from '../services/auth_service';
import { t } from '../ui/i18n';
import { PageState, usePageState } from '../ui/page_state';
import type { Route } from '../ui/navigator';
import { useRoute } from '../ui/navigator_view';
import { GridPaperBackground } from '../ui/backgrounds';
import { ProgressCircle } from '../ui/progress_circle';
import { showSlideCaptchaDialog } from '../widgets/slide_captcha';
import { AccountTopBar } from './account_shared';
import { LazyDeleteAccountConfirmPage } from './lazy_pages';
import styles from './account_page.module.css';

export const CODE_REQUEST_HOLD_MS = 3500;

/** An 11-character phone with its 4th to 7th characters hidden; any other is shown as it is. */
export function maskPhone(phone: string): string {
  // For example 12345678901 becomes 123****8901: slice(0, 3) keeps the first three characters and
  // slice(7) the last four.
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}

export interface DeleteVerifyDeps {
  /**
   * These are static methods, so the class itself is passed and not a function that returns an
   * instance.
   */
  auth: Pick<typeof AuthService, 'getCaptchaToken' | 'sendSms' | 'verifyLogin' | 'getErrorMessage'>;
  authCache: () => AuthCache;
  showCaptcha: () => Promise<boolean | undefined>;
}

const defaultDeps: DeleteVerifyDeps = {
  auth: AuthService,
  authCache: () => CacheManager.auth,
  showCaptcha: showSlideCaptchaDialog,
};

export class _DeleteAccountVerifyPageState extends PageState {
  code = '';
  isSending = false;
  isVerifying = false;
  countdown = 0;
  /**
   * Kept so that a new countdown, or the tick that reaches zero, can stop the running interval.
   */
  countdownTimer: ReturnType<typeof setInterval> | undefined;
  error: string | undefined;
  /**
   * Covers the token request, the sending and a hold after the reply. It is separate from
   * isSending, which only affects how the button looks while the message is being sent.
   */
  codeRequestBusy = false;
  constructor(
    private readonly deps: DeleteVerifyDeps = defaultDeps,
    /** This page's own route, which the confirm page takes over. */
    readonly ownRoute?: Route,
  ) {
    super();
  }

  /**
   * Read from the cache on each use; without a user it is an empty string, which _sendCode reports
   * as an error.
   */
  get phone(): string {
    return this.deps.authCache().user?.phone ?? '';
  }

  get maskedPhone(): string {
    return maskPhone(this.phone);
  }

  get codeButtonText(): string {
    return this.countdown > 0 ? `${this.countdown}s` : t('get_code');
  }

  onCodeChanged(text: string): void {
    // The cut is made here as well as by the input's maxLength, so the limit also holds for text
    // that reaches the state another way.
    this.setState(() => (this.code = text.slice(0, 6)));
  }

  async _sendCode(): Promise<void> {
    if (this.codeRequestBusy || this.countdown >= 1) return;
    const phone = this.phone;
    if (phone === '') {
      this.setState(() => (this.error = t('cannot_get_phone_number')));
      return;
    }
    const passed = await this.deps.showCaptcha();
    // Only an explicit true goes on; false or undefined ends the request without an error text.
    if (!this.mounted || passed !== true) return;
    this.codeRequestBusy = true;
    const token = await this.deps.auth.getCaptchaToken();
    if (!this.mounted) return;
    if (!token) {
      // No message was requested yet, so the flag is released at once and the user can try again
      // without a hold.
      this.codeRequestBusy = false;
      this.setState(() => (this.error = t('verification_failed')));
      return;
    }
    this.setState(() => {
      this.isSending = true;
      this.error = undefined;
    });
    const result = await this.deps.auth.sendSms(phone, token);
    if (!this.mounted) return;
    // The hold starts with the reply and works apart from the countdown: if the wait is 0 seconds,
    // presses are still ignored for 3500 ms.
    this.addTimer(CODE_REQUEST_HOLD_MS, () => (this.codeRequestBusy = false));
    this.setState(() => (this.isSending = false));
    if (!result.success) this.setState(() => (this.error = this.deps.auth.getErrorMessage(result)));
    // Runs after a failure too, since a refusal can carry a wait of its own; the error text and
    // the countdown are then shown together.
    this._startCountdown(secondsUntilNextCode(result));
  }

  /** Counts down the gateway's wait: a minute after a code, its cooldown's seconds after a refusal. */
  private _startCountdown(seconds: number): void {
    // An interval left running would count down alongside the new one, taking two off each second.
    this.cancelInterval(this.countdownTimer);
    this.countdownTimer = undefined;
    this.setState(() => (this.countdown = seconds));
    if (seconds < 1) return;
    // Starting from 3, the ticks give 2, 1 and 0, and the third one stops the interval, so the
    // button never shows a negative number.
    this.countdownTimer = this.addInterval(1000, () => {
      this.setState(() => this.countdown--);
      if (this.countdown <= 0) {
        this.cancelInterval(this.countdownTimer);
        this.countdownTimer = undefined;
      }
    });
  }

  async _verify(): Promise<void> {
    if (this.isVerifying) return;
    // Surrounding spaces are removed only for the check; the field keeps what was typed.
    const code = this.code.trim();
    if (code === '') {
      this.setState(() => (this.error = t('please_enter_code')));
      return;
    }
    this.setState(() => {
      this.isVerifying = true;
      this.error = undefined;
    });
    const result = await this.deps.auth.verifyLogin(this.phone, code);
    if (!this.mounted) return;
    this.setState(() => (this.isVerifying = false));
    // A failed check shows the same text whatever its cause, and the page stays open for another
    // code.
    if (result.success) this._replaceWithConfirm();
    else this.setState(() => (this.error = t('invalid_code')));
  }

  /** The verify page gives its place to the confirm page. */
  _replaceWithConfirm(): void {
    const navigator = this.navigator;
    // Settled before the push: afterwards navigator.top would be the confirm page, and the pop
    // below would remove that one.
    const self = this.ownRoute ?? navigator.top;
    // The new page goes on before the old route is removed, so the page underneath is not on top
    // in between.
    void navigator.push(() => <LazyDeleteAccountConfirmPage />);
    navigator.popRoute(self);
  }
}

export function DeleteAccountVerifyPage({ deps }: { deps?: DeleteVerifyDeps } = {}) {
  const { route } = useRoute();
  const state = usePageState(() => new _DeleteAccountVerifyPageState(deps, route));
  return (
    <div className={styles.page}>
      <GridPaperBackground />
      <AccountTopBar title={t('delete_account')} />
      <div className={styles.scroll}>
        <h2 className={styles.heading}>{t('verify_identity')}</h2>
        <p className={`${styles.text} ${styles.secondary}`}>
          {t('for_security_verify_your_phone')}
          <strong data-testid="masked-phone">{state.maskedPhone}</strong>
        </p>
        <div className={styles.codeRow}>
          <input
            className={styles.input}
            type="text"
            inputMode="numeric"
            autoComplete="one-time-code"
            maxLength={6}
            placeholder={t('verification_code')}
            aria-label={t('verification_code')}
            value={state.code}
            onChange={(event) => state.onCodeChanged(event.target.value)}
            data-testid="delete-code-input"
          />
          <button
            type="button"
            className={styles.codeButton}
            disabled={state.countdown > 0 || state.isSending}
            onClick={() => void state._sendCode()}
          >
            {state.codeButtonText}
          </button>
        </div>
        {state.error && (
          <p className={styles.error} role="alert">
            {state.error}
          </p>
        )}
        <button type="button" className={styles.primaryButton} onClick={() => void state._verify()}>
          {state.isVerifying ? <ProgressCircle size={22} stroke={3} color="#000000" /> : t('next')}
        </button>
      </div>
    </div>
  );
}
