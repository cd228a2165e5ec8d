/*
 * Draws the membership screen and runs a purchase from it. MembershipPage and the payment sheet
 * draw from one _MembershipPageState, which holds the chosen plan and payment method, and setState
 * on it redraws both. A tap on the pay button goes through pay() into _purchase, which checks the
 * cached user, creates the order under a loading overlay, reports the result, waits, and then
 * syncs the user so the remaining time can change. Purchases, cache, toasts and the clock come in
 * through MembershipDeps. The fixed plan and benefit tables are matched to translation keys, plans
 * by identifier and benefits by position.
 */
import { useRef, useState, useSyncExternalStore, type PointerEvent } from 'react';
import { CacheManager } from '../cache/cache_manager';
import type { AuthCache } from '../cache/auth_cache';
import { PurchasesManager, type SubscriptionPackage } from '../managers/purchases';
import type { PurchaseResult } from '../models/payment';
import { errorText } from '../platform/http';
import { useBottomInset } from '../platform/window_metrics';
import { weChatBridge } from '../platform/wechat_bridge';
import { UserSyncService } from '../services/user_sync_service';
import { showBottomSheet } from '../ui/dialogs';
import { t, type MessageKey } from '../ui/i18n';
import { useRoute, useRouteTitleId } from '../ui/navigator_view';
import { PageState, usePageState } from '../ui/page_state';
import { CommonUtil } from '../utils/common';
import { debugLog } from '../utils/debug_log';
import { GridPaperBackground } from '../ui/backgrounds';
import type { LegalDocument } from './legal_document_page';
import { LazyLegalDocumentPage } from './lazy_pages';
import styles from './membership_page.module.css';

/**
 * One card on the page. The figures are display strings; nothing here calculates with them, so
 * price and unit have to be kept in agreement by hand.
 */
export interface MembershipPlan {
  name: string;
  /**
   * The bare figure, without a currency sign: PlanCard and the pay button put it into translated
   * text that supplies the rest.
   */
  price: string;
  /**
   * The price per month as finished text. For the quarter plan 32 / 3 = 10.67, shown as 10.7; for
   * the annual plan 120 / 12 = 10.0.
   */
  unit: string;
  /**
   * An empty string means no tag, and PlanCard then leaves the tag element out.
   */
  tag: string;
  /**
   * Does three jobs: it is the product id handed to the purchase call, the key into PLAN_KEYS and
   * the React key of the card. It must therefore be unique among the plans.
   */
  identifier: string;
}

/**
 * One row of the benefits table. The name is also the row's React key, so two benefits must not
 * share one.
 */
export interface MembershipBenefit {
  name: string;
  /**
   * BenefitValue draws "✓" as an icon and "—" as a styled dash; other text appears as written.
   */
  value: string;
  /**
   * Adds the NEW badge after the name.
   */
  isNew: boolean;
}

/**
 * The order here is the order of the cards, and index 0 is the plan selected when the page opens.
 * A new plan also needs an entry in PLAN_KEYS, or its card shows these texts in every locale.
 */
export const MEMBERSHIP_PLANS: readonly MembershipPlan[] = [
  { name: '月卡', price: '12', unit: '¥12.0/月', tag: '', identifier: 'com.dranvek.qorvia.monthly' },
  { name: '季卡', price: '32', unit: '¥10.7/月', tag: '推荐', identifier: 'com.dranvek.qorvia.quarter' },
  { name: '年卡', price: '120', unit: '¥10.0/月', tag: '超值', identifier: 'com.dranvek.qorvia.annual' },
];

/**
 * The position of a row ties it to its translation in BENEFIT_KEYS, so inserting, removing or
 * reordering rows has to be done in both lists together.
 */
export const MEMBERSHIP_BENEFITS: readonly MembershipBenefit[] = [
  { name: '漫画999电量', value: '✓', isNew: false },
  { name: '500w互动额度（Velmora原创内容）', value: '✓', isNew: false },
  { name: '更长的记忆支持', value: '✓', isNew: true },
  { name: '更快的回复速度', value: '✓', isNew: false },
  { name: '优先的排队豁免', value: '✓', isNew: false },
];

