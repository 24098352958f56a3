import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { isNative } from './platform';

export interface HapticsService {
  /** One short tap; never waited for, silently skipped without a vibrator. */
  vibrate(): void;
}

const native: HapticsService = {
  vibrate() {
    Haptics.impact({ style: ImpactStyle.Light }).catch(() => undefined);
  },
};

const web: HapticsService = {
  vibrate() {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
      try {
        navigator.vibrate(15);
      } catch {
        // blocked until the user has interacted with the page
      }
    }
  },
};

let current: HapticsService = isNative() ? native : web;

export const haptics: HapticsService = {
  vibrate: () => current.vibrate(),
};

export function setHaptics(impl: HapticsService): void {
  current = impl;
}
