import type { FileSink } from '../device/file_share';
import { type Envelope, RequestUtil, TransportError } from '../utils/RequestUtil';

export type ExportParams = {
  bookId: number;
  /** first month, yyyy-mm */
  start: string;
  /** last month, yyyy-mm (included) */
  end: string;
};

export interface ExportProgress {
  /** entries written so far */
  rows: number;
  /** entries the file will hold */
  total: number;
}

export interface ExportResult {
  fileName: string;
  rows: number;
}

/** Opens the file the export is written into, once its name is known. */
export type SinkOpener = (fileName: string) => Promise<FileSink>;

/** No byte for this long means the connection is gone. */
const IDLE_TIMEOUT = 15_000;
const CONNECT_TIMEOUT = 10_000;

/** The file name the service suggests (its UTF-8 form first), or the fallback. */
export function fileNameOf(disposition: string | null, fallback: string): string {
  if (!disposition) return fallback;
  const utf8 = /filename\*=UTF-8''([^;]+)/i.exec(disposition);
  if (utf8) {
    try {
      return decodeURIComponent(utf8[1].trim());
    } catch {
      // a broken escape: try the plain name
    }
  }
  const plain = /filename="([^"]*)"/i.exec(disposition);
  return plain?.[1] ? plain[1] : fallback;
}

/** Counts line ends: every entry is one line (a line break inside a remark only makes it run ahead). */
function lineEnds(chunk: Uint8Array): number {
  let n = 0;
  for (let i = 0; i < chunk.length; i++) if (chunk[i] === 0x0a) n++;
  return n;
}

function timed<T>(ms: number, what: string, controller: AbortController, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new TransportError(`${what} timed out after ${ms} ms`));
    }, ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

export class ExportApi {
  /**
   * GET "/waterBook/export": the book's entries of the month range as a CSV file, streamed into
   * the sink as it arrives. A refusal comes as the usual envelope and goes through the interceptor
   * (its message is shown, the call fails).
   */
  static async export(
    params: ExportParams,
    open: SinkOpener,
    onProgress: (p: ExportProgress) => void = () => {},
    signal?: AbortSignal,
  ): Promise<ExportResult> {
    const client = RequestUtil.instance;
    const query = new URLSearchParams({
      bookId: String(params.bookId),
      start: params.start,
      end: params.end,
    });
    const request = client.interceptor.onRequest({
      method: 'GET',
      path: '/waterBook/export',
      headers: {},
    });
    const controller = new AbortController();
    const abort = () => controller.abort();
    signal?.addEventListener('abort', abort);
    try {
      const response = await timed(
        CONNECT_TIMEOUT,
        'connection',
        controller,
        fetch(`${client.baseUrl}${request.path}?${query}`, {
          headers: request.headers,
          signal: controller.signal,
        }).catch((e: unknown) => {
          throw new TransportError(`network error: ${String(e)}`, undefined, { cause: e });
        }),
      );
      if (response.status < 200 || response.status > 299) {
        throw new TransportError(`HTTP ${response.status}`, response.status);
      }
      const type = response.headers.get('content-type') ?? '';
      if (type.includes('application/json')) {
        const text = await timed(IDLE_TIMEOUT, 'reply', controller, response.text());
        let data: Envelope;
        try {
          data = JSON.parse(text) as Envelope;
        } catch (e) {
          throw new TransportError('reply is not JSON', response.status, { cause: e });
        }
        client.interceptor.onResponse({ status: response.status, headers: {}, data });
        throw new TransportError('the service answered no file');
      }
      const fallback = `禾木账簿-${params.start}.csv`;
      const fileName = fileNameOf(response.headers.get('content-disposition'), fallback);
      const total = Number(response.headers.get('x-export-count') ?? '0') || 0;
      const reader = response.body?.getReader();
      if (!reader) throw new TransportError('reply without a body');
      const sink = await open(fileName);
      let lines = 0;
      try {
        for (;;) {
          const { done, value } = await timed(IDLE_TIMEOUT, 'reply', controller, reader.read());
          if (done) break;
          await sink.write(value);
          lines += lineEnds(value);
          // the first line holds the column names
          onProgress({ rows: Math.min(Math.max(lines - 1, 0), total), total });
        }
      } catch (e) {
        await sink.abort();
        throw e instanceof TransportError ? e : new TransportError(`reading failed: ${String(e)}`);
      }
      onProgress({ rows: total, total });
      await sink.close();
      return { fileName, rows: total };
    } finally {
      signal?.removeEventListener('abort', abort);
    }
  }
}
