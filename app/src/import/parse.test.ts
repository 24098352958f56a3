/*
 * Checks bill parsing from bytes to rows: `parseBill` reads WeChat, Alipay and own exports as well
 * as files that are no bills, and the tests compare the rows, skip reasons and sums. Sample files
 * stand for whole bills, while `wechat` and `alipay` build small ones in memory to pin down single
 * rules. Amounts are compared in whole cents. The last two tables test `readCents` and
 * `readDateTime` on their own.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import writeExcelFile from 'write-excel-file/universal';
import { REMARK_MAX } from '@/data/limits';
import { EncodingError } from './decode';
import { readCents } from './money';
import {
  type BillRow,
  LayoutError,
  OLD_SPREADSHEET,
  type ParsedBill,
  parseBill,
  readDateTime,
  type SkipReason,
  UNKNOWN_LAYOUT,
} from './parse';
import { readCsv } from './table';

/**
 * Resolved against this module, so the tests do not depend on the directory they are started from.
 */
const fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));
const utf8 = (text: string) => new TextEncoder().encode(text);
const withBom = (bytes: Uint8Array) => new Uint8Array([0xef, 0xbb, 0xbf, ...bytes]);

/**
 * Counts only the rows that would be imported; neutral and skipped rows do not enter the sums.
 */
function sums(bill: ParsedBill) {
  const of = (kind: number) => bill.rows.filter((r) => r.kind === kind);
  const total = (rows: BillRow[]) => rows.reduce((s, r) => s + r.cents, 0);
  return {
    imported: bill.rows.length,
    expenses: of(2).length,
    incomes: of(1).length,
    expense: total(of(2)),
    income: total(of(1)),
  };
}

/** Skipped rows by reason, neutral ones (left out by default) counted as skipped. */
function reasons(bill: ParsedBill): Partial<Record<SkipReason, number>> {
  const out: Partial<Record<SkipReason, number>> = {};
  // Written only when there are neutral rows, because `toEqual` would tell `neutral: 0` from an
  // expected object that leaves the reason out.
  if (bill.neutral.length) out.neutral = bill.neutral.length;
  for (const s of bill.skipped) out[s.reason] = (out[s.reason] ?? 0) + 1;
  return out;
}

const WECHAT_HEADER =
  '交易时间,交易类型,交易对方,商品,收/支,金额(元),支付方式,当前状态,交易单号,商户单号,备注';
/**
 * The trailing comma yields an empty thirteenth cell, and the rows in the tests below end the same
 * way.
 */
const ALIPAY_HEADER =
  '交易时间,交易分类,交易对方,对方账号,商品说明,收/支,金额,收/付款方式,交易状态,交易订单号,商家订单号,备注,';
const wechat = (...lines: string[]) => utf8(['微信支付账单明细', '', WECHAT_HEADER, ...lines].join('\n'));
const alipay = (...lines: string[]) => utf8(['支付宝交易记录明细', ALIPAY_HEADER, ...lines].join('\r\n'));

/** The WeChat sample as the newer spreadsheet export holds it: the same columns, times and amounts as values. */
async function wechatSpreadsheet(): Promise<Uint8Array> {
  // `TextDecoder` drops the byte-order mark, so it does not end up in the first cell.
  const text = new TextDecoder().decode(fixture('wechat-bill.csv'));
  const rows = readCsv(text).map((r) => r.cells);
  // The rows above the header stay text; only cells below it are turned into dates and numbers.
  const headerAt = rows.findIndex((cells) => cells[0] === '交易时间');
  const sheet = rows.map((cells, i) =>
    cells.map((cell, j) => {
      if (i > headerAt && j === 0 && /^\d{4}-/.test(cell)) {
        const [d, t] = cell.split(' ');
        const [y, mo, da] = d.split('-').map(Number);
        // The digits are used as UTC so that the time zone of the machine cannot shift them.
        // Months count from zero, so November is passed as 10.
        const [h, mi, s] = t.split(':').map(Number);
        return {
          value: new Date(Date.UTC(y, mo - 1, da, h, mi, s)),
          type: Date,
          format: 'yyyy-mm-dd hh:mm:ss',
        };
      }
      // Column 5 is the amount. A cell such as "¥1,100.00" becomes the number 1100, so the parser
      // also meets amounts that carry no sign or separator.
      if (i > headerAt && j === 5) return { value: Number(cell.replace(/[¥,]/g, '')), type: Number };
      // Order numbers stay text: the sample's have 28 digits, more than a number can hold exactly.
      return { value: cell, type: String };
    }),
  );
  const blob = await writeExcelFile(sheet as unknown as Parameters<typeof writeExcelFile>[0]).toBlob();
  return new Uint8Array(await blob.arrayBuffer());
}

