import type { Kind } from './categories';

export type Source = 'wechat' | 'alipay' | 'own';

export const SOURCE_NAMES: Readonly<Record<Source, string>> = {
  wechat: '微信支付账单',
  alipay: '支付宝账单',
  own: '禾木账簿导出的账单',
};

/** The columns of our own export sheet, in its order. */
export const OWN_COLUMNS = ['日期', '时间', '收支', '分类', '金额', '备注', '记录人', '账本'] as const;

export const UNKNOWN_LAYOUT =
  '无法识别这个文件的格式。可以导入：微信支付账单（.csv 或 .xlsx）、支付宝账单（.csv）、禾木账簿导出的账单（.csv）';
export const OLD_SPREADSHEET = '不支持旧版 Excel 文件（.xls）：请在表格软件中另存为 .xlsx 或 .csv 后再导入';

/** The file is not one of the layouts understood; nothing of it is imported. */
export class LayoutError extends Error {
  constructor(message = UNKNOWN_LAYOUT) {
    super(message);
    this.name = 'LayoutError';
  }
}

export const SKIP_REASONS = {
  neutral: '不计收支',
  closed: '交易关闭或失败',
  refunded: '全额退款（与原交易一并跳过）',
  partialRefund: '部分退款（已从原交易中扣除）',
  orphanRefund: '退款（原交易不在此文件中）',
  zero: '金额为 0',
  unreadable: '无法识别',
} as const;
export type SkipReason = keyof typeof SKIP_REASONS;

/** One row that becomes an entry (or, for a neutral row, may become one). */
export interface BillRow {
  line: number;
  /** the transaction number, or for our own export a fingerprint of the row's cells */
  sourceNo: string;
  cents: number;
  /** undefined for a neutral row, whose kind the user chooses */
  kind?: Kind;
  /** yyyy-mm-dd HH:nn:00 */
  recordDate: string;
  remark: string;
  /** the source's own category (or the keyword group): rows are grouped by it */
  sourceCategory: string;
  /** the title of our category it most likely means */
  suggested?: string;
}

export interface SkippedRow {
  line: number;
  reason: SkipReason;
  cents: number;
}

export interface ParsedBill {
  source: Source;
  rows: BillRow[];
  neutral: BillRow[];
  skipped: SkippedRow[];
  /** first and last day of the trades read (yyyy-mm-dd) */
  first?: string;
  last?: string;
}
