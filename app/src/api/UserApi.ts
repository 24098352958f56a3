import { deviceTokens } from '../device/device_tokens';
import { type ApiReply, type Body, RequestUtil } from '../utils/RequestUtil';
import { segment } from './path';

/** The header a sign-in carries the device's token for the account in, and its reply a new one. */
export const DEVICE_TOKEN_HEADER = 'Device-Token';

/** The device's token for the account, so that strangers' failed sign-ins never lock this device out. */
async function deviceHeader(email: string): Promise<Record<string, string>> {
  const token = await deviceTokens.get(email).catch(() => undefined);
  return token ? { [DEVICE_TOKEN_HEADER]: token } : {};
}

/** Keeps the token a successful sign-in handed the device; sign-out leaves it where it is. */
async function keepDeviceToken(email: string, reply: ApiReply): Promise<void> {
  const token = reply.headers[DEVICE_TOKEN_HEADER.toLowerCase()];
  if (token) await deviceTokens.put(email, token).catch((e: unknown) => console.log('设备凭据保存失败', e));
}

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
  static async login(email: string, password: string): Promise<ApiReply> {
    const reply = await new RequestUtil().instance.post(
      '/userInfo/login/email',
      { email, password },
      await deviceHeader(email),
    );
    await keepDeviceToken(email, reply);
    return reply;
  }

  static async register(params: RegisterParams | Body): Promise<ApiReply> {
    const reply = await new RequestUtil().instance.post('/userInfo/login/register', { ...params });
    if (typeof params.email === 'string') await keepDeviceToken(params.email, reply);
    return reply;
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
