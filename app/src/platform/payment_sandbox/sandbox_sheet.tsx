// The browser's stand-in for the payment app's cashier: which channel, what is bought and for how
// much, and two buttons. Success settles the order through the gateway's sandbox first.

import { useState } from 'react';
import { DialogTitle, showBottomSheet } from '../../ui/dialogs';
import { t } from '../../ui/i18n';
import type { SandboxChannel, SandboxOrder } from './sandbox_client';
import styles from './sandbox_sheet.module.css';

export type SandboxOutcome = 'paid' | 'failed' | 'cancelled';

interface SandboxSheetProps {
  channel: SandboxChannel;
  order: SandboxOrder;
  settle: () => Promise<boolean>;
  finish: (outcome: SandboxOutcome) => void;
}

function channelName(channel: SandboxChannel): string {
  return channel === 'alipay' ? t('alipay') : t('payment.wechat');
}

export function SandboxSheet({ channel, order, settle, finish }: SandboxSheetProps) {
  const [busy, setBusy] = useState(false);
  const onSuccess = async () => {
    if (busy) return;
    setBusy(true);
    let paid = false;
    try {
      paid = await settle();
    } catch {
      paid = false;
    }
    finish(paid ? 'paid' : 'failed');
  };
  return (
    <div className={styles.sheet} data-testid="payment-sandbox">
      <DialogTitle as="div" className={styles.header}>
        <span className={`${styles.badge} ${channel === 'alipay' ? styles.alipay : styles.wechat}`}>
          {channelName(channel)}
        </span>
        <span className={styles.sandboxTag}>{t('payment_sandbox')}</span>
      </DialogTitle>
      <p className={styles.amount}>¥{order.amount.toFixed(2)}</p>
      <dl className={styles.details}>
        <dt>{t('product')}</dt>
        <dd>{order.subject}</dd>
        <dt>{t('channel')}</dt>
        <dd>{channelName(channel)}</dd>
      </dl>
      <p className={styles.note}>{t('development_sandbox_no_real_money_is')}</p>
      <button type="button" className={styles.success} disabled={busy} onClick={() => void onSuccess()}>
        {busy ? t('paying') : t('simulate_success')}
      </button>
      <button type="button" className={styles.cancel} disabled={busy} onClick={() => finish('cancelled')}>
        {t('simulate_cancel')}
      </button>
    </div>
  );
}

/**
 * Shows the sheet and answers how it ended. Closing it any other way is a cancel, unless the payment
 * is already on its way: then its outcome counts.
 */
export function showSandboxSheet(
  channel: SandboxChannel,
  order: SandboxOrder,
  settle: () => Promise<boolean>,
): Promise<SandboxOutcome> {
  return new Promise((resolve) => {
    let done = false;
    let paying = false;
    const finish = (outcome: SandboxOutcome) => {
      if (done) return;
      done = true;
      resolve(outcome);
    };
    const tracked = async () => {
      paying = true;
      return settle();
    };
    void showBottomSheet<void>((close) => (
      <SandboxSheet
        channel={channel}
        order={order}
        settle={tracked}
        finish={(outcome) => {
          finish(outcome);
          close();
        }}
      />
    )).then(() => {
      if (!paying) finish('cancelled');
    });
  });
}
