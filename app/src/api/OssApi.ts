import { type ApiReply, RequestUtil } from '../utils/RequestUtil';
import { segment } from './path';

export class OssApi {
  /** A one-time credential for storing an object under `name`. */
  static upload(name: string): Promise<ApiReply> {
    return new RequestUtil().instance.get(`/oss/upload/${segment(name)}`);
  }
}
