/*
 * Checks how the server behaves at the level of connections and raw requests: time limits, size
 * limits, early refusals, and values that must be turned away before they do harm. Where bytes on
 * the wire matter, the app listens on a real port and a plain socket talks to it, which shows
 * exactly what is sent and when the connection closes. The other tests pass requests to the app
 * without a port. Each test starts its own app, since several need their own settings, and the
 * shared hook closes it.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { freshApp, type TestApp } from './helpers.js';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  // Cleared so that a test failing before it has an app does not close the previous one a second
  // time.
  t = undefined;
});

/**
 * Port 0 lets the system pick a free one, so runs do not clash. The address can be null or a
 * string by its type, hence the check before the port is read.
 */
async function listening(env: Record<string, string> = {}): Promise<number> {
  t = await freshApp(env);
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const address = t.app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/** Sends the bytes (each piece after a pause) and collects what comes back until the server closes the connection. */
function exchange(port: number, bytes: string | string[], limitMs = 8000) {
  // Always resolves, never rejects: the caller learns from "closed" whether the server ended the
  // connection or the time limit did.
  return new Promise<{ text: string; closedAfterMs: number; closed: boolean }>((resolve) => {
    const started = Date.now();
    const socket: Socket = connect(port, '127.0.0.1');
    let text = '';
    // Destroying the socket also raises "close" later, but the promise is settled by then and the
    // second resolve has no effect.
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ text, closedAfterMs: Date.now() - started, closed: false });
    }, limitMs);
    socket.on('data', (d) => {
      text += d.toString('utf8');
    });
    // An "error" event without a listener would be thrown. "close" follows it, so a reset
    // connection still resolves, with whatever text had arrived.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ text, closedAfterMs: Date.now() - started, closed: true });
    });
    const pieces = typeof bytes === 'string' ? [bytes] : bytes;
    pieces.forEach((piece, i) => {
      // Pieces go out at 0, 150, 300 ms and so on; one that comes due after the socket has stopped
      // being writable is skipped.
      setTimeout(() => socket.writable && socket.write(piece), i * 150);
    });
  });
}

/**
 * Takes everything after the first blank line as one JSON text, so it also fails if a second reply
 * follows the first.
 */
const bodyOf = (text: string) => JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4));