// The texts shown, by product identifier and by benefit; the tables above keep their given (Chinese)
// texts, which are also the zh-CN catalogue's.
const PLAN_KEYS: Readonly<Record<string, { name: MessageKey; unit: MessageKey; tag?: MessageKey }>> = {
  'com.dranvek.qorvia.monthly': { name: 'membership.plan.monthly', unit: 'membership.plan.monthly.unit' },
  'com.dranvek.qorvia.quarter': {
    name: 'membership.plan.quarter',
    unit: 'membership.plan.quarter.unit',
    tag: 'membership.plan.quarter.tag',
  },
  'com.dranvek.qorvia.annual': {
    name: 'membership.plan.annual',
    unit: 'membership.plan.annual.unit',
    tag: 'membership.plan.annual.tag',
  },
};

/**
 * Parallel to MEMBERSHIP_BENEFITS: entry i translates row i. For example, index 2 pairs the memory
 * row with 'membership.benefit.memory'.
 */
const BENEFIT_KEYS: readonly MessageKey[] = [
  'membership.benefit.energy',
  'membership.benefit.credits',
  'membership.benefit.memory',
  'membership.benefit.speed',
  'membership.benefit.queue',
];

/** The plan's texts in the current locale (a plan the app does not know keeps its own). */
export function planTexts(plan: MembershipPlan): { name: string; unit: string; tag: string } {
  // The lookup can give undefined for an unlisted identifier although the Record type does not say
  // so, hence the check on the next line.
  const keys = PLAN_KEYS[plan.identifier];
  if (!keys) return { name: plan.name, unit: plan.unit, tag: plan.tag };
  // With keys found, the tag comes from the catalogue alone: the monthly entry has no tag key and
  // gives '', whatever plan.tag holds.
  return { name: t(keys.name), unit: t(keys.unit), tag: keys.tag ? t(keys.tag) : '' };
}

/**
 * Finds the row by object identity, not by its contents. A copy of a row, or a benefit from
 * elsewhere, gives index -1, no key, and so its own name.
 */
export function benefitName(benefit: MembershipBenefit): string {
  const key = BENEFIT_KEYS[MEMBERSHIP_BENEFITS.indexOf(benefit)];
  return key ? t(key) : benefit.name;
}

/**
 * Picks the purchase call, the icon and the footer text. The tests on it compare with 'wechat' and
 * treat anything else as Alipay, so a third method would need each of them changed.
 */
export type PaymentMethod = 'wechat' | 'alipay';

/** After a purchase, the gateway needs a moment to take the provider's notification. */
export const SYNC_AFTER_PURCHASE_MS = 3000;
const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

/** What the page needs from outside; tests give their own. */
export interface MembershipDeps {
  /**
   * Narrowed to the three calls the page makes, so a test can pass a small object instead of a
   * whole PurchasesManager.
   */
  purchases: Pick<PurchasesManager, 'getSubscriptionPackages' | 'purchaseWithAlipay' | 'purchaseWithWechat'>;
  /**
   * A function, not a value: the cache is looked up at each use, so the page sees the user that is
   * current then.
   */
  authCache: () => AuthCache;
  // The same bridge answer the share helper gives.
  isWeChatInstalled: () => Promise<boolean>;
  /**
   * Awaited after a purchase; its result is ignored, because the page reads the new expiry from
   * authCache instead.
   */
  syncUser: () => Promise<unknown>;
  toast: (message: string) => void;
  /**
   * Paired with dismissLoading. _purchase keeps a flag so that one show is answered by one
   * dismiss.
   */
  showLoading: (message: string) => void;
  dismissLoading: () => void;
  /**
   * Receives the state object itself, so choices made in the sheet land directly on the page's
   * state.
   */
  showPaymentSheet: (state: _MembershipPageState) => Promise<void>;
  /**
   * The current time in epoch milliseconds, compared with the expiry's getTime().
   */
  now: () => number;
}

/**
 * The real collaborators. Most are wrapped in arrows, so their singletons and bridge are looked up
 * at the call rather than when the module loads.
 */