describe('the sample bills', () => {
  type Expected = {
    counts: ReturnType<typeof sums>;
    skipped: Partial<Record<SkipReason, number>>;
  };
  // Seven rows are kept and five left out. The sums are cents: 33370 stands for 333.70 spent and
  // 116650 for 1166.50 received.
  const wechatExpected: Expected = {
    counts: { imported: 7, expenses: 5, incomes: 2, expense: 33370, income: 116650 },
    skipped: { neutral: 2, refunded: 2, zero: 1 },
  };
  const alipayExpected: Expected = {
    counts: { imported: 7, expenses: 5, incomes: 2, expense: 17866, income: 520000 },
    skipped: { neutral: 1, refunded: 2, closed: 1 },
  };
  // Repeats the Alipay sample in the other encoding, so the source has to be recognised by its
  // contents and not by being GBK.
  const gbkAsUtf8 = () => withBom(utf8(new TextDecoder('gbk').decode(fixture('alipay-bill.csv'))));
  // The bytes come from functions, so the spreadsheet is built only inside its own test; awaiting
  // the result there works for plain arrays and promises alike.
  const cases: [string, () => Promise<Uint8Array> | Uint8Array, string, Expected][] = [
    ['WeChat CSV, UTF-8 with a byte-order mark', () => fixture('wechat-bill.csv'), 'wechat', wechatExpected],
    ['WeChat CSV without the mark', () => fixture('wechat-bill.csv').subarray(3), 'wechat', wechatExpected],
    ['WeChat spreadsheet (.xlsx)', wechatSpreadsheet, 'wechat', wechatExpected],
    ['Alipay CSV in GBK', () => fixture('alipay-bill.csv'), 'alipay', alipayExpected],
    ['Alipay CSV saved again as UTF-8', gbkAsUtf8, 'alipay', alipayExpected],
  ];
  it.each(cases)('%s: the counts and sums of the README', async (_, bytes, source, expected) => {
    const bill = await parseBill(await bytes());
    expect(bill.source).toBe(source);
    expect(sums(bill)).toEqual(expected.counts);
    expect(reasons(bill)).toEqual(expected.skipped);
    expect(bill.first?.slice(0, 7)).toBe('2026-11');
    expect(bill.last).toBe('2026-11-30');
  });

  it('reads numbers without their tab, minutes without seconds and cells with commas and quotes', async () => {
    const bill = await parseBill(fixture('wechat-bill.csv'));
    const noodles = bill.rows[0];
    // The line counts everything above the header too. The seconds of the time are set to zero,
    // not rounded.
    expect(noodles).toMatchObject({
      line: 18,
      sourceNo: '4200002601202611301905410001',
      cents: 3200,
      kind: 2,
      recordDate: '2026-11-30 19:05:00',
      suggested: '餐饮',
    });
    const shop = bill.rows.find((r) => r.cents === 12640);
    // The remark joins counterpart and goods with a blank. The expected text is cut with the same
    // constant, so a new limit does not break the test; `slice` may be used because this text has
    // no characters that take two units.
    expect(shop?.remark).toBe(['示例超市 购物,日用品 "家庭装"'].join('').slice(0, REMARK_MAX));
    expect(bill.rows.find((r) => r.cents === 110000)?.kind).toBe(1);
    const ali = await parseBill(fixture('alipay-bill.csv'));
    const book = ali.rows.find((r) => r.cents === 9400);
    expect(book).toMatchObject({ sourceCategory: '文化休闲', sourceNo: '2026111822001400000007' });
    expect(book?.remark).toBe('示例书店 "算法"导论,第三版'.slice(0, REMARK_MAX));
    // `ALIPAY_CATEGORIES` never yields "工资", so the category column alone cannot explain that
    // suggestion.
    expect(ali.rows.map((r) => r.suggested)).toEqual([
      '餐饮',
      '日用',
      '交通',
      '医疗',
      '娱乐',
      '工资',
      '红包',
    ]);
  });

  it('the spreadsheet gives the same rows as the CSV it was made from', async () => {
    const csv = await parseBill(fixture('wechat-bill.csv'));
    const sheet = await parseBill(await wechatSpreadsheet());
    // The line is taken out before comparing; the other fields have to agree, for neutral rows as
    // well as kept ones.
    const strip = (b: ParsedBill) => [...b.rows, ...b.neutral].map(({ line: _, ...r }) => r);
    expect(strip(sheet)).toEqual(strip(csv));
  });
});

