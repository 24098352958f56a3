/*
 * Runs `ExportApi.export` against a stubbed `fetch` and a sink held in memory, so the request, the
 * order of sink calls, the progress and the bytes can be checked without network or disk. `serve`
 * decides the reply and logs the request; `streamOf` cuts the body into chunks and can break it
 * off. `requested` and `toasts` are shared by the tests and emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const toasts: string[] = [];
// `vi.mock` is hoisted above `toasts`; this works because the array is read only when `show` runs.
vi.mock('../utils/Toast', () => ({ Toast: { show: (m: string) => toasts.push(m) } }));
vi.mock('../utils/auth', () => ({ Auth2: { getToken: () => 'tok-1', remove: () => undefined } }));
vi.mock('../runtime/navigator', () => ({
  nav: { currentName: () => '', offAllNamed: async () => undefined },
}));

const { ExportApi, fileNameOf } = await import('./ExportApi');
const { RequestUtil } = await import('../utils/RequestUtil');

const encoder = new TextEncoder();
let requested: { url: string; headers: Record<string, string> }[] = [];

/**
 * Hands out one piece per pull. `failAfter` is the number of pieces delivered before the error:
 * with 1, the first piece is enqueued and the next pull fails.
 */
function streamOf(pieces: string[], failAfter?: number): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream({
    pull(controller) {
      if (failAfter !== undefined && i === failAfter) {
        controller.error(new Error('connection reset'));
        return;
      }
      if (i < pieces.length) controller.enqueue(encoder.encode(pieces[i++]));
      else controller.close();
    },
  });
}

/**
 * Takes a factory because a Response body can be read only once.
 */
function serve(response: () => Response) {
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    requested.push({ url, headers: init.headers as Record<string, string> });
    return response();
  });
}

function memorySink() {
  const chunks: Uint8Array[] = [];
  const events: string[] = [];
  return {
    chunks,
    events,
    open: async (name: string) => {
      events.push(`open ${name}`);
      return {
        write: async (c: Uint8Array) => void chunks.push(c),
        close: async () => void events.push('close'),
        abort: async () => void events.push('abort'),
      };
    },
  };
}

const csvHeaders = (count: number) => ({
  'content-type': 'text/csv; charset=utf-8',
  'content-disposition': `attachment; filename="hemu-2024-03.csv"; filename*=UTF-8''${encodeURIComponent('禾木账簿-家庭-2024-03.csv')}`,
  'x-export-count': String(count),
});

beforeEach(() => {
  requested = [];
  // Emptied in place: the Toast mock pushes into this very array.
  toasts.length = 0;
  RequestUtil.BASE_URL = 'http://svc.test';
});
afterEach(() => vi.unstubAllGlobals());

describe('ExportApi.export', () => {
  it('streams the file into the sink with the session token, the suggested name and the progress', async () => {
    // The second chunk ends inside a line, so rows follow line ends and not chunks. The running
    // count is 1, 2 and 4; less the header line that gives 0, 1 and 3 rows, and the closing report
    // repeats the total 3.
    const pieces = [
      '\uFEFF日期,时间\r\n',
      '2024-03-01,08:00\r\n2024-03-02,',
      '09:00\r\n2024-03-03,10:00\r\n',
    ];
    serve(() => new Response(streamOf(pieces), { headers: csvHeaders(3) }));
    const sink = memorySink();
    const progress: number[] = [];
    const result = await ExportApi.export({ bookId: 7, start: '2024-03', end: '2024-03' }, sink.open, (p) =>
      progress.push(p.rows),
    );
    expect(requested[0].url).toMatch(/\/waterBook\/export\?bookId=7&start=2024-03&end=2024-03$/);
    expect(requested[0].headers.TOKEN).toBe('tok-1');
    expect(result).toEqual({ fileName: '禾木账簿-家庭-2024-03.csv', rows: 3 });
    expect(sink.events).toEqual(['open 禾木账簿-家庭-2024-03.csv', 'close']);
    // `ignoreBOM: true` keeps the BOM in the decoded text; by default it is dropped and the
    // comparison would fail.
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(Buffer.concat(sink.chunks))).toBe(
      pieces.join(''),
    );
    expect(progress).toEqual([0, 1, 3, 3]);
  });

  it('a refusal goes through the interceptor (its message is shown) and no file is made', async () => {
    serve(() =>
      Response.json({ code: 40003, msg: '只有账本成员才能导出这个账本', data: null }, { headers: {} }),
    );
    const sink = memorySink();
    await expect(
      ExportApi.export({ bookId: 9, start: '2024-03', end: '2024-03' }, sink.open),
    ).rejects.toThrow();
    expect(toasts).toEqual(['只有账本成员才能导出这个账本']);
    expect(sink.events).toEqual([]);
  });

  it('a connection lost halfway drops the partial file', async () => {
    serve(() => new Response(streamOf(['\uFEFF日期\r\n', 'a\r\n'], 1), { headers: csvHeaders(2) }));
    const sink = memorySink();
    await expect(
      ExportApi.export({ bookId: 1, start: '2024-03', end: '2024-03' }, sink.open),
    ).rejects.toThrow(/reading failed/);
    expect(sink.events.at(-1)).toBe('abort');
  });

  // The third header has a truncated escape, so `decodeURIComponent` throws, and with no plain
  // `filename=` to turn to the fallback is used.
  it.each([
    [`attachment; filename="a.csv"; filename*=UTF-8''%E8%B4%A6%E6%9C%AC.csv`, '账本.csv'],
    ['attachment; filename="hemu-2024-03.csv"', 'hemu-2024-03.csv'],
    [`attachment; filename*=UTF-8''%E0%A4%A`, 'fallback.csv'],
    [null, 'fallback.csv'],
  ])('reads the file name of %s', (header, name) => {
    expect(fileNameOf(header, 'fallback.csv')).toBe(name);
  });
});
