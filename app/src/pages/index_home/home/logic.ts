import { ref, shallowRef, watch } from 'vue';
import { AppApi } from '@/api/AppApi';
import { BookApi } from '@/api/BookApi';
import { WaterBookRecordList } from '@/data/WaterBookRecordList';
import { appInfo } from '@/device/app_info';
import { openExternal } from '@/device/browser';
import { kvBox } from '@/device/kv_box';
import { isKeptReply } from '@/offline/kept_replies';
import { outbox } from '@/offline/outbox';
import { Pages } from '@/routers/route_names';
import { nav } from '@/runtime/navigator';
import { currentBookChanged } from '@/runtime/signal';
import { Auth2 } from '@/utils/auth';
import { compareVersions } from '@/utils/version';
import { openMyDialog } from '@/widget/my_dialog';
import { RefreshController } from '@/widget/refresh_controller';
import { centsText, toCents } from './money';

const IS_SHOW_MONEY = 'isShowMoney';

/**
 * The automatic update check runs once per run of the app: the home controller
 * is created anew after every sign-in (and a first one may be discarded with the
 * welcome page before its timer fires), the run is not.
 */
export const automaticUpdateCheck = {
  /** The check of this run has begun. */
  started: false,
  /** Tests start a new run. */
  reset(): void {
    this.started = false;
  },
};

/** The tab shell is the top entry: no other page and no dialog or sheet above it. */
function homeOnTop(): boolean {
  const stack = nav.stack.value;
  const top = stack[stack.length - 1];
  return top !== undefined && top.kind === 'page' && top.name === Pages.indexHomePage;
}

/** The highest share the ring writes out; beyond it the ring says "999%+". */
const SHOWN_SHARE_MAX = 999;

export interface BudgetRing {
  /** 0..1 of the ring drawn. */
  readonly progress: number;
  /** The share spent, two decimals, above 100% when over budget and capped at "999%+". */
  readonly text: string;
  /** More than the budget is spent. */
  readonly over: boolean;
  /** "已超支 ¥…" when over budget, else empty. */
  readonly overText: string;
}

/** The budget ring of the month: how much of the budget is spent, and by how much it is passed. */
export function budgetRing(budget: number, spent: number): BudgetRing {
  const budgetCents = toCents(budget);
  if (budgetCents === 0) return { progress: 0, text: '0%', over: false, overText: '' };
  const spentCents = toCents(spent);
  const ratio = spentCents / budgetCents;
  // percent with two decimals, rounded on integer hundredths of a percent
  const hundredths = Math.round((spentCents * 10000) / budgetCents);
  const over = budgetCents > 0 && spentCents > budgetCents;
  return {
    progress: ratio > 1 ? 1 : Math.max(ratio, 0),
    text:
      spentCents * 100 > budgetCents * SHOWN_SHARE_MAX ? `${SHOWN_SHARE_MAX}%+` : `${centsText(hundredths)}%`,
    over,
    overText: over ? `已超支 ¥${centsText(spentCents - budgetCents)}` : '',
  };
}

/** The user's balance of the month: income minus expense, two decimals. */
export function balanceText(income: number, expense: number): string {
  return centsText(toCents(income) - toCents(expense));
}

function field(data: unknown, key: string): unknown {
  return data !== null && typeof data === 'object' ? (data as Record<string, unknown>)[key] : undefined;
}

function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)))
    return Number(value);
  return 0;
}

/** The home tab: the month's figures of the current book and its entries grouped by day, page by page. */
export class HomeLogic {
  readonly monthInMoney = ref(0);
  readonly monthUserInMoney = ref(0);
  readonly monthOutMoney = ref(0);
  readonly monthUserOutMoney = ref(0);
  private readonly _isShowMoney = ref(true);
  readonly recordList = shallowRef<readonly WaterBookRecordList[]>([]);

