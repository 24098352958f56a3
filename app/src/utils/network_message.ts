import { MessageBar } from './MessageBar';
import { TransportError } from './RequestUtil';

/**
 * The service's own refusals are shown by the request interceptor; a request that got no usable
 * reply is not, so the action that sent it says that the network failed and what did not happen.
 * Returns whether it spoke.
 */
export function sayNetworkFailed(error: unknown, notDone: string): boolean {
  if (!(error instanceof TransportError)) return false;
  MessageBar.show(`网络异常，${notDone}`);
  return true;
}
