/*
 * Draws a phone-number login form and runs the two-step exchange behind it: request an SMS code,
 * then verify it. One state object holds the field texts, error lines, countdown and busy flags,
 * and the component reads them on each draw. Getting a code runs a captcha, swaps it for a token,
 * sends the SMS and starts the countdown. The token and provider returned by a successful send are
 * kept and passed back when the code is verified. Login waits for the agreement to be accepted,
 * and a verified user is stored before the page moves to the home route.
 */
import { useRef, type ChangeEvent } from 'react';
import { config } from '../config';
import { CachedUser } from '../models/cached_user';
import { AuthService, secondsUntilNextCode, type AuthResult } from '../services/auth_service';
import { CacheManager } from '../cache/cache_manager';
import type { AuthCache } from '../cache/auth_cache';
import { PurchasesManager } from '../managers/purchases';
import { PageState, usePageState } from '../ui/page_state';
import { t } from '../ui/i18n';
import { DialogTitle, showBottomSheet } from '../ui/dialogs';
import { showPageToast } from '../ui/overlay';
import { showSlideCaptchaDialog } from '../widgets/slide_captcha';
import { GridPaperBackground } from '../ui/backgrounds';
import { ProgressCircle } from '../ui/progress_circle';
import { PhoneNumberFormatter, type FieldValue } from '../utils/phone_number_formatter';
import type { LegalDocument } from './legal_document_page';
import { LazyLegalDocumentPage } from './lazy_pages';
import styles from './login_page.module.css';

/**
 * Full check used before sending and before login: a 1, then a digit from 3 to 9, then nine more
 * digits, 11 in all. The text must already be free of group spaces, so test phoneNumber and not
 * phone.text.
 */
const PHONE_PATTERN = /^1[3-9]\d{9}$/;

/** What the login page needs from outside; tests give their own. */
export interface LoginDeps {
  auth: Pick<typeof AuthService, 'getCaptchaToken' | 'sendSms' | 'verifyLogin' | 'getErrorMessage'>;
  authCache: () => AuthCache;
  showCaptcha: () => Promise<boolean | undefined>;
  showAgreementSheet: (state: _LoginPageState) => Promise<void>;
  toast: (message: string) => void;
  reviewPhone: () => string;
}

/**
 * Used when LoginPage gets no deps. The cache and the configured number are wrapped in functions,
 * so they are read at the moment of use and not when this module loads.
 */
const defaultDeps: LoginDeps = {
  auth: AuthService,
  authCache: () => CacheManager.auth,
  showCaptcha: showSlideCaptchaDialog,
  showAgreementSheet: (state) => showAgreementSheet(state),
  toast: (message) => showPageToast(message),
  reviewPhone: () => config.reviewPhone,
};

/**
 * State and actions behind the form. After each await that the page may not outlive, the methods
 * check mounted before touching state, so keep that check when adding another await.
 */
export class _LoginPageState extends PageState {
  /**
   * Formatted text together with the caret, because the formatter needs both to work out the next
   * value. Checks and requests use phoneNumber instead.
   */
  phone: FieldValue = { text: '', caret: 0 };
  code = '';
  agreementAccepted = false;
  countdown = 0;
  /**
   * Handle of the running countdown, undefined when none runs. _startCountdown is the one place
   * that sets it.
   */
  countdownTimer: ReturnType<typeof setInterval> | undefined;
  phoneError: string | undefined;
  codeError: string | undefined;
  isLoggingIn = false;
  /**
   * Turns true when a request starts, before its answer is known, and is not reset afterwards.
   * _performLogin reads it to tell whether a code was asked for at all.
   */
  codeSent = false;
  /**
   * Held from a passed captcha until 3.5 seconds after its token arrives, or until the token turns
   * out to be missing. It blocks a second run of _getVerificationCode, while isSendingCode and the
   * countdown disable the button.
   */
  codeRequestBusy = false;
  /** A code request is on its way; "get code" waits for its answer. */
  isSendingCode = false;
  /**
   * Taken with smsProvider from the latest successful send. verifyLogin needs the pair that
   * belongs to the code the user received, so a refused request leaves both as they were.
   */
  smsToken: string | undefined;
  smsProvider: string | undefined;

  constructor(private readonly deps: LoginDeps = defaultDeps) {
    super();
  }

  /** The number every check uses: trimmed, without the group spaces. */
  get phoneNumber(): string {
    return this.phone.text.trim().replace(/ /g, '');
  }