  current = 1;
  pages = 0;
  isLoading = true;
  /** Refreshes when the list is first shown in a tab shell. */
  readonly refreshController = new RefreshController(true);

  /** Bumped by every refresh; replies of a superseded refresh are dropped. */
  private generation = 0;
  /** A page request is in flight (of the current generation). */
  private inFlight = false;
  /** A load-more arrived while a request was in flight; its footer is released when that one ends. */
  private deferredLoad = false;
  private updateTimer: ReturnType<typeof setTimeout> | undefined;
  /** This controller has scheduled the check. */
  private updateScheduled = false;
  /** Stops waiting for the tab shell to come back on top before the update prompt opens. */
  private stopWaitingForHome: (() => void) | undefined;
  /** The refresh of the start-up, made before a tab shell shows the list (while the welcome page waits). */
  private startRefresh: { gen: number; at: number; done: Promise<void> } | undefined;
  /** Whether the page of the last finished refresh arrived. */
  private lastRefreshOk = false;
  private stopFollowingBook: (() => void) | undefined;

  /** Delay of the automatic update check after the first successful refresh. */
  static updateCheckDelay = 3000;
  /** How old the start-up refresh may be and still serve as the list's first one. */
  static startRefreshFreshFor = 10_000;

  onInit(): void {
    this.stopFollowingBook = currentBookChanged.subscribe(() => void this.actionRefresh());
    // Created on the welcome page of a signed-out start: nothing to show yet, and
    // asking would only send the user to the sign-in page before the hand-over.
    if (Auth2.getToken() !== '') {
      const done = this.actionRefresh();
      this.startRefresh = { gen: this.generation, at: Date.now(), done };
    }
    this._initIsShowMoney();
  }

  /**
   * The list's refresh when it is first shown in a tab shell. The start-up
   * refresh, when nothing has superseded it and it is recent, is that refresh:
   * its replies are (or will be) on screen, and asking again would only make
   * the first screen wait for a second round trip.
   */
  async refreshWhenFirstShown(): Promise<void> {
    const start = this.startRefresh;
    this.startRefresh = undefined;
    if (!start || start.gen !== this.generation || Date.now() - start.at > HomeLogic.startRefreshFreshFor) {
      return this.actionRefresh();
    }
    await start.done;
    if (start.gen !== this.generation) return;
    if (!this.lastRefreshOk) return this.actionRefresh();
    this.refreshController.refreshCompleted();
  }

  onClose(): void {
    this.stopFollowingBook?.();
    if (this.updateTimer !== undefined) clearTimeout(this.updateTimer);
    this.stopWaitingForHome?.();
    this.generation++;
  }

  /** The automatic update check has been scheduled here or has run in this run (it never is again). */
  get checkUpdateStarted(): boolean {
    return this.updateScheduled || automaticUpdateCheck.started;
  }

  get isShowMoney(): boolean {
    return this._isShowMoney.value;
  }

  set isShowMoney(value: boolean) {
    void kvBox.write(IS_SHOW_MONEY, value);
    this._isShowMoney.value = value;
  }

  getIsShowMoney(): boolean {
    return this._isShowMoney.value;
  }

