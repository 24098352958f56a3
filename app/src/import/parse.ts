import { REMARK_MAX } from '@/data/limits';
import { ALIPAY_CATEGORIES, type Kind, keywordCategory } from './categories';
import { decodeText } from './decode';
import { fingerprint } from './fingerprint';
import { centsText, readCents } from './money';
import { readCsv, readXlsx, type TableRow } from './table';
import {
  type BillRow,
  LayoutError,
  OLD_SPREADSHEET,
  OWN_COLUMNS,
  type ParsedBill,
  type SkipReason,
  type Source,
} from './types';

export * from './types';

interface Layout {
  source: Source;
  required: readonly string[];
}

const LAYOUTS: readonly Layout[] = [
  {
    source: 'wechat',
    required: ['交易时间', '交易类型', '交易对方', '商品', '收/支', '金额(元)', '当前状态', '交易单号'],
  },
  {
    source: 'alipay',
    required: ['交易时间', '交易分类', '交易对方', '商品说明', '收/支', '金额', '交易状态', '交易订单号'],
  },
  // 记录人 and 账本 may be missing from a file cut down by hand
  { source: 'own', required: OWN_COLUMNS.slice(0, 6) },
];

const headerName = (cell: string) =>
  cell
    .replace(/^\uFEFF/, '')
    .replace(/（/g, '(')
    .replace(/）/g, ')')
    .replace(/\s/g, '');

/** The header row (found by its column names, wherever the preamble ends) and the layout it names. */
function findHeader(rows: readonly TableRow[]) {
  for (let i = 0; i < rows.length; i++) {
    const names = rows[i].cells.map(headerName);
    for (const layout of LAYOUTS) {
      if (layout.required.every((n) => names.includes(n))) {
        const col = new Map<string, number>();
        names.forEach((n, j) => {
          if (n && !col.has(n)) col.set(n, j);
        });
        return { layout, col, start: i + 1 };
      }
    }
  }
  throw new LayoutError();
}

const pad = (n: string) => n.padStart(2, '0');

