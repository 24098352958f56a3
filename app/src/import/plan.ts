import { type Category, type Kind, resolveCategory } from './categories';
import { centsText } from './money';
import { type BillRow, type ParsedBill, SKIP_REASONS, type SkipReason, type Source } from './types';

/** Rows one request to the service carries at most. */
export const BATCH_SIZE = 500;
/** Numbers one "already imported?" question carries at most. */
export const CHECK_SIZE = 5000;

/** The rows of one source category and kind, filed together under one of the user's categories. */
export interface CategoryGroup {
  key: string;
  kind: Kind;
  sourceCategory: string;
  rows: BillRow[];
  cents: number;
  target: Category | undefined;
}

export interface SkipGroup {
  reason: SkipReason;
  label: string;
  count: number;
  cents: number;
  lines: number[];
}

/** A remembered choice: the title and icon of the category a source category went to. */
export type Choices = Record<string, { title: string; iconName: string }>;

export const groupKey = (source: Source, kind: Kind, sourceCategory: string) =>
  `${source}|${kind}|${sourceCategory}`;

/** The rows that will be sent: the money moves, and the neutral ones when the user takes them. */
export function rowsToImport(bill: ParsedBill, neutralKind: Kind | undefined): BillRow[] {
  if (neutralKind === undefined) return bill.rows;
  return [...bill.rows, ...bill.neutral.map((r) => ({ ...r, kind: neutralKind }))];
}

/**
 * The category groups in the order of their sums, each with its target: the user's remembered
 * choice when that category still exists, else the suggested one, else the nearest "other".
 */
export function categoryGroups(
  bill: ParsedBill,
  neutralKind: Kind | undefined,
  categories: readonly Category[],
  choices: Choices,
): CategoryGroup[] {
  const groups = new Map<string, CategoryGroup>();
  for (const row of rowsToImport(bill, neutralKind)) {
    const kind = row.kind as Kind;
    const key = groupKey(bill.source, kind, row.sourceCategory);
    let g = groups.get(key);
    if (!g) {
      const chosen = choices[key];
      const remembered = chosen
        ? categories.find(
            (c) => c.model === kind && c.title === chosen.title && c.iconName === chosen.iconName,
          )
        : undefined;
      g = {
        key,
        kind,
        sourceCategory: row.sourceCategory,
        rows: [],
        cents: 0,
        target: remembered ?? resolveCategory(categories, kind, row.suggested),
      };
      groups.set(key, g);
    }
    g.rows.push(row);
    g.cents += row.cents;
  }
  return [...groups.values()].sort((a, b) => a.kind - b.kind || b.cents - a.cents);
}

/** The skipped rows by reason, neutral ones included while the user leaves them out. */
export function skipGroups(bill: ParsedBill, neutralTaken: boolean): SkipGroup[] {
  const groups = new Map<SkipReason, SkipGroup>();
  const add = (reason: SkipReason, line: number, cents: number) => {
    let g = groups.get(reason);
    if (!g) {
      g = { reason, label: SKIP_REASONS[reason], count: 0, cents: 0, lines: [] };
      groups.set(reason, g);
    }
    g.count++;
    g.cents += cents;
    g.lines.push(line);
  };
  if (!neutralTaken) for (const r of bill.neutral) add('neutral', r.line, r.cents);
  for (const s of bill.skipped) add(s.reason, s.line, s.cents);
  return [...groups.values()];
}

export interface Totals {
  count: number;
  income: number;
  expense: number;
}

export function totalsOf(rows: readonly BillRow[]): Totals {
  const t: Totals = { count: rows.length, income: 0, expense: 0 };
  for (const r of rows) {
    if (r.kind === 1) t.income += r.cents;
    else t.expense += r.cents;
  }
  return t;
}

/** One row as the service's import takes it. */
export interface ImportRowBody {
  sourceNo: string;
  money: string;
  model: number;
  iconName: string;
  iconTitle: string;
  recordDate: string;
  remark: string;
}

/** The rows of every group with a target, in the file's order. */
export function importRows(groups: readonly CategoryGroup[]): ImportRowBody[] {
  const out: { line: number; body: ImportRowBody }[] = [];
  for (const g of groups) {
    if (!g.target) continue;
    for (const r of g.rows) {
      out.push({
        line: r.line,
        body: {
          sourceNo: r.sourceNo,
          money: centsText(r.cents),
          model: g.kind,
          iconName: g.target.iconName,
          iconTitle: g.target.title,
          recordDate: r.recordDate,
          remark: r.remark,
        },
      });
    }
  }
  return out.sort((a, b) => a.line - b.line).map((r) => r.body);
}

export function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** "2026-11-01 至 2026-11-30", or one day. */
export function periodText(bill: ParsedBill): string {
  if (!bill.first || !bill.last) return '';
  return bill.first === bill.last ? bill.first : `${bill.first} 至 ${bill.last}`;
}
