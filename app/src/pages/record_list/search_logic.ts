import { computed, ref, shallowRef } from 'vue';
import { BookApi, type SearchParams } from '@/api/BookApi';
import { REMARK_MAX } from '@/data/limits';
import { WaterBookMember } from '@/data/WaterBookMember';
import { WaterBookRecord } from '@/data/WaterBookRecord';
import type { GlobalLogic } from '@/GlobalLogic';
import { tr } from '@/lang/translation_service';
import { centsText, toCents } from '@/pages/index_home/home/money';
import { MessageBar } from '@/utils/MessageBar';

export const SEARCH_PAGE_SIZE = 20;

/** What narrows a search, as the filter sheet edits it. */
export interface SearchFilters {
  /** 0 both kinds, 1 income, 2 expense */
  model: number;
  categories: readonly string[];
  minMoney: string;
  maxMoney: string;
  /** yyyy-mm-dd or empty */
  from: string;
  to: string;
  /** 0 anyone */
  userId: number;
}

export const NO_FILTERS: SearchFilters = {
  model: 0,
  categories: [],
  minMoney: '',
  maxMoney: '',
  from: '',
  to: '',
  userId: 0,
};

const AMOUNT = /^\d{1,8}(\.\d{1,2})?$/;

/** What is wrong with the filters, or undefined when they may be sent. */
export function filtersProblem(f: SearchFilters): string | undefined {
  const low = f.minMoney.trim();
  const high = f.maxMoney.trim();
  if ((low && !AMOUNT.test(low)) || (high && !AMOUNT.test(high))) return tr('SEARCH_AMOUNT_BAD');
  if (low && high && toCents(low) > toCents(high)) return tr('SEARCH_AMOUNT_ORDER');
  if (f.from && f.to && f.from > f.to) return tr('SEARCH_DATE_ORDER');
  return undefined;
}

function field(data: unknown, key: string): unknown {
  return data !== null && typeof data === 'object' ? (data as Record<string, unknown>)[key] : undefined;
}

const whole = (value: unknown): number => {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? Math.max(0, Math.trunc(n)) : 0;
};

/** The record list's search: its text and filters, and the matching entries of the current book a page at a time. */
export class RecordSearchLogic {
  readonly text = ref('');
  readonly filters = shallowRef<SearchFilters>(NO_FILTERS);
  /** The members of the current book, for the member filter of a shared book. */
  readonly members = shallowRef<readonly WaterBookMember[]>([]);

  readonly records = shallowRef<readonly WaterBookRecord[]>([]);
  readonly total = ref(0);
  readonly inCents = ref(0);
  readonly outCents = ref(0);
  /** A search has been answered since the last change of what is asked. */
  readonly loaded = ref(false);
  readonly loading = ref(false);
  /** The last request failed; what was shown stays. */
  readonly failed = ref(false);
  readonly finished = ref(false);
  private current = 0;
  private pages = 0;
  /** Bumped by every new search; replies of older ones are dropped. */
  private generation = 0;

  /** The results show instead of the plain list while any text or filter is set. */
  readonly active = computed(() => this.text.value.trim() !== '' || this.filterCount.value > 0);

  readonly filterCount = computed(() => {
    const f = this.filters.value;
    return (
      (f.model ? 1 : 0) +
      (f.categories.length ? 1 : 0) +
      (f.minMoney || f.maxMoney ? 1 : 0) +
      (f.from || f.to ? 1 : 0) +
      (f.userId ? 1 : 0)
    );
  });

  readonly summary = computed(() =>
    tr('SEARCH_SUMMARY')
      .replace('{count}', String(this.total.value))
      .replace('{out}', centsText(this.outCents.value))
      .replace('{in}', centsText(this.inCents.value)),
  );

  constructor(readonly globalLogic: GlobalLogic) {}

  get shared(): boolean {
    return this.globalLogic.defaultBook.value.model === -2;
  }

  setText(text: string): void {
    this.text.value = [...text].slice(0, REMARK_MAX).join('');
  }

  /** The filter sheet's "确定": completes false (and says why) when the filters cannot be sent. */
  applyFilters(f: SearchFilters): boolean {
    const problem = filtersProblem(f);
    if (problem) {
      MessageBar.show(problem);
      return false;
    }
    this.filters.value = f;
    void this.search();
    return true;
  }

  clear(): void {
    this.generation++;
    this.text.value = '';
    this.filters.value = NO_FILTERS;
    this.records.value = [];
    this.loaded.value = false;
    this.failed.value = false;
    this.loading.value = false;
  }

  /** The members of a shared book, once, when the filters are first opened. */
  async loadMembers(): Promise<void> {
    const bookId = this.globalLogic.defaultBook.value.id ?? 0;
    if (!this.shared || bookId === 0 || this.members.value.length) return;
    try {
      const reply = await BookApi.getMembers(bookId);
      const data = reply.data.data;
      this.members.value = Array.isArray(data) ? data.map((m) => WaterBookMember.fromJson(m)) : [];
    } catch (e) {
      console.log('成员加载失败', e);
    }
  }

  params(current: number): SearchParams {
    const f = this.filters.value;
    const q = this.text.value.trim();
    return {
      current,
      size: SEARCH_PAGE_SIZE,
      ...(q ? { q } : {}),
      ...(f.model ? { model: f.model } : {}),
      ...(f.categories.length ? { categories: f.categories } : {}),
      ...(f.minMoney.trim() ? { minMoney: f.minMoney.trim() } : {}),
      ...(f.maxMoney.trim() ? { maxMoney: f.maxMoney.trim() } : {}),
      ...(f.from ? { from: f.from } : {}),
      ...(f.to ? { to: f.to } : {}),
      ...(f.userId && this.shared ? { userId: f.userId } : {}),
    };
  }

  /** A new search from its first page; the rows shown stay until its answer arrives. */
  search(): Promise<void> {
    this.generation++;
    this.current = 0;
    this.finished.value = false;
    if (!this.active.value) {
      this.clear();
      return Promise.resolve();
    }
    return this.page(true);
  }

  /** The next page of the same search. */
  more(): Promise<void> {
    if (this.loading.value || this.finished.value || !this.loaded.value) return Promise.resolve();
    return this.page(false);
  }

  private async page(first: boolean): Promise<void> {
    const gen = this.generation;
    const current = first ? 1 : this.current + 1;
    this.loading.value = true;
    this.failed.value = false;
    try {
      const reply = await BookApi.search(this.params(current));
      if (gen !== this.generation) return;
      const data = reply.data.data;
      const list = field(data, 'records');
      const decoded: WaterBookRecord[] = [];
      for (const json of Array.isArray(list) ? list : []) {
        try {
          decoded.push(WaterBookRecord.fromJson(json));
        } catch (e) {
          console.log('记录解析失败', e instanceof Error ? e.message : String(e));
        }
      }
      this.current = current;
      this.pages = whole(field(data, 'pages'));
      this.total.value = whole(field(data, 'total'));
      this.inCents.value = toCents(field(data, 'inMoney') as number);
      this.outCents.value = toCents(field(data, 'outMoney') as number);
      this.records.value = first ? decoded : [...this.records.value, ...decoded];
      this.finished.value = this.current >= this.pages;
      this.loaded.value = true;
    } catch (e) {
      if (gen !== this.generation) return;
      console.log('搜索失败', e);
      this.failed.value = true;
    } finally {
      if (gen === this.generation) this.loading.value = false;
    }
  }
}
