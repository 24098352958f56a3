import { ref, shallowRef } from 'vue';
import { UserApi } from '@/api/UserApi';
import { SystemTheme } from '@/data/Theme';
import { clipboard } from '@/device/clipboard';
import { GlobalLogic } from '@/GlobalLogic';
import { signOutQuestion } from '@/offline/sync_now';
import { nav, registry } from '@/runtime/navigator';
import { signOut } from '@/session/sign_out';
import { contactPictureUrl, settings } from '@/settings';
import { MessageBar } from '@/utils/MessageBar';
import { openExportSheet } from '@/widget/export_sheet';
import { openMyDialog } from '@/widget/my_dialog';

/** Opens the support group dialog; a module of its own so that the controller needs no view. */
export type ContactDialogOpener = (pictureUrl: string) => void;

const openContactDialog: ContactDialogOpener = (pictureUrl) => {
  void import('./contact_dialog').then((m) => m.openContactDialog(pictureUrl));
};

/** Where the random theme's picture stands: still loading, shown, or not to be had. */
export type ThemePreview = 'loading' | 'ready' | 'failed';

/** The settings page: profile, shortcuts, the two switches, the update check, support, sign-out. */
export class MyDataLogic {
  readonly globalLogic: GlobalLogic = registry.find(GlobalLogic);
  /** A theme to preview on the theme-centre card. */
  readonly theme = shallowRef<SystemTheme>(new SystemTheme());
  readonly themePreview = ref<ThemePreview>('loading');
  /** The monthly bill mail, as the service has it; undefined until it is known. */
  readonly emailBill = ref<boolean | undefined>(undefined);
  /** A change of the mail switch is on its way. */
  readonly emailBillSaving = ref(false);
  contactDialog: ContactDialogOpener = openContactDialog;
  private signingOut = false;

  onInit(): void {
    void this._initTheme();
    void this._initEmailBill();
  }

  async _initTheme(): Promise<void> {
    try {
      const reply = await UserApi.getRandomTheme();
      this.theme.value = SystemTheme.fromJson(reply.data.data);
      this.themePreview.value = this.theme.value.foregroundImage ? 'ready' : 'failed';
    } catch {
      this.themePreview.value = 'failed';
    }
  }

  /** The picture of the preview could not be drawn. */
  themePictureFailed(): void {
    this.themePreview.value = 'failed';
  }

  async _initEmailBill(): Promise<void> {
    try {
      const data = (await UserApi.getEmailBill()).data.data;
      if (typeof data === 'boolean') this.emailBill.value = data;
    } catch {
      // the switch stays off and waits; the interceptor has said what there is to say
    }
  }

  /** Stores the choice on the service; the switch shows it once the service has it. */
  async setEmailBill(on: boolean): Promise<void> {
    if (this.emailBillSaving.value || on === this.emailBill.value) return;
    this.emailBillSaving.value = true;
    try {
      const data = (await UserApi.setEmailBill(on)).data.data;
      this.emailBill.value = typeof data === 'boolean' ? data : on;
      MessageBar.show(on ? '已开启，每月1日会将上月账单发到您的邮箱' : '已关闭账单邮件');
    } catch {
      MessageBar.show('设置失败');
    } finally {
      this.emailBillSaving.value = false;
    }
  }

  set homeShowRemark(on: boolean) {
    this.globalLogic.homeShowRemark = on;
  }

  get homeShowRemark(): boolean {
    return this.globalLogic.homeShowRemark;
  }

  checkUpdate(): Promise<void> {
    return this.globalLogic.checkUpdateApp();
  }

  /** The support group: its picture, its number on the clipboard. */
  async toContactUs(): Promise<void> {
    this.contactDialog(contactPictureUrl());
    try {
      await clipboard.write(settings.supportGroup);
    } catch {
      MessageBar.show(`复制失败，QQ群号：${settings.supportGroup}`);
      return;
    }
    MessageBar.show('QQ群号已复制到您的剪贴板');
  }

  toExportBills(): void {
    openExportSheet();
  }

  /** Asks first; on yes the session ends and only the sign-in page remains. */
  loggedOut(): void {
    const id = openMyDialog({
      title: '提示',
      body: signOutQuestion(),
      onConfirm: async () => {
        // the dialog can still be tapped while it fades out; one sign-out is enough
        if (this.signingOut) return;
        this.signingOut = true;
        nav.close(id);
        try {
          await signOut();
        } finally {
          this.signingOut = false;
        }
      },
    });
  }

  open(route: string): void {
    void nav.toNamed(route);
  }
}
