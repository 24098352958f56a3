import type { Source } from '../import/parse';
import type { ImportRowBody } from '../import/plan';
import { idempotencyHeaders } from '../utils/idempotency';
import { type ApiReply, RequestUtil } from '../utils/RequestUtil';

export type ImportBatchParams = {
  bookId: number;
  source: Source;
  /** the same for every batch of one import; undoing names it */
  importId: string;
  /** at most 500 */
  rows: readonly ImportRowBody[];
};

export class ImportApi {
  /** One batch of an import; repeating it with its key stores nothing twice. */
  static importBatch(params: ImportBatchParams, idempotencyKey: string): Promise<ApiReply> {
    return new RequestUtil().instance.post(
      '/waterBook/import',
      { ...params, rows: [...params.rows] },
      idempotencyHeaders(idempotencyKey),
    );
  }

  /** Those of the numbers (at most 5000) whose entries the book has already. */
  static check(bookId: number, source: Source, sourceNos: readonly string[]): Promise<ApiReply> {
    return new RequestUtil().instance.post('/waterBook/import/check', {
      bookId,
      source,
      sourceNos: [...sourceNos],
    });
  }

  /** Removes every entry one import stored. */
  static undo(bookId: number, importId: string): Promise<ApiReply> {
    return new RequestUtil().instance.post('/waterBook/import/undo', { bookId, importId });
  }
}