export const defaultMembershipDeps: MembershipDeps = {
  purchases: PurchasesManager.instance,
  authCache: () => CacheManager.auth,
  isWeChatInstalled: () => weChatBridge().isInstalled(),
  // Forced, since the sync after a purchase is there to fetch an expiry that has just changed.
  syncUser: () => UserSyncService.instance.syncUserData({ force: true }),
  toast: (message) => CommonUtil.showToast(message),
  showLoading: (message) => CommonUtil.showLoading(null, message),
  dismissLoading: () => CommonUtil.dismiss(),
  showPaymentSheet: (state) => showPaymentSheet(state),
  now: () => Date.now(),
};

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The page's state and actions. Views read its getters and call its methods; changes that must be
 * seen go through setState.
 */
export class _MembershipPageState extends PageState {
  selectedPlanIndex = 0;
  /**
   * WeChat Pay is preselected, so pay() works without the sheet ever being opened.
   */
  selectedPaymentMethod: PaymentMethod = 'wechat';
  readonly plans = MEMBERSHIP_PLANS;
  readonly benefits = MEMBERSHIP_BENEFITS;
  subscriptionPackages: SubscriptionPackage[] = [];

  constructor(private readonly deps: MembershipDeps = defaultMembershipDeps) {
    super();
  }

  protected override initState(): void {
    void this.deps.purchases.getSubscriptionPackages().then((packages) => {
      this.subscriptionPackages = packages;
    });
  }

  get selectedPlan(): MembershipPlan {
    // The fallback to the first plan keeps the getter's result a real plan if the index is ever
    // out of range.
    return this.plans[this.selectedPlanIndex] ?? (this.plans[0] as MembershipPlan);
  }

  get payButtonText(): string {
    return t('subscribe_for', { price: this.selectedPlan.price });
  }

  get paymentMethodText(): string {
    return this.selectedPaymentMethod === 'wechat' ? t('paying_with_wechat_pay') : t('paying_with_alipay');
  }

  /** Read at every draw, so it follows the cached user and the clock. */
  get membershipTimeText(): string {
    // Each step below depends on the clock or the cached user, and nothing here sets a timer: the
    // text moves on when something else redraws the page.
    const user = this.deps.authCache().user;
    const expiry = user?.vipExpiresAtLocal;
    // An absent user, one not marked active and one without an expiry all read as expired; an
    // expiry in the future is not enough by itself.
    if (!user || user.isActive !== true || !expiry) return t('membership_expired');
    const left = expiry.getTime() - this.deps.now();
    // Strictly below zero: at the exact moment of expiry left is 0 and the text is still "expires
    // soon".
    if (left < 0) return t('membership_expired');
    if (left >= DAY_MS) {
      // Rounded down to whole days. With 36 hours left, 36 / 24 = 1.5 gives 1 day; exactly 24
      // hours also gives 1 day and does not fall through to the hours text.
      const days = Math.trunc(left / DAY_MS);
      return t('membership.days_left', { days });
    }
    // Tested before the hours are worked out, so the text never says 0 hours: 59 minutes stops
    // here, while 90 minutes goes on and gives 1 hour.
    if (left < HOUR_MS) return t('membership_expires_soon');
    const hours = Math.trunc(left / HOUR_MS);
    return t('membership.hours_left', { hours });
  }

  selectPlan(index: number): void {
    // An index outside the plans is ignored without a redraw, and the earlier choice stands.
    if (index < 0 || index >= this.plans.length) return;
    this.setState(() => (this.selectedPlanIndex = index));
  }

  selectPaymentMethod(method: PaymentMethod): void {
    this.setState(() => (this.selectedPaymentMethod = method));
  }

  openPaymentSheet(): Promise<void> {
    return this.deps.showPaymentSheet(this);
  }

  /**
   * The method is read at the moment of the tap. Both branches end in _purchase and differ in the
   * provider call and the WeChat check.
   */
  pay(): Promise<void> {
    return this.selectedPaymentMethod === 'wechat' ? this._payWechat() : this._payAlipay();
  }

  _payWechat(): Promise<void> {
    return this._purchase('wechat', (id, userId) => this.deps.purchases.purchaseWithWechat(id, userId));
  }

