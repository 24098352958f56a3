/*
 * Exercises the CSV export of a book through HTTP. Tests of content, ranges and refusals send
 * injected requests and read the whole reply at once, while those of streaming and simultaneous
 * exports listen on a real port, because only a socket lets a reply stay half read. The service
 * under test sits in the shared variable `t`, new for each test, and the request helper reads it
 * at call time. Large books are filled by inserting rows directly over a second database
 * connection, and small ones go through the service's own calls.
 */
import type { AddressInfo } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDb } from '../src/db/connect.js';
import { csvCell, EXPORT_COLUMNS } from '../src/modules/export.js';
import { addEntry, type Book, freshApp, joinShared, me, type TestApp } from './helpers.js';

/**
 * Reassigned before each test, and once inside a test that needs other settings, so helpers must
 * read it when called and not keep a copy.
 */
let t: TestApp;
beforeEach(async () => {
  t = await freshApp();
});
afterEach(async () => t.close());

/** Writes `n` entries of the user straight into the book, a few thousand per statement. */
async function bulkEntries(app: TestApp, bookId: number, userId: number, n: number, remark = '') {
  // A connection of its own, opened from the app's configuration, reaches the same database the
  // running service uses. It is closed in the finally block even when an insert fails.
  const { db, close } = await openDb(app.config);
  try {
    const now = Date.now();
    // Each row binds ten values, so a full batch carries 20 000 parameters. Databases cap the
    // parameters of one statement, so adding columns or enlarging the batch can break the insert.
    // With n = 5000 the batches hold 2000, 2000 and 1000 rows.
    for (let start = 0; start < n; start += 2000) {
      const rows = [];
      for (let i = start; i < Math.min(start + 2000, n); i++) {
        // Days stop at 28 so that every month and day pair is a real date in 2024. For i = 30 the
        // month is 1 + 6 = 7 and the day 1 + 2 = 3, giving 2024-07-03.
        const day = `2024-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`;
        // Money is stored in whole cents, so row 0 is exported as 0.01. This insert names only the
        // records table and does not go through the service's own way of adding an entry.
        rows.push({
          book_id: bookId,
          user_id: userId,
          model: 1 + (i % 2),
          money: i + 1,
          icon_name: 'utensils',
          icon_title: '餐饮',
          remark: `第${i}笔${remark}`,
          record_date: `${day} ${String(i % 24).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00`,
          record_day: day,
          created_at: now,
        });
      }
      await db.insertInto('records').values(rows).execute();
    }
  } finally {
    await close();
  }
}

