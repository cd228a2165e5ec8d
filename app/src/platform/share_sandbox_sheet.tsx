// The browser's stand-in for WeChat's and QQ's share screens: the card exactly as it would be sent.

import { useObjectUrl } from '../ui/object_url';
import { tr } from '../ui/i18n';
import { DialogTitle } from '../ui/dialogs';
import styles from './share_sandbox_sheet.module.css';

export interface SandboxCard {
  app: 'wechat' | 'moments' | 'qq' | 'qzone';
  title: string;
  description: string;
  link: string;
  picture: Blob | undefined;
}

function appName(app: SandboxCard['app']): string {
  switch (app) {
    case 'wechat':
      return tr('微信', 'WeChat');
    case 'moments':
      return tr('朋友圈', 'Moments');
    case 'qq':
      return 'QQ';
    case 'qzone':
      return tr('QQ空间', 'QZone');
  }
}

export function ShareSandboxSheet({ card, onDone }: { card: SandboxCard; onDone: () => void }) {
  const pictureUrl = useObjectUrl(card.picture);

  const wechat = card.app === 'wechat' || card.app === 'moments';
  return (
    <div className={styles.sheet} data-testid="share-sandbox">
      <DialogTitle as="div" className={styles.header}>
        <span className={`${styles.badge} ${wechat ? styles.wechat : styles.qq}`}>{appName(card.app)}</span>
        <span className={styles.sandboxTag}>{tr('分享沙箱', 'Share sandbox')}</span>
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
      <p className={styles.note}>
        {tr('开发环境模拟分享，内容不会真正发出', 'Development sandbox: nothing is really sent')}
      </p>
      <button type="button" className={styles.done} onClick={onDone}>
        {tr('完成', 'Done')}
      </button>
    </div>
  );
}
