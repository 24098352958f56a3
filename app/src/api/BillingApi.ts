import { type ApiReply, RequestUtil } from '../utils/RequestUtil';

export type BillingListPageParams = {
  current: number;
  size: number;
  /** newest first when true */
  isDesc: boolean;
  /** yyyy-mm-dd, a date in the month to list */
  dateStr: string;
};

export class BillingApi {
  static listPage(params: BillingListPageParams): Promise<ApiReply> {
    return new RequestUtil().instance.get('/billing/listPage', { ...params });
  }
}
