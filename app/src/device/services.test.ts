/*
 * Exercises several device helpers: the form upload against a local HTTP server, the WeChat answer
 * stream, the push wrapper, file names and the app version. The upload tests share one server, and
 * each sets the reply it needs before uploading. The WeChat and push tests work on the modules'
 * shared objects, so whatever a test switches on there stays on for the tests after it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import pkg from '../../package.json' with { type: 'json' };
import { json, type LocalServer, startLocalServer } from '../../test/local_server';
import { appInfo } from './app_info';
import { formUploader } from './object_storage';
import { push, setPush } from './push';
import { baseName, tempFilePath } from './temp_files';
import { toJsonObject, wechat } from './wechat';

describe('object storage form upload', () => {
  let server: LocalServer;
  beforeAll(async () => {
    server = await startLocalServer();
  });
  afterAll(() => server.close());

  it('posts token, key and file as multipart form data and returns the stored key', async () => {
    server.respond((_req, res) => json(res, { key: 'IMG_0001.jpg', hash: 'abc' }));
    const upload = formUploader(() => `${server.baseUrl}/oss/form`);
    const file = new File([new Uint8Array([1, 2, 3])], 'x.jpg', { type: 'image/jpeg' });
    const out = await upload({ token: 'up-token', key: 'IMG_0001.jpg', file });
    expect(out).toEqual({ key: 'IMG_0001.jpg' });
    const [req] = server.seen;
    expect(req.method).toBe('POST');
    expect(req.path).toBe('/oss/form');
    // `Response` does the multipart parsing. It needs the request's own content type, because that
    // header carries the boundary between the parts.
    const form = await new Response(new Uint8Array(req.body), {
      headers: { 'content-type': String(req.headers['content-type']) },
    }).formData();
    expect(form.get('token')).toBe('up-token');
    expect(form.get('key')).toBe('IMG_0001.jpg');
    const sent = form.get('file') as File;
    // The file went in as `x.jpg`; the part is sent under the storage key instead.
    expect(sent.name).toBe('IMG_0001.jpg');
    expect([...new Uint8Array(await sent.arrayBuffer())]).toEqual([1, 2, 3]);
  });

  // The replies are set inside functions because this table is built before `beforeAll` has
  // assigned `server`.
  it.each([
    ['an error status', () => server.respond((_req, res) => json(res, { error: 'bad token' }, 401))],
    ['a reply without a key', () => server.respond((_req, res) => json(res, { hash: 'abc' }))],
  ])('fails on %s', async (_name, arrange) => {
    arrange();
    const upload = formUploader(() => `${server.baseUrl}/oss/form`);
    await expect(upload({ token: 't', key: 'k', file: new Blob(['x']) })).rejects.toThrow();
  });
});

describe('WeChat', () => {
  it('skips registration without an app id with one log line', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The empty id is checked before the platform, so the one line logged is the one about the
    // missing id and not the browser's registration line.
    await wechat.registerApp('', '');
    expect(log).toHaveBeenCalledTimes(1);
    log.mockRestore();
  });

  it('hands every answer to subscribers as a JSON object until they unsubscribe', () => {
    const seen: unknown[] = [];
    const stop = wechat.onResponse((a) => seen.push(a));
    wechat.emitForTest({ extMsg: 'cancel', errCode: 0 });
    // Only the outer text is parsed: `extMsg` holds JSON itself and stays a string, as the
    // expected list shows.
    wechat.emitForTest('{"extMsg":"{\\"token\\":\\"t\\"}"}');
    stop();
    wechat.emitForTest({ extMsg: 'late' });
    expect(seen).toEqual([{ extMsg: 'cancel', errCode: 0 }, { extMsg: '{"token":"t"}' }]);
    // A number has no keys of its own, so it is wrapped under `value`.
    expect(toJsonObject(7)).toEqual({ value: 7 });
  });
});

describe('push', () => {
  // Has to run before the next test: `enabled` is never set back to false, so once a key has been
  // given the handlers below would reach the implementation.
  it('with an empty key logs one line and sets nothing up', async () => {
    // These mocks return undefined rather than a promise, so `Push` would throw on `.catch` if it
    // called one of them.
    const impl = { setup: vi.fn(), applyPushAuthority: vi.fn(), addEventHandler: vi.fn() };
    setPush(impl);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await push.setup({ appKey: '', channel: 'developer-default', production: true, debug: true });
    await push.applyPushAuthority({ sound: true, alert: true, badge: false });
    await push.addEventHandler({ onReceiveNotification: () => {}, onOpenNotification: () => {} });
    // Three calls, one line: only `setup` reports the missing key, the other two return silently.
    expect(log).toHaveBeenCalledTimes(1);
    expect(impl.setup).not.toHaveBeenCalled();
    expect(impl.addEventHandler).not.toHaveBeenCalled();
    log.mockRestore();
  });

  it('passes the set-up values on when a key is given, and swallows a failing set-up', async () => {
    const impl = {
      setup: vi.fn(async () => {
        throw new Error('no push service');
      }),
      applyPushAuthority: vi.fn(async () => {}),
      addEventHandler: vi.fn(async () => {}),
    };
    setPush(impl);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // `Push` looks only at whether the key is empty, so the length used here does not matter to
    // it.
    const options = { appKey: 'k'.repeat(24), channel: 'developer-default', production: true, debug: true };
    await push.setup(options);
    await push.applyPushAuthority({ sound: true, alert: true, badge: false });
    expect(impl.setup).toHaveBeenCalledWith(options);
    // The request arrives although set-up has just failed, because push is switched on before the
    // implementation is awaited.
    expect(impl.applyPushAuthority).toHaveBeenCalledWith({ sound: true, alert: true, badge: false });
    log.mockRestore();
  });
});

describe('temporary files', () => {
  it('names a file after the time in the temporary directory', () => {
    // The time is passed in, so the name does not depend on the clock.
    expect(tempFilePath('.jpg', 1700000000123)).toBe('/tmp/1700000000123.jpg');
    // The query is cut off before the last slash is looked for, so a slash inside it could not
    // shift the result.
    expect(baseName('file:///data/cache/IMG_0001.jpg?x=1')).toBe('IMG_0001.jpg');
  });
});

describe('app version in the browser', () => {
  it('is the client package version injected at build', async () => {
    expect(await appInfo.version()).toBe(pkg.version);
    expect(await appInfo.describe()).toContain(pkg.version);
  });
});