  get codeValue(): string {
    return this.code.trim();
  }

  /**
   * Looser than PHONE_PATTERN on purpose of the check: any 11 digits enable the button.
   * 12345678901 enables it, then fails the pattern in _getVerificationCode, where the user gets an
   * error message instead of a dead button.
   */
  get canGetCode(): boolean {
    return this.countdown < 1 && !this.isSendingCode && /^\d{11}$/.test(this.phoneNumber);
  }

  /**
   * Asks only for non-empty fields. The exact format is left to _performLogin, which can say what
   * is wrong.
   */
  get canLogin(): boolean {
    return this.phoneNumber !== '' && this.codeValue !== '' && !this.isLoggingIn;
  }

  get codeButtonText(): string {
    return this.countdown > 0 ? `${this.countdown}s` : t('get_code');
  }

  /**
   * Formats the edit from the previous value and the new text. The old error goes away only if the
   * formatted text differs, so an edit the formatter undoes keeps its message.
   */
  onPhoneChanged(newText: string): void {
    const next = PhoneNumberFormatter.formatEditUpdate(this.phone, newText);
    this.setState(() => {
      if (next.text !== this.phone.text) this.phoneError = undefined;
      this.phone = next;
    });
  }

  /**
   * Sets the caret without setState because the view draws only the text. A new object is built,
   * so the earlier value is not changed in place.
   */
  onPhoneCaret(caret: number): void {
    this.phone = { ...this.phone, caret };
  }

  /**
   * Cuts to six characters but does not filter digits: "1234567" becomes "123456". If the cut text
   * equals the current one, the error stays.
   */
  onCodeChanged(text: string): void {
    const next = text.slice(0, 6);
    this.setState(() => {
      if (next !== this.code) this.codeError = undefined;
      this.code = next;
    });
  }

  toggleAgreement(): void {
    this.setState(() => (this.agreementAccepted = !this.agreementAccepted));
  }

  /**
   * Steps run in a fixed order: format check, captcha, token, SMS. The number is read once at the
   * start, so edits made while the captcha is open do not change where the code goes.
   */
  async _getVerificationCode(): Promise<void> {
    if (this.codeRequestBusy) return;
    const phone = this.phoneNumber;
    if (!PHONE_PATTERN.test(phone)) {
      this.setState(() => (this.phoneError = t('please_enter_a_valid_phone_number')));
      return;
    }
    // The configured number goes straight to the send step, with no captcha and so no captcha
    // token.
    if (phone === this.deps.reviewPhone()) {
      await this._doSendSms(phone, undefined);
      return;
    }
    // Anything but true, including undefined from a dismissed dialog, ends the request quietly
    // with no error line.
    const passed = await this.deps.showCaptcha();
    if (!this.mounted || passed !== true) return;
    this.codeRequestBusy = true;
    const token = await this.deps.auth.getCaptchaToken();
    if (!this.mounted) return;
    if (!token) {
      this.codeRequestBusy = false;
      this.setState(() => (this.phoneError = t('verification_failed_please_retry')));
      return;
    }
    // The release runs on a timer and does not wait for the send. If the answer takes longer than
    // 3.5 seconds, isSendingCode still keeps the button disabled.
    this.addTimer(3500, () => (this.codeRequestBusy = false));
    await this._doSendSms(phone, token);
  }

  /**
   * Asks for the code and waits for the answer: "验证码已发送" only once a code went out, and the
   * countdown the gateway's wait, so that a refused request says only why.
   */
  async _doSendSms(phone: string, captchaToken: string | undefined): Promise<void> {
    this.setState(() => {
      this.phoneError = undefined;
      this.codeSent = true;
      this.isSendingCode = true;
    });
    const result = await this.deps.auth.sendSms(phone, captchaToken);
    if (!this.mounted) return;
    this.setState(() => (this.isSendingCode = false));
    if (result.success) {
      this.smsToken = result.token;
      this.smsProvider = result.provider;
      this.deps.toast(t('code_sent'));
    } else {
      this.setState(() => (this.phoneError = this.deps.auth.getErrorMessage(result)));
    }
    // Runs after success and refusal alike, since a refused request can also carry a wait. No
    // await separates this from clearing isSendingCode, so no click can slip in between.
    this._startCountdown(secondsUntilNextCode(result));
  }

