/*
 * Checks what the app serves over HTTP besides its business logic: the built client and its
 * precompressed copies, caching and security headers, compressed JSON, the agreement pages and
 * cross-origin rules. Tests that need a client write a small one into a temporary folder and pass
 * it as STATIC_DIR; the others start the app without that setting. Requests go through `inject`,
 * so headers and raw bytes can be compared without a network. As the app lives in the shared `t`,
 * the hook closes it after each test.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { chooseEncoding } from '../src/lib/compress.js';
import { addEntry, freshApp, type TestApp } from './helpers.js';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe('one origin for everything', () => {
  it('serves the built client at "/" beside the service pictures under /assets/', async () => {
    // The process id and the time keep runs side by side from sharing a folder.
    const dir = join(process.env.TMPDIR ?? '/tmp', `hemu-client-${process.pid}-${Date.now()}`);
    mkdirSync(join(dir, 'assets'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>client</title>');
    writeFileSync(join(dir, 'assets', 'index-abc.js'), 'console.log(1)');
    t = await freshApp({ STATIC_DIR: dir });
    const index = await t.app.inject({ method: 'GET', url: '/' });
    expect(index.statusCode).toBe(200);
    expect(index.body).toContain('<title>client</title>');
    const js = await t.app.inject({ method: 'GET', url: '/assets/index-abc.js' });
    expect(js.statusCode).toBe(200);
    expect(js.headers['content-type']).toContain('javascript');
    // This picture was not written into the client folder, so the service must look in its own
    // pictures as well, although both live under /assets/.
    const art = await t.app.inject({ method: 'GET', url: '/assets/avatar/default.svg' });
    expect(art.statusCode).toBe(200);
    // No such file exists. A request that accepts HTML gets the index page instead, so the client
    // can open at a deep address.
    const deep = await t.app.inject({ method: 'GET', url: '/some/page', headers: { accept: 'text/html' } });
    expect(deep.body).toContain('<title>client</title>');
  });

  it('sends the precompressed copy the browser accepts, hashed assets for a year, index.html revalidated', async () => {
    const dir = join(process.env.TMPDIR ?? '/tmp', `hemu-client-${process.pid}-${Date.now()}-z`);
    mkdirSync(join(dir, 'assets'), { recursive: true });
    // 1600 characters outside ASCII, 4800 bytes in UTF-8, so a wrong length or decoding would show
    // in the comparison below.
    const js = `console.log(${JSON.stringify('禾木'.repeat(800))})`;
    const html = '<!doctype html><title>client</title>';
    writeFileSync(join(dir, 'index.html'), html);
    writeFileSync(join(dir, 'index.html.br'), brotliCompressSync(html));
    writeFileSync(join(dir, 'index.html.gz'), gzipSync(html));
    writeFileSync(join(dir, 'assets', 'index-abc.js'), js);
    writeFileSync(join(dir, 'assets', 'index-abc.js.br'), brotliCompressSync(js));
    writeFileSync(join(dir, 'assets', 'index-abc.js.gz'), gzipSync(js));
    t = await freshApp({ STATIC_DIR: dir });
    const get = (url: string, encoding?: string) =>
      t?.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} });
    // Header sent, encoding expected, and how to undo it. Brotli wins even when listed last, `q=0`
    // rules it out, and without a header the plain file comes back.
    const cases: [string | undefined, string | undefined, (b: Buffer) => Buffer][] = [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      ['br;q=0, gzip', 'gzip', gunzipSync],
      [undefined, undefined, (b) => b],
    ];
    for (const [accept, encoding, decode] of cases) {
      const res = await get('/assets/index-abc.js', accept);
      // The second argument of `expect` names the case in the failure message, as the loop would
      // otherwise hide which one broke.
      expect(res?.statusCode, accept).toBe(200);
      expect(res?.headers['content-encoding'], accept).toBe(encoding);
      expect(res?.headers['content-type'], accept).toContain('javascript');
      // 31536000 seconds are 365 days. So long a time works only for names that change with the
      // content.
      expect(res?.headers['cache-control'], accept).toBe('public, max-age=31536000, immutable');
      // Needed on the plain reply too: without it a shared cache could hand Brotli bytes to a
      // client that never asked for them.
      expect(String(res?.headers.vary).toLowerCase(), accept).toContain('accept-encoding');
      expect(decode(res?.rawPayload as Buffer).toString(), accept).toBe(js);
    }
    // Each header here names a single encoding, so it doubles as the expected value; undefined
    // means no header sent and none returned.
    for (const [url, accept] of [
      ['/', 'br'],
      ['/', undefined],
      ['/index.html', 'gzip'],
    ]) {
      const page = await get(url as string, accept);
      expect(page?.statusCode, url).toBe(200);
      // `no-cache` allows storing but asks the server before each use. A stale page would go on
      // pointing to the hashed files of an earlier build.
      expect(page?.headers['cache-control'], url).toBe('no-cache');
      expect(page?.headers['content-encoding'], url).toBe(accept);
    }
    const deep = await t.app.inject({ method: 'GET', url: '/some/page', headers: { accept: 'text/html' } });
    expect(deep.headers['cache-control']).toBe('no-cache');
    // The service's own pictures are not named by content: an hour.
    expect((await get('/assets/avatar/default.svg'))?.headers['cache-control']).toBe('public, max-age=3600');
  });

  it('serves the service worker and the manifest with their types, checked on every use, and lets the page load them', async () => {
    const dir = join(process.env.TMPDIR ?? '/tmp', `hemu-client-${process.pid}-${Date.now()}-sw`);
    mkdirSync(dir, { recursive: true });
    const worker = `self.addEventListener('fetch', () => {});${' '.repeat(2000)}`;
    writeFileSync(
      join(dir, 'index.html'),
      '<!doctype html><link rel="manifest" href="./manifest.webmanifest">',
    );
    writeFileSync(join(dir, 'sw.js'), worker);
    writeFileSync(join(dir, 'sw.js.br'), brotliCompressSync(worker));
    writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"禾木账簿"}');
    t = await freshApp({ STATIC_DIR: dir });
    for (const [url, type] of [
      ['/sw.js', /^application\/javascript/],
      ['/manifest.webmanifest', /^application\/manifest\+json/],
    ] as const) {
      // Only the worker has a `.br` copy. The manifest must come through with the right type even
      // when the client accepts Brotli and no such copy exists.
      for (const accept of ['br', undefined]) {
        const res = await t.app.inject({
          method: 'GET',
          url,
          headers: accept ? { 'accept-encoding': accept } : {},
        });
        expect(res.statusCode, url).toBe(200);
        expect(res.headers['content-type'], url).toMatch(type);
        // a cached worker would keep a deployment from ever being found
        expect(res.headers['cache-control'], url).toBe('no-cache');
      }
    }
    const policy = String(
      (await t.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'],
    );
    expect(policy).toMatch(/(^|; )worker-src 'self'/);
    expect(policy).toMatch(/(^|; )default-src 'self'/);
    // Without a directive of its own, the manifest falls under `default-src 'self'`, which lets it
    // load. A `manifest-src` would take over from that rule.
    expect(policy).not.toMatch(/manifest-src/);
  });

  it('compresses JSON replies past a small size for clients that accept it, and only those', async () => {
    t = await freshApp();
    const token = await t.register();
    // Twelve entries fill the page of five asked for below, which makes the reply long enough to
    // be compressed.
    for (let i = 0; i < 12; i++) await addEntry(t, token, { remark: `第${i}笔` });
    const url = '/waterBook/recordlist?current=1&size=5&date=&desc=true';
    const plain = await t.app.inject({ method: 'GET', url, headers: { token } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    // The plain reply also varies by encoding, since the same address can answer in compressed
    // form.
    expect(plain.headers.vary).toContain('Accept-Encoding');
    const br = await t.app.inject({ method: 'GET', url, headers: { token, 'accept-encoding': 'gzip, br' } });
    expect(br.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(plain.body);
    // The saving has to be real: for 3000 plain bytes, fewer than 1000 may be sent.
    expect(br.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
    const gz = await t.app.inject({ method: 'GET', url, headers: { token, 'accept-encoding': 'gzip' } });
    expect(gunzipSync(gz.rawPayload).toString()).toBe(plain.body);
    // A short reply is not worth it.
    const small = await t.app.inject({
      method: 'GET',
      url: '/waterBook/monthMoney?model=2',
      headers: { token, 'accept-encoding': 'br' },
    });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json().code).toBe(20000);
  });

  // `*` accepts any encoding, so the preferred Brotli is taken. `identity` alone, or `q=0` on
  // both, leaves the reply uncompressed.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip;q=1.0, br;q=0', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
    ['', undefined],
  ])('takes %o as %s', (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding);
  });

  it('answers unknown API paths in the envelope and runs without a built client', async () => {
    t = await freshApp();
    const res = await t.app.inject({ method: 'GET', url: '/waterBook/nothing' });
    // API errors travel with status 200 and carry their own code in the body. The missing index
    // page below is a real 404.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 40004, msg: '接口不存在', data: null });
    expect((await t.app.inject({ method: 'GET', url: '/' })).statusCode).toBe(404);
  });

  it.each(['/agreement/user', '/agreement/privacy'])(
    '%s is a readable Chinese page without scripts',
    async (url) => {
      t = await freshApp();
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toContain('text/html');
      expect(res.body).toMatch(/<html lang="zh-CN">/);
      expect(res.body).toMatch(/协议/);
      expect(res.body).not.toMatch(/<script/i);
      // With `'none'` as the default, whatever the policy does not name is blocked, so a script
      // that slipped into the page would not run either.
      expect(res.headers['content-security-policy']).toContain("default-src 'none'");
      // the phone app frames it from its own origin
      expect(res.headers['content-security-policy']).toMatch(
        /frame-ancestors 'self' capacitor:\/\/localhost/,
      );
    },
  );

  it('allows the phone app origins with the TOKEN header, and no others', async () => {
    // Only the web origin is configured. The three localhost origins must pass as well, so the
    // setting adds to them and does not replace them.
    t = await freshApp({ CORS_ORIGINS: 'https://web.example.com' });
    for (const origin of [
      'capacitor://localhost',
      'http://localhost',
      'https://localhost',
      'https://web.example.com',
    ]) {
      // The preflight a browser sends before a request with a custom header; the real GET follows
      // only if this reply allows both the origin and `token`.
      const res = await t.app.inject({
        method: 'OPTIONS',
        url: '/waterBook/list',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'token',
        },
      });
      expect(res.headers['access-control-allow-origin'], origin).toBe(origin);
      // Header names ignore case, so the list is lowered before the search.
      expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('token');
    }
    const evil = await t.app.inject({
      method: 'OPTIONS',
      url: '/waterBook/list',
      headers: { origin: 'https://evil.example.com', 'access-control-request-method': 'GET' },
    });
    // A missing header is the refusal: the browser then keeps the reply from the page.
    expect(evil.headers['access-control-allow-origin']).toBeUndefined();
  });

  // JSON.parse throws on empty input, so such a request succeeds only if the service accepts a
  // body with nothing in it.
  it('takes a POST whose JSON content type comes with an empty body', async () => {
    t = await freshApp();
    const token = await t.register();
    const res = await t.app.inject({
      method: 'POST',
      url: '/userInfo/changeJoinLine',
      headers: { token, 'content-type': 'application/json; charset=utf-8' },
      payload: '',
    });
    expect(res.json()).toMatchObject({ code: 20000 });
  });
});
