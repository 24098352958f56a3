/*
 * Wraps three statistics queries as GET requests whose filters travel as parameters, copied from
 * the caller's object.
 */
import { type ApiReply, RequestUtil } from '../utils/RequestUtil';

export type StatisticMoneyParams = {
  /** 1 month bill, 2 year bill */
  billType: number;
  /** yyyy-mm-dd */
  currentDate: string;
};

/**
 * Extends the money filter, so `billType` and `currentDate` are required here too.
 */
export type StatisticTypeParams = StatisticMoneyParams & {
  /** 1 income, 2 expense */
  model: number;
};

/**
 * No `billType` here: this query is narrowed by a date alone.
 */
export type StatisticMonthMoneyParams = {
  currentDate: string;
};

export class StatisticApi {
  static money(params: StatisticMoneyParams): Promise<ApiReply> {
    return new RequestUtil().instance.get('/statistic/money', { ...params });
  }

  static type(params: StatisticTypeParams): Promise<ApiReply> {
    return new RequestUtil().instance.get('/statistic/type', { ...params });
  }

  static monthMoney(params: StatisticMonthMoneyParams): Promise<ApiReply> {
    return new RequestUtil().instance.get('/statistic/monthMoney', { ...params });
  }
}
