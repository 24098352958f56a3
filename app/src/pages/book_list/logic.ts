import { ref } from 'vue';
import { BookApi } from '@/api/BookApi';
import { GlobalLogic } from '@/GlobalLogic';
import { Pages } from '@/routers/route_names';
import { nav, registry } from '@/runtime/navigator';
import { MessageBar } from '@/utils/MessageBar';
import { sayNetworkFailed } from '@/utils/network_message';

export const BOOK_LIMIT = 3;
export const LIMIT_MESSAGE = '普通用户只能创建 3 个账本的哦~';

/** Opens the creation dialog over the page; injected so that tests need no view. */
export type OpenCreateDialog = (logic: BookListLogic) => void;

const openCreateBookDialog: OpenCreateDialog = (logic) => {
  void import('./create_book_dialog').then((m) => m.openCreateBookDialog(logic));
};

/** The book list: the app-wide books, the current-book mark, and creating a book. */
export class BookListLogic {
  readonly globalLogic: GlobalLogic = registry.find(GlobalLogic);
  /** The creation dialog's collaboration switch; kept here so it survives between openings. */
  readonly model = ref(false);
  /** A creation request is running: a second "确定" sends nothing. */
  readonly saving = ref(false);

  openDialog: OpenCreateDialog = openCreateBookDialog;

  saveBookTip(): void {
    if (this.globalLogic.books.value.length < BOOK_LIMIT) this.openDialog(this);
    else MessageBar.show(LIMIT_MESSAGE);
  }

  /**
   * Creates the book; completes true once the list has been reloaded (the dialog may close),
   * false when the request failed (the dialog stays with its input) or another one is running.
   */
  async saveBook(title: string, model: string, idempotencyKey: string): Promise<boolean> {
    if (this.saving.value) return false;
    this.saving.value = true;
    try {
      await BookApi.waterBookSave(title, model, idempotencyKey);
    } catch (e) {
      // the interceptor has shown a refusal of the service; a lost request is said here
      sayNetworkFailed(e, '账本未创建，请稍后再试');
      return false;
    } finally {
      this.saving.value = false;
    }
    try {
      await this.globalLogic.initBooks();
    } catch (e) {
      console.log('账本加载失败', e);
    }
    return true;
  }

  /** A tap on a card's check mark: the service makes it the current book, and everything follows. */
  useBook(bookId: number): void {
    void this.globalLogic.changeDefaultBook(bookId);
  }

  openDetail(bookId: number): void {
    void nav.toNamed(Pages.bookDetailPage, { bookId });
  }

  /** Joining a shared book of someone else: the scanning page without a book of its own. */
  openJoin(): void {
    void nav.toNamed(Pages.bookScanCodePage, { join: true });
  }
}