  _payAlipay(): Promise<void> {
    return this._purchase('alipay', (id, userId) => this.deps.purchases.purchaseWithAlipay(id, userId));
  }

  /**
   * The shared course of a purchase. The caller passes the provider call as a function, so the
   * checks, overlay, messages and later sync are written once.
   */
  private async _purchase(
    method: PaymentMethod,
    purchase: (productId: string, userId: string) => Promise<PurchaseResult>,
  ): Promise<void> {
    // Taken once at the start: the order is made for this user even if the cache changes during
    // the waits below.
    const user = this.deps.authCache().user;
    if (!user) {
      this.deps.toast(t('please_log_in_first'));
      return;
    }
    // A bridge that cannot tell counts as WeChat missing.
    if (method === 'wechat' && !(await this.deps.isWeChatInstalled().catch(() => false))) {
      // The check is asynchronous and the page may have closed meanwhile, so the toast is shown
      // only while it is mounted. No overlay is up yet, so there is nothing to dismiss.
      if (this.mounted) this.deps.toast(t('please_install_wechat_first'));
      return;
    }
    // True exactly while the overlay is up, which tells the catch block whether it still has to
    // take it down.
    let loading = false;
    try {
      // Read before the order call, so choosing another card while the order is being created does
      // not change what is bought.
      const identifier = this.selectedPlan.identifier;
      this.deps.showLoading(t('creating_order'));
      loading = true;
      const result = await purchase(identifier, user.userId);
      // Cleared before the dismiss, so an error in a later step does not make the catch block
      // dismiss a second time.
      loading = false;
      this.deps.dismissLoading();
      if (this.mounted)
        this.deps.toast(
          result.success
            ? t('payment_successful_membership_activated')
            : result.message || t('order.status.failed'),
        );
      // Also after a failed or cancelled payment: the provider may still have taken the money.
      // Not a page timer: the cached user should learn the new expiry even if the page has left.
      await delay(SYNC_AFTER_PURCHASE_MS);
      // Not guarded by mounted, unlike the toast and the redraw around it: the user cache matters
      // outside this page too.
      await this.deps.syncUser();
      // No field changes here. The bare setState forces a redraw, and membershipTimeText then
      // reads the freshly synced user.
      if (this.mounted) this.setState();
    } catch (error) {
      if (loading) this.deps.dismissLoading();
      debugLog(`${method === 'wechat' ? '微信支付错误: ' : '支付宝支付错误: '}${errorText(error)}`);
      if (this.mounted) this.deps.toast(t('payment_failed_please_try_again'));
    }
  }

  openDocument(document: LegalDocument): void {
    void this.navigator.push(() => <LazyLegalDocumentPage document={document} />);
  }
}

/**
 * Carries its own label for screen readers, which the benefits table relies on. In the payment
 * sheet it sits inside an aria-hidden span, where aria-checked on the button tells the same thing.
 */
function CheckMark({ className }: { className?: string }) {
  return (
    <svg className={className} viewBox="0 0 24 24" width={20} height={20} aria-label="✓" role="img">
      <path
        d="M4 12.5l5 5L20 6.5"
        fill="none"
        stroke="currentColor"
        strokeWidth={3.2}
        strokeLinecap="square"
      />
    </svg>
  );
}

export function WeChatPayIcon({ size = 24 }: { size?: number }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
      <rect x="1" y="1" width="22" height="22" fill="#07C160" stroke="#000" strokeWidth="2" />
      <ellipse cx="10" cy="10.5" rx="6" ry="5" fill="#fff" />
      <ellipse cx="15" cy="14" rx="5" ry="4.2" fill="#fff" stroke="#07C160" strokeWidth="1.2" />
      <circle cx="8" cy="9.5" r="0.9" fill="#07C160" />
      <circle cx="12" cy="9.5" r="0.9" fill="#07C160" />
    </svg>
  );
}

export function AlipayIcon({ size = 24 }: { size?: number }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
      <rect x="1" y="1" width="22" height="22" fill="#1677FF" stroke="#000" strokeWidth="2" />
      <text x="12" y="17" textAnchor="middle" fontSize="13" fontWeight="900" fill="#fff">
        {t('payment.alipay_glyph')}
      </text>
    </svg>
  );
}