describe('rows and their rules', () => {
  // Name, file, expected count for each skip reason, and the expected rows in order with only the
  // fields that matter to the case.
  type Case = [string, Uint8Array, Partial<Record<SkipReason, number>>, Partial<BillRow>[]];
  // The refunds, worked through: 70.00 less 20.00 leaves a purchase of 5000 cents, and the refund
  // row itself is listed as `partialRefund`. With 30.00 and 40.00 returned nothing is left of
  // 70.00, so the purchase and both refunds count as `refunded`, three in all. In the Alipay case
  // 699.00 less 100.00 gives 59900, although the refund's order number has "_R1" added to the
  // purchase's.
  const cases: Case[] = [
    [
      'a partial WeChat refund leaves the purchase at what is left, the refund named in the remark',
      wechat(
        '2026-11-20 14:33:21,商户消费,示例影城,电影票2张,支出,¥70.00,零钱,已退款(¥20.00),42001\t,M1\t,/',
        '2026-11-21 10:00:00,退款,示例影城,电影票2张,收入,¥20.00,零钱,已退款,42001\t,M1\t,/',
      ),
      { partialRefund: 1 },
      [{ cents: 5000, kind: 2, remark: '已退20.00 示例影城 电影票2张'.slice(0, REMARK_MAX) }],
    ],
    [
      'two partial refunds that add up to the price skip all three rows',
      wechat(
        '2026-11-20 14:33:21,商户消费,示例影城,电影票2张,支出,¥70.00,零钱,已全额退款,42001\t,M1\t,/',
        '2026-11-21 10:00:00,退款,示例影城,电影票2张,收入,¥30.00,零钱,已退款,42001\t,M1\t,/',
        '2026-11-22 10:00:00,退款,示例影城,电影票2张,收入,¥40.00,零钱,已退款,42001\t,M1\t,/',
      ),
      { refunded: 3 },
      [],
    ],
    [
      'a refund whose purchase is outside the file is no income',
      wechat('2026-11-21 10:00:00,退款,示例影城,电影票2张,收入,¥30.00,零钱,已退款,42009\t,M1\t,/'),
      { orphanRefund: 1 },
      [],
    ],
    [
      'a partial Alipay refund (order number with a suffix)',
      alipay(
        '2026-11-27 20:00:00,服饰装扮,示例服装店,fz@x,冬季外套,支出,699.00,信用卡,交易成功,20261127001\t,T1\t,,',
        '2026-11-27 20:30:00,服饰装扮,示例服装店,fz@x,冬季外套-退款,不计收支,100.00,信用卡,退款成功,20261127001_R1\t,T1\t,,',
      ),
      { partialRefund: 1 },
      [{ cents: 59900, kind: 2, sourceNo: '20261127001' }],
    ],
    [
      'closed and failed trades, zero amounts and neutral rows are no entries',
      alipay(
        '2026-11-05 08:00:00,餐饮美食,示例咖啡,kf@x,拿铁,支出,30.00,花呗,交易关闭,1001\t,,,',
        '2026-11-05 09:00:00,餐饮美食,示例咖啡,kf@x,拿铁,支出,30.00,花呗,支付失败,1002\t,,,',
        '2026-11-05 10:00:00,餐饮美食,示例咖啡,kf@x,拿铁,支出,0.00,花呗,交易成功,1003\t,,,',
        '2026-11-25 10:00:00,投资理财,余额宝,,余额宝-转入,不计收支,300.00,余额,交易成功,1004\t,,,',
        '2026-11-25 11:00:00,其他,余额宝,,余额宝-转出,,300.00,余额,交易成功,1005\t,,,',
      ),
      { closed: 2, zero: 1, neutral: 2 },
      [],
    ],
    [
      'amounts with the yuan sign, thousands separators and blanks are read exactly',
      wechat(
        '2026-11-15 07:45:00,二维码收款,好友丙,/,收入,"¥1,100.00",/,已收钱,1\t,/,/',
        '2026-11-15 07:46:00,二维码收款,好友丙,/,收入," ￥ 0.10 ",/,已收钱,2\t,/,/',
        '2026-11-15 07:47:00,二维码收款,好友丙,/,收入,"¥12,345,678.99",/,已收钱,3\t,/,/',
      ),
      {},
      [{ cents: 110000 }, { cents: 10 }, { cents: 1234567899 }],
    ],
    [
      'a quoted cell with a line break keeps the following rows on their own line numbers',
      wechat(
        '2026-11-28 12:30:00,商户消费,示例超市,"两行\n的商品",支出,¥1.00,零钱,支付成功,11\t,/,/',
        '2026-11-28 12:31:00,商户消费,示例超市,/,支出,¥2.00,零钱,支付成功,12\t,/,/',
      ),
      {},
      [
        { line: 4, cents: 100 },
        { line: 6, cents: 200 },
      ],
    ],
  ];
  it.each(cases)('%s', async (_, bytes, skipped, rows) => {
    const bill = await parseBill(bytes);
    // An exact comparison, so a reason the case does not expect fails it too.
    expect(reasons(bill)).toEqual(skipped);
    // The loop below visits only the expected rows, so an extra row would go unnoticed without
    // this check.
    expect(bill.rows).toHaveLength(rows.length);
    for (const [i, r] of rows.entries()) expect(bill.rows[i]).toMatchObject(r);
  });

  it('lists a row that cannot be read as "无法识别" with its line, and imports the rest', async () => {
    // After one good row come four bad ones, each with a single fault: a word in place of the
    // time, 30 February, an amount in Chinese numerals and a negative amount.
    const bill = await parseBill(
      wechat(
        '2026-11-30 19:05:41,商户消费,示例面馆,牛肉面,支出,¥32.00,零钱,支付成功,1\t,/,/',
        '昨天,商户消费,示例面馆,牛肉面,支出,¥32.00,零钱,支付成功,2\t,/,/',
        '2026-02-30 19:05:41,商户消费,示例面馆,牛肉面,支出,¥32.00,零钱,支付成功,3\t,/,/',
        '2026-11-30 19:05:41,商户消费,示例面馆,牛肉面,支出,三十二,零钱,支付成功,4\t,/,/',
        '2026-11-30 19:05:41,商户消费,示例面馆,牛肉面,支出,¥-32.00,零钱,支付成功,5\t,/,/',
      ),
    );
    expect(bill.rows.map((r) => r.sourceNo)).toEqual(['1']);
    expect(bill.skipped.map((s) => [s.line, s.reason])).toEqual([
      [5, 'unreadable'],
      [6, 'unreadable'],
      [7, 'unreadable'],
      [8, 'unreadable'],
    ]);
  });

  it('cuts every remark to the editor limit, by characters', async () => {
    const long = '好'.repeat(REMARK_MAX + 5);
    const bill = await parseBill(
      wechat(`2026-11-30 19:05:41,商户消费,${long},😀${long},支出,¥1,零钱,支付成功,1\t,/,/`),
    );
    // Spreading counts whole characters; `length` would count an emoji as two.
    expect([...bill.rows[0].remark]).toHaveLength(REMARK_MAX);
  });
});

