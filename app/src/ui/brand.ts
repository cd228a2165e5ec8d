// The brand as each language names it: Velmora in Chinese, Ostrel in English (texts carry the name
// through the catalogues; pictures of it are chosen here).

import { isZh } from './i18n';

/** The logo's picture, the brand's letter on it: V for Velmora, O for Ostrel. */
export function logoAsset(): string {
  return `assets/images/${isZh() ? 'share_logo.png' : 'share_logo_en.png'}`;
}