  /**
   * Replaces any running countdown. Without the cancel, two intervals would each take off one per
   * second and the wait would end early.
   */
  _startCountdown(seconds: number): void {
    this.cancelInterval(this.countdownTimer);
    this.countdownTimer = undefined;
    this.setState(() => (this.countdown = seconds));
    if (seconds < 1) return;
    // From 2 the button shows 2s, then 1s after one tick, and its normal label after the second
    // tick brings the count to 0. The third tick finds 0 and stops the interval, so the count does
    // not go negative.
    this.countdownTimer = this.addInterval(1000, () => {
      if (this.countdown < 1) {
        this.cancelInterval(this.countdownTimer);
        this.countdownTimer = undefined;
      } else {
        this.setState(() => this.countdown--);
      }
    });
  }

  /**
   * Without the accepted agreement this only opens the sheet. Its button continues through
   * acceptAgreementAndLogin, so the user need not press login again.
   */
  async _login(): Promise<void> {
    if (!this.agreementAccepted) {
      await this.deps.showAgreementSheet(this);
      return;
    }
    await this._performLogin();
  }

  /** The agreement sheet's button: accept, then log in at once. */
  async acceptAgreementAndLogin(): Promise<void> {
    this.setState(() => (this.agreementAccepted = true));
    await this._performLogin();
  }

  /**
   * Checks run from phone to code and stop at the first failure, so one error shows at a time. Old
   * errors are cleared first, and nothing is sent until all checks pass.
   */
  async _performLogin(): Promise<void> {
    this.setState(() => {
      this.phoneError = undefined;
      this.codeError = undefined;
    });
    const phone = this.phoneNumber;
    const code = this.codeValue;
    if (!PHONE_PATTERN.test(phone)) {
      this.setState(() => (this.phoneError = t('please_enter_a_valid_phone_number')));
      return;
    }
    if (!this.codeSent && phone !== this.deps.reviewPhone()) {
      this.setState(() => (this.codeError = t('please_get_code_first')));
      return;
    }
    // Measured on the trimmed code: "12345 " fills the field with six characters but counts as
    // five here and is refused.
    if (code.length !== 6) {
      this.setState(() => (this.codeError = t('please_enter_6_digit_code')));
      return;
    }
    this.setState(() => (this.isLoggingIn = true));
    const result = await this.deps.auth.verifyLogin(phone, code, {
      token: this.smsToken,
      provider: this.smsProvider,
    });
    if (!this.mounted) return;
    this.setState(() => (this.isLoggingIn = false));
    if (result.success) await this._onLoggedIn(result, phone);
    else this.setState(() => (this.codeError = loginErrorMessage(result.error)));
  }

  /**
   * Stores the user, then the access token if there is one, and only then sets up purchases and
   * leaves for home. Both saves are awaited, so the home route opens after they finish.
   */
  private async _onLoggedIn(result: AuthResult, phone: string): Promise<void> {
    const cache = this.deps.authCache();
    if (result.user) {
      let user: CachedUser;
      // A row that cannot be turned into a user ends the login with the general error line, before
      // anything is saved.
      try {
        user = CachedUser.fromRow(result.user, { phone });
      } catch {
        this.setState(() => (this.codeError = loginErrorMessage(undefined)));
        return;
      }
      await cache.saveUser(user);
      if (result.accessToken) await cache.saveAccessToken(result.accessToken);
    }
    // Purchases are started only when the cache holds a user id, which is why this follows
    // saveUser.
    if (cache.user?.userId) await PurchasesManager.instance.initialize();
    if (!this.mounted) return;
    this.deps.toast(t('login_successful'));
    this.navigator.replaceAll('/home');
  }

  openDocument(document: LegalDocument): void {
    void this.navigator.push(() => <LazyLegalDocumentPage document={document} />);
  }
}

/**
 * Maps the service's error codes to text for the code field. Unknown codes and undefined share the
 * general retry message.
 */
export function loginErrorMessage(error: string | undefined): string {
  switch (error) {
    case 'INVALID_CODE':
      return t('invalid_verification_code');
    case 'INVALID_PHONE':
      return t('invalid_phone_number_format');
    case 'MISSING_PARAMS':
      return t('please_enter_phone_and_code');
    default:
      return t('verification_failed_please_retry');
  }
}

function AgreementLinks({ state }: { state: _LoginPageState }) {
  return (
    <>
      {t('agree')}
      <button type="button" className={styles.link} onClick={() => state.openDocument('userAgreement')}>
        {t('user_agreement_2')}
      </button>
      {t('and')}
      <button type="button" className={styles.link} onClick={() => state.openDocument('privacyPolicy')}>
        {t('privacy_policy_2')}
      </button>
    </>
  );
}