describe('files that are not bills', () => {
  // The header is good UTF-8, but 0xff cannot begin a character in UTF-8 or in GBK, so both
  // attempts to decode fail.
  const gbkBroken = new Uint8Array([...utf8(`${WECHAT_HEADER}\n`), 0xff, 0xfe, 0x81, 0x20]);
  // The third member is the message expected. The old workbook has one of its own; the other three
  // share the one that names the known formats.
  const cases: [string, Uint8Array, string][] = [
    ['an unknown table', utf8('名称,数量\n苹果,3\n'), UNKNOWN_LAYOUT],
    ['an empty file', new Uint8Array(), UNKNOWN_LAYOUT],
    [
      'an old .xls workbook',
      new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]),
      OLD_SPREADSHEET,
    ],
    ['a zip that is no spreadsheet', new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2, 3]), UNKNOWN_LAYOUT],
  ];
  it.each(cases)('%s is refused with the formats understood', async (_, bytes, message) => {
    await expect(parseBill(bytes)).rejects.toThrow(new LayoutError(message));
  });

  it('bytes that are neither UTF-8 nor GBK are refused as a broken encoding', async () => {
    await expect(parseBill(gbkBroken)).rejects.toBeInstanceOf(EncodingError);
    // The mark promises UTF-8, and these two bytes are a three-byte character cut short.
    // `decodeText` then refuses the file without trying GBK.
    await expect(parseBill(withBom(new Uint8Array([0xe4, 0xb8])))).rejects.toBeInstanceOf(EncodingError);
    // a spreadsheet saved as "Unicode text" (UTF-16) is no bill export either
    const utf16 = new Uint8Array([
      0xff,
      0xfe,
      ...[...WECHAT_HEADER].flatMap((c) => [c.charCodeAt(0) & 0xff, c.charCodeAt(0) >> 8]),
    ]);
    // Here too 0xff fits neither encoding. A decoder that let it pass would still leave the zero
    // bytes of the header's commas, which `broken` refuses as control characters.
    await expect(parseBill(utf16)).rejects.toBeInstanceOf(EncodingError);
  });

  it('names the formats that can be imported', () => {
    expect(UNKNOWN_LAYOUT).toContain('微信支付账单');
    expect(UNKNOWN_LAYOUT).toContain('支付宝账单');
    expect(UNKNOWN_LAYOUT).toContain('禾木账簿导出的账单');
  });
});

