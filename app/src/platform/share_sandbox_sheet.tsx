// The browser's stand-in for WeChat's and QQ's share screens: the card exactly as it would be sent.

import { useObjectUrl } from '../ui/object_url';
import { t } from '../ui/i18n';
import { DialogTitle } from '../ui/dialogs';
import styles from './share_sandbox_sheet.module.css';

/**
 * Both sandbox bridges fill this in from their own share types: a WeChat card with scene timeline
 * arrives as app "moments", a QQ share with scene qzone as "qzone".
 */
export interface SandboxCard {
  app: 'wechat' | 'moments' | 'qq' | 'qzone';
  title: string;
  description: string;
  link: string;
  /**
   * Undefined when a QQ share's imageUri names no file in the temporary store; the WeChat bridge
   * always wraps its thumbnail in a Blob.
   */
  picture: Blob | undefined;
}

/**
 * The switch has no default, so under strict null checks a new app value without a case here fails
 * to compile.
 */
function appName(app: SandboxCard['app']): string {
  switch (app) {
    case 'wechat':
      return t('wechat');
    case 'moments':
      return t('moments');
    case 'qq':
      return 'QQ';
    case 'qzone':
      return t('qzone');
  }
}

/**
 * Holds no state of its own; onDone is the bottom sheet's close, passed in by showSandboxCard.
 */
export function ShareSandboxSheet({ card, onDone }: { card: SandboxCard; onDone: () => void }) {
  // Called even without a picture, since hooks must run on every render; a missing URL leaves an
  // empty box.
  const pictureUrl = useObjectUrl(card.picture);

  const wechat = card.app === 'wechat' || card.app === 'moments';
  return (
    <div className={styles.sheet} data-testid="share-sandbox">
      <DialogTitle as="div" className={styles.header}>
        <span className={`${styles.badge} ${wechat ? styles.wechat : styles.qq}`}>{appName(card.app)}</span>
        <span className={styles.sandboxTag}>{t('share_sandbox')}</span>
      </DialogTitle>
      <div className={styles.card}>
        {pictureUrl ? (
          <img className={styles.picture} src={pictureUrl} alt="" width={64} height={64} />
        ) : (
          <div className={styles.picture} />
        )}
        <div className={styles.texts}>
          <div className={styles.title}>{card.title}</div>
          <div className={styles.description}>{card.description}</div>
        </div>
      </div>
      <div className={styles.link}>{card.link}</div>
      <p className={styles.note}>{t('development_sandbox_nothing_is_really_sent')}</p>
      <button type="button" className={styles.done} onClick={onDone}>
        {t('done')}
      </button>
    </div>
  );
}
