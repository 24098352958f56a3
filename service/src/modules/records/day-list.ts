// The day list is the busiest and largest reply, so it is written straight into JSON text in the
// shape the generic path (views.ts, then lib/json.ts) gives, without building the objects first
// and without the pass that turns tagged money strings into numbers. Texts from the database go
// through JSON.stringify, which escapes them; everything else is a number or a fixed format.
import { formatDateTime } from '../../lib/dates.js';
import { Codes } from '../../lib/errors.js';
import { formatCents } from '../../lib/money.js';
import { absolute } from '../../lib/urls.js';
import type { PublicUserRow } from '../../views.js';

export const JSON_TYPE = 'application/json; charset=utf-8';

const text = JSON.stringify;

export type RecordJsonRow = {
  id: number;
  book_id: number;
  user_id: number;
  record_date: string;
  icon_name: string;
  icon_title: string;
  model: number;
  money: number;
  remark: string;
  created_at: number;
};

/** An entry of the day list, with its author's fields beside it. */
export type DayEntryRow = RecordJsonRow & { record_day: string } & Omit<PublicUserRow, 'id'>;

type Window = { current: number; size: number };

/** A person as publicUserView shows them. */
export function userJson(u: PublicUserRow, origin: string): string {
  return `{"id":${Number(u.id)},"nick":${text(u.nick)},"avatarUrl":${text(absolute(origin, u.avatar_url))},"joinLine":${Number(u.join_line)},"outMoney":${formatCents(Number(u.out_money))}}`;
}

/** An entry as recordView shows it, with its author already written. */
export function recordJson(r: RecordJsonRow, tz: string, author: string): string {
  return `{"id":${Number(r.id)},"bookId":${Number(r.book_id)},"userInfoId":${Number(r.user_id)},"recordDate":${text(r.record_date)},"iconName":${text(r.icon_name)},"iconTitle":${text(r.icon_title)},"model":${Number(r.model)},"money":${formatCents(Number(r.money))},"remark":${text(r.remark)},"createDate":${text(formatDateTime(Number(r.created_at), tz))},"userInfo":${author}}`;
}

/** The success envelope around a page whose records are already written. */
export function pageJson(records: string[], total: number, w: Window): string {
  const pages = Math.ceil(total / w.size);
  return `{"code":${Codes.ok},"msg":"成功","data":{"records":[${records.join(',')}],"pages":${pages},"total":${total},"current":${w.current},"size":${w.size}}}`;
}

/** The page of days, each with its entries in the order given; every author is written once. */
export function dayListJson(
  days: string[],
  rows: DayEntryRow[],
  page: { total: number; window: Window; origin: string; tz: string },
): string {
  const authors = new Map<number, string>();
  const byDay = new Map<string, string[]>(days.map((d) => [d, []]));
  for (const r of rows) {
    let a = authors.get(r.user_id);
    if (a === undefined) {
      a = userJson(
        {
          id: r.user_id,
          nick: r.nick,
          avatar_url: r.avatar_url,
          join_line: r.join_line,
          out_money: r.out_money,
        },
        page.origin,
      );
      authors.set(r.user_id, a);
    }
    byDay.get(r.record_day)?.push(recordJson(r, page.tz, a));
  }
  return pageJson(
    days.map((day) => `{"day":${JSON.stringify(day)},"list":[${(byDay.get(day) ?? []).join(',')}]}`),
    page.total,
    page.window,
  );
}
