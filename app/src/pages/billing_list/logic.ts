import { ref, shallowRef } from 'vue';
import { BillingApi } from '@/api/BillingApi';
import { Billing } from '@/data/Billing';
import { type DatePickerOpener, readYmd, ymd } from '@/pages/index_home/statistics/logic';
import { Pages } from '@/routers/route_names';
import { nav } from '@/runtime/navigator';
import { RefreshController } from '@/widget/refresh_controller';

/** Rows per page, as the service is asked for them. */
export const PAGE_SIZE = 10;

type Outcome = 'ok' | 'failed' | 'stale';

function field(data: unknown, key: string): unknown {
  return data !== null && typeof data === 'object' ? (data as Record<string, unknown>)[key] : undefined;
}

function pageCount(value: unknown): number {
  const n = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/**
 * The days of one page that hold the user's own entries (a card shows only the user's figures,
 * so a day on which only another member of a shared book wrote has nothing to show); a row that
 * does not decode is left out rather than failing the page.
 */
function decodeRows(records: unknown): Billing[] {
  if (!Array.isArray(records)) return [];
  const rows: Billing[] = [];
  for (const json of records) {
    try {
      const day = Billing.fromJson(json);
      if ((day.outUser ?? 0) !== 0 || (day.inUser ?? 0) !== 0) rows.push(day);
    } catch (e) {
      console.log('账单解析失败', e instanceof Error ? e.message : String(e));
    }
  }
  return rows;
}

/**
 * The bills of one month, a card per day, ten days a page. Every reload (pull-down,
 * another month, another order) starts a new generation: replies of an older one
 * are dropped, so the list always shows the last choice, and the old rows stay on
 * screen until the new month's first page arrives.
 */
export class BillingListLogic {
  /** Number of the last page requested (and shown). */
  current = 1;
  /** Number of pages the last reply reported. */
  pages = 1;
  readonly rows = shallowRef<readonly Billing[]>([]);
  readonly currentDate = ref('');
  readonly isDesc = ref(false);
  readonly refreshController = new RefreshController();
  /** The first page of the current choice has arrived (the list may say "no bills"). */
  readonly loaded = ref(false);

  private generation = 0;
  /** A page request of the current generation is on its way. */
  private inFlight = false;
  /** A pull-up came while a request ran; its footer is released when that request ends. */
  private deferredLoad = false;

  /** The month picker (year and month wheels); tests supply their own. */
  openPicker: DatePickerOpener = async (initial) => {
    const { openDatePicker } = await import('@/pages/index_home/statistics/open_date_picker');
    return openDatePicker(initial, false);
  };

  /** The clock; tests pin it. */
  today: () => Date = () => new Date();

  onInit(): void {
    this.currentDate.value = ymd(this.today());
    const gen = this.generation;
    void this._pageList(false, gen).then((outcome) => {
      if (outcome === 'failed') this.refreshController.refreshFailed();
      if (outcome !== 'stale') this.releaseDeferredLoad();
    });
  }

  onClose(): void {
    this.generation++;
    this.inFlight = false;
  }

  /** Loads page `current` of the present month and order; `isClear` replaces the rows when it arrives. */
  async _pageList(isClear = false, gen = this.generation): Promise<Outcome> {
    this.inFlight = true;
    try {
      const reply = await BillingApi.listPage({
        current: this.current,
        size: PAGE_SIZE,
        isDesc: this.isDesc.value,
        dateStr: this.currentDate.value,
      });
      if (gen !== this.generation) return 'stale';
      const data = reply.data.data;
      const rows = decodeRows(field(data, 'records'));
      this.pages = pageCount(field(data, 'pages'));
      this.rows.value = isClear ? rows : [...this.rows.value, ...rows];
      this.loaded.value = true;
      return 'ok';
    } catch {
      return gen === this.generation ? 'failed' : 'stale';
    } finally {
      if (gen === this.generation) this.inFlight = false;
    }
  }

  /** Reloads from the first page. */
  async actionRefresh(): Promise<void> {
    const gen = ++this.generation;
    this.current = 1;
    this.deferredLoad = false;
    this.refreshController.loadComplete();
    const outcome = await this._pageList(true, gen);
    if (outcome === 'stale') return;
    if (outcome === 'ok') this.refreshController.refreshCompleted();
    else this.refreshController.refreshFailed();
    this.releaseDeferredLoad();
  }

  /** Loads the next page; after a failure the same page is asked for again. */
  async onLoading(): Promise<void> {
    if (this.inFlight) {
      this.deferredLoad = true;
      return;
    }
    if (this.current >= this.pages) {
      this.refreshController.loadNoData();
      return;
    }
    const gen = this.generation;
    this.current += 1;
    const outcome = await this._pageList(false, gen);
    if (outcome === 'stale') return;
    if (outcome === 'ok') {
      this.refreshController.loadComplete();
    } else {
      this.current -= 1;
      this.refreshController.loadFailed();
    }
    this.releaseDeferredLoad();
  }

  /**
   * Back on the page after a day was looked at (an entry may have been edited or
   * deleted there): the pages shown are asked for again and replace the rows in
   * one go, so the list neither jumps back to the first page nor blinks. A failure
   * keeps what is shown.
   */
  async reloadShown(): Promise<void> {
    if (!this.loaded.value) return;
    const gen = ++this.generation;
    const upTo = Math.max(this.current, 1);
    const rows: Billing[] = [];
    let pages = this.pages;
    let fetched = 0;
    this.inFlight = true;
    try {
      while (fetched < upTo && (fetched === 0 || fetched < pages)) {
        const reply = await BillingApi.listPage({
          current: fetched + 1,
          size: PAGE_SIZE,
          isDesc: this.isDesc.value,
          dateStr: this.currentDate.value,
        });
        if (gen !== this.generation) return;
        const data = reply.data.data;
        pages = pageCount(field(data, 'pages'));
        rows.push(...decodeRows(field(data, 'records')));
        fetched++;
      }
    } catch {
      if (gen === this.generation) {
        // a load-more this reload superseded must not leave its footer busy
        this.inFlight = false;
        this.refreshController.loadComplete();
        this.releaseDeferredLoad();
      }
      return;
    }
    this.inFlight = false;
    this.current = fetched;
    this.pages = pages;
    this.rows.value = rows;
    this.refreshController.loadComplete();
    this.releaseDeferredLoad();
  }

  async showDatePickers(): Promise<void> {
    const picked = await this.openPicker(readYmd(this.currentDate.value), false);
    if (!picked) return;
    this.currentDate.value = ymd(picked);
    void this.actionRefresh();
  }

  setIsDesc(desc: boolean): void {
    if (desc === this.isDesc.value) return;
    this.isDesc.value = desc;
    void this.actionRefresh();
  }

  toDetail(date: string): void {
    void nav.toNamed(Pages.billingDetailDayPage, { date });
  }

  private releaseDeferredLoad(): void {
    if (!this.deferredLoad) return;
    this.deferredLoad = false;
    // The list checks again by itself once its footer is idle.
    this.refreshController.loading.value = false;
  }
}
