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

/** A new entry names the book its editor showed, so that it never lands in another one. */
export type NewRecordParams = RecordParams & { bookId?: number };

export type UpdateRecordParams = RecordParams & {
  id: number;
};

/** What a search asks for; absent fields do not narrow it. */
export type SearchParams = {
  current: number;
  size: number;
  /** text in the remark or the category title */
  q?: string;
  /** 1 income, 2 expense */
  model?: number;
  categories?: readonly string[];
  /** amounts as typed */
  minMoney?: string;
  maxMoney?: string;
  /** yyyy-mm-dd, both included */
  from?: string;
  to?: string;
  /** the member who wrote the entries */
  userId?: number;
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

  /** The owner renames the book and sets its remark. */
  static update(bookId: number, title: string, remark: string): Promise<ApiReply> {
    return new RequestUtil().instance.post(`/waterBook/update/${segment(bookId)}`, { title, remark });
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

  /** The current book's entries that match, a page at a time, with the count and totals of all matches. */
  static search(params: SearchParams): Promise<ApiReply> {
    return new RequestUtil().instance.get('/waterBook/search', { ...params });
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

  static addRecord(params: NewRecordParams, idempotencyKey?: string): Promise<ApiReply> {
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

  /** The shared book's live invitation (made when there is none): code, link, expiry, whether the user may renew it. */
  static invitation(bookId: number): Promise<ApiReply> {
    return new RequestUtil().instance.post(`/waterBook/invitation/${segment(bookId)}`);
  }

  /** The owner replaces the book's invitation; the old code stops working. */
  static renewInvitation(bookId: number): Promise<ApiReply> {
    return new RequestUtil().instance.post(`/waterBook/renewInvitation/${segment(bookId)}`);
  }

  /** Joins the book of an invitation: the code, its link, or a text holding the link. */
  static acceptInvitation(code: string): Promise<ApiReply> {
    return new RequestUtil().instance.post('/waterBook/acceptInvitation', { code });
  }

  /** Each member's income and expense in the book this month, and the book's owner. */
  static memberMoney(bookId: number): Promise<ApiReply> {
    return new RequestUtil().instance.get(`/waterBook/memberMoney/${segment(bookId)}`);
  }

  /** The owner takes a member out of the book. */
  static removeMember(bookId: number, userId: number): Promise<ApiReply> {
    return new RequestUtil().instance.post(`/waterBook/removeMember/${segment(bookId)}/${segment(userId)}`);
  }
}
