import { computed, ref, shallowRef, type WatchStopHandle, watch } from 'vue';
import { BookApi } from '@/api/BookApi';
import { Books } from '@/data/Books';
import { WaterBookMember } from '@/data/WaterBookMember';
import { GlobalLogic } from '@/GlobalLogic';
import { Pages } from '@/routers/route_names';
import { nav, registry } from '@/runtime/navigator';
import { currentBookChanged } from '@/runtime/signal';
import { MessageBar } from '@/utils/MessageBar';
import { RequestFailed } from '@/utils/RequestUtil';
import { openConfirmDialog } from '@/widget/confirm_dialog';
import { decodeMemberFigures, type MemberFigures } from './member_figures';
import { openBook } from './open_book';

/** Opens a confirmation dialog; completes with its entry id. */
export type AskConfirm = (title: string, content: string, onConfirm: () => void) => number | undefined;

const askConfirm: AskConfirm = (title, content, onConfirm) =>
  openConfirmDialog({ title, content, onConfirm });

function intArg(value: unknown): number {
  const n = typeof value === 'number' ? value : Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** One book: its card, its rows, its members; switching to it, inviting, leaving it. */
export class BookDetailLogic {
  bookId = 0;
  readonly globalLogic: GlobalLogic = registry.find(GlobalLogic);
  readonly book = shallowRef<Books>(Books.placeholder());
  readonly members = shallowRef<readonly WaterBookMember[]>([]);
  readonly memberCount = ref(0);
  /**
   * The last load of the members, their count or their figures failed: the rows shown are kept
   * and the page says so, rather than an empty book with "0人".
   */
  readonly membersFailed = ref(false);
  /** The member count has arrived at least once (until then the page shows no number). */
  readonly countLoaded = ref(false);
  /** This month's figures per member and the book's owner; empty until they arrive. */
  readonly figures = shallowRef<MemberFigures>({ ownerId: 0, byUser: new Map() });
  readonly isOwner = computed(() => {
    const me = this.globalLogic.userInfo.value.id;
    const owner = this.book.value.ownerId ?? this.figures.value.ownerId;
    return owner !== 0 && owner === me;
  });

  /** The page entry this controller belongs to. */
  private readonly entryId = nav.topId();
  private leaving = false;
  private removing = false;
  private switching = false;
  private stopFollowing: WatchStopHandle | undefined;

  ask: AskConfirm = askConfirm;

  onInit(): void {
    this.bookId = intArg(nav.arguments().bookId);
    try {
      this.book.value = this.globalLogic.getBookById(this.bookId);
      openBook.value = this.book.value;
    } catch (e) {
      console.log(e instanceof Error ? e.message : String(e));
    }
    // The editor above this page renames the book: the card and the rows take the reloaded book.
    this.stopFollowing = watch(this.globalLogic.books, (books) => {
      const fresh = books.find((b) => b.id === this.bookId);
      if (fresh && fresh !== this.book.value) {
        this.book.value = fresh;
        if (openBook.value !== undefined) openBook.value = fresh;
      }
    });
    void this.loadMembers();
  }

  /** The "账本名称" row: the owner opens the book editor. */
  openEditor(): void {
    if (this.isOwner.value && this.bookId !== 0)
      void nav.toNamed(Pages.bookSavePage, { bookId: this.bookId });
  }

  /** Loads the members, their count and this month's figures; a tap on the failure line retries. */
  async loadMembers(): Promise<void> {
    this.membersFailed.value = false;
    await Promise.all([this._initMemberList(), this._initMemberCount(), this._initMemberMoney()]);
  }

  onClose(): void {
    this.stopFollowing?.();
    this.leaving = true;
    if (openBook.value === this.book.value) openBook.value = undefined;
  }

  async _initMemberList(): Promise<void> {
    try {
      const reply = await BookApi.getMembers(this.bookId);
      const data = reply.data.data;
      const list = Array.isArray(data) ? data.map((m) => WaterBookMember.fromJson(m)) : [];
      this.members.value = list;
    } catch (e) {
      // A refusal is not the network's fault; one for a book the user left closes this page.
      if (!(e instanceof RequestFailed)) this.membersFailed.value = true;
      console.log('成员加载失败', e);
    }
  }

  async _initMemberCount(): Promise<void> {
    try {
      const reply = await BookApi.getMemberCount(this.bookId);
      const data = reply.data.data;
      this.memberCount.value = typeof data === 'number' && Number.isFinite(data) ? Math.trunc(data) : 0;
      this.countLoaded.value = true;
    } catch (e) {
      // A refusal is not the network's fault; one for a book the user left closes this page.
      if (!(e instanceof RequestFailed)) this.membersFailed.value = true;
      console.log('成员数量加载失败', e);
    }
  }

  async _initMemberMoney(): Promise<void> {
    try {
      const reply = await BookApi.memberMoney(this.bookId);
      this.figures.value = decodeMemberFigures(reply.data.data);
    } catch (e) {
      // A refusal is not the network's fault; one for a book the user left closes this page.
      if (!(e instanceof RequestFailed)) this.membersFailed.value = true;
      console.log('成员收支加载失败', e);
    }
  }

  isCurrent(): boolean {
    return this.globalLogic.defaultBook.value.id === this.bookId && this.bookId !== 0;
  }

  /** The card's check mark. */
  useMark(): void {
    void this.globalLogic.changeDefaultBook(this.bookId);
  }

  /** "使用该账本": the same switch, and a word once it has happened. */
  async useBook(): Promise<void> {
    if (this.switching || this.leaving) return;
    this.switching = true;
    try {
      await this.globalLogic.changeDefaultBook(this.bookId);
    } finally {
      this.switching = false;
    }
    if (this.isCurrent()) MessageBar.show('已切换到该账本');
  }

  openMembers(): void {
    if (this.book.value.model === -2) void nav.toNamed(Pages.bookMemberPage);
  }

  openInvite(): void {
    void nav.toNamed(Pages.bookScanCodePage);
  }

  /** "退出账本": asks first; the dialog stays open while the request runs and when it fails. */
  removeBook(): void {
    if (this.leaving) return;
    let dialogId: number | undefined;
    dialogId = this.ask('提示', '您确定要退出账本吗？', () => void this._leave(dialogId));
  }

  async _leave(dialogId: number | undefined): Promise<void> {
    if (this.leaving || this.removing) return;
    this.removing = true;
    const wasCurrent = this.isCurrent();
    try {
      await BookApi.existBook(this.bookId);
    } catch {
      this.removing = false;
      MessageBar.show('退出账本失败');
      return;
    }
    this.leaving = true;
    this.globalLogic.bookRecovery.leaving(this.bookId);
    if (dialogId !== undefined) nav.close(dialogId);
    try {
      await this.globalLogic.initBooks();
    } catch (e) {
      console.log('账本加载失败', e);
    }
    // The service has made another book current: nothing of the left one may stay on screen.
    if (wasCurrent) await this.reloadCurrentBook();
    if (this.entryId !== null) nav.close(this.entryId);
    else nav.back();
  }

  private async reloadCurrentBook(): Promise<void> {
    const g = this.globalLogic;
    await g.initUserInfo();
    try {
      g._initDefaultBook();
    } catch (e) {
      console.log(e instanceof Error ? e.message : String(e));
      return;
    }
    currentBookChanged.emit();
  }

  /** The owner's "移出" on a member row: asks, then takes the member out and reloads the members. */
  removeMember(member: WaterBookMember): void {
    const userId = member.userInfoId ?? member.userInfo.id;
    if (!this.isOwner.value || userId === undefined || userId === this.globalLogic.userInfo.value.id) return;
    let dialogId: number | undefined;
    let sent = false;
    dialogId = this.ask(
      '移出成员',
      `确定要将「${member.userInfo.nick ?? ''}」移出账本吗？TA 记的账会保留在账本中。`,
      () => {
        if (sent) return;
        sent = true;
        void this._removeMember(userId, dialogId).then((ok) => {
          if (!ok) sent = false;
        });
      },
    );
  }

  async _removeMember(userId: number, dialogId: number | undefined): Promise<boolean> {
    try {
      await BookApi.removeMember(this.bookId, userId);
    } catch {
      MessageBar.show('移出成员失败');
      return false;
    }
    if (dialogId !== undefined) nav.close(dialogId);
    MessageBar.show('已移出该成员');
    await this.loadMembers();
    return true;
  }
}