describe('our own export', () => {
  type CsvLine = (cells: readonly string[]) => string;
  // the service's own writer, so the round trip reads exactly what the export sheet writes
  const exportModule = new URL('../../../service/src/modules/export.ts', import.meta.url).href;
  // The address is computed and the import marked to be ignored, so Vite does not try to resolve
  // it. The cast therefore has to state the type of the writer.
  const load = async () => (await import(/* @vite-ignore */ exportModule)) as { csvLine: CsvLine };

  it('reads back what the export wrote, formula guards and quoting included, each row with its own number', async () => {
    const { csvLine } = await load();
    // The first two rows are identical on purpose. The remarks begin with characters a spreadsheet
    // would take for a formula, and the third also holds a comma, quotes and a line break.
    const rows = [
      ['2026-11-03', '12:30', '支出', '餐饮', '12.34', '=1+1', '小明', '家庭'],
      ['2026-11-03', '12:30', '支出', '餐饮', '12.34', '=1+1', '小明', '家庭'],
      ['2026-11-04', '08:05', '收入', '工资', '5000.00', '-奖金, "年终"\n第二行', '小明', '家庭'],
      ['2026-11-05', '23:59', '支出', '自定义', '0.01', '@home', '小红', '家庭'],
    ];
    // Starts with the byte-order mark. The lines are joined with nothing between them, because
    // `csvLine` ends each line itself.
    const text = `\uFEFF${csvLine(['日期', '时间', '收支', '分类', '金额', '备注', '记录人', '账本'])}${rows
      .map((r) => csvLine(r))
      .join('')}`;
    const bill = await parseBill(utf8(text));
    expect(bill.source).toBe('own');
    expect(bill.rows.map((r) => [r.kind, r.cents, r.recordDate, r.sourceCategory])).toEqual([
      [2, 1234, '2026-11-03 12:30:00', '餐饮'],
      [2, 1234, '2026-11-03 12:30:00', '餐饮'],
      [1, 500000, '2026-11-04 08:05:00', '工资'],
      [2, 1, '2026-11-05 23:59:00', '自定义'],
    ]);
    // The remark comes back exactly as entered, with nothing left in front of the equals sign.
    expect(bill.rows[0].remark).toBe('=1+1');
    // Trimmed after the cut, since the limit may fall right behind a blank or the line break.
    expect(bill.rows[2].remark).toBe('-奖金, "年终"\n第二行'.slice(0, REMARK_MAX).trim());
    expect(bill.rows[3].remark).toBe('@home');
    // two identical entries stay two; reading the file again gives the same numbers
    const numbers = bill.rows.map((r) => r.sourceNo);
    // Four numbers for three different contents: the repeated row gets a number of its own.
    expect(new Set(numbers).size).toBe(4);
    // The numbers follow from the file's contents alone, so a second reading repeats them in the
    // same order.
    expect((await parseBill(utf8(text))).rows.map((r) => r.sourceNo)).toEqual(numbers);
    // another remark is another entry
    const other = await parseBill(utf8(text.replace('@home', '@work')));
    expect(other.rows[3].sourceNo).not.toBe(numbers[3]);
    // Changing one row leaves the numbers of the rows before it untouched.
    expect(other.rows.slice(0, 3).map((r) => r.sourceNo)).toEqual(numbers.slice(0, 3));
  });
});