/**
 * An omitted size is passed on as undefined, which lets the chosen icon's own default of 24 apply.
 */
function MethodIcon({ method, size }: { method: PaymentMethod; size?: number }) {
  return method === 'wechat' ? <WeChatPayIcon size={size} /> : <AlipayIcon size={size} />;
}

/**
 * The sheet's rows, in this order.
 */
const METHODS: readonly { method: PaymentMethod; name: MessageKey }[] = [
  { method: 'wechat', name: 'payment.wechat' },
  { method: 'alipay', name: 'payment.alipay' },
];

/** How far down a drag must go before it closes the sheet. */
const SWIPE_CLOSE_PX = 60;

/**
 * Lets the user pick a method. A tap on a row changes the page state at once; the confirm button
 * and the swipe merely close the sheet, so closing it does not undo a choice.
 */
export function PaymentChannelSheet({ state, close }: { state: _MembershipPageState; close: () => void }) {
  // The sheet is its own route: it redraws on the page state's changes by subscribing to them.
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  const inset = useBottomInset();
  // The sheet's current downward shift in pixels. It is React state because each change has to
  // redraw the transform.
  const [dragY, setDragY] = useState(0);
  // The pointer's y where the drag began, or undefined when no drag is on. A ref suffices, as
  // nothing drawn depends on it.
  const dragStart = useRef<number | undefined>(undefined);
  const titleId = useRouteTitleId();

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    dragStart.current = event.clientY;
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    // Compared with undefined and not tested for truth, because 0 is a valid start at the top
    // edge. Moves without a press, such as mouse hovering, stop here.
    if (dragStart.current === undefined) return;
    // Clamped at 0 so the sheet follows a finger down but never rises above its place: from 400 to
    // 450 shifts it by 50, from 400 to 380 by 0.
    setDragY(Math.max(0, event.clientY - dragStart.current));
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    if (dragStart.current === undefined) return;
    // Measured from this last event rather than from dragY, which may lag behind the latest move.
    const moved = event.clientY - dragStart.current;
    dragStart.current = undefined;
    setDragY(0);
    // Strictly more than the limit: a drag of 60 px springs back, 61 px closes. The shift was
    // already reset above, so a short drag returns the sheet to its place.
    if (moved > SWIPE_CLOSE_PX) close();
  };

  return (
    <div
      className={styles.sheet}
      // A downward swipe anywhere on the sheet closes it.
      role="group"
      aria-labelledby={titleId}
      style={{ transform: dragY > 0 ? `translateY(${dragY}px)` : undefined }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      data-testid="payment-channel-sheet"
    >
      <div className={styles.handle} aria-hidden="true" />
      <h2 className={styles.sheetTitle} id={titleId}>
        {t('choose_payment_method')}
      </h2>
      <div role="radiogroup" aria-labelledby={titleId} className={styles.options}>
        {METHODS.map(({ method, name }) => {
          const selected = state.selectedPaymentMethod === method;
          return (
            <button
              key={method}
              type="button"
              role="radio"
              aria-checked={selected}
              className={styles.option}
              onClick={() => state.selectPaymentMethod(method)}
            >
              <MethodIcon method={method} size={28} />
              <span className={styles.optionName}>{t(name)}</span>
              <span className={selected ? `${styles.mark} ${styles.markOn}` : styles.mark} aria-hidden="true">
                {selected && <CheckMark className={styles.markTick} />}
              </span>
            </button>
          );
        })}
      </div>
      <button type="button" className={styles.confirm} onClick={() => close()}>
        {t('confirm')}
      </button>
      <div style={{ height: (inset > 6 ? 9 : 28) + inset }} aria-hidden="true" />
    </div>
  );
}

async function showPaymentSheet(state: _MembershipPageState): Promise<void> {
  // Resolves when the sheet is gone. The wrapper calls close without a value, since the choice
  // already lives in the state.
  await showBottomSheet<void>((close) => <PaymentChannelSheet state={state} close={() => close()} />);
}

