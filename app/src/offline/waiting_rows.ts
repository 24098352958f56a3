import { WaterBookRecord } from '@/data/WaterBookRecord';
import { WaterBookRecordList } from '@/data/WaterBookRecordList';
import { toCents } from '@/pages/index_home/home/money';
import { type LandedEntry, type OutboxEntry, outbox } from './outbox';

/** What the user chose in the sheet of an entry that waits to be sent. */
export type WaitingAction = 'retry' | 'edit' | 'delete';

/** How a row of the home list that is not (yet) the service's own shows. */
export interface WaitingMark {
  readonly key: string;
  readonly state: 'waiting' | 'failed';
  readonly reason?: string;
}

const marks = new WeakMap<WaterBookRecord, WaitingMark>();

/** The outbox entry behind a row, when the row is one. */
export function waitingMarkOf(r: WaterBookRecord): WaitingMark | undefined {
  return marks.get(r);
}

function rowOf(e: OutboxEntry): WaterBookRecord {
  const r = new WaterBookRecord({
    bookId: e.bookId,
    recordDate: e.record.recordDate,
    iconName: e.record.iconName,
    iconTitle: e.record.iconTitle,
    model: e.record.model,
    money: toCents(e.record.money) / 100,
    remark: e.record.remark,
  });
  marks.set(r, { key: e.key, state: e.state, reason: e.reason });
  return r;
}

function dayOf(r: WaterBookRecord): string {
  return (r.recordDate ?? '').slice(0, 10);
}

/** The day's sum of kind `model` over the rows of book `bookId` (a refused row of another book shows, uncounted). */
function centsOf(list: readonly WaterBookRecord[], model: number, bookId: number): number {
  let cents = 0;
  for (const r of list) if (r.model === model && r.bookId === bookId) cents += toCents(r.money);
  return cents;
}

/** Newest first, as the service lists them. */
function newestFirst(a: WaterBookRecord, b: WaterBookRecord): number {
  const x = a.recordDate ?? '';
  const y = b.recordDate ?? '';
  return x < y ? 1 : x > y ? -1 : 0;
}

/**
 * The home list with the entries of the current book that the service does not list yet: the
 * waiting ones (marked, and refused ones of any book) and those that just landed (shown as stored until a refresh lists them,
 * so a row never blinks out between the two). Each goes into its day, whose sums grow in cents.
 */
export function withWaiting(
  days: readonly WaterBookRecordList[],
  bookId: number,
  entries: readonly OutboxEntry[] = outbox.entries.value,
  landed: readonly LandedEntry[] = outbox.landed.value,
): readonly WaterBookRecordList[] {
  const listed = new Set<number>();
  for (const d of days) for (const r of d.list) if (r.id !== undefined) listed.add(r.id);
  const extra: WaterBookRecord[] = [
    ...landed.filter((l) => l.bookId === bookId && !listed.has(l.record.id ?? -1)).map((l) => l.record),
    // a refused entry of another book shows too: it needs the user, wherever they are now
    ...entries.filter((e) => (e.bookId === bookId || e.state === 'failed') && !e.removed).map(rowOf),
  ];
  if (extra.length === 0) return days;
  const byDay = new Map<string, WaterBookRecord[]>();
  for (const r of extra) {
    const day = dayOf(r);
    byDay.set(day, [...(byDay.get(day) ?? []), r]);
  }
  const out = days.map((d) => {
    const add = d.day ? byDay.get(d.day) : undefined;
    if (!add) return d;
    byDay.delete(d.day as string);
    const list = [...d.list, ...add].sort(newestFirst);
    return new WaterBookRecordList({
      day: d.day,
      list,
      enter: (toCents(d.enter) + centsOf(add, 1, bookId)) / 100,
      out: (toCents(d.out) + centsOf(add, 2, bookId)) / 100,
    });
  });
  for (const [day, list] of byDay) {
    list.sort(newestFirst);
    out.push(
      new WaterBookRecordList({
        day,
        list,
        enter: centsOf(list, 1, bookId) / 100,
        out: centsOf(list, 2, bookId) / 100,
      }),
    );
  }
  return out.sort((a, b) => ((a.day ?? '') < (b.day ?? '') ? 1 : (a.day ?? '') > (b.day ?? '') ? -1 : 0));
}

function thisMonth(now: Date): string {
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
}

/**
 * A month figure of the service (income `model` 1, expense 2) with the current book's entries of
 * this month that it does not count yet, added in integer cents.
 */
export function figureWithWaiting(
  figure: number,
  model: number,
  bookId: number,
  now = new Date(),
  entries: readonly OutboxEntry[] = outbox.entries.value,
  landed: readonly LandedEntry[] = outbox.landed.value,
  countedFrom: number = outbox.figuresFrom.value[model] ?? 0,
): number {
  const month = thisMonth(now);
  let cents = toCents(figure);
  for (const e of entries) {
    if (e.removed || e.bookId !== bookId || e.record.model !== model) continue;
    if (e.record.recordDate.slice(0, 7) === month) cents += toCents(e.record.money);
  }
  for (const l of landed) {
    if (l.mark < countedFrom || l.bookId !== bookId || l.record.model !== model) continue;
    if ((l.record.recordDate ?? '').slice(0, 7) === month) cents += toCents(l.record.money);
  }
  return cents / 100;
}
