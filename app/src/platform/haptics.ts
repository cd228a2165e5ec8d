import { Haptics, ImpactStyle } from '@capacitor/haptics';

/** A medium haptic pulse; a device (or browser) without one simply gives none. */
export function mediumImpact(): void {
  try {
    void Haptics.impact({ style: ImpactStyle.Medium }).catch(() => {});
  } catch {
    // No haptics here.
  }
}
