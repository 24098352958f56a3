import { ref, shallowRef } from 'vue';
import { BookApi } from '@/api/BookApi';
import type { Books } from '@/data/Books';
import { hasPhoneScanner, scanWithPhone } from '@/device/barcode_scanner';
import { clipboard } from '@/device/clipboard';
import { GlobalLogic } from '@/GlobalLogic';
import { openBook } from '@/pages/book_detail/open_book';
import { Pages } from '@/routers/route_names';
import { nav, registry } from '@/runtime/navigator';
import { MessageBar } from '@/utils/MessageBar';
import { sayNetworkFailed } from '@/utils/network_message';
import type { CameraResult } from './camera_result';
import { decodeInvitation, type Invitation } from './invitation';

export type InviteState = 'none' | 'loading' | 'ready' | 'failed' | 'single';

/** The pieces that need a screen or a device; tests put their own in. */
export interface ScanDevices {
  openCamera(): Promise<CameraResult>;
  /** Opens the dialog; `submit` completes true when the dialog may close. */
  openCodeInput(submit: (text: string) => Promise<boolean>): void;
  pickImage(): Promise<File | undefined>;
  decodeImage(file: Blob): Promise<string | undefined>;
}

const devices: ScanDevices = {
  async openCamera() {
    const { openCameraSheet } = await import('./camera_sheet');
    return openCameraSheet();
  },
  openCodeInput(submit) {
    void import('./code_input_dialog').then((m) => m.openCodeInputDialog(submit));
  },
  async pickImage() {
    const { pickImage } = await import('@/device/image_picker');
    return pickImage();
  },
  async decodeImage(file) {
    const { decodeImageFile } = await import('./qr_decode');
    return decodeImageFile(file);
  },
};

/**
 * The invitation page: shows the open book's invitation (QR code and code text) and joins
 * another shared book by scanning, from a picture, or by typing its code.
 */
export class BookScanCodeLogic {
  readonly globalLogic: GlobalLogic = registry.find(GlobalLogic);
  /** true: the scan button is highlighted (joining); false: the show-code button. */
  readonly model = ref(false);
  /** The book whose invitation is shown: the one of the detail page beneath, if any. */
  readonly book = shallowRef<Books | undefined>(undefined);
  readonly invitation = shallowRef<Invitation | undefined>(undefined);
  readonly state = ref<InviteState>('none');
  readonly joining = ref(false);
  readonly renewing = ref(false);
  private readonly entryId = nav.topId();
  private closed = false;

  devices: ScanDevices = devices;

  onInit(): void {
    if (nav.arguments().join === true) this.model.value = true;
    // Opened from the book list to join, there is no book of its own even if one was shown before.
    if (nav.arguments().join !== true && openBook.value?.id) this.book.value = openBook.value;
    const book = this.book.value;
    if (!book) return;
    if (book.model !== -2) {
      this.state.value = 'single';
      return;
    }
    void this._initInvitation();
  }

  onClose(): void {
    this.closed = true;
  }

  async _initInvitation(): Promise<void> {
    const bookId = this.book.value?.id;
    if (!bookId) return;
    this.state.value = 'loading';
    try {
      const reply = await BookApi.invitation(bookId);
      this.invitation.value = decodeInvitation(reply.data.data);
      this.state.value = 'ready';
    } catch (e) {
      console.log('邀请码加载失败', e);
      if (!this.invitation.value) this.state.value = 'failed';
    }
  }

  /** "出示二维码". */
  showCode(): void {
    this.model.value = false;
  }

  /** Asks before the old code ends; `renew` calls `yes` only when the owner agreed. */
  askRenew: (yes: () => void) => void = (yes) => {
    void import('@/widget/my_dialog').then(({ openMyDialog }) => {
      const id = openMyDialog({
        title: '刷新邀请码',
        body: '刷新后，之前分享的邀请码将立即失效',
        confirmText: '刷新',
        onConfirm: () => {
          nav.close(id);
          yes();
        },
      });
    });
  };