async function listeningUrl(app: TestApp): Promise<string> {
  // Port 0 lets the system pick a free port, so parallel test files do not collide. The address
  // can be read only once listening has begun.
  await app.app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.app.server.address() as AddressInfo).port}`;
}

/**
 * Keeps the bytes beside the decoded text, because the byte-order mark is three bytes in the one
 * and a single character in the other.
 */
interface Reply {
  status: number;
  headers: Record<string, string | string[] | number | undefined>;
  raw: Buffer;
  text: string;
}

async function exportOf(token: string, query: Record<string, string | number>): Promise<Reply> {
  // The status is handed back unchecked, and a refusal arrives as JSON in `text`, so a caller has
  // to decide which of the two it expects before parsing.
  const res = await t.app.inject({
    method: 'GET',
    url: '/waterBook/export',
    headers: { token },
    query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
  });
  return { status: res.statusCode, headers: res.headers, raw: res.rawPayload, text: res.body };
}

/** RFC 4180 reading: quoted cells may hold commas, quotes and line breaks. */
function parseCsv(text: string): string[][] {
  // One pass over the characters with a single state, `quoted`. A finished cell moves into `row`
  // and a finished row into `rows`. For example, "a,b",c followed by CRLF gives one row with the
  // cells a,b and c.
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    // Inside quotes commas and line breaks are content, so this state has to be tested before the
    // separators are.
    if (quoted) {
      // A doubled quote stands for one quote character. The extra step of `i` skips its second
      // half, which would otherwise close the cell.
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(cell);
      cell = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      // Only CRLF ends a row. A lone line feed outside quotes stays in the cell, so a file written
      // with the wrong line ending fails the comparisons.
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i++;
    } else cell += c;
  }
  // Text ending in CRLF leaves both the cell and the row empty, so no phantom row is added.
  // Without that ending the last row is still kept: "a," gives the cells a and an empty one.
  if (cell !== '' || row.length) rows.push([...row, cell]);
  return rows;
}

/**
 * Drops the mark and then the column titles, so an export without entries yields an empty array.
 */
const bodyRows = (r: Reply) => parseCsv(r.text.replace(/^\uFEFF/, '')).slice(1);

describe('exporting a book as CSV', () => {
  it('answers UTF-8 with a byte-order mark, the columns in order, exact cents and formula-safe cells', async () => {
    const token = await t.register();
    const user = await me(t, token);
    const books = await t.get<Book[]>('/waterBook/list', token);
    const book = books.data[0];
    // 0.1 and 0.2 have no exact binary form. Together with 99999999.99 below they show that
    // amounts come out with exactly two decimals at both ends of the scale.
    await addEntry(t, token, {
      money: '0.1',
      model: 2,
      iconTitle: '餐饮',
      recordDate: '2024-03-01 08:05:00',
    });
    await addEntry(t, token, {
      money: '0.2',
      model: 2,
      iconTitle: '餐饮',
      recordDate: '2024-03-01 08:06:00',
    });
    // The remark holds a comma and quotes, so its cell survives parsing only if the export quoted
    // it and doubled the inner quotes.
    await addEntry(t, token, {
      money: '99999999.99',
      model: 1,
      iconName: 'wallet',
      iconTitle: '工资',
      recordDate: '2024-03-02 09:00:00',
      remark: '年终, "奖"',
    });
    const formulas = ['=HYPERLINK("http://x","y")', '+1+2', '-3', '@SUM(A1)', '＝全角'];
    for (const [i, remark] of formulas.entries()) {
      // The index becomes the minute, which puts the rows in the file in the order of the array.
      // The pattern has room for ten entries, 10:00 to 10:09.
      await addEntry(t, token, { money: '1', recordDate: `2024-03-03 10:0${i}:00`, remark });
    }

    const r = await exportOf(token, { bookId: book.id, start: '2024-03', end: '2024-03' });
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('text/csv; charset=utf-8');
    // Checked on the raw bytes: EF BB BF is U+FEFF in UTF-8. In the decoded text it is one
    // character, which is why one is cut off before parsing.
    expect([...r.raw.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The filename* form carries characters outside ASCII percent-encoded. Start and end are the
    // same month here, and the name holds it once.
    expect(String(r.headers['content-disposition'])).toContain(
      `filename*=UTF-8''${encodeURIComponent(`禾木账簿-${book.title}-2024-03.csv`)}`,
    );
    // The count covers entries only, 3 + 5 = 8, and leaves out the line of column titles.
    expect(r.headers['x-export-count']).toBe(String(3 + formulas.length));
    const rows = parseCsv(r.text.slice(1));
    expect(rows[0]).toEqual([...EXPORT_COLUMNS]);
    expect(rows.slice(1, 4)).toEqual([
      ['2024-03-01', '08:05', '支出', '餐饮', '0.10', '', user.nick, book.title],
      ['2024-03-01', '08:06', '支出', '餐饮', '0.20', '', user.nick, book.title],
      ['2024-03-02', '09:00', '收入', '工资', '99999999.99', '年终, "奖"', user.nick, book.title],
    ]);
    // Column 5 is the remark. The CSV quoting is already undone by the parser, so the leading
    // apostrophe seen here is part of the cell's content, where it makes a spreadsheet take the
    // cell as text.
    expect(rows.slice(4).map((row) => row[5])).toEqual([
      `'=HYPERLINK("http://x","y")`,
      "'+1+2",
      "'-3",
      "'@SUM(A1)",
      "'＝全角",
    ]);
    expect(rows).toHaveLength(1 + 3 + formulas.length);
  });

  // Two rules meet in this table: an apostrophe goes before a risky start, and quotes go around a
  // cell with a comma, quote or line break. For =1,2 both apply, the apostrophe ending up inside
  // the quotes. Invisible characters are looked past when judging the start but stay in the
  // output, and a sign further in changes nothing.
  it.each([
    ['a plain text', '早餐', '早餐'],
    ['a comma', 'a,b', '"a,b"'],
    ['a line break', 'a\nb', '"a\nb"'],
    ['a quote', 'say "hi"', '"say ""hi"""'],
    ['a formula with a comma', '=1,2', `"'=1,2"`],
    ['a tab first', '\tcmd', "'\tcmd"],
    ['a carriage return first', '\rx', `"'\rx"`],
    ['a full-width equals sign first', '＝1+1', "'＝1+1"],
    ['a full-width plus first', '＋1', "'＋1"],
    ['a full-width minus first', '－1', "'－1"],
    ['a full-width at first', '＠SUM(A1)', "'＠SUM(A1)"],
    ['a zero-width space before =', '\u200B=1+1', "'\u200B=1+1"],
    ['a byte-order mark before =', '\uFEFF=1+1', "'\uFEFF=1+1"],
    ['a word joiner and a zero-width joiner before +', '\u2060\u200D+1', "'\u2060\u200D+1"],
    ['a right-to-left mark before @', '\u200F@x', "'\u200F@x"],
    ['a soft hyphen before a full-width minus', '\u00AD－1', "'\u00AD－1"],
    ['a sign in the middle', '1+1=2', '1+1=2'],
    ['a zero-width space before a plain text', '\u200B早餐', '\u200B早餐'],
  ])('writes a cell with %s safely', (_what, value, written) => {
    expect(csvCell(value)).toBe(written);
  });

  it('includes both months of the range whole, from the first minute to the last, and nothing beside', async () => {
    const token = await t.register();
    const bookId = (await me(t, token)).bookId;
    // Each edge has a neighbour one minute outside it: 23:59 on 31 December, and midnight on 1
    // March. 2024 is a leap year, so an end of February fixed at the 28th would lose two entries.
    const dates = [
      '2023-12-31 23:59:00',
      '2024-01-01 00:00:00',
      '2024-01-31 23:59:00',
      '2024-02-29 12:00:00',
      '2024-02-29 23:59:00',
      '2024-03-01 00:00:00',
    ];
    // written out of order: the file is in date order whatever the order of writing
    for (const d of [...dates].reverse()) await addEntry(t, token, { recordDate: d });
    const days = (r: Reply) => bodyRows(r).map((row) => `${row[0]} ${row[1]}`);
    expect(days(await exportOf(token, { bookId, start: '2024-01', end: '2024-02' }))).toEqual([
      '2024-01-01 00:00',
      '2024-01-31 23:59',
      '2024-02-29 12:00',
      '2024-02-29 23:59',
    ]);
    // Start and end may be the same month, which then counts whole.
    expect(days(await exportOf(token, { bookId, start: '2024-02', end: '2024-02' }))).toEqual([
      '2024-02-29 12:00',
      '2024-02-29 23:59',
    ]);
    // A range without entries is a valid export and not an error: the mark, the titles and one
    // line ending.
    const empty = await exportOf(token, { bookId, start: '2025-01', end: '2025-12' });
    expect(empty.headers['x-export-count']).toBe('0');
    expect(empty.text).toBe(`\uFEFF${EXPORT_COLUMNS.join(',')}\r\n`);
  });

  it('lets every member of a shared book export it, with each entry under its author', async () => {
    const owner = await t.register();
    const member = await t.register();
    const shared = (await t.post<Book>('/waterBook/save', owner, { title: '家庭', model: '-2', remark: '' }))
      .data;
    await joinShared(t, owner, shared, member);
    // An added entry names no book, so each user first switches to the shared one; otherwise the
    // entry would not land in the book being exported.
    for (const [token, money] of [
      [owner, '10'],
      [member, '20'],
    ] as const) {
      await t.post(`/userInfo/switchBook/${shared.id}`, token);
      // The day follows from the amount, 10 on the first and 20 on the second, which fixes the
      // order of the rows expected below.
      await addEntry(t, token, { money, recordDate: `2024-05-0${money === '10' ? 1 : 2} 10:00:00` });
    }
    const nicks = [(await me(t, owner)).nick, (await me(t, member)).nick];
    const r = await exportOf(member, { bookId: shared.id, start: '2024-05', end: '2024-05' });
    // Columns 4, 6 and 7 are the amount, the author's nick and the book's title. The member does
    // the exporting, yet the owner's entry keeps the owner's nick.
    expect(bodyRows(r).map((row) => [row[4], row[6], row[7]])).toEqual([
      ['10.00', nicks[0], '家庭'],
      ['20.00', nicks[1], '家庭'],
    ]);
  });

  // The first three cases fail on the form or range of a single month and share one message. The
  // last has two valid months in the wrong order and gets its own.
  it.each([
    ['a month without its leading zero', { start: '2024-1', end: '2024-02' }, '月份格式不正确，应为 yyyy-mm'],
    ['a thirteenth month', { start: '2024-13', end: '2024-13' }, '月份格式不正确，应为 yyyy-mm'],
    ['a day instead of a month', { start: '2024-01-01', end: '2024-02' }, '月份格式不正确，应为 yyyy-mm'],
    ['an end before the start', { start: '2024-03', end: '2024-02' }, '开始月份不能晚于结束月份'],
  ])('refuses %s', async (_what, months, msg) => {
    const token = await t.register();
    const bookId = (await me(t, token)).bookId;
    const r = await exportOf(token, { bookId, ...months });
    expect(JSON.parse(r.text)).toMatchObject({ code: 40000, msg });
  });

  it('refuses a book the user does not belong to, one that does not exist, and a request without a session', async () => {
    const owner = await t.register();
    const stranger = await t.register();
    const bookId = (await me(t, owner)).bookId;
    await addEntry(t, owner, { recordDate: '2024-01-05 10:00:00', remark: '秘密' });
    // A foreign book and an id that does not exist must give the same reply, so that a stranger
    // cannot find out which ids are in use. The exact comparison also rules out any extra field.
    for (const id of [bookId, 999999]) {
      const r = await exportOf(stranger, { bookId: id, start: '2024-01', end: '2024-01' });
      expect(JSON.parse(r.text)).toEqual({ code: 40003, msg: '只有账本成员才能导出这个账本', data: null });
    }
    // An empty token header counts as having no session, which has a code different from that of a
    // user who is not a member.
    const anonymous = await exportOf('', { bookId, start: '2024-01', end: '2024-01' });
    expect(JSON.parse(anonymous.text).code).toBe(40005);
  });
});

