import { type ApiReply, RequestUtil } from '../utils/RequestUtil';

export class MessageApi {
  /** One page of the user's messages, newest first. */
  static list(current: number, size: number): Promise<ApiReply> {
    return new RequestUtil().instance.get('/message/list', { current, size });
  }

  /** The number of messages not seen yet. */
  static unread(): Promise<ApiReply> {
    return new RequestUtil().instance.get('/message/unread');
  }

  /** Marks the messages up to the given one as read. */
  static read(upTo: number): Promise<ApiReply> {
    return new RequestUtil().instance.post('/message/read', { upTo });
  }
}
