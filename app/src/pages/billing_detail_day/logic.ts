import { ref, shallowRef } from 'vue';
import { BookApi } from '@/api/BookApi';
import { decimalOf } from '@/data/json';
import { WaterBookRecord } from '@/data/WaterBookRecord';
import { moneyText } from '@/pages/index_home/home/money';
import { Pages } from '@/routers/route_names';
import { nav } from '@/runtime/navigator';
import { DateFormatUtils } from '@/utils/DateFormatUtils';

/** Shown in place of a time or an amount that cannot be read. */
export const UNREADABLE = '—';

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function integer(value: unknown): number | undefined {
  const n = decimalOf(value);
  return n !== undefined && Number.isInteger(n) ? n : undefined;
}

/**
 * An entry of the day. One whose fields do not all decode still gets its row:
 * what can be read is kept, an unreadable amount or date is left out and shown
 * as "—" instead of losing the whole row.
 */
export function readEntry(json: unknown): WaterBookRecord {
  try {
    return WaterBookRecord.fromJson(json);
  } catch {
    const o = json !== null && typeof json === 'object' ? (json as Record<string, unknown>) : {};
    return new WaterBookRecord({
      id: integer(o.id),
      iconName: text(o.iconName),
      iconTitle: text(o.iconTitle),
      recordDate: text(o.recordDate),
      model: integer(o.model),
      money: decimalOf(o.money),
      remark: text(o.remark),
    });
  }
}

/** The row's time, "HH:mm"; "—" when the date cannot be read. */
export function entryTime(r: WaterBookRecord): string {
  try {
    return r.recordDate === undefined ? UNREADABLE : DateFormatUtils.parse3(r.recordDate);
  } catch {
    return UNREADABLE;
  }
}

/** The signed amount, "+ 30.00" for income and "- 8.50" otherwise; "—" when it cannot be read. */
export function entryAmount(r: WaterBookRecord): string {
  if (r.money === undefined || !Number.isFinite(r.money)) return UNREADABLE;
  return `${r.model === 1 ? '+' : '-'} ${moneyText(r.money)}`;
}

/** The entries of one day, in the order the service sends them. */
export class BillingDetailDayLogic {
  readonly day = ref('');
  readonly entries = shallowRef<readonly WaterBookRecord[]>([]);
  /** The last request failed; the page says so and offers another try. */
  readonly failed = ref(false);
  /** A reply has arrived (the page may say the day is empty). */
  readonly loaded = ref(false);

  private generation = 0;

  onInit(): void {
    const date = nav.arguments().date;
    this.day.value = date === undefined || date === null ? '' : String(date);
    void this._initList();
  }

  onClose(): void {
    this.generation++;
  }

  async _initList(): Promise<void> {
    await this.load(false);
  }

  /** Asks for the day again (after a failure, or back from an entry that may have changed). */
  async reload(): Promise<void> {
    await this.load(true);
  }

  private async load(replace: boolean): Promise<void> {
    const gen = ++this.generation;
    try {
      const reply = await BookApi.getRecordListByDate(this.day.value);
      if (gen !== this.generation) return;
      const data = reply.data.data;
      const list = Array.isArray(data) ? data.map(readEntry) : [];
      this.entries.value = replace ? list : [...this.entries.value, ...list];
      this.failed.value = false;
      this.loaded.value = true;
    } catch {
      if (gen === this.generation) this.failed.value = true;
    }
  }

  toRecord(r: WaterBookRecord): void {
    if (r.id === undefined) return;
    void nav.toNamed(Pages.recordDetailPage, { id: String(r.id) });
  }
}