describe('a large export', () => {
  it('streams 100 000 entries with flat memory', { timeout: 180_000 }, async () => {
    const token = await t.register();
    const user = await me(t, token);
    const N = 100_000;
    const { db, close } = await openDb(t.config);
    try {
      const now = Date.now();
      for (let start = 0; start < N; start += 2000) {
        const rows = [];
        // After the first 2500 rows the month is 1 + floor(i / 9000), running from 1 to 12 at i =
        // 99 999, and the day lies between 2 and 28. The spread rows therefore never fall on the
        // crowded first of January.
        for (let i = start; i < Math.min(start + 2000, N); i++) {
          // the first 2 500 on one day, many of them in the same minute; the rest spread over the year
          const day =
            i < 2500
              ? '2024-01-01'
              : `2024-${String(1 + Math.floor(i / 9000)).padStart(2, '0')}-${String(2 + (i % 27)).padStart(2, '0')}`;
          // Hour and minute repeat together every 24 × 7 = 168 rows, so the 2500 entries of the
          // first day share each minute about 15 at a time. Reading in pages by time alone would
          // lose or repeat rows among such ties, and the line count and sum below would show it.
          const time = `${String(i % 24).padStart(2, '0')}:${String(i % 7).padStart(2, '0')}:00`;
          rows.push({
            book_id: user.bookId,
            user_id: user.id,
            model: 1 + (i % 2),
            money: i + 1,
            icon_name: 'utensils',
            icon_title: '餐饮',
            remark: `第${i}笔`,
            record_date: `${day} ${time}`,
            record_day: day,
            created_at: now,
          });
        }
        await db.insertInto('records').values(rows).execute();
      }
    } finally {
      await close();
    }

    // An injected request would collect the whole reply in memory, which would defeat the
    // measurement, so this goes over a socket.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    const url = `http://127.0.0.1:${port}/waterBook/export?bookId=${user.bookId}`;
    // What is still held after a full collection: how eagerly a Node line collects on its own
    // differs too much (Node 24 leaves far more garbage about than 20) to bound the heap as it stands.
    setFlagsFromString('--expose-gc');
    // The flag affects contexts created after it is set. The running one has no `gc`, so the
    // function is taken out of a new one.
    const gc = runInNewContext('gc') as () => void;
    // External memory is added because buffers keep their bytes outside the JavaScript heap.
    // Service and client share this process, so the figure includes what both hold.
    const held = () => {
      gc();
      const m = process.memoryUsage();
      return m.heapUsed + m.external;
    };
    // warm up: the first request compiles and caches what every later one uses
    await (await fetch(`${url}&start=2023-01&end=2023-01`, { headers: { TOKEN: token } })).text();
    // Taken after the warm-up and after the rows have been inserted, so neither counts towards the
    // growth measured.
    const baseline = held();
    let peak = baseline;
    const sampler = setInterval(() => {
      peak = Math.max(peak, held());
    }, 20);
    let bytes = 0;
    let lines = 0;
    let sum = 0;
    let last = '';
    let outOfOrder = 0;
    try {
      const res = await fetch(`${url}&start=2024-01&end=2024-12`, { headers: { TOKEN: token } });
      expect(res.headers.get('x-export-count')).toBe(String(N));
      // The body is consumed chunk by chunk and only totals are kept. Gathering the text here
      // would raise the very memory being measured.
      const reader = res.body?.getReader();
      if (!reader) throw new Error('no body');
      let partial = '';
      const decoder = new TextDecoder();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        bytes += value.byteLength;
        // A chunk can end within a character or within a line. The decoder in stream mode holds
        // back incomplete bytes, and the unfinished line waits in `partial`, including a CR whose
        // LF comes with the next chunk.
        const parts = (partial + decoder.decode(value, { stream: true })).split('\r\n');
        partial = parts.pop() ?? '';
        for (const line of parts) {
          lines++;
          if (lines === 1) continue;
          // A plain split is enough because the remarks inserted above contain no comma, quote or
          // line break.
          const cells = line.split(',');
          // Rounding restores whole cents, since 0.29 * 100 gives 28.999999999999996 in floating
          // point.
          sum += Math.round(Number(cells[4]) * 100);
          const at = `${cells[0]} ${cells[1]}`;
          // Dates and times are padded with zeros from year to minute, so comparing them as text
          // compares them in time. Equal minutes are allowed.
          if (at < last) outOfOrder++;
          last = at;
        }
      }
    } finally {
      // Stopped even when a check fails, or the timer would go on forcing collections during later
      // tests.
      clearInterval(sampler);
    }
    expect(lines).toBe(N + 1);
    // The amounts are 1 to N cents, so their sum is 5 000 050 000. Together with the line count it
    // exposes a row that was lost while another was repeated.
    expect(sum).toBe((N * (N + 1)) / 2);
    expect(outOfOrder).toBe(0);
    expect(bytes).toBeGreaterThan(4_000_000);
    // The file is several megabytes and its rows in memory several times that (above 70 MB when read
    // at once); streamed, well under a megabyte more is still held after a collection.
    expect(peak - baseline).toBeLessThan(16 * 1024 * 1024);
  });
});