/**
 * Only the login button closes the sheet with true; any other way out leaves the agreement
 * unaccepted. The document links do not close the sheet, so the user can read first and decide
 * after.
 */
async function showAgreementSheet(state: _LoginPageState): Promise<void> {
  const accepted = await showBottomSheet<boolean>((close) => (
    <div className={styles.sheet}>
      <DialogTitle className={styles.sheetTitle}>{t('user_agreement_privacy')}</DialogTitle>
      <p className={styles.sheetText}>
        {t('agree')}
        <button type="button" className={styles.link} onClick={() => state.openDocument('userAgreement')}>
          {t('user_agreement')}
        </button>
        {t('and')}
        <button type="button" className={styles.link} onClick={() => state.openDocument('privacyPolicy')}>
          {t('privacy_policy')}
        </button>
      </p>
      <button type="button" className={styles.primaryButton} onClick={() => close(true)}>
        {t('login')}
      </button>
    </div>
  ));
  if (accepted === true && state.mounted) await state.acceptAgreementAndLogin();
}

/**
 * Without deps the state's constructor falls back to defaultDeps.
 */
export function LoginPage({ deps }: { deps?: LoginDeps } = {}) {
  const state = usePageState(() => new _LoginPageState(deps));
  const codeInput = useRef<HTMLInputElement>(null);

  // The caret goes in before the text because onPhoneChanged hands this.phone, caret included, to
  // the formatter. An input that reports no selection counts as having its caret at the end.
  const onPhoneInput = (event: ChangeEvent<HTMLInputElement>) => {
    state.onPhoneCaret(event.target.selectionStart ?? event.target.value.length);
    state.onPhoneChanged(event.target.value);
  };

  return (
    <div className={styles.page}>
      <GridPaperBackground />
      <div className={styles.content}>
        <h1 className={styles.heading}>
          {t('welcome')}
          <span className={styles.brand}>{t('app.name')}</span>
        </h1>
        <p className={styles.subtitle}>{t('phone_verification_code_login')}</p>

        <label className={styles.field}>
          <input
            className={styles.input}
            type="tel"
            inputMode="tel"
            autoComplete="tel-national"
            placeholder={t('phone_number')}
            aria-label={t('phone_number')}
            value={state.phone.text}
            onKeyDown={(event) => state.onPhoneCaret(event.currentTarget.selectionStart ?? 0)}
            onChange={onPhoneInput}
            onKeyUp={(event) => event.key === 'Enter' && codeInput.current?.focus()}
            aria-invalid={state.phoneError !== undefined}
            data-testid="phone-input"
          />
        </label>
        {state.phoneError && (
          <p className={styles.error} role="alert">
            {state.phoneError}
          </p>
        )}

        <div className={styles.codeRow}>
          <label className={`${styles.field} ${styles.codeField}`}>
            <input
              ref={codeInput}
              className={styles.input}
              type="text"
              inputMode="numeric"
              autoComplete="one-time-code"
              maxLength={6}
              placeholder={t('verification_code')}
              aria-label={t('verification_code')}
              value={state.code}
              onChange={(event) => state.onCodeChanged(event.target.value)}
              aria-invalid={state.codeError !== undefined}
              data-testid="code-input"
            />
          </label>
          <button
            type="button"
            className={styles.codeButton}
            disabled={!state.canGetCode}
            onClick={() => void state._getVerificationCode()}
          >
            {state.codeButtonText}
          </button>
        </div>
        {state.codeError && (
          <p className={styles.error} role="alert">
            {state.codeError}
          </p>
        )}

        <button
          type="button"
          className={styles.primaryButton}
          disabled={!state.canLogin}
          onClick={() => void state._login()}
        >
          {state.isLoggingIn ? <ProgressCircle size={22} stroke={3} color="#000000" /> : t('login')}
        </button>

        <div className={styles.agreementRow}>
          <button
            type="button"
            role="checkbox"
            aria-checked={state.agreementAccepted}
            aria-label={t('accept_the_agreements')}
            className={`${styles.tick} ${state.agreementAccepted ? styles.ticked : ''}`}
            onClick={() => state.toggleAgreement()}
          >
            {state.agreementAccepted ? '✓' : ''}
          </button>
          <span className={styles.agreementText}>
            <AgreementLinks state={state} />
          </span>
        </div>
      </div>
    </div>
  );
}