describe('connections', () => {
  it('disconnects a client that has not finished its headers in time', async () => {
    const port = await listening({ HEADERS_TIMEOUT_MS: '1000' });
    const r = await exchange(port, 'GET /appUpdate/lastVersion HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
    expect(r.closed).toBe(true);
    // A little under the 1000 ms set, since the two sides do not start their clocks at the same
    // moment.
    expect(r.closedAfterMs).toBeGreaterThanOrEqual(900);
    // Node looks for overdue connections at intervals, so the close may come after the limit, but
    // it must come well before the exchange gives up at 8 s.
    expect(r.closedAfterMs).toBeLessThan(4000);
    expect(r.text).toMatch(/^HTTP\/1\.1 408/);
    expect(r.text).toMatch(/\r\nConnection: close\r\n/i);
    // the method of an unfinished head cannot be told, and a HEAD request's answer has no body
    expect(r.text).toMatch(/\r\nContent-Length: 0\r\nConnection: close\r\n\r\n$/);
  });

  it('waits 30 s for the headers by default, time enough for a slow phone', async () => {
    const port = await listening();
    expect(t?.app.server.headersTimeout).toBe(30_000);
    expect(t?.app.server.requestTimeout).toBeGreaterThanOrEqual(120_000);
    expect(t?.app.server.maxConnections).toBeGreaterThan(1000);
    // a head that arrives in pieces over a second is still served
    const socket = connect(port, '127.0.0.1');
    // The listener is attached before the first byte is sent, so no part of the reply can be
    // missed.
    const reply = new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (d) => {
        text += d;
        if (text.includes('\r\n\r\n')) resolve(text);
      });
    });
    // The cuts fall inside the path and inside a header name, and the lone last line break ends
    // the head. Four pauses of 300 ms add up to 1.2 s.
    for (const piece of ['GET /appUpdate/last', 'Version HTTP/1.1\r\nHo', 'st: 127.0.0.1\r\n', '\r\n']) {
      socket.write(piece);
      await new Promise((ok) => setTimeout(ok, 300));
    }
    expect(await reply).toMatch(/^HTTP\/1\.1 200/);
    // An HTTP/1.1 connection may stay open after the reply, so the test ends it before the app is
    // closed.
    socket.destroy();
  });

  it('refuses connections beyond the cap', async () => {
    const port = await listening({ MAX_CONNECTIONS: '2' });
    // These two send nothing; being open is enough to fill the cap.
    const held = [connect(port, '127.0.0.1'), connect(port, '127.0.0.1')];
    // Gives the server time to accept both, or the third might take one of their places.
    await new Promise((ok) => setTimeout(ok, 200));
    const third = await exchange(port, 'GET /appUpdate/lastVersion HTTP/1.1\r\nHost: x\r\n\r\n', 3000);
    expect(third.closed).toBe(true);
    // The connection is dropped without any HTTP reply, not even an error status.
    expect(third.text).toBe('');
    for (const s of held) s.destroy();
  });

  it('answers an over-long head with 431 in the envelope and closes the connection', async () => {
    const port = await listening();
    // 20,000 characters exceed the 16 KiB allowed for a head. A second request follows in the same
    // write and must stay unanswered, as a further reply would make the body below unreadable as
    // JSON.
    const r = await exchange(
      port,
      `GET /waterBook/recordlist?x=${'a'.repeat(20_000)} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n` +
        'GET /appUpdate/lastVersion HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
    );
    expect(r.text).toMatch(/^HTTP\/1\.1 431/);
    expect(r.text).toMatch(/\r\nConnection: close\r\n/i);
    expect(bodyOf(r.text)).toEqual({ code: 40000, msg: '请求头或地址过长', data: null });
    expect(r.closed).toBe(true);
  });

  it('closes the connection after refusing a body it did not read', async () => {
    const port = await listening();
    const body = JSON.stringify({ email: 'a'.repeat(2 * 1024 * 1024) });
    // The body is plain ASCII, so its string length is also its length in bytes: 2 MiB and 12 more
    // for the JSON around it.
    const r = await exchange(
      port,
      `POST /userInfo/login/email HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
    );
    expect(r.text).toMatch(/^HTTP\/1\.1 200/);
    expect(r.text).toMatch(/\r\nconnection: close\r\n/i);
    expect(bodyOf(r.text)).toEqual({ code: 40000, msg: '请求内容过大', data: null });
    expect(r.closed).toBe(true);
  });
});

describe('replies before the announced body', () => {
  // Ends without the blank line, so that each case can add its own framing header. No token is
  // sent, which is why the replies carry 40005.
  const head = 'POST /waterBook/save HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n';
  it.each([
    ['a length of 1 000 000 and no body', `${head}Content-Length: 1000000\r\n\r\n`],
    ['a length and part of the body', `${head}Content-Length: 1000000\r\n\r\n{"title":"`],
    ['a chunk of FFFFFFFFFFFFFFFF bytes', `${head}Transfer-Encoding: chunked\r\n\r\nFFFFFFFFFFFFFFFF\r\n`],
    ['a huge chunk begun', `${head}Transfer-Encoding: chunked\r\n\r\n7FFFFFFF\r\n{"ti`],
  ])('close the connection at once: %s', async (_what, bytes) => {
    const port = await listening();
    // The announced bytes never arrive. A server that waited for them would run past the 2 s
    // allowed below, while the 10 s limit still lets the test see it.
    const r = await exchange(port, bytes, 10_000);
    expect(r.text).toMatch(/^HTTP\/1\.1 200/);
    expect(r.text).toMatch(/\r\nconnection: close\r\n/i);
    expect(bodyOf(r.text)).toMatchObject({ code: 40005 });
    expect(r.closed).toBe(true);
    expect(r.closedAfterMs).toBeLessThan(2000);
  });

  it('keep the connection when the whole body was read', async () => {
    const port = await listening();
    const body = '{"title":"x","model":"-1"}';
    const r = await exchange(port, `${head}Content-Length: ${body.length}\r\n\r\n${body}`, 1500);
    expect(bodyOf(r.text)).toMatchObject({ code: 40005 });
    expect(r.text).not.toMatch(/\r\nconnection: close\r\n/i);
    // The exchange ended by its own 1.5 s limit, which shows that the server left the connection
    // open.
    expect(r.closed).toBe(false);
  });
});

