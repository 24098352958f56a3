import { formatDateTime } from '../lib/dates.js';
import { Codes } from '../lib/errors.js';
import { formatCents } from '../lib/money.js';
import { absolute } from '../lib/urls.js';
import type { PublicUserRow } from '../views.js';

// The day list is the busiest and largest reply, so it is written straight into JSON text in the
// shape the generic path (views.ts, then lib/json.ts) gives, without building the objects first
// and without the pass that turns tagged money strings into numbers. Texts from the database go
// through JSON.stringify, which escapes them; everything else is a number or a fixed format.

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

/** A person as publicUserView shows them. */
export function userJson(u: PublicUserRow, origin: string): string {
  return `{"id":${Number(u.id)},"nick":${text(u.nick)},"avatarUrl":${text(absolute(origin, u.avatar_url))},"joinLine":${Number(u.join_line)},"outMoney":${formatCents(Number(u.out_money))}}`;
}

/** An entry as recordView shows it, with its author already written. */
export function recordJson(r: RecordJsonRow, tz: string, author: string): string {
  return `{"id":${Number(r.id)},"bookId":${Number(r.book_id)},"userInfoId":${Number(r.user_id)},"recordDate":${text(r.record_date)},"iconName":${text(r.icon_name)},"iconTitle":${text(r.icon_title)},"model":${Number(r.model)},"money":${formatCents(Number(r.money))},"remark":${text(r.remark)},"createDate":${text(formatDateTime(Number(r.created_at), tz))},"userInfo":${author}}`;
}

/** The success envelope around a page whose records are already written. */
export function pageJson(records: string[], total: number, w: { current: number; size: number }): string {
  const pages = Math.ceil(total / w.size);
  return `{"code":${Codes.ok},"msg":"成功","data":{"records":[${records.join(',')}],"pages":${pages},"total":${total},"current":${w.current},"size":${w.size}}}`;
}
