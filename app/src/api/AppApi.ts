/*
 * Wraps the two version endpoints: one call reads the latest version, the other reports the
 * installed one as an escaped path segment, with no body.
 */
import { type ApiReply, RequestUtil } from '../utils/RequestUtil';
import { segment } from './path';

export class AppApi {
  static lastVersion(): Promise<ApiReply> {
    return new RequestUtil().instance.get('/appUpdate/lastVersion');
  }

  /** Reports the installed version ("1.0.3", dots kept). */
  static appVersion(version: string): Promise<ApiReply> {
    return new RequestUtil().instance.post(`/userInfo/appVersion/${segment(version)}`);
  }
}