/** `交易时间` as the app keeps it: to the minute, seconds dropped; undefined when it is no real time. */
export function readDateTime(text: string): string | undefined {
  const m = /^(\d{4})[-/.年](\d{1,2})[-/.月](\d{1,2})日?[ T]+(\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(
    text.trim(),
  );
  if (!m) return undefined;
  const [y, mo, d, h, mi] = [m[1], m[2], m[3], m[4], m[5]].map(Number);
  const day = new Date(Date.UTC(y, mo - 1, d));
  if (day.getUTCMonth() !== mo - 1 || day.getUTCDate() !== d || h > 23 || mi > 59) return undefined;
  return `${m[1]}-${pad(m[2])}-${pad(m[3])} ${pad(m[4])}:${m[5]}:00`;
}

/** A cell our export guarded against being read as a formula, as it was written. */
export function unguard(cell: string): string {
  return /^'[=+\-@\t\r]/.test(cell) ? cell.slice(1) : cell;
}

/** The remark's characters (not UTF-16 units, so no character is cut in half) up to the limit. */
export function cutRemark(text: string): string {
  return [...text.trim()].slice(0, REMARK_MAX).join('').trim();
}

const blank = (s: string) => s === '' || s === '/';

/** One data row read in the source's terms, before the rules decide what becomes of it. */
interface Trade {
  line: number;
  no: string;
  /** the number a refund shares with its purchase */
  base: string;
  refund: boolean;
  direction: Kind | undefined;
  cents: number | undefined;
  date: string | undefined;
  status: string;
  remark: string;
  sourceCategory: string;
  suggested?: string;
}

function cellOf(row: TableRow, col: Map<string, number>) {
  return (name: string) => {
    const j = col.get(name);
    return j === undefined ? '' : (row.cells[j] ?? '').trim();
  };
}

function direction(text: string): Kind | undefined {
  if (text === '支出') return 2;
  if (text === '收入') return 1;
  return undefined;
}

function paymentTrade(source: 'wechat' | 'alipay', row: TableRow, col: Map<string, number>): Trade {
  const cell = cellOf(row, col);
  const wechat = source === 'wechat';
  const no = cell(wechat ? '交易单号' : '交易订单号');
  const kindText = cell(wechat ? '交易类型' : '交易分类');
  const counterpart = cell('交易对方');
  const goods = cell(wechat ? '商品' : '商品说明');
  const status = cell(wechat ? '当前状态' : '交易状态');
  const dir = direction(cell('收/支'));
  const parts = [counterpart, goods].filter((p) => !blank(p));
  const remark = parts.length === 2 && parts[0] === parts[1] ? parts[0] : parts.join(' ');
  const text = `${kindText} ${counterpart} ${goods}`;
  const refund = wechat ? kindText.includes('退款') : status.includes('退款') || /_R\w*$/.test(no);
  let sourceCategory = kindText || '其他';
  let suggested: string | undefined;
  if (dir !== undefined) {
    if (wechat) {
      suggested = keywordCategory(dir, text);
      if (suggested) sourceCategory = suggested;
    } else {
      suggested = ALIPAY_CATEGORIES[kindText] ?? keywordCategory(dir, text);
    }
  }
  return {
    line: row.line,
    no: blank(no) ? '' : no,
    base: wechat ? no : no.replace(/_R\w*$/, ''),
    refund,
    direction: dir,
    cents: readCents(cell(wechat ? '金额(元)' : '金额')),
    date: readDateTime(cell('交易时间')),
    status,
    remark,
    sourceCategory,
    suggested,
  };
}

function ownTrade(row: TableRow, col: Map<string, number>): Trade {
  const raw = cellOf(row, col);
  const cell = (name: string) => unguard(raw(name));
  const category = cell('分类');
  const day = cell('日期');
  const time = cell('时间');
  // the same cells twice in one file are two entries: the caller numbers the repeats
  const no = fingerprint(OWN_COLUMNS.slice(0, 7).map(cell));
  return {
    line: row.line,
    no,
    base: no,
    refund: false,
    direction: direction(cell('收支')),
    cents: readCents(cell('金额')),
    date: readDateTime(`${day} ${time}`),
    status: '',
    remark: cell('备注'),
    sourceCategory: category || '其他',
    suggested: category || undefined,
  };
}

const CLOSED = /交易关闭|已关闭|支付失败|失败|已撤销|已取消|未支付/;
const FULL_REFUND_STATUS = /已全额退款|全额退款/;
const PARTIAL_REFUND_STATUS = /已退款[（(]?[¥￥]?\s*([\d,.]+)/;

/** Applies the rules of a careful import to the rows after the header. */
function decide(source: Source, trades: readonly Trade[]): ParsedBill {
  const bill: ParsedBill = { source, rows: [], neutral: [], skipped: [] };
  const skip = (t: Trade, reason: SkipReason) =>
    bill.skipped.push({ line: t.line, reason, cents: t.cents ?? 0 });

  const readable: Trade[] = [];
  for (const t of trades) {
    if (t.cents === undefined || t.date === undefined || (source === 'own' && t.direction === undefined)) {
      skip(t, 'unreadable');
      continue;
    }
    readable.push(t);
    const day = t.date.slice(0, 10);
    if (!bill.first || day < bill.first) bill.first = day;
    if (!bill.last || day > bill.last) bill.last = day;
  }

  // refunds by the number they share with their purchase
  const refundsOf = new Map<string, Trade[]>();
  const purchases = new Set<string>();
  for (const t of readable) {
    if (!t.base) continue;
    if (t.refund) refundsOf.set(t.base, [...(refundsOf.get(t.base) ?? []), t]);
    else purchases.add(t.base);
  }

  const seen = new Map<string, number>();
  for (const t of readable) {
    const cents = t.cents ?? 0;
    const refunds = t.base ? (refundsOf.get(t.base) ?? []) : [];
    if (t.refund) {
      if (purchases.has(t.base)) continue; // decided with its purchase below
      // a refund of a purchase outside this file: the money only comes back, it is no income
      skip(t, 'orphanRefund');
      continue;
    }
    if (refunds.length > 0 || FULL_REFUND_STATUS.test(t.status) || PARTIAL_REFUND_STATUS.test(t.status)) {
      let refunded = refunds.reduce((sum, r) => sum + (r.cents ?? 0), 0);
      if (refunds.length === 0) {
        const m = PARTIAL_REFUND_STATUS.exec(t.status);
        refunded = FULL_REFUND_STATUS.test(t.status) ? cents : m ? (readCents(m[1]) ?? cents) : cents;
      }
      if (refunded >= cents) {
        skip(t, 'refunded');
        for (const r of refunds) skip(r, 'refunded');
        continue;
      }
      for (const r of refunds) skip(r, 'partialRefund');
      const left = cents - refunded;
      const named = `已退${centsText(refunded)} ${t.remark}`;
      bill.rows.push(entry(t, left, cutRemark(named), seen));
      continue;
    }
    if (CLOSED.test(t.status)) {
      skip(t, 'closed');
      continue;
    }
    if (cents === 0) {
      skip(t, 'zero');
      continue;
    }
    const row = entry(t, cents, cutRemark(t.remark), seen);
    if (t.direction === undefined) bill.neutral.push(row);
    else bill.rows.push(row);
  }
  bill.skipped.sort((a, b) => a.line - b.line);
  return bill;
}

function entry(t: Trade, cents: number, remark: string, seen: Map<string, number>): BillRow {
  // a trade without a number (or an own row repeated) is named by its cells and its repeat count
  let no = t.no || `fp${fingerprint([t.date ?? '', String(t.cents), t.remark, t.sourceCategory])}`;
  const n = (seen.get(no) ?? 0) + 1;
  seen.set(no, n);
  if (n > 1) no = `${no}#${n}`;
  return {
    line: t.line,
    sourceNo: no.slice(0, 128),
    cents,
    kind: t.direction,
    recordDate: t.date ?? '',
    remark,
    sourceCategory: t.sourceCategory,
    suggested: t.suggested,
  };
}

/** Reads the rows of an already split table. */
export function parseTable(rows: readonly TableRow[]): ParsedBill {
  const { layout, col, start } = findHeader(rows);
  // the payment apps may close the list with a line of dashes and a block of notes
  const end = rows.findIndex((r, i) => i >= start && /^-{3,}/.test((r.cells[0] ?? '').trim()));
  const body = rows.slice(start, end === -1 ? rows.length : end);
  const trades = body.map((r) =>
    layout.source === 'own' ? ownTrade(r, col) : paymentTrade(layout.source, r, col),
  );
  return decide(layout.source, trades);
}

const isZip = (b: Uint8Array) => b[0] === 0x50 && b[1] === 0x4b && b[2] === 0x03 && b[3] === 0x04;
const isOldXls = (b: Uint8Array) => b[0] === 0xd0 && b[1] === 0xcf && b[2] === 0x11 && b[3] === 0xe0;

/** Reads a bill file of any understood layout: WeChat Pay (.csv, .xlsx), Alipay (.csv), our own export. */
export async function parseBill(bytes: Uint8Array): Promise<ParsedBill> {
  if (isOldXls(bytes)) throw new LayoutError(OLD_SPREADSHEET);
  if (isZip(bytes)) {
    let rows: TableRow[];
    try {
      rows = await readXlsx(bytes);
    } catch {
      throw new LayoutError();
    }
    return parseTable(rows);
  }
  return parseTable(readCsv(decodeText(bytes).text));
}
