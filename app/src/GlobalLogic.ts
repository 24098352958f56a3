import { ref, shallowRef } from 'vue';
import { AppApi } from './api/AppApi';
import { BookApi } from './api/BookApi';
import { TypesApi } from './api/TypesApi';
import { UserApi } from './api/UserApi';
import { BookRecovery } from './book_recovery';
import { Books } from './data/Books';
import { InfoTypes } from './data/InfoTypes';
import { SystemTheme } from './data/Theme';
import { UserInfo } from './data/UserInfo';
import { appInfo } from './device/app_info';
import { openExternal } from './device/browser';
import { kvBox } from './device/kv_box';
import { TranslationService } from './lang/translation_service';
import { currentBookChanged, userChanged } from './runtime/signal';
import { Auth2 } from './utils/auth';
import { LocaleUtils } from './utils/locale_utils';
import { MessageBar } from './utils/MessageBar';
import { TransportError } from './utils/RequestUtil';
import { compareVersions } from './utils/version';
import { openMyDialog } from './widget/my_dialog';

const HOME_SHOW_REMARK = 'homeShowRemark';
/** The manual update check could not reach the service. */
export const UPDATE_CHECK_FAILED = '检查更新失败，请检查网络';

/**
 * Runs reloads of one field so that only the newest one writes it. A superseded
 * reload completes together with the newest, so every caller sees the final state.
 */
class LatestOnly {
  private generation = 0;
  private last: Promise<void> = Promise.resolve();

  run(task: (isCurrent: () => boolean) => Promise<void>): Promise<void> {
    const gen = ++this.generation;
    const isCurrent = () => gen === this.generation;
    const done = task(isCurrent).then(
      () => (isCurrent() ? undefined : this.last),
      (e: unknown) => {
        if (isCurrent()) throw e;
        return this.last;
      },
    );
    this.last = done;
    return done;
  }
}

function listOf(data: unknown, what: string): readonly unknown[] {
  if (data == null) return [];
  if (!Array.isArray(data)) throw new Error(`${what}: expected a list`);
  return data;
}

function textOf(data: unknown, key: string): string {
  if (data === null || typeof data !== 'object') return '';
  const value = (data as Record<string, unknown>)[key];
  return value == null ? '' : String(value);
}

/** The app-wide state: the signed-in user, the books, the current book, the categories, theme and locale. */
export class GlobalLogic {
  readonly books = shallowRef<readonly Books[]>([]);
  readonly userInfo = shallowRef<UserInfo>(UserInfo.placeholder());
  readonly defaultBook = shallowRef<Books>(Books.placeholder());
  readonly infoTypes = shallowRef<readonly InfoTypes[]>([]);
  readonly locale = ref('ZH');
  private readonly _theme = shallowRef<SystemTheme>(new SystemTheme());
  private readonly _homeShowRemark = ref(false);

  /** Moves the app off a book the user was taken out of. */
  readonly bookRecovery = new BookRecovery(this);

  private readonly booksReload = new LatestOnly();
  private readonly typesReload = new LatestOnly();

  onInit(): void {
    this.bookRecovery.start();
    this._initToken();
    this.initLocale();
    void this.init();
  }

  get theme(): SystemTheme {
    return this._theme.value;
  }

  /** Only the field; styling and storage are `MyTheme.changeTheme`'s. */
  set theme(theme: SystemTheme) {
    this._theme.value = theme;
  }

  get homeShowRemark(): boolean {
    return this._homeShowRemark.value;
  }

  set homeShowRemark(value: boolean) {
    this._homeShowRemark.value = value;
    kvBox.write(HOME_SHOW_REMARK, value).catch((e: unknown) => console.log('保存失败', e));
  }

  /** The loading sequence: user, books, then theme and categories, the current book, the remark switch. */
  async init(): Promise<void> {
    // Signed out (a first start, for one): there is nothing to load, and asking
    // would only bring an error message and an "expired session" over the welcome page.
    if (Auth2.getToken() === '') return;
    await this.initUserInfo();
    try {
      await this.initBooks();
    } catch (e) {
      console.log('账本加载失败', e);
      return;
    }
    userChanged.emit();
    void this.initUserInfoTypes();
    try {
      this._initDefaultBook();
    } catch (e) {
      console.log(e instanceof Error ? e.message : String(e));
      return;
    }
    const stored = kvBox.read<unknown>(HOME_SHOW_REMARK);
    if (typeof stored === 'boolean') this._homeShowRemark.value = stored;
  }