describe('HEAD', () => {
  // 17 × 1024 is 17,408 bytes, over the limit of 16,384 by this header alone.
  const big = `X-Big: ${'a'.repeat(17 * 1024)}\r\n`;
  const start = 'HEAD /userInfo/getUserInfo HTTP/1.1\r\nHost: 127.0.0.1\r\n';
  // Each row gives the pieces to send, the expected status and the settings for the app. The
  // replies come from different stages, from an unfinished head to a request refused for want of a
  // session, and none may carry a body.
  it.each([
    ['a head over 16 KiB in one piece', [`${start}${big}\r\n`], 431, {}],
    ['a head over 16 KiB in pieces', [start, 'X-Big: ', `${'a'.repeat(17 * 1024)}\r\n\r\n`], 431, {}],
    ['a head not finished in time', [`${start}X-Slow: `], 408, { HEADERS_TIMEOUT_MS: '1000' }],
    ['a malformed header', [`${start}Bad Header\r\n\r\n`], 400, {}],
    ['a bad escape', ['HEAD /waterBook/getRecordById/%E0%A4%A HTTP/1.1\r\nHost: x\r\n\r\n'], 200, {}],
    ['no session', [`${start}Connection: close\r\n\r\n`], 200, {}],
  ])('answers %s without a body', async (_what, pieces, status, env) => {
    const port = await listening(env);
    const r = await exchange(port, pieces, 6000);
    expect(r.text).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    const end = r.text.indexOf('\r\n\r\n');
    // Without this, a reply with no complete head would give -1 and the slice below would check
    // the wrong part.
    expect(end).toBeGreaterThan(0);
    expect(r.text.slice(end + 4)).toBe('');
    expect(r.closed).toBe(true);
  });
});

describe('errors before routing', () => {
  it.each([
    ['a bad escape', '/waterBook/getRecordById/%E0%A4%A', 200, '请求地址不正确'],
    ['a bad escape outside the API', '/some%ZZpage', 400, '请求地址不正确'],
    ['an over-long parameter', `/userInfo/appVersion/${'1'.repeat(300)}`, 200, '请求参数过长'],
  ])('answers %s in the envelope', async (_name, url, status, msg) => {
    t = await freshApp();
    // The row with the over-long parameter is sent as POST, the other two as GET.
    const res = await t.app.inject({
      method: url.includes('appVersion') ? 'POST' : 'GET',
      url,
      headers: { origin: 'capacitor://localhost' },
    });
    // The same bad escape gives 200 with the envelope under an API path but a plain 400 outside
    // it.
    expect(res.statusCode).toBe(status);
    // the phone app may read it
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(res.headers['content-type']).toContain('application/json');
    expect(res.headers.connection).toBe('close');
    expect(res.json()).toEqual({ code: 40000, msg, data: null });
  });
});