function BenefitValue({ value }: { value: string }) {
  // The icon replaces the character, so the table's tick looks the same in every font.
  if (value === '✓') return <CheckMark className={styles.check} />;
  if (value === '—') return <span className={styles.dash}>—</span>;
  return <span className={styles.valueText}>{value}</span>;
}

/**
 * A radio button inside the page's radiogroup. Name, unit and tag come translated from planTexts,
 * while the figure is plan.price; the text on either side of it comes from the catalogue, so a
 * locale can put its currency sign before or after.
 */
function PlanCard({ plan, selected, onTap }: { plan: MembershipPlan; selected: boolean; onTap: () => void }) {
  const texts = planTexts(plan);
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      className={selected ? `${styles.card} ${styles.cardSelected}` : styles.card}
      onClick={onTap}
    >
      {texts.tag !== '' && <span className={styles.tag}>{texts.tag}</span>}
      <span className={styles.cardName}>{texts.name}</span>
      <span className={styles.cardPrice}>
        {t('price.before_figure')}
        <span className={styles.priceFigure}>{plan.price}</span>
        {t('price.after_figure')}
      </span>
      <span className={styles.cardUnit}>{texts.unit}</span>
    </button>
  );
}

export function MembershipPage({ deps }: { deps?: MembershipDeps } = {}) {
  // Without deps the constructor receives undefined and falls back to defaultMembershipDeps.
  const state = usePageState(() => new _MembershipPageState(deps));
  const { navigator, route } = useRoute();
  return (
    <div className={styles.page}>
      <GridPaperBackground />
      <header className={styles.bar}>
        <button
          type="button"
          className={styles.back}
          aria-label={t('back')}
          onClick={() => navigator.popRoute(route)}
        >
          ‹
        </button>
        <h1 className={styles.title}>{t('membership_2')}</h1>
      </header>

      <main className={styles.scroll}>
        <div className={styles.plans} role="radiogroup" aria-label={t('membership_plans')}>
          {state.plans.map((plan, index) => (
            <PlanCard
              key={plan.identifier}
              plan={plan}
              selected={index === state.selectedPlanIndex}
              onTap={() => state.selectPlan(index)}
            />
          ))}
        </div>

        <table className={styles.benefits}>
          <thead>
            <tr>
              <th className={styles.benefitName}>{t('benefits')}</th>
              <th className={styles.benefitValue}>{t('member_2')}</th>
            </tr>
          </thead>
          <tbody>
            {state.benefits.map((benefit) => (
              <tr key={benefit.name}>
                <td className={styles.benefitName}>
                  {benefitName(benefit)}
                  {benefit.isNew && <span className={styles.newBadge}>NEW</span>}
                </td>
                <td className={styles.benefitValue}>
                  <BenefitValue value={benefit.value} />
                </td>
              </tr>
            ))}
          </tbody>
        </table>

        <p className={styles.timeLine} data-testid="membership-time">
          {state.membershipTimeText}
        </p>
      </main>

      <footer className={styles.panel}>
        <button type="button" className={styles.channel} onClick={() => void state.openPaymentSheet()}>
          <MethodIcon method={state.selectedPaymentMethod} size={22} />
          <span className={styles.channelText}>{state.paymentMethodText}</span>
          <span className={styles.chevron} aria-hidden="true">
            ›
          </span>
        </button>
        <button type="button" className={styles.payButton} onClick={() => void state.pay()}>
          {state.payButtonText}
        </button>
        <p className={styles.agreement}>
          {t('by_paying_you_agree_to_the')}
          <button
            type="button"
            className={styles.link}
            onClick={() => state.openDocument('membershipAgreement')}
          >
            {t('membership_agreement_2')}
          </button>
          {t('list.separator')}
          <button type="button" className={styles.link} onClick={() => state.openDocument('userAgreement')}>
            {t('user_agreement_2')}
          </button>
          {t('and_2')}
          <button type="button" className={styles.link} onClick={() => state.openDocument('privacyPolicy')}>
            {t('privacy_policy_2')}
          </button>
        </p>
      </footer>
    </div>
  );
}
