/*
 * Wraps the `/types` endpoints: two parameterless reads, an add, and a removal that puts the id in
 * the path.
 */
import { idempotencyHeaders } from '../utils/idempotency';
import { type ApiReply, RequestUtil } from '../utils/RequestUtil';
import { segment } from './path';

export type AddTypeParams = {
  title: string;
  iconName: string;
  /** the template's `way` */
  model: number;
};

export class TypesApi {
  static listInfo(): Promise<ApiReply> {
    return new RequestUtil().instance.get('/types/listInfo');
  }

  static list(): Promise<ApiReply> {
    return new RequestUtil().instance.get('/types/list');
  }

  /**
   * The key goes into the headers, apart from the body; a retry has to pass the same key again to
   * be recognised as a repeat.
   */
  static add(params: AddTypeParams, idempotencyKey?: string): Promise<ApiReply> {
    return new RequestUtil().instance.post('/types/add', { ...params }, idempotencyHeaders(idempotencyKey));
  }

  static removeInfoType(id: number): Promise<ApiReply> {
    return new RequestUtil().instance.post(`/types/removeInfoType/${segment(id)}`);
  }
}