describe('amounts and times', () => {
  // "¥8.5" is padded to 50 cents and gives 850, not 805. 99999999.99 is exactly `MAX_CENTS`, while
  // the next value has nine whole digits and is refused. "1e3" fails because only digits and one
  // decimal point are accepted, though `Number` would read it as 1000.
  it.each([
    ['32', 3200],
    ['¥8.5', 850],
    ['0.07', 7],
    ['1,234,567.89', 123456789],
    ['99999999.99', 9999999999],
    ['100000000.00', undefined],
    ['1.234', undefined],
    ['-1', undefined],
    ['', undefined],
    ['1e3', undefined],
  ])('readCents(%j) = %j', (text, cents) => {
    expect(readCents(text)).toBe(cents);
  });

  // Seconds are cut, so 19:05:41 becomes 19:05:00, and single digits are padded. 29 February
  // passes in 2024 but not in 2026, and neither hour 24 nor a date without a time is accepted.
  it.each([
    ['2026-11-30 19:05:41', '2026-11-30 19:05:00'],
    ['2026/11/5 8:05', '2026-11-05 08:05:00'],
    ['2026-11-30T19:05:41', '2026-11-30 19:05:00'],
    ['2024-02-29 00:00:00', '2024-02-29 00:00:00'],
    ['2026-02-29 00:00:00', undefined],
    ['2026-11-30 24:00:00', undefined],
    ['2026-11-30', undefined],
  ])('readDateTime(%j) = %j', (text, expected) => {
    expect(readDateTime(text)).toBe(expected);
  });
});
