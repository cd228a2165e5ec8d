// The dialog shown when the energy is too low for a story step. A tap anywhere on the card asks for
// the membership page (the caller opens it); the round button below only closes.

import { DialogTitle, showDialog } from '../../ui/dialogs';
import type { AppNavigator } from '../../ui/navigator';
import { CrossIcon, CrownIcon, LightningIcon, MindIcon, SparkleIcon, SpeedIcon } from './comic_icons';
import styles from './insufficient_energy_dialog.module.css';
import { t, type MessageKey } from '../../ui/i18n';

const FEATURES = [
  { label: 'energy.feature.energy' as MessageKey, icon: <LightningIcon size={22} /> },
  { label: 'energy.feature.memory' as MessageKey, icon: <MindIcon size={22} /> },
  { label: 'energy.feature.speed' as MessageKey, icon: <SpeedIcon size={22} /> },
] as const;

export function InsufficientEnergyDialog({
  onSubscribe,
  onClose,
}: {
  onSubscribe: () => void;
  onClose: () => void;
}) {
  return (
    <div className={styles.root}>
      <div
        className={styles.card}
        role="button"
        tabIndex={0}
        onClick={onSubscribe}
        onKeyDown={(event) => {
          if (event.key === 'Enter' || event.key === ' ') onSubscribe();
        }}
        data-testid="energy-dialog-card"
      >
        <div className={styles.badge}>
          <CrownIcon size={34} />
        </div>
        <DialogTitle className={styles.title}>{t('out_of_energy')}</DialogTitle>
        <p className={styles.text}>{t('your_energy_has_run_out_so')}</p>
        <div className={styles.features}>
          {FEATURES.map((feature) => (
            <div key={feature.label} className={styles.feature}>
              <span className={styles.featureIcon}>{feature.icon}</span>
              <span className={styles.featureLabel}>{t(feature.label)}</span>
            </div>
          ))}
        </div>
        <span className={styles.subscribe}>
          <SparkleIcon size={16} />
          {t('subscribe_to_ostrel_gold')}
        </span>
      </div>
      <button type="button" className={styles.close} aria-label={t('close')} onClick={onClose}>
        <CrossIcon size={18} />
      </button>
    </div>
  );
}

/** Shows the dialog; true when the user tapped the card (the membership page is wanted). */
export async function showInsufficientEnergyDialog(navigator?: AppNavigator | null): Promise<boolean> {
  const answer = await showDialog<boolean>(
    (close) => <InsufficientEnergyDialog onSubscribe={() => close(true)} onClose={() => close(false)} />,
    { barrierDismissible: true, navigator },
  );
  return answer === true;
}
