import { type Ref, watch } from 'vue';
import type { StackEntry } from './navigator';

export const newVersionMessage = '发现新版本，点击刷新';

/** Routes whose page holds what the user is typing even when nothing is open above it. */
const typingRoutes = new Set(['/loginPage', '/emailPage']);

/**
 * Nothing the user may be typing or choosing is open: one page on the stack (the tabs, or the
 * welcome page), no editor, form page, dialog or sheet above it.
 */
export function atRest(stack: readonly StackEntry[]): boolean {
  return stack.length === 1 && stack[0].kind === 'page' && !typingRoutes.has(stack[0].name);
}

export interface NoticeBar {
  show(message: string, onTap: () => void): void;
  hide(): void;
}

/**
 * A new build of the web app is waiting in the service worker. It is announced once, in a bar
 * that stays while the user is at rest and steps aside while an editor or a dialog is open;
 * the tap lets the new build take over and reloads into it. A takeover started elsewhere (the
 * tap in another tab) reloads this page only once it is at rest, never under an open editor.
 */
export class NewVersionNotice {
  private apply: (() => Promise<void>) | undefined;
  private tapped = false;
  private reloadDue = false;

  constructor(
    private readonly stack: Ref<readonly StackEntry[]>,
    private readonly bar: NoticeBar,
    private readonly reload: () => void,
  ) {
    watch(
      () => atRest(this.stack.value),
      () => this.update(),
      { flush: 'sync' },
    );
  }

  /** A new build is installed and waits; `apply` lets it take over. */
  found(apply: () => Promise<void>): void {
    this.apply = apply;
    this.update();
  }

  /** The new build now controls this page. */
  takenOver(): void {
    this.reloadDue = true;
    this.update();
  }

  private update(): void {
    const rest = atRest(this.stack.value);
    if (this.reloadDue && (this.tapped || rest)) {
      this.reloadDue = false;
      this.bar.hide();
      this.reload();
      return;
    }
    if (this.apply && !this.tapped && rest) this.bar.show(newVersionMessage, () => this.tap());
    else this.bar.hide();
  }

  private tap(): void {
    if (this.tapped || !this.apply) return;
    this.tapped = true;
    this.bar.hide();
    this.apply().catch((e: unknown) => {
      console.log('新版本未能启用', e);
      this.tapped = false;
      this.update();
    });
  }
}
