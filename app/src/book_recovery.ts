import { type ShallowRef, watch } from 'vue';
import type { Books } from './data/Books';
import type { UserInfo } from './data/UserInfo';
import { tr, trf } from './lang/translation_service';
import { Pages } from './routers/route_names';
import { nav } from './runtime/navigator';
import { currentBookChanged } from './runtime/signal';
import { type BookNotice, type BookRefusal, onBookNotice } from './utils/book_refusal';
import { MessageBar } from './utils/MessageBar';

/** Closes every page of the book and whatever was opened over them (its members, its invitation). */
export function closePagesOfBook(bookId: number): void {
  const bookPages: readonly string[] = [Pages.bookDetailPage, Pages.bookSavePage];
  const stack = nav.stack.value;
  const first = stack.findIndex((e) => bookPages.includes(e.name) && Number(e.args.bookId) === bookId);
  if (first < 0) return;
  for (const entry of stack.slice(first).reverse()) nav.close(entry.id);
}

/** What the recovery reads and reloads of the app-wide state (`GlobalLogic`). */
export interface RecoveryState {
  readonly books: ShallowRef<readonly Books[]>;
  readonly defaultBook: ShallowRef<Books>;
  readonly userInfo: ShallowRef<UserInfo>;
  initUserInfo(): Promise<void>;
  initBooks(): Promise<void>;
  _initDefaultBook(): void;
}

/** A reply of another book than the one shown is looked into at most this often. */
const SERVED_PAUSE_MS = 5000;

/**
 * When the service refuses a book the user is no longer in (an owner removed them, the book is
 * gone), or serves the current book's data of another book than the one on screen: the user and
 * the books are loaded again once, the app moves to the user's current book, the pages of the
 * lost book close, and the user is told once what happened.
 */
export class BookRecovery {
  private running: Promise<void> | undefined;
  private refusals: BookRefusal[] = [];
  private readonly titles = new Map<number, string>();
  private readonly announced = new Set<number>();
  private lastServedCheck = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly g: RecoveryState,
    private readonly closePages: (bookId: number) => void = closePagesOfBook,
    private readonly clock: () => number = () => Date.now(),
  ) {}

  /** Listens to the interceptor's notices and to reloads of the books. */
  start(): () => void {
    const off = onBookNotice((n) => this.notice(n));
    const stop = watch(this.g.books, (books) => this.booksChanged(books), { immediate: true });
    return () => {
      off();
      stop();
    };
  }

  /** The user leaves the book themselves: nothing is to be told when it leaves the list. */
  leaving(bookId: number): void {
    this.announced.add(bookId);
  }

  notice(n: BookNotice): void {
    const shown = this.g.defaultBook.value.id ?? 0;
    if (n.kind === 'refused') {
      this.refusals.push(n.refusal);
      void this.recover();
      return;
    }
    // Before the books are loaded there is nothing on screen to correct.
    if (shown === 0 || n.bookId === shown || this.running) return;
    const t = this.clock();
    if (t - this.lastServedCheck < SERVED_PAUSE_MS) return;
    this.lastServedCheck = t;
    void this.recover();
  }

  private booksChanged(books: readonly Books[]): void {
    for (const b of books) {
      if (b.id === undefined) continue;
      this.titles.set(b.id, b.title ?? '');
      // Back in the book (invited again): a later removal is told again.
      if (!this.running) this.announced.delete(b.id);
    }
    const shown = this.g.defaultBook.value.id ?? 0;
    if (shown !== 0 && books.length > 0 && !books.some((b) => b.id === shown) && !this.running) {
      void this.recover();
    }
  }

  /** Completes when the app shows where the user is now; a recovery already running is joined. */
  recover(): Promise<void> {
    this.running ??= this.run().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async run(): Promise<void> {
    const g = this.g;
    const before = g.books.value;
    const shownBefore = g.defaultBook.value.id ?? 0;
    await g.initUserInfo();
    try {
      await g.initBooks();
    } catch (e) {
      // No answer: the next refusal or reply tries again.
      console.log('账本加载失败', e);
      this.refusals = [];
      return;
    }
    const now = g.books.value;
    const held = (id: number) => now.some((b) => b.id === id);
    const refusals = this.refusals;
    this.refusals = [];

    if (g.defaultBook.value.id !== g.userInfo.value.bookId || !held(g.defaultBook.value.id ?? 0)) {
      try {
        g._initDefaultBook();
        currentBookChanged.emit();
      } catch (e) {
        console.log(e instanceof Error ? e.message : String(e));
      }
    }

    const lost = new Map<number, boolean>();
    for (const b of before) if (b.id !== undefined && !held(b.id)) lost.set(b.id, false);
    for (const r of refusals) if (!held(r.refusedBookId)) lost.set(r.refusedBookId, r.bookGone);
    // The book that was on screen, when the service has moved the user away from it.
    if (shownBefore !== 0 && !held(shownBefore) && !lost.has(shownBefore)) lost.set(shownBefore, false);
    for (const [bookId, gone] of lost) {
      this.closePages(bookId);
      if (this.announced.has(bookId)) continue;
      this.announced.add(bookId);
      const title = this.titles.get(bookId);
      MessageBar.show(gone || title === undefined ? tr('BOOK_GONE') : trf('BOOK_REMOVED', { title }));
    }
  }
}