  _initToken(): void {
    Auth2.getToken();
  }

  initLocale(): void {
    this.locale.value = LocaleUtils.getLocaleName();
  }

  /** Never fails: on any failure the message bar says so and the old user stays. */
  async initUserInfo(): Promise<void> {
    try {
      const reply = await UserApi.getUserInfo();
      this.userInfo.value = UserInfo.fromJson(reply.data.data);
    } catch (e) {
      console.log('用户数据加载失败', e);
      MessageBar.show('用户数据加载失败');
    }
  }

  /**
   * Fails when the request fails (or a book does not decode). The books shown stay until the
   * whole reply has arrived: a reload that fails must not look as if every book were gone.
   */
  initBooks(): Promise<void> {
    return this.booksReload.run(async (isCurrent) => {
      const reply = await BookApi.list();
      if (!isCurrent()) return;
      this.books.value = listOf(reply.data.data, 'BookApi.list').map((element) => Books.fromJson(element));
    });
  }

  /** Completes when done; the categories shown stay until the whole reply has arrived. */
  initUserInfoTypes(): Promise<void> {
    return this.typesReload
      .run(async (isCurrent) => {
        const reply = await TypesApi.listInfo();
        if (!isCurrent()) return;
        this.infoTypes.value = listOf(reply.data.data, 'TypesApi.listInfo').map((element) => {
          const t = InfoTypes.fromJson(element);
          return new InfoTypes({ id: t.id, title: t.title, iconName: t.iconName, model: t.model });
        });
      })
      .catch((e: unknown) => console.log('分类加载失败', e));
  }

  /** Fails when no book has the user's current book id. */
  _initDefaultBook(): void {
    const bookId = this.userInfo.value.bookId;
    const book = this.books.value.find((b) => b.id === bookId);
    if (!book) throw new Error(`没有找到当前账本: ${bookId}`);
    this.defaultBook.value = book;
  }

  /** Makes another book the current one; the returned promise is only for those who want to wait. */
  async changeDefaultBook(bookId: number): Promise<void> {
    try {
      await UserApi.switchBook(bookId);
    } catch (e) {
      console.log('切换账本失败', e);
      return;
    }
    await this.initUserInfo();
    try {
      this._initDefaultBook();
    } catch (e) {
      console.log(e instanceof Error ? e.message : String(e));
      return;
    }
    currentBookChanged.emit();
  }

  getBookById(bookId: number): Books {
    const book = this.books.value.find((b) => b.id === bookId);
    if (!book) throw new Error(`没有这个账本: ${bookId}`);
    return book;
  }

  typesByModel(model: number): InfoTypes[] {
    return this.infoTypes.value.filter((t) => t.model === model);
  }

  /**
   * Fails when the removal fails; otherwise the removed category leaves the list at once and
   * completes once the reload has started.
   */
  async removeIcon(id: number): Promise<void> {
    await TypesApi.removeInfoType(id);
    this.infoTypes.value = this.infoTypes.value.filter((t) => t.id !== id);
    void this.initUserInfoTypes();
  }

  changeLocale(name: string): void {
    this.locale.value = name;
    TranslationService.updateLocale({ languageCode: 'en', countryCode: name });
    kvBox.write(LocaleUtils.storageKey, name).catch((e: unknown) => console.log('保存失败', e));
  }

  /** The manual update check: compares the installed version with the service's newest one. */
  async checkUpdateApp(): Promise<void> {
    let content: string;
    let version: string;
    let url: string;
    let installed: string;
    try {
      const reply = await AppApi.lastVersion();
      const data = reply.data.data;
      content = textOf(data, 'content');
      version = textOf(data, 'version');
      url = textOf(data, 'url');
      installed = await appInfo.version();
      console.log(await appInfo.describe());
    } catch (e) {
      console.log('检查更新失败', e);
      // a refusal has been shown by the interceptor; a lost connection is said here
      if (e instanceof TransportError) MessageBar.show(UPDATE_CHECK_FAILED);
      return;
    }
    AppApi.appVersion(installed).catch((e: unknown) => console.log('上报版本失败', e));
    const order = compareVersions(installed, version);
    if (order === undefined) return;
    if (order === 0) {
      MessageBar.show('已经是最新版本了哦！');
    } else if (order < 0) {
      openMyDialog({
        title: '最新版本',
        body: content,
        onConfirm: () => {
          openExternal(url).catch((e: unknown) => console.log('打开下载地址失败', e));
        },
      });
    }
  }
}