describe('numbers out of range', () => {
  // 2147483648 is one more than a signed 32-bit integer can hold, and the last value is one below
  // the 64-bit minimum.
  it.each([
    ['GET', '/waterBook/getRecordById/Infinity'],
    ['GET', '/waterBook/getRecordById/99999999999999999999'],
    ['POST', '/waterBook/removeRecord/2147483648'],
    ['POST', '/userInfo/changeTheme/1e300'],
    ['GET', '/waterBook/getMember/-9223372036854775809'],
  ])('%s %s is refused, never a server error', async (method, url) => {
    t = await freshApp();
    const token = await t.register();
    const res = await t.app.inject({ method: method as 'GET' | 'POST', url, headers: { token } });
    const body = res.json();
    expect(res.statusCode).toBe(200);
    // Which refusal comes back is left open; it must be neither 50000 nor the success code 20000.
    expect(body.code).not.toBe(50000);
    expect(body.code).not.toBe(20000);
  });
});

describe('text values', () => {
  // The character arrives percent-encoded in an address or as an escape in JSON, so it appears
  // only after decoding. The last row hides it in an array where a plain text belongs, so nested
  // values must be looked at too.
  it.each([
    ['a parameter', 'POST', '/waterBook/existBook/%00', undefined],
    ['a query value', 'GET', '/waterBook/recordlist?date=2024-03%0001', undefined],
    ['a body field', 'POST', '/userInfo/updateUserInfo', { nick: 'a\u0000b' }],
    ['a nested body field', 'POST', '/types/add', { title: ['x\u0000'], iconName: 'cat', model: 2 }],
  ])('refuses a NUL character in %s', async (_name, method, url, body) => {
    t = await freshApp();
    const token = await t.register();
    // The token is valid, so the refusal cannot come from a missing session.
    const res = await t.app.inject({
      method: method as 'GET' | 'POST',
      url,
      headers: { token, ...(body ? { 'content-type': 'application/json' } : {}) },
      payload: body ? JSON.stringify(body) : undefined,
    });
    expect(res.json()).toEqual({ code: 40000, msg: '请求内容包含无效字符', data: null });
    expect((await t.get<{ nick: string }>('/userInfo/getUserInfo', token)).data.nick).not.toContain('\u0000');
  });
});

describe('paging', () => {
  const lists = ['/waterBook/recordlist', '/waterBook/recordListPage', '/billing/listPage'];
  // Whole numbers outside the range, 1e20 among them, get the range message; values that are not
  // whole numbers get the format message. 1000001 is the first one too high.
  it.each([
    ['1e20', '页码必须是 1 到 1000000 之间的整数'],
    ['1e18', '页码必须是 1 到 1000000 之间的整数'],
    ['1000001', '页码必须是 1 到 1000000 之间的整数'],
    ['0', '页码必须是 1 到 1000000 之间的整数'],
    ['-3', '页码必须是 1 到 1000000 之间的整数'],
    ['Infinity', '页码格式不正确'],
    ['NaN', '页码格式不正确'],
    ['1.5', '页码格式不正确'],
  ])('refuses current=%s on every list', async (current, msg) => {
    t = await freshApp();
    const token = await t.register();
    // Every list gets the same query, so only the page number can be the reason for the refusal.
    for (const path of lists) {
      const r = await t.get(path, token, { current, size: 10, dateStr: '2024-03-01' });
      expect(r, path).toEqual({ code: 40000, msg, data: null });
    }
  });

  it('refuses sizes out of range and still reads large sizes as 50', async () => {
    t = await freshApp();
    const token = await t.register();
    expect(await t.get('/waterBook/recordListPage', token, { size: '1e9' })).toEqual({
      code: 40000,
      msg: '每页条数必须是 1 到 1000 之间的整数',
      data: null,
    });
    // Both values are the highest accepted. A page this far out still succeeds, and the reply
    // reports the size actually used, 50.
    const last = await t.get<{ size: number }>('/waterBook/recordListPage', token, {
      current: 1_000_000,
      size: 1000,
    });
    expect(last.code).toBe(20000);
    expect(last.data.size).toBe(50);
  });
});
