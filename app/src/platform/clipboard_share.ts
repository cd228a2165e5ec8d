// The clipboard and the system share sheet, through the Capacitor plugins (the browser's own
// clipboard and Web Share where the app runs in a browser).

import { Clipboard } from '@capacitor/clipboard';
import { Share } from '@capacitor/share';

export interface ClipboardShare {
  /** Puts a text on the clipboard; throws when the platform refuses. */
  copyText(text: string): Promise<void>;
  /** Hands a text to the system share sheet; throws when there is none or it fails. */
  shareText(text: string): Promise<void>;
}

export const capacitorClipboardShare: ClipboardShare = {
  async copyText(text) {
    await Clipboard.write({ string: text });
  },
  async shareText(text) {
    await Share.share({ text });
  },
};
