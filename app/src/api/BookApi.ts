import { idempotencyHeaders } from '../utils/idempotency';
import { type ApiReply, RequestUtil } from '../utils/RequestUtil';
import { segment } from './path';

export type RecordListPageParams = {
  current: number;
  size: number;
};

export type RecordParams = {
  /** the amount as typed, at most two decimals */
  money: string;
  /** 1 income, 2 expense */
  model: number;
  iconName: string;
  iconTitle: string;
  /** yyyy-mm-dd HH:nn:ss */
  recordDate: string;
  remark: string;
};

export type UpdateRecordParams = RecordParams & {
  id: number;
};

export class BookApi {
  static list(): Promise<ApiReply> {
    return new RequestUtil().instance.get('/waterBook/list');
  }

  /** `model` is the book kind, -1 single-person or -2 shared; it travels as text. */
  static waterBookSave(title: string, model: string | number, idempotencyKey?: string): Promise<ApiReply> {
    return new RequestUtil().instance.post(
      '/waterBook/save',
      { title, model: String(model), remark: '' },
      idempotencyHeaders(idempotencyKey),
    );
  }

  /** Leaves the book. */
  static existBook(bookId: number): Promise<ApiReply> {
    return new RequestUtil().instance.post(`/waterBook/existBook/${segment(bookId)}`);
  }

  static getMemberCount(bookId: number): Promise<ApiReply> {
    return new RequestUtil().instance.get(`/waterBook/getMemberCount/${segment(bookId)}`);
  }

  static getMembers(bookId: number): Promise<ApiReply> {
    return new RequestUtil().instance.get(`/waterBook/getMember/${segment(bookId)}`);
  }

  /** One page of days, newest first. */
  static recordlist(current: number): Promise<ApiReply> {
    return new RequestUtil().instance.get('/waterBook/recordlist', {
      current,
      size: 5,
      date: '',
      desc: true,
    });
  }

  static recordListPage(params: RecordListPageParams): Promise<ApiReply> {
    return new RequestUtil().instance.get('/waterBook/recordListPage', { ...params });
  }

  /** The entries of one day (yyyy-mm-dd). */
  static getRecordListByDate(date: string): Promise<ApiReply> {
    return new RequestUtil().instance.get(`/waterBook/getRecordListByDate/${segment(date)}`);
  }

  static getRecordById(id: number): Promise<ApiReply> {
    return new RequestUtil().instance.get(`/waterBook/getRecordById/${segment(id)}`);
  }

  static removeRecord(id: number): Promise<ApiReply> {
    return new RequestUtil().instance.post(`/waterBook/removeRecord/${segment(id)}`);
  }

  static addRecord(params: RecordParams, idempotencyKey?: string): Promise<ApiReply> {
    return new RequestUtil().instance.post(
      '/waterBook/addRecord',
      { ...params },
      idempotencyHeaders(idempotencyKey),
    );
  }

  static updateRecord(params: UpdateRecordParams): Promise<ApiReply> {
    return new RequestUtil().instance.post('/waterBook/updateRecord', { ...params });
  }

  /** This month's sum of one direction (1 income, 2 expense). */
  static monthMoney(model: number): Promise<ApiReply> {
    return new RequestUtil().instance.get('/waterBook/monthMoney', { model });
  }

  static getMoneyCount(): Promise<ApiReply> {
    return new RequestUtil().instance.get('/waterBook/getMoneyCount');
  }

  static getRecordsLine(): Promise<ApiReply> {
    return new RequestUtil().instance.get('/waterBook/getRecordsLine');
  }
}
