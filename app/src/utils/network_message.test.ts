/*
 * Feeds sayNetworkFailed different errors and checks both its return value and the text it hands
 * to a replaced MessageBar.show.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessageBar } from './MessageBar';
import { sayNetworkFailed } from './network_message';
import { RequestFailed, TransportError } from './RequestUtil';

afterEach(() => vi.restoreAllMocks());

describe('sayNetworkFailed', () => {
  // An undefined last column means two things at once: the function returns false and nothing is
  // shown. Only TransportError, with or without a status, speaks.
  it.each([
    ['no reply at all', new TransportError('Failed to fetch'), '网络异常，账本未创建'],
    ['an HTTP error status', new TransportError('HTTP 502', 502), '网络异常，账本未创建'],
    ['the service refused (the interceptor has spoken)', new RequestFailed(), undefined],
    ['anything else', new Error('boom'), undefined],
  ])('%s', (_, error, said) => {
    const shown: string[] = [];
    vi.spyOn(MessageBar, 'show').mockImplementation((m: string) => void shown.push(m));
    expect(sayNetworkFailed(error, '账本未创建')).toBe(said !== undefined);
    expect(shown).toEqual(said ? [said] : []);
  });
});
