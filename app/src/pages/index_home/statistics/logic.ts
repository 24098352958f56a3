import { type Ref, ref, shallowRef } from 'vue';
import { StatisticApi } from '@/api/StatisticApi';
import { MessageBar } from '@/utils/MessageBar';
import {
  halfYear,
  type MonthAmount,
  monthsModelFor,
  readComposition,
  readMonthSeries,
  readTotals,
  type TypeAmount,
} from './composition';

/** Opens the wheel picker; completes with the picked date, or undefined when cancelled. */
export type DatePickerOpener = (initial: Date, yearOnly: boolean) => Promise<Date | undefined>;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** A date as year-month-day, "-" joined: 2024-03-07. */
export function ymd(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** Reads a year-month-day text as a local date; today when it cannot be read. */
export function readYmd(text: string): Date {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(text);
  if (!m) return new Date();
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
}

/**
 * The statistics tab: totals, category composition and month series of the
 * chosen month or year. Each load carries a ticket; a reply whose ticket is no
 * longer the newest of its figure is dropped, so the figures always belong to
 * the last choice even when replies arrive out of order.
 */
export class StatisticsLogic {
  private readonly _billingType = ref(1);
  readonly currentDate = ref('');
  readonly money: Ref<{ inMoney: number; outMoney: number }> = shallowRef({ inMoney: 0.0, outMoney: 0.0 });
  readonly type = ref(2);
  readonly types: Ref<readonly TypeAmount[]> = shallowRef([]);
  readonly typesTotal = ref(0.0);
  readonly monthMoney: Ref<readonly MonthAmount[]> = shallowRef([]);
  private readonly _monthsModel = ref(-1);
  /** The last composition load failed: with nothing to keep, the card says so instead of "暂无数据". */
  readonly typeFailed = ref(false);
  /** A composition has arrived once: until then the card holds its place instead of "暂无数据". */
  readonly typesLoaded = ref(false);
  /** The last month-series load failed: the chart says so instead of waiting for ever. */
  readonly monthFailed = ref(false);

  private moneyTicket = 0;
  private typeTicket = 0;
  private monthTicket = 0;

  /** The wheel picker; the page's own sheet unless a test supplies another. */
  openPicker: DatePickerOpener = async (initial, yearOnly) => {
    const { openDatePicker } = await import('./open_date_picker');
    return openDatePicker(initial, yearOnly);
  };

  /** The clock; tests pin it. */
  today: () => Date = () => new Date();

  get billingType(): number {
    return this._billingType.value;
  }

  /** Choosing a period (even the same one again) reloads all three figures. */
  set billingType(value: number) {
    this._billingType.value = value;
    void this._initMoney();
    void this._initType();
    void this._initMonthMoney();
  }

  get monthsModel(): number {
    return this._monthsModel.value;
  }

  /** Switches the half-year the chart shows; the data already held is redrawn, nothing reloads. */
  set monthsModel(value: number) {
    this._monthsModel.value = value;
  }

  /** The half of the month series that the chart shows. */
  get months(): MonthAmount[] {
    return halfYear(this.monthMoney.value, this._monthsModel.value);
  }

  /** Start-up, and again on every tap of the tab item: back to today and the current half-year. */
  onInit(): void {
    const today = this.today();
    this._monthsModel.value = monthsModelFor(today);
    this.currentDate.value = ymd(today);
    void this._initMoney();
    void this._initType();
    void this._initMonthMoney();
  }

  setType(type: number): void {
    this.type.value = type;
    void this._initType();
  }

  async selectDate(): Promise<void> {
    const before = readYmd(this.currentDate.value);
    const picked = await this.openPicker(before, this._billingType.value !== 1);
    if (!picked) return;
    this.currentDate.value = ymd(picked);
    void this._initMoney();
    void this._initType();
    if (picked.getFullYear() !== before.getFullYear()) void this._initMonthMoney();
  }

  async _initMoney(): Promise<void> {
    const ticket = ++this.moneyTicket;
    try {
      const reply = await StatisticApi.money({
        billType: this._billingType.value,
        currentDate: this.currentDate.value,
      });
      if (ticket !== this.moneyTicket) return;
      const data = reply.data.data;
      if (data === null || data === undefined) return;
      this.money.value = readTotals(data);
    } catch {
      if (ticket === this.moneyTicket) MessageBar.show('收支金额 加载失败，请重试');
    }
  }

  async _initType(): Promise<void> {
    const ticket = ++this.typeTicket;
    try {
      const reply = await StatisticApi.type({
        billType: this._billingType.value,
        currentDate: this.currentDate.value,
        model: this.type.value,
      });
      if (ticket !== this.typeTicket) return;
      const { types, total } = readComposition(reply.data.data);
      this.types.value = types;
      this.typesTotal.value = total;
      this.typeFailed.value = false;
      this.typesLoaded.value = true;
    } catch {
      if (ticket !== this.typeTicket) return;
      this.typeFailed.value = true;
      MessageBar.show('分类构成 加载失败，请重试');
    }
  }

  async _initMonthMoney(): Promise<void> {
    const ticket = ++this.monthTicket;
    try {
      const reply = await StatisticApi.monthMoney({ currentDate: this.currentDate.value });
      if (ticket !== this.monthTicket) return;
      const data = reply.data.data;
      this.monthFailed.value = false;
      if (data === null || data === undefined) return;
      this.monthMoney.value = readMonthSeries(data);
    } catch {
      if (ticket !== this.monthTicket) return;
      this.monthFailed.value = true;
      MessageBar.show('月收支 加载失败，请重试');
    }
  }

  /** A tap on a card's failure line: that card's figures again. */
  retryType(): void {
    void this._initType();
  }

  retryMonths(): void {
    void this._initMonthMoney();
  }
}

/**
 * The personal statistics page works exactly like the tab: the same figures,
 * requests, composition, picker and late-reply rules. It is its own kind only so
 * that its controller lives and dies with its route while the tab's lives with
 * the tab shell. It is declared beside its base so that no order of loading can
 * reach it before the base exists.
 */
export class MyStatisticalPageLogic extends StatisticsLogic {}
