// The sheet a work is shared from: WeChat, Moments, QQ and QZone when those apps are installed, and
// "copy link" only while there is room for it. It reports the chosen option's id; the caller closes it.

import { useEffect, useState } from 'react';
import { t } from '../ui/i18n';
import { DialogTitle } from '../ui/dialogs';
import { ShareUtil } from '../utils/share';
import styles from './share_bottom_sheet.module.css';

/**
 * `icon` is a bare file name, joined to ICONS when drawn; `id` is what onSelected receives.
 */
export interface ShareOption {
  id: string;
  name: string;
  icon: string;
}

/**
 * Falls back to the site root where import.meta.env is absent. File names are appended directly,
 * so the base has to end in a slash.
 */
const ICONS = `${import.meta.env?.BASE_URL ?? '/'}assets/icons/`;
const MAX_OPTIONS = 4;

/** The options shown for the installed apps, in their fixed order, at most four. */
export function shareOptions(wechatInstalled: boolean, qqInstalled: boolean): ShareOption[] {
  // The order decides what is lost, since the cut takes from the end: with both apps there are
  // five candidates and copy_link drops out; with one app there are three and it stays.
  const all: Array<ShareOption & { shown: boolean }> = [
    { id: 'wechat', name: t('wechat'), icon: 'share_wechat.png', shown: wechatInstalled },
    { id: 'moments', name: t('moments'), icon: 'share_moments.png', shown: wechatInstalled },
    { id: 'qq', name: 'QQ', icon: 'share_qq.png', shown: qqInstalled },
    { id: 'qzone', name: t('qzone'), icon: 'share_qzone.png', shown: qqInstalled },
    { id: 'copy_link', name: t('copy_link'), icon: 'share_copy_link.png', shown: true },
  ];
  return all
    .filter((option) => option.shown)
    .slice(0, MAX_OPTIONS)
    .map(({ id, name, icon }) => ({ id, name, icon }));
}

export interface InstalledApps {
  wechat: () => Promise<boolean>;
  qq: () => Promise<boolean>;
}

/**
 * Kept outside the component so the default is the same object on every render; a fresh one each
 * time would rerun the effect that depends on it.
 */
const askBridges: InstalledApps = {
  wechat: () => ShareUtil.isWeChatInstalled(),
  qq: () => ShareUtil.isQQInstalled(),
};

function GenericShareIcon() {
  return (
    <svg width="28" height="28" viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="#000"
        d="M18 16.1c-.8 0-1.4.3-2 .8l-7.1-4.2c.1-.2.1-.5.1-.7s0-.5-.1-.7L16 7.2c.5.5 1.2.8 2 .8 1.7 0 3-1.3 3-3s-1.3-3-3-3-3 1.3-3 3c0 .2 0 .5.1.7L8 9.8C7.5 9.3 6.8 9 6 9c-1.7 0-3 1.3-3 3s1.3 3 3 3c.8 0 1.5-.3 2-.8l7.1 4.2c-.1.2-.1.4-.1.6 0 1.6 1.3 2.9 2.9 2.9s2.9-1.3 2.9-2.9-1.2-2.9-2.8-2.9z"
      />
    </svg>
  );
}

/**
 * A failed load swaps in the drawn icon for as long as this option stays mounted; the image is not
 * tried again.
 */
function OptionIcon({ icon }: { icon: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <GenericShareIcon />;
  return (
    <img src={ICONS + icon} alt="" width={28} height={28} draggable={false} onError={() => setFailed(true)} />
  );
}

export interface ShareBottomSheetProps {
  onSelected: (id: string) => void;
  installed?: InstalledApps;
}

export function ShareBottomSheet({ onSelected, installed = askBridges }: ShareBottomSheetProps) {
  // Until both answers are in, neither app counts as installed, so the sheet first shows copy_link
  // alone.
  const [apps, setApps] = useState({ wechat: false, qq: false });
  useEffect(() => {
    let live = true;
    // A rejected check counts as not installed. Without this, one rejection would fail Promise.all
    // and discard the other app's answer too.
    const ask = (fn: () => Promise<boolean>) => fn().catch(() => false);
    void Promise.all([ask(installed.wechat), ask(installed.qq)]).then(([wechat, qq]) => {
      if (live) setApps({ wechat, qq });
    });
    // Answers that arrive after the sheet is gone, or after `installed` has changed, are dropped,
    // so an old check cannot overwrite a newer one.
    return () => {
      live = false;
    };
  }, [installed]);

  return (
    <div className={styles.sheet} data-testid="share-sheet">
      <DialogTitle className={styles.title}>{t('share_to')}</DialogTitle>
      <div className={styles.options}>
        {shareOptions(apps.wechat, apps.qq).map((option) => (
          <button
            key={option.id}
            type="button"
            className={styles.option}
            data-testid={`share-option-${option.id}`}
            onClick={() => onSelected(option.id)}
          >
            <span className={styles.icon}>
              <OptionIcon icon={option.icon} />
            </span>
            <span className={styles.name}>{option.name}</span>
          </button>
        ))}
      </div>
    </div>
  );
}
