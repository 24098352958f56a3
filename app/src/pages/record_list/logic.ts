import { ref, shallowRef } from 'vue';
import { BookApi } from '@/api/BookApi';
import { WaterBookRecord } from '@/data/WaterBookRecord';
import { RefreshController } from '@/widget/refresh_controller';

export const PAGE_SIZE = 15;

function field(data: unknown, key: string): unknown {
  return data !== null && typeof data === 'object' ? (data as Record<string, unknown>)[key] : undefined;
}

function wholeNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? Math.max(0, Math.trunc(n)) : 0;
}

/** The outcome of one page request: applied, failed, or dropped because a pull-down replaced it. */
type Outcome = 'applied' | 'failed' | 'superseded';

/** The flat record list: the user's entries page by page, with pull-down refresh and load-more. */
export class RecordListLogic {
  readonly refreshController = new RefreshController();
  readonly records = shallowRef<readonly WaterBookRecord[]>([]);
  /** The last page asked for; a failed request gives its number back, so it is asked for again. */
  current = 1;
  /** The number of pages the service reported last. */
  pages = 1;
  /** A first page has arrived at least once: an empty list then means "no entries". */
  readonly loaded = ref(false);

  /** Bumped by every pull-down; replies of older requests are dropped. */
  private generation = 0;
  /** A request of the current generation is in flight. */
  private inFlight = false;
  /** A load-more arrived while a request ran; its footer is released when that one ends. */
  private deferredLoad = false;

  onInit(): void {
    void this.firstPage();
  }

  onClose(): void {
    this.generation++;
  }

  /** The opening load, shown by the footer; when it fails the footer offers to try again. */
  private async firstPage(): Promise<void> {
    const rc = this.refreshController;
    rc.loading.value = true;
    const outcome = await this.request(false);
    if (outcome === 'superseded') return;
    if (outcome === 'applied') {
      rc.loadComplete();
    } else {
      // nothing has arrived: the retry asks for page 1
      this.current = 0;
      rc.loadFailed();
    }
    this.releaseDeferredLoad();
  }

  /** Asks for page `current` and applies the reply. Fails when the request fails. */
  async _pageList(isClear = false, gen = this.generation): Promise<void> {
    const reply = await BookApi.recordListPage({ current: this.current, size: PAGE_SIZE });
    if (gen !== this.generation) return;
    const data = reply.data.data;
    const list = field(data, 'records');
    const decoded: WaterBookRecord[] = [];
    if (Array.isArray(list)) {
      for (const json of list) {
        try {
          decoded.push(WaterBookRecord.fromJson(json));
        } catch (e) {
          console.log('记录解析失败', e instanceof Error ? e.message : String(e));
        }
      }
    }
    this.pages = wholeNumber(field(data, 'pages'));
    this.records.value = isClear ? decoded : [...this.records.value, ...decoded];
    this.loaded.value = true;
  }

  /** Pull-down: page 1 again, replacing the list when it arrives; a failure keeps the rows shown. */
  async actionRefresh(): Promise<void> {
    const rc = this.refreshController;
    const before = this.current;
    this.generation++;
    this.inFlight = false;
    this.current = 1;
    rc.loadComplete();
    const outcome = await this.request(true);
    if (outcome === 'superseded') return;
    if (outcome === 'applied') {
      rc.refreshCompleted();
    } else {
      this.current = before;
      rc.refreshFailed();
    }
    this.releaseDeferredLoad();
  }

  /** Pull-up: the next page, or the no-more-data footer without a request after the last one. */
  async onLoading(): Promise<void> {
    const rc = this.refreshController;
    if (this.inFlight) {
      this.deferredLoad = true;
      return;
    }
    if (this.current >= this.pages) {
      rc.loadNoData();
      return;
    }
    this.current += 1;
    const outcome = await this.request(false);
    if (outcome === 'superseded') return;
    if (outcome === 'applied') {
      rc.loadComplete();
    } else {
      this.current -= 1;
      rc.loadFailed();
    }
    this.releaseDeferredLoad();
  }

  private async request(isClear: boolean): Promise<Outcome> {
    const gen = this.generation;
    this.inFlight = true;
    try {
      await this._pageList(isClear, gen);
      return gen === this.generation ? 'applied' : 'superseded';
    } catch {
      return gen === this.generation ? 'failed' : 'superseded';
    } finally {
      if (gen === this.generation) this.inFlight = false;
    }
  }

  private releaseDeferredLoad(): void {
    if (!this.deferredLoad) return;
    this.deferredLoad = false;
    const rc = this.refreshController;
    if (rc.loading.value) rc.loading.value = false;
  }
}