  async actionRefresh(): Promise<void> {
    const gen = ++this.generation;
    // Entries the outbox has just sent are shown until this refresh's figures and list count them.
    const landedMark = outbox.landedMark();
    const figures = Promise.all([
      this._initMonthOutMoney(gen, landedMark),
      this._initMonthInMoney(gen, landedMark),
    ]);
    // What the list shows stays until the new first page has arrived: a refresh
    // that fails must not look as if every entry had been deleted.
    const before = {
      current: this.current,
      pages: this.pages,
      finished: this.refreshController.finished.value,
    };
    this.current = 1;
    this.pages = 0;
    this.isLoading = true;
    this.deferredLoad = false;
    this.refreshController.loadComplete();
    const ok = await this._getPage(gen, true);
    if (gen !== this.generation) return;
    this.lastRefreshOk = ok;
    if (ok) {
      this.refreshController.refreshCompleted();
      void figures.then(([outOk, inOk]) => {
        if (outOk && inOk && gen === this.generation) outbox.forgetLanded(landedMark);
      });
    } else {
      // the kept rows go on paging from where they were
      this.current = before.current;
      this.pages = before.pages;
      if (before.finished) this.refreshController.loadNoData();
      this.refreshController.refreshFailed();
    }
    this.isLoading = false;
    this.releaseDeferredLoad();
    if (ok && !this.checkUpdateStarted) {
      this.updateScheduled = true;
      this.updateTimer = setTimeout(() => {
        this.updateTimer = undefined;
        if (automaticUpdateCheck.started) return;
        automaticUpdateCheck.started = true;
        void this.checkUpdateApp();
      }, HomeLogic.updateCheckDelay);
    }
  }

