/*
 * Decodes the service's month figures into a map keyed by user id and words one member's figures
 * for display. The member list stays raw at first, then each element is decoded on its own.
 */
import * as v from 'valibot';
import { decimalOf, decode, decodeArray, int, raw } from '@/data/json';
import { centsText, toCents } from '@/pages/index_home/home/money';

/** One member's income and expense in the book this month. */
export interface MemberFigure {
  inMoney: number;
  outMoney: number;
}

export interface MemberFigures {
  ownerId: number;
  byUser: ReadonlyMap<number, MemberFigure>;
}

const schema = v.object({ ownerId: int, members: raw });
const row = v.object({ userInfoId: int, inMoney: raw, outMoney: raw });

/** The service's month figures of a book's members. */
export function decodeMemberFigures(json: unknown): MemberFigures {
  const o = decode(schema, json, 'MemberFigures');
  const byUser = new Map<number, MemberFigure>();
  for (const element of decodeArray(o.members ?? [], 'MemberFigures.members')) {
    const r = decode(row, element, 'MemberFigure');
    // A row without a user id has no key to be found under, so it is skipped.
    if (r.userInfoId === undefined) continue;
    // A repeated id overwrites the earlier row, and a missing amount counts as 0.
    byUser.set(r.userInfoId, { inMoney: decimalOf(r.inMoney) ?? 0, outMoney: decimalOf(r.outMoney) ?? 0 });
  }
  return { ownerId: o.ownerId ?? 0, byUser };
}

/** "本月支出 ¥ 12.50 · 收入 ¥ 0.00" */
export function figureLine(f: MemberFigure | undefined): string {
  // A member without an entry in the map reads as zero here.
  const out = centsText(toCents(f?.outMoney ?? 0));
  const income = centsText(toCents(f?.inMoney ?? 0));
  return `本月支出 ¥ ${out} · 收入 ¥ ${income}`;
}
