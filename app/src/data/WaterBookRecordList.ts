/*
 * Builds one day from JSON, computing its income and expense from the entries instead of reading
 * them from the payload. `fromJson` gives the same raw array to three static helpers, each of
 * which decodes it anew, so one malformed entry fails the whole day.
 */
import * as v from 'valibot';
import { DecodeError, decode, decodeArray, raw, sumMoney, text } from './json';
import { WaterBookRecord } from './WaterBookRecord';

export interface WaterBookRecordListFields {
  day?: string;
  list: readonly WaterBookRecord[];
  enter: number;
  out: number;
}

const schema = v.object({ day: text, list: raw });

function sumOf(array: unknown, model: number): number {
  const amounts = WaterBookRecordList.toList(array)
    .filter((r) => r.model === model)
    .map((r) => {
      // Checked after the filter, so an entry of another model may lack money and still be listed.
      if (r.money === undefined) throw new DecodeError('WaterBookRecordList', 'an entry has no money');
      return r.money;
    });
  return sumMoney(amounts);
}

/** One day with its entries, as the home list shows it. */
export class WaterBookRecordList {
  readonly day?: string;
  readonly list: readonly WaterBookRecord[];
  /** income of the day */
  readonly enter: number;
  /** expense of the day */
  readonly out: number;

  constructor(f: WaterBookRecordListFields) {
    this.day = f.day;
    // The copy leaves the caller's array unfrozen and keeps later changes to it out of the day.
    this.list = Object.freeze([...f.list]);
    this.enter = f.enter;
    this.out = f.out;
    Object.freeze(this);
  }

  static fromJson(json: unknown): WaterBookRecordList {
    const o = decode(schema, json, 'WaterBookRecordList');
    // A null or missing list counts as a day without entries, with both sums 0.
    const array = o.list ?? [];
    return new WaterBookRecordList({
      day: o.day,
      enter: WaterBookRecordList.toEnter(array),
      out: WaterBookRecordList.toOut(array),
      list: WaterBookRecordList.toList(array),
    });
  }

  static toList(array: unknown): WaterBookRecord[] {
    return decodeArray(array ?? [], 'WaterBookRecordList.list').map((e) => WaterBookRecord.fromJson(e));
  }

  static toEnter(array: unknown): number {
    return sumOf(array, 1);
  }

  static toOut(array: unknown): number {
    return sumOf(array, 2);
  }
}