describe('exports beside everyone else', () => {
  it('leave other users their quick replies while ten run at once', { timeout: 240_000 }, async () => {
    const owner = await t.register();
    const ownerInfo = await me(t, owner);
    const shared = (
      await t.post<Book>('/waterBook/save', owner, { title: '大账本', model: '-2', remark: '' })
    ).data;
    // Five members with two exports each make ten at once without any of them exceeding the limit
    // of two per user.
    const members = [owner];
    for (let i = 0; i < 4; i++) {
      const m = await t.register();
      await joinShared(t, owner, shared, m);
      members.push(m);
    }
    const N = 40_000;
    await bulkEntries(t, shared.id, ownerInfo.id, N);
    const other = await t.register();
    const base = await listeningUrl(t);
    const exportUrl = `${base}/waterBook/export?bookId=${shared.id}&start=2024-01&end=2024-12`;
    // warm up what every later request uses
    await (await fetch(`${base}/userInfo/getUserInfo`, { headers: { TOKEN: other } })).text();

    let running = true;
    const waits: number[] = [];
    // Sends one small request after another, with a pause of 5 ms, for as long as the exports run.
    // An expectation that fails in here rejects the promise and reaches the test when it is
    // awaited.
    const sampler = (async () => {
      while (running) {
        const started = performance.now();
        const r = (await (
          await fetch(`${base}/userInfo/getUserInfo`, { headers: { TOKEN: other } })
        ).json()) as {
          code: number;
        };
        waits.push(performance.now() - started);
        expect(r.code).toBe(20000);
        await new Promise((ok) => setTimeout(ok, 5));
      }
    })();
    const lines = await Promise.all(
      [...members, ...members].map(async (token) => {
        const text = await (await fetch(exportUrl, { headers: { TOKEN: token } })).text();
        // Takes away the title line and the empty piece after the last CRLF: three entries make
        // four line endings, five pieces, and 5 - 2 = 3. A refusal in JSON would give -1 and fail
        // the comparison.
        return text.split('\r\n').length - 2;
      }),
    );
    // The flag has to change before the sampler is awaited, or its loop would never end.
    running = false;
    await sampler;
    expect(lines).toEqual(Array(10).fill(N));
    // The comparator is needed because a plain sort would order the numbers as text.
    waits.sort((a, b) => a - b);
    // With 200 samples this is index 198, the second slowest. Below 100 samples it is the slowest
    // one itself.
    const p99 = waits[Math.floor(waits.length * 0.99)];
    expect(waits.length).toBeGreaterThan(10);
    expect(p99, `p99 of ${waits.length} reads`).toBeLessThan(300);
  });

  // The remarks alone come to 20 000 × 100 characters × 3 bytes, about 6 MB per export. That is
  // too much to be buffered on the way, so an unread reply stays unfinished and keeps its place.
  it('runs at most two of one user at once and says so to a third', async () => {
    const token = await t.register();
    const user = await me(t, token);
    // several megabytes each, more than the sockets hold while nobody reads
    await bulkEntries(t, user.bookId, user.id, 20_000, '长'.repeat(100));
    const base = await listeningUrl(t);
    const url = `${base}/waterBook/export?bookId=${user.bookId}&start=2024-01&end=2024-12`;
    // two that are read slowly hold their places while a third is asked for
    const held = await Promise.all([
      fetch(url, { headers: { TOKEN: token } }),
      fetch(url, { headers: { TOKEN: token } }),
    ]);
    // A fetch resolves once the headers are in, with the body still unread. The content type tells
    // a started export from a refusal, which would be JSON.
    expect(held.map((r) => r.headers.get('content-type'))).toEqual([
      'text/csv; charset=utf-8',
      'text/csv; charset=utf-8',
    ]);
    const third = await (await fetch(url, { headers: { TOKEN: token } })).json();
    expect(third).toEqual({ code: 42900, msg: '你已有 2 个导出正在进行，请等它们完成后再试', data: null });
    // another user is not held up by them
    const other = await t.register();
    const theirs = await fetch(
      `${base}/waterBook/export?bookId=${(await me(t, other)).bookId}&start=2024-01&end=2024-12`,
      {
        headers: { TOKEN: other },
      },
    );
    expect(theirs.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    await theirs.text();
    // Reading both to the end frees their places for the requests that follow.
    for (const r of held) await r.text();
    // finished (or broken off) exports give their places back
    const again = await fetch(url, { headers: { TOKEN: token } });
    expect(again.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    // Started while `again` is still unread, so both places of this user are taken when this one
    // is broken off.
    const broken = await fetch(url, { headers: { TOKEN: token } });
    await broken.body?.cancel();
    await again.text();
    // The service learns of the closed connection only a moment later, so the freed place cannot
    // be expected at once.
    await new Promise((ok) => setTimeout(ok, 300));
    // Two at the same time prove that both places came back. Had the broken export kept its own,
    // one of these would be refused.
    const after = await Promise.all([
      fetch(url, { headers: { TOKEN: token } }),
      fetch(url, { headers: { TOKEN: token } }),
    ]);
    expect(after.map((r) => r.headers.get('content-type'))).toEqual([
      'text/csv; charset=utf-8',
      'text/csv; charset=utf-8',
    ]);
    for (const r of after) await r.text();
  });

  it('runs at most EXPORTS_AT_ONCE in the whole service', async () => {
    // The service from the setup step is closed by hand, because the cleanup after the test sees
    // only the one that replaces it.
    await t.close();
    t = await freshApp({ EXPORTS_AT_ONCE: '3' });
    const owner = await t.register();
    const shared = (
      await t.post<Book>('/waterBook/save', owner, { title: '大账本', model: '-2', remark: '' })
    ).data;
    const tokens = [owner];
    // Four users in all: three fill the limit with one export each, and the fourth is refused. No
    // one comes near the limit per user, so the refusal can only be the overall one.
    for (let i = 0; i < 3; i++) {
      const m = await t.register();
      await joinShared(t, owner, shared, m);
      tokens.push(m);
    }
    await bulkEntries(t, shared.id, (await me(t, owner)).id, 20_000, '长'.repeat(100));
    const base = await listeningUrl(t);
    const open = (token: string) =>
      fetch(`${base}/waterBook/export?bookId=${shared.id}&start=2024-01&end=2024-12`, {
        headers: { TOKEN: token },
      });
    // Opened one after another, so each holds its place before the next is asked for, and none of
    // the bodies is read yet.
    const held = [await open(tokens[0]), await open(tokens[1]), await open(tokens[2])];
    expect(await (await open(tokens[3])).json()).toEqual({
      code: 42900,
      msg: '导出的人太多了，请稍后再试',
      data: null,
    });
    for (const r of held) await r.text();
    // The same user who was refused gets through once the three replies have been read to the end.
    const later = await open(tokens[3]);
    expect(later.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    await later.text();
  });
});
