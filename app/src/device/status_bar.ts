/*
 * Chooses between the Android status bar calls and a no-op once, when the module loads. The
 * exported object looks the choice up on each call, so an implementation set later takes effect. A
 * rejected call is logged, not passed on.
 */
import { StatusBar } from '@capacitor/status-bar';
import { isAndroid } from './platform';

export interface StatusBarService {
  /** Lets the pages draw under a transparent status bar (Android only). */
  makeTransparent(): Promise<void>;
}

const android: StatusBarService = {
  async makeTransparent() {
    await StatusBar.setOverlaysWebView({ overlay: true });
    await StatusBar.setBackgroundColor({ color: '#00000000' });
  },
};

const other: StatusBarService = {
  async makeTransparent() {},
};

let current: StatusBarService = isAndroid() ? android : other;

export const statusBar: StatusBarService = {
  makeTransparent: () =>
    current.makeTransparent().catch((e: unknown) => {
      console.log('状态栏设置失败', e);
    }),
};

export function setStatusBar(impl: StatusBarService): void {
  current = impl;
}