  /**
   * Asks again for what the tab shows (the month's figures and every page of the list loaded so
   * far) and puts the answers on screen all at once, so nothing flickers and the rows keep their
   * place. Unchanged replies cost a 304 each. Does nothing while a refresh or a page is loading;
   * a failure keeps what is shown and says nothing (nobody asked for it).
   */
  async quietRefresh(): Promise<void> {
    if (this.isLoading || this.inFlight) return;
    const gen = this.generation;
    const upTo = Math.max(this.current, 1);
    let figures: [unknown, unknown];
    const days: WaterBookRecordList[] = [];
    let pages = 0;
    try {
      const money = Promise.all([BookApi.monthMoney(1), BookApi.monthMoney(2)]);
      for (let p = 1; p <= upTo; p++) {
        const reply = await BookApi.recordlist(p);
        const data = reply.data.data;
        pages = asNumber(field(data, 'pages'));
        const records = field(data, 'records');
        if (Array.isArray(records)) for (const json of records) days.push(WaterBookRecordList.fromJson(json));
      }
      const [inReply, outReply] = await money;
      figures = [inReply.data.data, outReply.data.data];
    } catch (e) {
      console.log('自动刷新失败', e instanceof Error ? e.message : String(e));
      return;
    }
    if (gen !== this.generation || this.isLoading || this.inFlight) return;
    this.monthInMoney.value = asNumber(field(figures[0], 'total'));
    this.monthUserInMoney.value = asNumber(field(figures[0], 'totalUser'));
    this.monthOutMoney.value = asNumber(field(figures[1], 'total'));
    this.monthUserOutMoney.value = asNumber(field(figures[1], 'totalUser'));
    // A page boundary may have moved (an entry on a new day): a day is kept once, as last seen.
    const seen = new Set<string>();
    const unique = days.filter((d) => {
      const key = d.day ?? '';
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
    this.pages = pages;
    this.recordList.value = unique;
    if (this.current >= this.pages) this.refreshController.loadNoData();
    else if (this.refreshController.finished.value) this.refreshController.loadComplete();
  }

  async onLoading(): Promise<void> {
    if (this.isLoading || this.inFlight) {
      // Keep the footer busy until the running request ends; then the list re-checks on its own.
      this.deferredLoad = true;
      return;
    }
    if (this.current >= this.pages) {
      this.refreshController.loadNoData();
      return;
    }
    const gen = this.generation;
    this.current += 1;
    this.isLoading = true;
    const ok = await this._getPage(gen);
    if (gen !== this.generation) return;
    this.isLoading = false;
    if (ok) {
      this.refreshController.loadComplete();
    } else {
      // Ask for the same page again on the next pull-up instead of skipping it.
      this.current -= 1;
      this.refreshController.loadFailed();
    }
    this.releaseDeferredLoad();
  }

  floatingAction(): void {
    void nav.toNamed(Pages.recordSave);
  }

  async checkUpdateApp(): Promise<void> {
    try {
      const reply = await AppApi.lastVersion();
      const data = reply.data.data;
      const content = field(data, 'content');
      const latest = field(data, 'version');
      const url = field(data, 'url');
      // a reply lacking any of the three ends the check
      if (typeof latest !== 'string' || typeof content !== 'string' || typeof url !== 'string') return;
      const installed = await appInfo.version();
      void AppApi.appVersion(installed).catch(() => undefined);
      const order = compareVersions(installed, latest);
      if (order === undefined || order >= 0) return;
      this.whenHomeOnTop(() =>
        openMyDialog({
          title: '最新版本',
          body: content,
          onConfirm: () => {
            if (url !== '') void openExternal(url);
          },
        }),
      );
    } catch (e) {
      console.log('检查更新失败', e instanceof Error ? e.message : String(e));
    }
  }

  /** The prompt never opens over another page or dialog: it waits until the tab shell is on top again. */
  private whenHomeOnTop(show: () => void): void {
    if (homeOnTop()) {
      show();
      return;
    }
    this.stopWaitingForHome?.();
    const stop = watch(nav.stack, () => {
      if (!homeOnTop()) return;
      stop();
      this.stopWaitingForHome = undefined;
      show();
    });
    this.stopWaitingForHome = stop;
  }

  private releaseDeferredLoad(): void {
    if (!this.deferredLoad) return;
    this.deferredLoad = false;
    const rc = this.refreshController;
    if (rc.loading.value) rc.loading.value = false;
  }

  /** Requests page `current`; true when it arrived and was applied (replacing the list when `first`). */
  private async _getPage(gen = this.generation, first = false): Promise<boolean> {
    this.inFlight = true;
    try {
      const reply = await BookApi.recordlist(this.current);
      if (gen !== this.generation) return false;
      // The device's copy fills an empty list (a start without a network); over rows already shown
      // it is no news, and the refresh counts as failed.
      if (first && isKeptReply(reply) && this.recordList.value.length > 0) return false;
      const data = reply.data.data;
      this.pages = asNumber(field(data, 'pages'));
      const records = field(data, 'records');
      const days: WaterBookRecordList[] = [];
      if (Array.isArray(records)) {
        try {
          for (const json of records) days.push(WaterBookRecordList.fromJson(json));
        } catch (e) {
          console.log('记录解析失败', e instanceof Error ? e.message : String(e));
        }
      }
      this.recordList.value = first ? days : [...this.recordList.value, ...days];
      return true;
    } catch {
      return false;
    } finally {
      if (gen === this.generation) this.inFlight = false;
    }
  }

  /** True when the figures arrived and were applied. */
  private async _initMonthInMoney(gen = this.generation, landedMark = outbox.landedMark()): Promise<boolean> {
    try {
      const reply = await BookApi.monthMoney(1);
      if (gen !== this.generation) return false;
      const data = reply.data.data;
      this.monthInMoney.value = asNumber(field(data, 'total'));
      this.monthUserInMoney.value = asNumber(field(data, 'totalUser'));
      outbox.figuresCounted(1, landedMark);
      return true;
    } catch {
      // the interceptor has told the user; the previous figures stay
      return false;
    }
  }

  /** True when the figures arrived and were applied. */
  private async _initMonthOutMoney(
    gen = this.generation,
    landedMark = outbox.landedMark(),
  ): Promise<boolean> {
    try {
      const reply = await BookApi.monthMoney(2);
      if (gen !== this.generation) return false;
      const data = reply.data.data;
      this.monthOutMoney.value = asNumber(field(data, 'total'));
      this.monthUserOutMoney.value = asNumber(field(data, 'totalUser'));
      outbox.figuresCounted(2, landedMark);
      return true;
    } catch {
      // the interceptor has told the user; the previous figures stay
      return false;
    }
  }

  private _initIsShowMoney(): void {
    const stored = kvBox.read<unknown>(IS_SHOW_MONEY);
    this.isShowMoney = typeof stored === 'boolean' ? stored : true;
  }
}