  /** "刷新邀请码": asks first, as friends may hold the code; then the old one ends and a new one comes. */
  renew(): void {
    if (!this.book.value?.id || this.renewing.value || !this.invitation.value?.canRenew) return;
    this.askRenew(() => void this.renewAgreed());
  }

  /** The owner agreed: the old code ends and a new one comes (a second tap sends nothing more). */
  async renewAgreed(): Promise<void> {
    const bookId = this.book.value?.id;
    if (!bookId || this.renewing.value || !this.invitation.value?.canRenew) return;
    this.renewing.value = true;
    try {
      const reply = await BookApi.renewInvitation(bookId);
      this.invitation.value = decodeInvitation(reply.data.data);
      this.state.value = 'ready';
      MessageBar.show('邀请码已刷新，旧的邀请码已失效');
    } catch (e) {
      console.log('刷新邀请码失败', e);
      sayNetworkFailed(e, '邀请码未刷新');
    } finally {
      this.renewing.value = false;
    }
  }

  async copyCode(): Promise<void> {
    const code = this.invitation.value?.code;
    if (!code) return;
    try {
      await clipboard.write(code);
    } catch {
      MessageBar.show(`复制失败，邀请码：${code}`);
      return;
    }
    MessageBar.show('邀请码已复制，发给好友即可');
  }

  /** "扫码加入": the phone's scanner, or in a browser the camera view with its fallbacks. */
  async scan(): Promise<void> {
    this.model.value = true;
    if (this.joining.value) return;
    if (hasPhoneScanner()) {
      const outcome = await scanWithPhone();
      if ('text' in outcome) await this.join(outcome.text);
      else if ('unavailable' in outcome) MessageBar.show(outcome.unavailable);
      return;
    }
    const result = await this.devices.openCamera();
    if (!result) return;
    if ('text' in result) await this.join(result.text);
    else if (result.action === 'album') await this.fromAlbum();
    else this.inputCode();
  }

  /** "从相册选择": a picture of the QR code, a screenshot of a chat for instance. */
  async fromAlbum(): Promise<void> {
    this.model.value = true;
    if (this.joining.value) return;
    const file = await this.devices.pickImage();
    if (!file) return;
    let text: string | undefined;
    try {
      text = await this.devices.decodeImage(file);
    } catch (e) {
      console.log('图片读取失败', e);
    }
    if (!text) {
      MessageBar.show('没有在图片中找到二维码');
      return;
    }
    await this.join(text);
  }

  /** "输入邀请码": typed or pasted, the code or the whole link. */
  inputCode(): void {
    this.model.value = true;
    this.devices.openCodeInput(async (text) => {
      if (text.trim() === '') {
        MessageBar.show('请输入邀请码');
        return false;
      }
      return this.join(text);
    });
  }

  /** Joins the invitation's book; completes true when joined. Refusals are the service's own words. */
  async join(text: string): Promise<boolean> {
    if (this.joining.value || this.closed) return false;
    this.joining.value = true;
    let title = '';
    try {
      const reply = await BookApi.acceptInvitation(text.trim());
      const data = reply.data.data as { title?: unknown } | null | undefined;
      title = typeof data?.title === 'string' ? data.title : '';
    } catch (e) {
      sayNetworkFailed(e, '未能加入账本，请稍后再试');
      return false;
    } finally {
      this.joining.value = false;
    }
    try {
      await this.globalLogic.initBooks();
    } catch (e) {
      console.log('账本加载失败', e);
    }
    this.showBookList();
    MessageBar.show(`已加入「${title}」`);
    return true;
  }

  /** Back to the book list, where the new book now is: the pages above it close, or it opens. */
  private showBookList(): void {
    this.closed = true;
    const stack = nav.stack.value;
    let listIndex = -1;
    for (let i = stack.length - 1; i >= 0; i--) {
      if (stack[i].name === Pages.bookListPage) {
        listIndex = i;
        break;
      }
    }
    if (listIndex >= 0) {
      for (const entry of stack.slice(listIndex + 1).reverse()) nav.close(entry.id);
      return;
    }
    if (this.entryId !== null) nav.close(this.entryId);
    void nav.toNamed(Pages.bookListPage);
  }
}
