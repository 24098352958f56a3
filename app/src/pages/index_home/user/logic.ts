import { ref } from 'vue';
import { BookApi } from '@/api/BookApi';
import { UserApi } from '@/api/UserApi';
import { clipboard } from '@/device/clipboard';
import { GlobalLogic } from '@/GlobalLogic';
import { signOutQuestion } from '@/offline/sync_now';
import { Pages } from '@/routers/route_names';
import { nav, registry } from '@/runtime/navigator';
import { signOut } from '@/session/sign_out';
import { settings } from '@/settings';
import { MessageBar } from '@/utils/MessageBar';
import { openMyDialog } from '@/widget/my_dialog';

/** A budget as the field starts with it: at least one digit after the point (1500.0, 35.5); empty when none is set. */
export function budgetText(value: number): string {
  if (!Number.isFinite(value) || value === 0) return '';
  const text = String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

/** The budget in the ring's centre: two decimals, no currency sign. */
export function budgetCentre(budget: number): string {
  const cents = Number.isFinite(budget) ? Math.sign(budget) * Math.round(Math.abs(budget) * 100) : 0;
  const abs = Math.abs(cents);
  return `${cents < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** The leaderboard row's note on this month's record-keeping days. */
export function moneyCountText(count: number): string {
  return count === 0 ? '本月尚未开始记账' : `本月记账了 ${count} 天`;
}

/** Closes the dialog it belongs to. */
export type CloseDialog = () => void;

/** The user tab: profile, budget, shortcuts, settings and signing out. */
export class UserLogic {
  readonly moneyCount = ref(0);
  /** Members of the current book, as the service counts them. */
  readonly memberCount = ref(0);
  readonly globalLogic: GlobalLogic = registry.find(GlobalLogic);

  /** Start-up, and again on every tap of the tab item. */
  onInit(): void {
    void this._initGetMoneyCount();
    void this._initMemberCount();
  }

  /** Completes when done; a failure leaves the count as it was. */
  async _initMemberCount(): Promise<void> {
    const bookId = this.globalLogic.defaultBook.value.id;
    if (!bookId) return;
    try {
      const reply = await BookApi.getMemberCount(bookId);
      const data = reply.data.data;
      // a reply for a book that is no longer current is of no use
      if (this.globalLogic.defaultBook.value.id !== bookId) return;
      if (typeof data === 'number' && Number.isFinite(data)) this.memberCount.value = Math.trunc(data);
    } catch {
      // the interceptor has said what there is to say
    }
  }

  /** The row "账本成员": the current book's detail page. */
  openMembers(): void {
    const bookId = this.globalLogic.defaultBook.value.id;
    if (bookId) void nav.toNamed(Pages.bookDetailPage, { bookId });
  }

  async _initGetMoneyCount(): Promise<void> {
    try {
      const reply = await BookApi.getMoneyCount();
      const data = reply.data.data;
      if (typeof data === 'number' && Number.isFinite(data)) this.moneyCount.value = Math.trunc(data);
      else if (typeof data === 'string' && /^\d+$/.test(data)) this.moneyCount.value = Number(data);
    } catch {
      // The interceptor has said what there is to say; the count stays as it was.
    }
  }

  /** The budget dialog: the field starts with the stored budget. */
  async setOutMoney(): Promise<void> {
    const { openBudgetDialog } = await import('./budget_dialog');
    openBudgetDialog({
      initial: budgetText(this.globalLogic.userInfo.value.outMoney),
      onConfirm: (text, close) => this.saveOutMoney(text, close),
    });
  }

  /** Sends the budget exactly as typed (the empty text too); the dialog closes either way. */
  async saveOutMoney(text: string, close: CloseDialog): Promise<void> {
    try {
      await UserApi.setOutMoney(text);
    } catch {
      close();
      MessageBar.show('设置失败');
      return;
    }
    void this.globalLogic.initUserInfo();
    close();
  }

  async toContactUs(): Promise<void> {
    try {
      await clipboard.write(settings.supportGroup);
    } catch {
      MessageBar.show(`复制失败，QQ群号：${settings.supportGroup}`);
      return;
    }
    MessageBar.show('QQ群号已复制到您的剪贴板');
  }

  /** Asks first; on yes the session and every stored preference go, and only the sign-in page remains. */
  async loggedOut(): Promise<void> {
    let signingOut = false;
    const id = openMyDialog({
      title: '提示',
      body: signOutQuestion(),
      onConfirm: async () => {
        // the dialog can still be tapped while it fades out; one sign-out is enough
        if (signingOut) return;
        signingOut = true;
        nav.close(id);
        await this.signOut();
      },
    });
  }

  signOut(): Promise<void> {
    return signOut();
  }

  /** Rows that lead elsewhere open their route on top of the tab shell, without arguments. */
  open(route: string): void {
    void nav.toNamed(route);
  }
}
