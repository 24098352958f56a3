import { ref } from 'vue';
import { BookApi } from '@/api/BookApi';
import { Books } from '@/data/Books';
import { GlobalLogic } from '@/GlobalLogic';
import { tr } from '@/lang/translation_service';
import { nav, registry } from '@/runtime/navigator';
import { MessageBar } from '@/utils/MessageBar';
import { TransportError } from '@/utils/RequestUtil';

export const BOOK_NAME_MAX = 10;
export const BOOK_REMARK_MAX = 100;

/** Characters as a person counts them, so that an emoji is one. */
export const charCount = (text: string): number => [...text].length;
const clip = (text: string, max: number): string => [...text].slice(0, max).join('');

function intArg(value: unknown): number {
  const n = typeof value === 'number' ? value : Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** The book editor: the owner renames a book and changes its remark. */
export class BookSaveLogic {
  readonly globalLogic: GlobalLogic = registry.find(GlobalLogic);
  bookId = 0;
  book: Books = Books.placeholder();
  readonly title = ref('');
  readonly remark = ref('');
  readonly saving = ref(false);
  /** The page entry this controller belongs to. */
  private readonly entryId = nav.topId();
  private closed = false;

  onInit(): void {
    this.bookId = intArg(nav.arguments().bookId);
    const found = this.globalLogic.books.value.find((b) => b.id === this.bookId);
    if (!found) return;
    this.book = found;
    this.title.value = found.title ?? '';
    this.remark.value = found.remark;
  }

  onClose(): void {
    this.closed = true;
  }

  /** An edit of the name field: input past the tenth character is refused. */
  setTitle(text: string): void {
    this.title.value = clip(text, BOOK_NAME_MAX);
  }

  setRemark(text: string): void {
    this.remark.value = clip(text, BOOK_REMARK_MAX);
  }

  /** What is wrong with the form, or undefined when it may be sent. */
  problem(): string | undefined {
    const title = this.title.value.trim();
    if (title === '') return tr('BOOK_NAME_EMPTY');
    if (charCount(title) > BOOK_NAME_MAX) return tr('BOOK_NAME_TOO_LONG');
    if (charCount(this.remark.value.trim()) > BOOK_REMARK_MAX) return tr('BOOK_REMARK_TOO_LONG');
    return undefined;
  }

  /** "保 存": completes true once the service holds the new name and the page has closed. */
  async save(): Promise<boolean> {
    if (this.saving.value || this.closed || this.bookId === 0) return false;
    const problem = this.problem();
    if (problem) {
      MessageBar.show(problem);
      return false;
    }
    this.saving.value = true;
    try {
      await BookApi.update(this.bookId, this.title.value.trim(), this.remark.value.trim());
    } catch (e) {
      // A refusal has been shown by the interceptor; what was typed stays for another try.
      if (e instanceof TransportError) MessageBar.show(tr('BOOK_SAVE_NETWORK'));
      this.saving.value = false;
      return false;
    }
    await this.reloadBooks();
    this.saving.value = false;
    MessageBar.show(tr('BOOK_SAVED'));
    if (!this.closed) {
      if (this.entryId !== null) nav.close(this.entryId);
      else nav.back();
    }
    return true;
  }

  /** The book list and, when it is the current book, the home's title take the new name. */
  private async reloadBooks(): Promise<void> {
    const g = this.globalLogic;
    try {
      await g.initBooks();
    } catch (e) {
      console.log('账本加载失败', e);
      return;
    }
    if (g.defaultBook.value.id !== this.bookId) return;
    try {
      g._initDefaultBook();
    } catch (e) {
      console.log(e instanceof Error ? e.message : String(e));
    }
  }
}
