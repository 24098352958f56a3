/*
 * Wraps data in the success envelope, with code and message fixed.
 */
import { Codes } from './lib/errors.js';

export function ok<T>(data: T) {
  return { code: Codes.ok, msg: '成功', data };
}
