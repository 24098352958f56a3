import { type ApiReply, type Body, RequestUtil } from '../utils/RequestUtil';
import { segment } from './path';

export type RegisterParams = {
  email: string;
  password: string;
  /** the four WeChat values, only when the sign-in came through WeChat */
  unionid?: unknown;
  openid?: unknown;
  avatarUrl?: unknown;
  nick?: unknown;
};

/** Any of the profile fields, or the WeChat identity to bind. */
export type UpdateUserInfoParams = {
  nick?: string;
  avatarUrl?: string;
  password?: string;
  unionid?: unknown;
  openid?: unknown;
};

export class UserApi {
  static login(email: string, password: string): Promise<ApiReply> {
    return new RequestUtil().instance.post('/userInfo/login/email', { email, password });
  }

  static register(params: RegisterParams | Body): Promise<ApiReply> {
    return new RequestUtil().instance.post('/userInfo/login/register', { ...params });
  }

  static isRegister(email: string): Promise<ApiReply> {
    return new RequestUtil().instance.get('/userInfo/login/isRegister', { email });
  }

  static findPassword(email: string): Promise<ApiReply> {
    return new RequestUtil().instance.get('/userInfo/findPassword', { email });
  }

  static getUserInfo(): Promise<ApiReply> {
    return new RequestUtil().instance.get('/userInfo/getUserInfo');
  }

  static updateUserInfo(params: UpdateUserInfoParams | Body): Promise<ApiReply> {
    return new RequestUtil().instance.post('/userInfo/updateUserInfo', { ...params });
  }

  static switchBook(bookId: number): Promise<ApiReply> {
    return new RequestUtil().instance.post(`/userInfo/switchBook/${segment(bookId)}`);
  }

  /** The budget as typed (digits and "."). */
  static setOutMoney(money: string): Promise<ApiReply> {
    return new RequestUtil().instance.get('/userInfo/setOutMoney', { money });
  }

  static changeJoinLine(): Promise<ApiReply> {
    return new RequestUtil().instance.post('/userInfo/changeJoinLine');
  }

  static changeTheme(id: number): Promise<ApiReply> {
    return new RequestUtil().instance.post(`/userInfo/changeTheme/${segment(id)}`);
  }

  static themeList(): Promise<ApiReply> {
    return new RequestUtil().instance.get('/userInfo/themeList');
  }

  static getDefaultTheme(): Promise<ApiReply> {
    return new RequestUtil().instance.get('/userInfo/getDefaultTheme');
  }

  static getRandomTheme(): Promise<ApiReply> {
    return new RequestUtil().instance.get('/userInfo/getRandomTheme');
  }

  /** Ends the session whose token the request carries. */
  static logout(): Promise<ApiReply> {
    return new RequestUtil().instance.post('/userInfo/logout');
  }

  /** `data`: {"days", "records"}: the days with entries and the entries the user has written. */
  static getRecordCount(): Promise<ApiReply> {
    return new RequestUtil().instance.get('/userInfo/getRecordCount');
  }

  /** `data`: whether the monthly bill mail is on. */
  static getEmailBill(): Promise<ApiReply> {
    return new RequestUtil().instance.get('/userInfo/getEmailBill');
  }

  static setEmailBill(enabled: boolean): Promise<ApiReply> {
    return new RequestUtil().instance.post('/userInfo/setEmailBill', { enabled });
  }
}
