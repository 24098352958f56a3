/*
 * Runs the phone HTTP service against a mocked Capacitor request call, which records each options
 * object in `requests` and replies with whatever `answer` yields at that moment.
 */
import { describe, expect, it, vi } from 'vitest';

const requests: Record<string, unknown>[] = [];
/**
 * Called afresh for each request, so a test can swap it for a rejecting function, and the
 * replacement stays for the tests after it.
 */
let answer: () => Promise<unknown> = async () => ({
  status: 200,
  headers: { 'Content-Type': 'application/json' },
  data: { code: 20000 },
});
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => false, getPlatform: () => 'web' },
  CapacitorHttp: {
    request: (o: Record<string, unknown>) => {
      requests.push(o);
      return answer();
    },
  },
}));

/**
 * The cases call nativeHttp directly, so it does not matter that the mocked platform reports
 * itself as web.
 */
const { nativeHttp, HttpUnreachable } = await import('./http');

describe("the phone's own HTTP", () => {
  it('gets the connect and the read time-out apart, and the JSON body as a value', async () => {
    const got = await nativeHttp.send({
      method: 'POST',
      url: 'https://svc.example/waterBook/addRecord',
      headers: { TOKEN: 't' },
      json: { money: '1.00' },
      connectTimeoutMs: 10000,
      receiveTimeoutMs: 5000,
    });
    expect(requests[0]).toMatchObject({
      url: 'https://svc.example/waterBook/addRecord',
      method: 'POST',
      headers: { TOKEN: 't', 'content-type': 'application/json; charset=utf-8' },
      data: { money: '1.00' },
      connectTimeout: 10000,
      readTimeout: 5000,
    });
    // The header name comes back in lower case, while the parsed body passes through untouched
    // although text was asked for.
    expect(got).toEqual({
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: { code: 20000 },
    });
  });

  it('reports a time-out or a lost network as unreachable', async () => {
    answer = () => Promise.reject(new Error('timeout'));
    await expect(
      nativeHttp.send({
        method: 'GET',
        url: 'https://svc.example/x',
        headers: {},
        connectTimeoutMs: 1,
        receiveTimeoutMs: 1,
      }),
    ).rejects.toBeInstanceOf(HttpUnreachable);
  });
});
